// The window's bridge and the test fake deliver notifications by one rule; each case runs on both.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, JsonMembers } from '../shared/jsonText.js';
import { createFakeTwk } from './fakeTwk.js';
import { createBindingTransport } from './preload.js';
import type { BridgeNotification } from './protocol.js';
import { STATE_OF_NOTIFICATION } from './stateChanges.js';
import { createStateOutbox } from './stateOutbox.js';
import { createTwk, type Twk } from './twk.js';

type Wire = { twk: Twk; notify: (name: string, payload: unknown) => void };

const wires: Array<[string, () => Wire]> = [
  [
    'the window bridge',
    () => {
      const { transport, dispatch } = createBindingTransport(() => {});
      // As the core sends it: a game state taken out and sent as a change, the message as JSON.
      const outbox = createStateOutbox();
      const notify = (event: string, payload: unknown) => {
        const place = STATE_OF_NOTIFICATION[event as keyof typeof STATE_OF_NOTIFICATION];
        const { container, state } = place ? outbox.takeOut(place, payload) : { container: payload, state: undefined };
        dispatch(JSON.parse(JSON.stringify({ event, payload: container, state })) as BridgeNotification);
      };
      return { twk: createTwk(transport), notify };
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

describe.each(wires)('game states on %s', (_name, makeWire) => {
  /** A wheel as the engine makes it: small fields around entries kept as blocks of members. */
  function wheel(entries: JsonMembers, status: string) {
    return encodeJson({ status, entries: entries.text('[', ']'), entryCount: entries.size });
  }

  it('reach every listener whole, frozen and as one value; a part that did not change stays the same value', () => {
    const { twk, notify } = makeWire();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: Array<Record<string, unknown>> = [];
    twk.events.on('binBonanza:state', (state) => {
      // A listener that changes what it received harms no other listener.
      (state as { status: string }).status = 'changed';
    });
    twk.events.on('binBonanza:state', (state) => seen.push(state as unknown as Record<string, unknown>));
    const entries = new JsonMembers();
    const sent: string[] = [];
    const send = (status: string) => {
      const text = wheel(entries, status)!;
      sent.push(text.text);
      notify('binBonanza:state', text);
    };
    for (const bin of [1, 2, 70, 71]) entries.set(String(bin), JSON.stringify({ binNumber: bin, username: `b${bin}` }));
    send('ready');
    send('drawing');
    entries.set('70', JSON.stringify({ binNumber: 70, username: 'c70' }));
    send('drawing');
    expect(seen.map((s) => JSON.stringify(s))).toEqual(sent);
    expect(console.error).toHaveBeenCalledWith('[bridge] listener of binBonanza:state failed', expect.any(TypeError));
    const [first, second, third] = seen as Array<{ entries: Array<{ binNumber: number }> }>;
    expect(Object.isFrozen(first) && Object.isFrozen(first!.entries) && Object.isFrozen(first!.entries[0])).toBe(true);
    expect(second!.entries).toBe(first!.entries);
    // Bins 1 and 2 share a block that did not change; the block of bins 70 and 71 did.
    expect(third!.entries[1]).toBe(first!.entries[1]);
    expect(third!.entries[2]).not.toBe(first!.entries[2]);
  });

  it('reach a listener that came after states nobody heard, whole', () => {
    const { twk, notify } = makeWire();
    const entries = new JsonMembers();
    const seen: string[] = [];
    entries.set('1', JSON.stringify({ binNumber: 1 }));
    notify('binBonanza:state', wheel(entries, 'ready'));
    entries.set('2', JSON.stringify({ binNumber: 2 }));
    notify('binBonanza:state', wheel(entries, 'ready'));
    twk.events.on('binBonanza:state', (state) => seen.push(JSON.stringify(state)));
    entries.set('70', JSON.stringify({ binNumber: 70 }));
    notify('binBonanza:state', wheel(entries, 'drawing'));
    expect(seen).toEqual([wheel(entries, 'drawing')!.text]);
  });
});
