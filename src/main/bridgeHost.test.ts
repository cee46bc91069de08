// What the core hands the window for each answer and notification, checked without a browser: the
// page-side function is run on the arguments the window's call would carry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { BINDING_NAME, DISPATCH_NAME, fileContentAsBase64, type BridgeAnswer } from '../bridge/protocol.js';
import type { Channel } from '../bridge/members.js';
import { createHandlerRegistry, type HandlerRegistry, type RequestHandler } from '../ipc/registry.js';
import { createScriptedWindow } from '../platform/window/scripted.js';
import { encodeJson, JsonText } from '../shared/jsonText.js';
import { attachBridgeHost, dispatchParams, encodeAnswer, encodeNotification } from './bridgeHost.js';
import { APP_ORIGIN, scriptedWindow } from './testing/scriptedWindow.js';

/** Runs the page's side of one call into the page and answers what its dispatcher was given. */
function deliveredToPage(params: ReturnType<typeof dispatchParams>, withDispatcher = true): unknown[] {
  const given: unknown[] = [];
  const scope: Record<string, unknown> = withDispatcher ? { [DISPATCH_NAME]: (message: unknown) => given.push(message) } : {};
  // The declaration reaches the dispatcher as a global, as it does in the page.
  const fn = new Function(DISPATCH_NAME, `return (${params.call.source});`)(scope[DISPATCH_NAME]) as (...args: unknown[]) => unknown;
  fn(...params.call.texts);
  return given;
}

/** A record keyed by odd names, each an own member. */
function namesRecord(names: string[]): Record<string, unknown> {
  const record = Object.create(null) as Record<string, unknown>;
  // Defined rather than assigned, so that "__proto__" becomes a plain member. A repeated name
  // replaces the earlier one: for ["a", "a"] one member remains, with i = 1.
  names.forEach((name, i) => Object.defineProperty(record, name, { value: { i, labels: ['B7'] }, enumerable: true, writable: true, configurable: true }));
  return record;
}

/**
 * Names that are hard to carry: object internals, keys such as "12" that objects list before other
 * names, characters that need escaping, and a lone surrogate. A "toJSON" member holds a record
 * here, not a function, so JSON.stringify treats it as data.
 */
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
        // Compared as text, so the order of members and the escaping must match too, not just the
        // parsed value.
        expect(message.text).toBe(JSON.stringify({ event: 'bingo:entry-assigned', payload }));
        const [delivered] = deliveredToPage(dispatchParams(7, message, true));
        expect(delivered).toEqual(JSON.parse(JSON.stringify({ event: 'bingo:entry-assigned', payload })));
        // Buyers named like object internals are members, not prototypes.
        const seen = (delivered as { payload: { state: { players: object } } }).payload.state.players;
        // A "__proto__" name taken as the prototype would be missing from these keys.
        expect(Object.keys(seen)).toEqual(Object.keys(players));
      }),
      { numRuns: 150 },
    );
  });

  it('a large text is handed over as several arguments', () => {
    const big = encodeJson({ players: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`buyer${i}`, 'z'.repeat(200)])), state: JsonText.of('1') })!;
    const params = dispatchParams(3, encodeNotification('x', big)!, true);
    expect(params.call.texts.length).toBeGreaterThan(1);
    expect(params.document).toBe(3);
    expect(deliveredToPage(params)).toEqual([{ event: 'x', payload: JSON.parse(big.text) }]);
  });

  // A missing payload travels as null, because JSON would leave out an undefined member and the
  // page would get no payload field at all.
  it.each([
    ['no payload', undefined, { event: 'n', payload: null }],
    ['a plain payload', { a: [1, 'two'] }, { event: 'n', payload: { a: [1, 'two'] } }],
  ])('%s', (_what, payload, expected) => {
    expect(JSON.parse(encodeNotification('n', payload)!.text)).toEqual(expected);
  });

  it('a payload JSON cannot carry is dropped, as before', () => {
    // JSON.stringify throws on a BigInt; the encoder catches that and gives null, and the host
    // then sends nothing.
    expect(encodeNotification('n', { n: 1n })).toBeNull();
    // A text that failed to encode keeps its error, which surfaces once something tries to send
    // it.
    expect(encodeNotification('n', { state: JsonText.failed(new TypeError('no')) })).toBeNull();
  });

  it('a page without the dispatcher is left alone', () => {
    // Guarded, as notifications are: they may reach a page whose dispatcher is not set up yet,
    // where a plain call would throw.
    const params = dispatchParams(1, encodeNotification('n', { a: 1 })!, true);
    expect(deliveredToPage(params, false)).toEqual([]);
  });
});

describe('answers', () => {
  // An answer is never simply dropped, since the page has a request waiting for it. When the value
  // cannot be encoded, a failure with the same id goes out instead, so the request still settles.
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
    // Unguarded, as the host sends answers: they go to the context that has just asked.
    const [delivered] = deliveredToPage(dispatchParams(2, encodeAnswer(reply), false));
    expect(delivered).toEqual(expected);
  });
});

describe('the host on a window', () => {
  const ORIGIN = 'http://app.tallowind.localhost';

  let registry: HandlerRegistry;
  // The transport carries whatever a handler gives: these answers need not be the table's.
  const handle = (channel: Channel, handler: (...args: unknown[]) => unknown) => registry.handle(channel, handler as RequestHandler<Channel>);
  beforeEach(() => {
    registry = createHandlerRegistry();
  });

  async function attached() {
    const win = createScriptedWindow();
    const host = await attachBridgeHost(win, { origins: [ORIGIN], handlers: registry });
    const page = win.openDocument({ origin: ORIGIN });
    const calls = () => win.calls;
    const request = async (id: number, channel: string) => {
      page.callBinding(BINDING_NAME, JSON.stringify({ id, channel, args: [] }));
      for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    };
    return { host, calls, request };
  }

  it('answers a request whose value holds a text, and delivers a notification holding one', async () => {
    const win = scriptedWindow();
    const host = await attachBridgeHost(win.window, { origins: [APP_ORIGIN], handlers: registry });
    const twk = win.openPage();
    const state = encodeJson({ players: namesRecord(['__proto__', 'Ann']) }) as JsonText;
    handle('games:bingo:getState', () => ({ ok: true, state }));
    const heard: unknown[] = [];
    twk.events.on('bingo:reset', (payload) => heard.push(payload));
    const answer = await twk.games.bingo.getState();
    host.notify('bingo:reset', state);
    await win.settle();
    expect(answer).toEqual({ ok: true, state: JSON.parse(state.text) });
    expect(heard).toEqual([JSON.parse(state.text)]);
    // Buyers named like object internals are members, not prototypes.
    expect(Object.keys((heard[0] as { players: object }).players)).toEqual(['__proto__', 'Ann']);
    // The same state reaches the page once and is handed out as one frozen value.
    expect(heard[0]).toBe((answer as { state?: unknown }).state);
    expect(Object.isFrozen(heard[0])).toBe(true);
    host.detach();
  });

  it('sends an answer made at once before the work its handler started goes on, and a later answer when it comes', async () => {
    const win = scriptedWindow();
    const host = await attachBridgeHost(win.window, { origins: [APP_ORIGIN], handlers: registry });
    const twk = win.openPage();
    const order: string[] = [];
    const answers = () => win.calls.length;
    handle('app:getVersion', () => {
      // Such as a game's display for the viewers, started and not waited for.
      void Promise.resolve().then(() => order.push(`display started, ${answers()} answer(s) out`));
      return '1.2.3';
    });
    handle('shows:getActive', async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return { showId: 7 };
    });
    await expect(twk.app.getVersion()).resolves.toBe('1.2.3');
    await expect(twk.shows.getActive()).resolves.toEqual({ showId: 7 });
    expect(order).toEqual(['display started, 1 answer(s) out']);
    host.detach();
  });

  it('hands a file over beside an answer given as text', async () => {
    const { calls, request } = await attached();
    handle('shipping:getPdfPreviewData', () => ({ ok: true, name: 'slip.pdf', data: fileContentAsBase64('/tmp/slip.pdf', 12) }));
    await request(2, 'shipping:getPdfPreviewData');
    const { call } = calls()[0]!;
    const [first] = call.texts;
    expect(typeof first).toBe('string');
    expect(JSON.parse(first!)).toEqual({ id: 2, ok: true, value: { ok: true, name: 'slip.pdf', data: null }, files: [{ field: 'data', size: 12 }] });
    expect(call.files).toEqual(['/tmp/slip.pdf']);
  });

  it("listens only to the app's documents, and notifies only the main frame's app page", async () => {
    const win = createScriptedWindow();
    const host = await attachBridgeHost(win, { origins: [ORIGIN], handlers: registry });
    handle('app:getVersion', () => '1.2.3');
    const other = win.openDocument({ origin: 'https://evil.example' });
    const frame = win.openDocument({ origin: ORIGIN, inMainFrame: false });
    const main = win.openDocument({ origin: ORIGIN });
    for (const page of [other, frame, main]) page.callBinding(BINDING_NAME, JSON.stringify({ id: page.id, channel: 'app:getVersion', args: [] }));
    await win.settle();
    host.notify('winner:captured', { username: 'ann' });
    const sent = win.calls.map(({ document, call }) => [document, JSON.parse(call.texts.join(''))]);
    expect(sent).toEqual([
      [frame.id, { id: frame.id, ok: true, value: '1.2.3' }],
      [main.id, { id: main.id, ok: true, value: '1.2.3' }],
      [main.id, { event: 'winner:captured', payload: { username: 'ann' } }],
    ]);
    host.detach();
  });

  it.each([
    ['its main page is gone', (win: ReturnType<typeof createScriptedWindow>, id: number) => win.closeDocument(id)],
    ['every document is gone', (win: ReturnType<typeof createScriptedWindow>) => win.clearDocuments()],
  ])('drops a notification once %s, and hears the next main page', async (_what, away) => {
    const win = createScriptedWindow();
    const host = await attachBridgeHost(win, { origins: [ORIGIN], handlers: registry });
    const first = win.openDocument({ origin: ORIGIN });
    away(win, first.id);
    host.notify('n', 1);
    expect(win.calls).toEqual([]);
    const next = win.openDocument({ origin: ORIGIN });
    host.notify('n', 2);
    expect(win.calls.map((c) => c.document)).toEqual([next.id]);
    host.detach();
  });

  it('hears nothing once detached', async () => {
    const win = createScriptedWindow();
    const host = await attachBridgeHost(win, { origins: [ORIGIN], handlers: registry });
    const page = win.openDocument({ origin: ORIGIN });
    handle('app:getVersion', () => '1.2.3');
    host.detach();
    page.callBinding(BINDING_NAME, JSON.stringify({ id: 1, channel: 'app:getVersion', args: [] }));
    await win.settle();
    host.notify('n', 1);
    win.openDocument({ origin: ORIGIN });
    host.notify('n', 2);
    expect(win.calls).toEqual([]);
  });

  it("a file handed beside an answer reaches the page's request as its content", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-handover-'));
    const file = path.join(dir, 'slip.pdf');
    fs.writeFileSync(file, Buffer.from('%PDF-1.7 slip'));
    try {
      const win = scriptedWindow();
      const host = await attachBridgeHost(win.window, { origins: [APP_ORIGIN], handlers: registry });
      const twk = win.openPage();
      handle('shipping:getPdfPreviewData', (p) => ({ ok: true, name: 'slip.pdf', data: fileContentAsBase64(String(p), fs.statSync(file).size) }));
      await expect(twk.shipping.getPdfPreviewData(file)).resolves.toEqual({ ok: true, name: 'slip.pdf', data: Buffer.from('%PDF-1.7 slip').toString('base64') });
      expect(win.calls.at(-1)?.call.files).toEqual([file]);
      host.detach();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
