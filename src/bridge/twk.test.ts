/*
 * Checks the `twk` record from the page's side, with `createFakeTwk` letting each test play the
 * core. A call applies its argument rule and goes out on a channel; `handle` supplies the answer
 * and `calls` keeps what was sent, so both directions are compared with hand-written values.
 * Notifications run the other way: `emit` delivers a payload under a name and `listenerCount`
 * tells how many subscriptions remain. A handler must be registered before the call that needs it,
 * since a channel without one rejects. The shape tests share one fake; the other tests make their
 * own, so recorded calls and listeners do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeTwk } from './fakeTwk.js';
import type { Channel } from './members.js';
import type { Twk } from './twk.js';

// The record as the page must see it, written out by hand: namespaces in order, members in order.
const EXPECTED_SHAPE = {
  events: ['onWinnerCaptured', 'onWinnerCaptureError', 'onChatSystemMessages', 'on'],
  clipboard: ['copyText', 'copyChatLine'],
  winners: ['list', 'add', 'clear', 'forceCapture', 'saveGiveaway', 'removeBinAssignment'],
  uia: ['getState', 'setEnabled'],
  shipping: [
    'pickInputPdf',
    'pickOutputPdf',
    'annotateLabels',
    'getPdfPreviewData',
    'getLabelPlacement',
    'saveLabelPlacement',
    'resetLabelPlacement',
    'importBuyersCsv',
    'exportWinnersCsv',
    'runDemo',
  ],
  mailing: ['list', 'openFile', 'getById', 'upsert', 'setChecked', 'setAllChecked', 'delete', 'clear', 'count', 'exportLabels'],
  shows: ['start', 'getActive', 'end', 'getAnalytics'],
  updater: ['getState', 'check', 'install', 'onState'],
  prizeVault: ['getStandings', 'pickCase', 'startDisplay', 'updateDisplay', 'reset', 'onCaseRevealed', 'onReset'],
  legacy: ['startNewShow'],
  buyerHistory: ['list', 'getProfile', 'getSummary'],
  games: {
    bingo: ['getState', 'getSummary', 'getBoard', 'getPlayers', 'configure', 'init', 'reset', 'start', 'stop', 'recordWin', 'drawNext'],
    binBonanza: ['getState', 'loadEntries', 'start', 'draw', 'reset'],
    vaultBreaker: ['getState', 'generateCode', 'setCode', 'setPrize', 'start', 'submitGuess', 'open', 'pushDisplay', 'reset'],
  },
  app: ['getVersion'],
};
/**
 * Members that sit directly on `twk` beside the namespaces. They are listed apart because
 * `shapeOf` leaves out functions that have nested records next to them.
 */
const TOP_LEVEL = ['importBuyersCsv', 'annotateLabels', 'exportWinnersCsv'];

type Shape = string[] | { [k: string]: Shape };

/**
 * Reduces a record to its names. One holding only functions becomes the list of their names in key
 * order; one with nested records becomes an object of their shapes, and functions at that same
 * level are dropped.
 */
function shapeOf(record: Record<string, unknown>): Shape {
  const functions = Object.keys(record).filter((k) => typeof record[k] === 'function');
  const nested = Object.keys(record).filter((k) => typeof record[k] === 'object');
  if (nested.length === 0) return functions;
  return Object.fromEntries(nested.map((k) => [k, shapeOf(record[k] as Record<string, unknown>)]));
}

/**
 * Lists the record itself and then its nested records at any depth, each with a dotted path such
 * as `twk.games.bingo`. The pairs feed `it.each`, where the path becomes the test's title.
 */
function namespaces(record: object, path = 'twk'): [string, object][] {
  const inner = Object.entries(record).filter(([, v]) => typeof v === 'object' && v !== null) as [string, object][];
  return [[path, record], ...inner.flatMap(([k, v]) => namespaces(v, `${path}.${k}`))];
}

describe('the twk record', () => {
  // Built while the tests are being collected, because `it.each(namespaces(twk))` below needs the
  // record before any test runs. Sharing it does no harm: the tests here only read it or attempt
  // changes that must throw.
  const { twk } = createFakeTwk();

  it('holds every namespace and member in order, then the three top-level members', () => {
    // `Object.keys` gives text keys in the order they were added, so comparing arrays also fixes
    // the order of the namespaces.
    expect(Object.keys(twk)).toEqual([...Object.keys(EXPECTED_SHAPE), ...TOP_LEVEL]);
    // `toEqual` ignores the key order of objects but not the order of arrays, so this comparison
    // covers the member order within each namespace.
    expect(shapeOf(twk as unknown as Record<string, unknown>)).toEqual(EXPECTED_SHAPE);
    for (const name of TOP_LEVEL) expect(typeof (twk as unknown as Record<string, unknown>)[name]).toBe('function');
  });

  it.each(namespaces(twk))('%s is frozen: nothing can be added, replaced or removed', (_path, record) => {
    const loose = record as Record<string, unknown>;
    // One existing key is enough, as freezing covers the whole object. For `twk` itself it is
    // `events`, so the root is tested by replacing and deleting a namespace.
    const [someKey] = Object.keys(loose);
    expect(Object.isFrozen(record)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws a TypeError; in sloppy
    // mode the write would be ignored silently and this expectation would fail.
    expect(() => {
      loose.injected = () => 1;
    }).toThrow(TypeError);
    expect(() => {
      loose[someKey!] = () => 1;
    }).toThrow(TypeError);
    expect(() => delete loose[someKey!]).toThrow(TypeError);
  });
});

/**
 * One row of the table below, in the order the `it.each` callback takes its parameters. Typing the
 * channel as `Channel` lets the type check catch a misspelled name.
 */
type SentCase = [what: string, call: (twk: Twk) => Promise<unknown>, channel: Channel, args: unknown[]];

// What each kind of argument rule puts on the wire (after JSON, as the window receives it).
const sentCases: SentCase[] = [
  ['forceCapture trims the name', (t) => t.winners.forceCapture('  @Bob  '), 'winners:forceCapture', ['@Bob']],
  ['forceCapture without a name sends the empty text', (t) => t.winners.forceCapture(), 'winners:forceCapture', ['']],
  ['saveGiveaway trims', (t) => t.winners.saveGiveaway(' ann '), 'winners:saveGiveaway', ['ann']],
  ['list sends the limit unchanged', (t) => t.winners.list(7.9), 'winners:list', [7.9]],
  ['list with a text limit keeps it', (t) => t.winners.list('50'), 'winners:list', ['50']],
  [
    'add shapes the record',
    (t) => t.winners.add({ username: ' Bob ', bin: { label: ' BIN 2 ' }, extra: 1 }),
    'winners:add',
    [{ username: 'Bob', bin: 'BIN 2' }],
  ],
  ['clear sends nothing', (t) => t.winners.clear(), 'winners:clear', []],
  ['startNewShow of legacy is clear of winners', (t) => t.legacy.startNewShow(), 'winners:clear', []],
  ['removeBinAssignment sends the number unchanged', (t) => t.winners.removeBinAssignment('3'), 'winners:removeBinAssignment', ['3']],
  ['copyChatLine trims', (t) => t.clipboard.copyChatLine('  hi all '), 'clipboard:copyChatLine', ['hi all']],
  ['setEnabled with true', (t) => t.uia.setEnabled(true), 'uia:setEnabled', [true]],
  ['setEnabled with the text "true" sends false', (t) => t.uia.setEnabled('true'), 'uia:setEnabled', [false]],
  ['pickOutputPdf without a name', (t) => t.shipping.pickOutputPdf(), 'shipping:pickOutputPdf', ['annotated-labels.pdf']],
  ['pickOutputPdf with a blank name', (t) => t.shipping.pickOutputPdf('   '), 'shipping:pickOutputPdf', ['annotated-labels.pdf']],
  [
    'saveLabelPlacement drops a text stampX',
    (t) => t.shipping.saveLabelPlacement({ stampX: '12', stampY: 30 }),
    'shipping:saveLabelPlacement',
    [{ stampY: 30 }],
  ],
  ['saveLabelPlacement without a placement', (t) => t.shipping.saveLabelPlacement(), 'shipping:saveLabelPlacement', [{}]],
  [
    'annotateLabels shapes its record',
    (t) => t.shipping.annotateLabels({ inputPdfPath: ' a.pdf ', stampX: 5 }),
    'shipping:annotateLabels',
    [{ inputPdfPath: 'a.pdf', biddersDbPath: '', outputPdfPath: '', stampX: 5 }],
  ],
  [
    'top-level annotateLabels is the shipping one, rule included',
    (t) => t.annotateLabels({ outputPdfPath: ' o.pdf ', stampY: 'x' }),
    'shipping:annotateLabels',
    [{ inputPdfPath: '', biddersDbPath: '', outputPdfPath: 'o.pdf' }],
  ],
  ['top-level importBuyersCsv', (t) => t.importBuyersCsv(), 'shipping:importBuyersCsv', []],
  ['top-level exportWinnersCsv', (t) => t.exportWinnersCsv(), 'shipping:exportWinnersCsv', []],
  ['getPdfPreviewData trims the path', (t) => t.shipping.getPdfPreviewData(' /a b.pdf '), 'shipping:getPdfPreviewData', ['/a b.pdf']],
  ['mailing setChecked with 1', (t) => t.mailing.setChecked(4, 1), 'mailing:setChecked', [{ id: 4, checked: true }]],
  ['mailing setChecked with the empty text', (t) => t.mailing.setChecked(4, ''), 'mailing:setChecked', [{ id: 4, checked: false }]],
  ['mailing setAllChecked', (t) => t.mailing.setAllChecked('yes'), 'mailing:setAllChecked', [{ checked: true }]],
  ['mailing upsert with a non-record', (t) => t.mailing.upsert('Ann'), 'mailing:upsert', [{}]],
  ['shows start trims the name', (t) => t.shows.start('  Friday  '), 'shows:start', ['Friday']],
  [
    'getAnalytics rounds the show id down and fills the params',
    (t) => t.shows.getAnalytics(12.9),
    'shows:getAnalytics',
    [12, { mode: 'cumulative', bucket: 60, timeline: true }],
  ],
  [
    'getProfile sends one record',
    (t) => t.buyerHistory.getProfile('@Big Buyer', '1717'),
    'buyerHistory:getProfile',
    [{ username: '@Big Buyer', showId: '1717' }],
  ],
  ['getSummary without a show id', (t) => t.buyerHistory.getSummary(), 'buyerHistory:getSummary', [{}]],
  ['bingo stop wraps the reason', (t) => t.games.bingo.stop('DONE'), 'games:bingo:stop', [{ reason: 'DONE' }]],
  ['bingo drawNext passes the record', (t) => t.games.bingo.drawNext({ prize: 'Hat' }), 'games:bingo:drawNext', [{ prize: 'Hat' }]],
  ['vaultBreaker setCode wraps the code', (t) => t.games.vaultBreaker.setCode('123'), 'games:vaultBreaker:setCode', [{ code: '123' }]],
  ['vaultBreaker submitGuess wraps', (t) => t.games.vaultBreaker.submitGuess(7), 'games:vaultBreaker:submitGuess', [{ number: 7 }]],
  ['binBonanza loadEntries', (t) => t.games.binBonanza.loadEntries({ showId: '9' }), 'games:binBonanza:loadEntries', [{ showId: '9' }]],
  ['getVersion', (t) => t.app.getVersion(), 'app:getVersion', []],
];

describe('what a call sends', () => {
  it.each(sentCases)('%s', async (_what, call, channel, args) => {
    // The handler is needed only so that the call can complete. Its text is not a real answer for
    // these channels, hence the cast; the test looks at the request alone.
    const fake = createFakeTwk().handle(channel, () => 'answer' as never);
    await call(fake.twk);
    // Comparing the whole list also proves that the call made exactly one request.
    expect(fake.calls).toEqual([{ channel, args }]);
  });

  it.each([
    ['a text', '12', TypeError, 'showId must be a finite number'],
    ['0.5', 0.5, RangeError, 'showId must be greater than 0'],
  ])('getAnalytics with %s fails at once and sends nothing', (_what, showId, error, message) => {
    const fake = createFakeTwk();
    // The argument rule runs before the promise is made, so the error is thrown directly and the
    // call has to be wrapped in a function. 0.5 is itself above 0, so its refusal shows that the
    // limit applies to the id rounded down to 0.
    expect(() => fake.twk.shows.getAnalytics(showId)).toThrow(error);
    // A second call, because `toThrow` checks either the class or the message. Neither attempt may
    // leave a request behind.
    expect(() => fake.twk.shows.getAnalytics(showId)).toThrow(message);
    expect(fake.calls).toEqual([]);
  });
});

describe('answers', () => {
  it.each([
    ['a value', 'v1.2.3'],
    ['a refusal answered as a record', { ok: false, error: 'INVALID_BIN_NUMBER' }],
    ['a capture error', { error: 'INVALID_USERNAME' }],
  ])('the handler answers %s: the call completes with it', async (_what, answer) => {
    const fake = createFakeTwk().handle('winners:removeBinAssignment', () => answer as never);
    // A refusal sent as a record is still an answer: it resolves unchanged and the page must look
    // inside it. Rejection is kept for handlers that throw or reject.
    await expect(fake.twk.winners.removeBinAssignment(0)).resolves.toEqual(answer);
  });

  it.each([
    ['nothing', undefined, { canceled: true, path: null }],
    ['an empty record', {}, { canceled: true, path: null }],
    ['a chosen file', { canceled: false, path: '/slips.pdf' }, { canceled: false, path: '/slips.pdf' }],
    ['a cancel with the empty path', { canceled: true, path: '' }, { canceled: true, path: '' }],
    ['a path without canceled', { path: '/x.pdf' }, { canceled: true, path: '/x.pdf' }],
  ])('a file pick answering %s reads as %j', async (_what, raw, expected) => {
    // Both pickers get the same raw answer and must read it alike. Without `canceled` the pick
    // counts as canceled even when a path came along, so `{ path: '/x.pdf' }` reads as canceled
    // with its path kept; a missing path reads as null.
    const fake = createFakeTwk().handle('shipping:pickInputPdf', () => raw).handle('shipping:pickOutputPdf', () => raw);
    await expect(fake.twk.shipping.pickInputPdf()).resolves.toEqual(expected);
    await expect(fake.twk.shipping.pickOutputPdf('a.pdf')).resolves.toEqual(expected);
  });

  it.each([
    ['throws', () => {
      throw new Error('database is locked');
    }],
    ['rejects', () => Promise.reject(new Error('database is locked'))],
  ])('a handler that %s makes the call reject with its message', async (_what, handler) => {
    // A handler may fail by throwing at once or through its promise. The caller sees the same
    // rejection either way, so a page needs only one way of handling it.
    const fake = createFakeTwk().handle('winners:list', handler);
    await expect(fake.twk.winners.list()).rejects.toThrow('database is locked');
  });

  it('a channel without a handler rejects', async () => {
    const fake = createFakeTwk();
    // No `handle` call precedes this, so the request has nothing to answer it. Rejecting with the
    // channel's name makes a forgotten handler in a UI test easy to find, where a promise left
    // pending would only time out.
    await expect(fake.twk.games.bingo.drawNext()).rejects.toThrow("No handler registered for 'games:bingo:drawNext'");
  });

  it('answers complete in the order the core gives them, not the order of the calls', async () => {
    // Assigned inside the handler below when the call reaches it; the `!` tells the type check
    // that this happens before the first use.
    let releaseFirst!: () => void;
    const fake = createFakeTwk()
      .handle('shows:start', () => new Promise((resolve) => (releaseFirst = () => resolve({ showId: 1, name: 'a', started_at: 'x', showCode: 'C' }))))
      .handle('app:getVersion', () => '1.0.0');
    const order: string[] = [];
    const first = fake.twk.shows.start('a').then(() => order.push('start'));
    const second = fake.twk.app.getVersion().then(() => order.push('version'));
    // Waiting for the second answer while the first is still held back is the point of the test: a
    // bridge that answered calls strictly in turn would never get past this line.
    await second;
    releaseFirst();
    await first;
    expect(order).toEqual(['version', 'start']);
  });
});

describe('subscriptions', () => {
  it.each([
    ['onWinnerCaptured', (t: Twk, cb: unknown) => t.events.onWinnerCaptured(cb as never), 'winner:captured'],
    ['onState of updater', (t: Twk, cb: unknown) => t.updater.onState(cb as never), 'updater:state'],
    ['on with a padded name', (t: Twk, cb: unknown) => t.events.on('  bingo:draw ', cb as never), 'bingo:draw'],
  ])('%s with a callback that is not a function fails at once naming the notification', (_what, subscribe, name) => {
    const fake = createFakeTwk();
    // Nothing, a text and a plain object each have to be refused when subscribing, not later when
    // a notification arrives and the mistake is harder to trace.
    for (const bad of [undefined, 'cb', {}]) {
      // The message carries the trimmed name, so `'  bingo:draw '` is reported as `bingo:draw`.
      expect(() => subscribe(fake.twk, bad)).toThrow(new TypeError(`Expected callback function for ${name}`));
    }
    // The callback is checked before the transport is asked to subscribe, so a refused call leaves
    // no listener behind.
    expect(fake.listenerCount(name)).toBe(0);
  });

  it('on with a padded name subscribes to the trimmed name', () => {
    const fake = createFakeTwk();
    const seen = vi.fn();
    fake.twk.events.on(' bingo:reset ', seen);
    // Emitted under the name without spaces; had the subscription kept its padding, the two names
    // would differ and `seen` would not be called.
    fake.emit('bingo:reset', { phase: 'collecting' } as never);
    expect(seen).toHaveBeenCalledExactlyOnceWith({ phase: 'collecting' });
  });

  it('subscriptions are independent; unsubscribing twice is harmless', () => {
    const fake = createFakeTwk();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const shared = vi.fn();
    // `a` subscribes through the named member and `b` through the general `on`. Both lead to the
    // same notification, so stopping one must leave the other running.
    const stopA = fake.twk.events.onChatSystemMessages((m) => a.push(m.messages[0]));
    fake.twk.events.on('chat:system-messages', (m) => b.push(m.messages[0]));
    // The same function is subscribed twice and only the first subscription is stopped later, so
    // removal has to go by subscription and not by function.
    const stopShared1 = fake.twk.events.onChatSystemMessages(shared);
    fake.twk.events.onChatSystemMessages(shared);

    fake.emit('chat:system-messages', { messages: ['one'], type: 'hot-buyers' });
    stopA();
    // The first call already cleared the stored stop function, so this one finds nothing to do and
    // cannot disturb the other listeners.
    stopA();
    stopShared1();
    fake.emit('chat:system-messages', { messages: ['two'], type: 'hot-buyers' });
    fake.emit('chat:system-messages', { messages: ['three'], type: 'prize-vault' });

    expect(a).toEqual(['one']);
    expect(b).toEqual(['one', 'two', 'three']);
    // The first notification calls `shared` through both subscriptions; the two later ones reach
    // it through the one that is left, hence 2 + 2.
    expect(shared).toHaveBeenCalledTimes(2 + 2);
    // What remains is the `on` subscription of `b` and the second one of `shared`.
    expect(fake.listenerCount('chat:system-messages')).toBe(2);
  });

  it('a subscriber that throws does not keep the notification from the next one', () => {
    const fake = createFakeTwk();
    // Records the report of the failed listener for the check below and keeps it out of the test
    // output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    fake.twk.events.on('uia:status', () => {
      throw new Error('view gone');
    });
    // Subscribed after the one that throws, so it is called only when delivery goes on past the
    // failure.
    fake.twk.events.on('uia:status', after);
    fake.emit('uia:status', { enabled: true, status: 'watching', message: '' });
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith('[bridge] listener of uia:status failed', expect.any(Error));
    // The spy replaces a method of the global console, so it has to be undone for the tests that
    // follow.
    error.mockRestore();
  });

  it('the payload is the only argument and notifications of other names are not delivered', () => {
    const fake = createFakeTwk();
    const seen = vi.fn();
    fake.twk.events.onWinnerCaptured(seen);
    const row = { id: 7, username: 'bob', bin: 'BIN 1', created_at: '2024-06-01T10:00:00.000Z' };
    // Sent first and under another name; if it were delivered, the list of calls would hold two
    // entries.
    fake.emit('winner:capture-error', { error: 'INVALID_USERNAME' });
    fake.emit('winner:captured', row);
    // Each inner array holds the arguments of one call, so `[[row]]` demands one call with one
    // argument. An extra argument, such as the notification's name, would fail here.
    expect(seen.mock.calls).toEqual([[row]]);
  });
});

describe('the fake for UI tests', () => {
  it('without() gives a frozen record lacking the named members and namespaces', () => {
    const fake = createFakeTwk();
    // The cast allows looking up members that the record's type says are present but that were
    // taken out.
    const lacking = fake.without('winners.forceCapture', 'games.bingo', 'importBuyersCsv') as unknown as Record<string, Record<string, unknown>>;
    expect(lacking.winners!.forceCapture).toBeUndefined();
    // Taking out one member must leave its neighbours in the namespace, just as dropping
    // `games.bingo` below leaves `binBonanza`.
    expect(typeof lacking.winners!.saveGiveaway).toBe('function');
    expect(lacking.games!.bingo).toBeUndefined();
    expect(lacking.games!.binBonanza).toBeDefined();
    expect(lacking.importBuyersCsv).toBeUndefined();
    expect(Object.isFrozen(lacking.winners)).toBe(true);
    // The fake's own record still has the member, so `without` must work on a copy; the original
    // is frozen and could not lose it anyway.
    expect(typeof fake.twk.winners.forceCapture).toBe('function');
  });

  it('install() sets twk on the target and the returned function restores it', () => {
    const fake = createFakeTwk();
    // A plain object takes the place of the window, which keeps the test away from global state.
    const target: { twk?: unknown } = {};
    const uninstall = fake.install({ target, without: ['shows.getAnalytics'] });
    expect((target.twk as Twk).shows.getAnalytics).toBeUndefined();
    uninstall();
    // Tests for the key itself: setting `twk` to undefined would not be enough, since the target
    // had no such key before.
    expect('twk' in target).toBe(false);
  });
});
