// What the core hands the window for each answer and notification, checked without a browser: the
// page-side function is run on the arguments the DevTools call would carry.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DISPATCH_NAME, type BridgeAnswer } from '../bridge/protocol.js';
import { encodeJson, JsonText } from '../shared/jsonText.js';
import { dispatchParams, encodeAnswer, encodeNotification } from './bridgeHost.js';

/** Runs the page's side of one DevTools call and answers what its dispatcher was given. */
function deliveredToPage(params: ReturnType<typeof dispatchParams>, withDispatcher = true): unknown[] {
  const given: unknown[] = [];
  const scope: Record<string, unknown> = withDispatcher ? { [DISPATCH_NAME]: (message: unknown) => given.push(message) } : {};
  // The declaration reaches the dispatcher as a global, as it does in the page.
  const fn = new Function(DISPATCH_NAME, `return (${params.functionDeclaration});`)(scope[DISPATCH_NAME]) as (...args: unknown[]) => unknown;
  fn(...(params.arguments ?? []).map((a) => a.value));
  return given;
}

/** A record keyed by odd names, each an own member. */
function namesRecord(names: string[]): Record<string, unknown> {
  const record = Object.create(null) as Record<string, unknown>;
  names.forEach((name, i) => Object.defineProperty(record, name, { value: { i, labels: ['B7'] }, enumerable: true, writable: true, configurable: true }));
  return record;
}

const oddName = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toJSON', '0', '12', 'a"b', 'back\\slash', '😀', '\ud800', '\u2028'), fc.string({ maxLength: 6 }));

describe('notifications', () => {
  it('the page is given the value JSON.stringify would carry, however the text is cut into pieces', () => {
    fc.assert(
      fc.property(fc.array(oddName, { maxLength: 30 }), fc.integer({ min: 1, max: 4000 }), (names, pad) => {
        const players = namesRecord(names);
        // A state already held as text next to plain members, large enough to travel in several pieces.
        const state = encodeJson({ players, note: 'x'.repeat(pad), more: 'y'.repeat(pad) }) as JsonText;
        const payload = { ok: true, phase: 'collecting', state };
        const message = encodeNotification('bingo:entry-assigned', payload)!;
        expect(message.text).toBe(JSON.stringify({ event: 'bingo:entry-assigned', payload }));
        const [delivered] = deliveredToPage(dispatchParams(7, message, true));
        expect(delivered).toEqual(JSON.parse(JSON.stringify({ event: 'bingo:entry-assigned', payload })));
        // Buyers named like object internals are members, not prototypes.
        const seen = (delivered as { payload: { state: { players: object } } }).payload.state.players;
        expect(Object.keys(seen)).toEqual(Object.keys(players));
      }),
      { numRuns: 150 },
    );
  });

  it('a large text is handed over as several arguments', () => {
    const big = encodeJson({ players: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`buyer${i}`, 'z'.repeat(200)])), state: JsonText.of('1') })!;
    const params = dispatchParams(3, encodeNotification('x', big)!, true);
    expect(params.arguments!.length).toBeGreaterThan(1);
    expect(params.executionContextId).toBe(3);
    expect(deliveredToPage(params)).toEqual([{ event: 'x', payload: JSON.parse(big.text) }]);
  });

  it.each([
    ['no payload', undefined, { event: 'n', payload: null }],
    ['a plain payload', { a: [1, 'two'] }, { event: 'n', payload: { a: [1, 'two'] } }],
  ])('%s', (_what, payload, expected) => {
    expect(JSON.parse(encodeNotification('n', payload)!.text)).toEqual(expected);
  });

  it('a payload JSON cannot carry is dropped, as before', () => {
    expect(encodeNotification('n', { n: 1n })).toBeNull();
    expect(encodeNotification('n', { state: JsonText.failed(new TypeError('no')) })).toBeNull();
  });

  it('a page without the dispatcher is left alone', () => {
    const params = dispatchParams(1, encodeNotification('n', { a: 1 })!, true);
    expect(deliveredToPage(params, false)).toEqual([]);
  });
});

describe('answers', () => {
  it.each<[string, BridgeAnswer, unknown]>([
    ['a value with a text inside', { id: 4, ok: true, value: { ok: true, state: JsonText.of('{"phase":"active"}') } }, { id: 4, ok: true, value: { ok: true, state: { phase: 'active' } } }],
    ['a failure', { id: 5, ok: false, message: 'boom' }, { id: 5, ok: false, message: 'boom' }],
    [
      'a value JSON cannot carry',
      { id: 6, ok: true, value: { n: 1n } },
      { id: 6, ok: false, message: 'The answer could not be sent: Do not know how to serialize a BigInt' },
    ],
    [
      'a text that failed to encode',
      { id: 8, ok: true, value: { state: JsonText.failed(new TypeError('Do not know how to serialize a BigInt')) } },
      { id: 8, ok: false, message: 'The answer could not be sent: Do not know how to serialize a BigInt' },
    ],
  ])('%s', (_what, reply, expected) => {
    const [delivered] = deliveredToPage(dispatchParams(2, encodeAnswer(reply), false));
    expect(delivered).toEqual(expected);
  });
});
