// The window's bridge and the test fake deliver notifications by one rule; each case runs on both.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTwk } from './fakeTwk.js';
import { createBindingTransport } from './preload.js';
import { createTwk, type Twk } from './twk.js';

type Wire = { twk: Twk; notify: (name: string, payload: unknown) => void };

const wires: Array<[string, () => Wire]> = [
  [
    'the window bridge',
    () => {
      const { transport, dispatch } = createBindingTransport(() => {});
      return { twk: createTwk(transport), notify: (event, payload) => dispatch({ event, payload }) };
    },
  ],
  [
    'the test fake',
    () => {
      const fake = createFakeTwk();
      return { twk: fake.twk, notify: (name, payload) => fake.emit(name as 'uia:status', payload as never) };
    },
  ],
];

afterEach(() => vi.restoreAllMocks());

describe.each(wires)('notification delivery on %s', (_name, makeWire) => {
  it('a listener removed by an earlier one during a notification is not called', () => {
    const { twk, notify } = makeWire();
    const seen: string[] = [];
    let offSecond = () => {};
    twk.events.on('uia:status', () => {
      seen.push('first');
      offSecond();
    });
    offSecond = twk.events.on('uia:status', () => seen.push('second'));
    twk.events.on('uia:status', () => seen.push('third'));
    notify('uia:status', { status: 'watching' });
    notify('uia:status', { status: 'watching' });
    expect(seen).toEqual(['first', 'third', 'first', 'third']);
  });

  it('a listener added during a notification first hears the next one', () => {
    const { twk, notify } = makeWire();
    const seen: unknown[] = [];
    let added = false;
    twk.events.on('uia:detection', () => {
      if (added) return;
      added = true;
      twk.events.on('uia:detection', (q) => seen.push(q));
    });
    notify('uia:detection', 1);
    notify('uia:detection', 2);
    expect(seen).toEqual([2]);
  });

  it('the same callback subscribed twice hears each notification twice; a failing listener stops no other', () => {
    const { twk, notify } = makeWire();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    const cb = (p: unknown) => seen.push(p);
    twk.events.on('uia:status', () => {
      throw new Error('view fault');
    });
    const off = twk.events.on('uia:status', cb);
    twk.events.on('uia:status', cb);
    notify('uia:status', 'a');
    off();
    notify('uia:status', 'b');
    expect(seen).toEqual(['a', 'a', 'b']);
    expect(console.error).toHaveBeenCalledWith('[bridge] listener of uia:status failed', expect.any(Error));
  });
});
