// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBindingTransport } from './preload.js';
import { isBridgePage } from './protocol.js';

function wire() {
  const sent: Array<{ id: number; channel: string; args: unknown[] }> = [];
  const { transport, dispatch } = createBindingTransport((text) => sent.push(JSON.parse(text)));
  return { sent, transport, dispatch };
}

describe('binding transport', () => {
  it('sends JSON requests and settles each by its own answer, in any order', async () => {
    const { sent, transport, dispatch } = wire();
    const a = transport.invoke('winners:list', [5, undefined]);
    const b = transport.invoke('winners:forceCapture', ['@Bob']);
    expect(sent).toEqual([
      { id: 1, channel: 'winners:list', args: [5, null] },
      { id: 2, channel: 'winners:forceCapture', args: ['@Bob'] },
    ]);
    dispatch({ id: 2, ok: false, message: 'INVALID' });
    dispatch({ id: 1, ok: true, value: [] });
    dispatch({ id: 1, ok: true, value: 'late duplicate' });
    await expect(b).rejects.toThrow('INVALID');
    await expect(a).resolves.toEqual([]);
  });

  it('fails a request at once when the binding is gone', async () => {
    const { transport } = createBindingTransport(() => {
      throw new Error('binding gone');
    });
    await expect(transport.invoke('app:getVersion', [])).rejects.toThrow('binding gone');
  });

  it('passes notifications to each subscription until it unsubscribes', () => {
    const { transport, dispatch } = wire();
    const seen: unknown[][] = [[], [], []];
    const cb = (p: unknown) => seen[0]!.push(p);
    const off1 = transport.subscribe('uia:status', cb);
    transport.subscribe('uia:status', cb);
    transport.subscribe('uia:status', () => {
      throw new Error('listener fault');
    });
    transport.subscribe('uia:status', (p) => seen[1]!.push(p));
    transport.subscribe('demo:status', (p) => seen[2]!.push(p));
    dispatch({ event: 'uia:status', payload: 1 });
    off1();
    off1();
    dispatch({ event: 'uia:status', payload: 2 });
    expect(seen).toEqual([[1, 1, 2], [1, 2], []]);
  });
});

describe('isBridgePage', () => {
  const origins = ['http://app.tallowind.localhost'];
  it.each([
    ['http://app.tallowind.localhost/', true],
    ['http://app.tallowind.localhost/games', true],
    ['http://app.tallowind.localhost/companion', false],
    ['http://app.tallowind.localhost/companion/', false],
    ['http://app.tallowind.localhost/companion/join', false],
    ['http://app.tallowind.localhost/companion/join//', false],
    ['http://app.tallowind.localhost/companions', true],
    ['http://evil.example/', false],
    ['http://localhost:5173/', false],
    ['blob:http://app.tallowind.localhost/5f0c2a8e-1111-4c3b-9d2e-000000000000', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['data:text/html,hi', false],
  ])('%s → %s', (href, expected) => {
    expect(isBridgePage(new URL(href), origins)).toBe(expected);
  });
});
