import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../../tools/fixtures/tempWinnersDb.js';
import { closeWinnersDb, getDbInstance, initWinnersDb } from '../../db/winnersDb.js';
import { createTestCore, type TestCore } from '../../main/testing/testCore.js';
import { ensureBuyerHistorySchema, getBuyerProfile } from '../buyerHistory.js';
import type { BinBonanzaEngine } from '../games/binBonanza.js';
import type { BingoEngine } from '../games/bingo.js';
import { processHotBuyerCapture } from '../hotBuyers.js';
import type { ShowSession } from '../shows/showSession.js';
import { isCaptureError, type WinnerRow } from '../../shared/types.js';
import { DUPLICATE_CAPTURE_WINDOW_MS } from './capturePipeline.js';

// The hot buyers are pure rules; wrapped so that a test can make the step fail.
vi.mock('../hotBuyers.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../hotBuyers.js')>();
  return { ...actual, processHotBuyerCapture: vi.fn(actual.processHotBuyerCapture) };
});

const SHOW_ID = '1700000000000';
const T0 = Date.UTC(2024, 5, 1, 20, 0, 0);

let temp: TempWinnersDb;
let core: TestCore;
let sent: Array<[string, unknown]>;
let errors: ReturnType<typeof vi.spyOn>;
// The games and the show session belong to other areas; they run as they are, wrapped so that a
// test can make one step fail or read what it was handed.
let recordWinnerForBingo: MockInstance<BingoEngine['recordWinnerForBingo']>;
let resetBingoGame: MockInstance<BingoEngine['resetBingoGame']>;
let loadBinBonanzaEntries: MockInstance<BinBonanzaEngine['loadBinBonanzaEntries']>;
let resetBinBonanzaGame: MockInstance<BinBonanzaEngine['resetBinBonanzaGame']>;
let getActiveShowIdText: MockInstance<ShowSession['getActiveShowIdText']>;
let emitAssignmentToBackend: MockInstance<ShowSession['emitAssignmentToBackend']>;

const recordCapture = (name: unknown) => core.capture.recordCapture(name);
const recordGiveawayCapture = (name: unknown) => core.capture.recordGiveawayCapture(name);
const addWinnerManually = (input: { username?: unknown; bin?: unknown }) => core.capture.addWinnerManually(input);
const clearAllWinners = () => core.capture.clearAllWinners();
const removeBinAssignmentForUser = (n: unknown) => core.capture.removeBinAssignmentForUser(n);
const getOrAssignBinForUser = (name: unknown) => core.capture.getOrAssignBinForUser(name);
const getHotBuyersState = () => core.capture.getHotBuyersState();
const getRecentCapture = (key: string) => core.capture.getRecentCapture(key);
const clearRecentCaptures = () => core.capture.clearRecentCaptures();
const initStickyBinsFromDb = () => core.bins.initStickyBinsFromDb();
/** The sticky bins as the owner shows them. */
const stickyBins = () => core.bins.snapshot();

beforeEach(() => {
  temp = useTempWinnersDb('tallowind-capture-');
  initWinnersDb();
  core = createTestCore();
  recordWinnerForBingo = vi.spyOn(core.bingo, 'recordWinnerForBingo');
  resetBingoGame = vi.spyOn(core.bingo, 'resetBingoGame');
  loadBinBonanzaEntries = vi.spyOn(core.binBonanza, 'loadBinBonanzaEntries');
  resetBinBonanzaGame = vi.spyOn(core.binBonanza, 'resetBinBonanzaGame');
  getActiveShowIdText = vi.spyOn(core.session, 'getActiveShowIdText').mockImplementation(() => SHOW_ID);
  emitAssignmentToBackend = vi.spyOn(core.session, 'emitAssignmentToBackend').mockImplementation(async () => {});
  initStickyBinsFromDb();
  clearRecentCaptures();
  core.capture.resetHotBuyersState(SHOW_ID);
  sent = [];
  core.renderer.onNotification(({ name, payload }) => sent.push([name, payload]));
  // Both clocks are the test's: the wall clock of the stored times and the monotonic one.
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  vi.setSystemTime(T0);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  core.dispose();
  vi.useRealTimers();
  vi.clearAllMocks();
  errors.mockRestore();
  temp.dispose();
});

const names = () => sent.map(([name]) => name);
const payloadOf = (name: string) => sent.filter(([n]) => n === name).map(([, p]) => p);
const later = (ms: number) => vi.advanceTimersByTime(ms);

function row(result: unknown): WinnerRow {
  if (isCaptureError(result)) throw new Error(`capture refused: ${result.error}`);
  return result as WinnerRow;
}

function capture(name: string): WinnerRow {
  const r = row(recordCapture(name));
  later(DUPLICATE_CAPTURE_WINDOW_MS + 1);
  return r;
}

function tableRows(): Array<{ id: number; username: string; bin: string; show_id: string | null; is_giveaway: number }> {
  ensureBuyerHistorySchema(getDbInstance());
  return getDbInstance().prepare('SELECT id, username, bin, show_id, is_giveaway FROM winners ORDER BY id').all() as never;
}

/** Rows as earlier runs left them, oldest first, then the bins rebuilt as at start-up. */
function restartWith(rows: Array<[string, string]>): void {
  const insert = getDbInstance().prepare("INSERT INTO winners (username, bin, created_at) VALUES (?, ?, '2024-01-01T00:00:00.000Z')");
  getDbInstance().transaction(() => {
    for (const [username, bin] of rows) insert.run(username, bin);
  })();
  initStickyBinsFromDb();
}

describe('auction capture', () => {
  it('sends every notification in order, the winner last', () => {
    const first = capture('A');
    expect(names()).toEqual(['buyerHistory:updated', 'bingo:entry-assigned', 'binBonanza:state', 'winner:captured']);
    sent = [];
    const second = row(recordCapture('@a'));
    expect(names()).toEqual([
      'buyerHistory:updated',
      'bingo:entry-assigned',
      'binBonanza:state',
      'chat:system-messages',
      'winner:captured',
    ]);
    expect(payloadOf('buyerHistory:updated')).toEqual([{ username: 'a', showId: SHOW_ID }]);
    expect(payloadOf('bingo:entry-assigned')).toEqual([vi.mocked(recordWinnerForBingo).mock.results[1]?.value]);
    expect(payloadOf('binBonanza:state')).toEqual([vi.mocked(loadBinBonanzaEntries).mock.results[1]?.value]);
    expect(payloadOf('chat:system-messages')).toEqual([
      { messages: ['🔥 @a goes back-to-back!', '🔥 @a is heating up with 2 wins this show!'], type: 'hot-buyers' },
    ]);
    expect(payloadOf('winner:captured')).toEqual([second]);
    expect(second).toMatchObject({ username: 'a', bin: 'BIN 1' });
    expect(second.id).toBeGreaterThan(first.id);

    expect(recordWinnerForBingo).toHaveBeenLastCalledWith({ username: 'a', isGiveaway: false });
    expect(loadBinBonanzaEntries).toHaveBeenLastCalledWith(getDbInstance(), { showId: SHOW_ID });
    expect(emitAssignmentToBackend).toHaveBeenLastCalledWith(second, false);
    expect(tableRows().slice(-2)).toEqual([
      { id: second.id, username: 'a', bin: 'BIN 1', show_id: null, is_giveaway: 0 },
      { id: second.id + 1, username: 'a', bin: 'BIN 1', show_id: SHOW_ID, is_giveaway: 0 },
    ]);
    expect(getBuyerProfile(getDbInstance(), 'a', SHOW_ID)).toMatchObject({ totalPurchases: 2, purchasesThisShow: 2, lastBin: 1 });
  });

  it.each<[string, number, boolean]>([
    ['at once', 0, true],
    ['1000 ms later', 1000, true],
    ['1001 ms later', 1001, false],
  ])('the same name again %s', (_name, gap, duplicate) => {
    const first = row(recordCapture('bob'));
    sent = [];
    later(gap);
    const second = row(recordCapture(' @BOB'));
    if (duplicate) {
      expect(second).toEqual(first);
      expect(sent).toEqual([]);
      expect(tableRows()).toHaveLength(2);
      expect(getHotBuyersState().sequence).toBe(1);
    } else {
      expect(second.id).toBeGreaterThan(first.id);
      expect(second.bin).toBe(first.bin);
      expect(names()).toContain('winner:captured');
      expect(tableRows()).toHaveLength(4);
      expect(getHotBuyersState().sequence).toBe(2);
    }
  });

  // The duplicate window runs on the monotonic clock; the wall clock (stored times) may jump.
  it.each<[string, number, number, boolean]>([
    ['stepped back an hour, 5 s later: a new win', 5000, -3_600_000, false],
    ['set forward a day, 100 ms later: still the duplicate', 100, 86_400_000, true],
  ])('the wall clock %s', (_name, elapsed, jump, duplicate) => {
    const first = row(recordCapture('bob'));
    sent = [];
    later(elapsed);
    vi.setSystemTime(Date.now() + jump);
    const second = row(recordCapture('bob'));
    if (duplicate) {
      expect(second).toEqual(first);
      expect(sent).toEqual([]);
    } else {
      expect(second.id).toBeGreaterThan(first.id);
      expect(second.created_at).toBe(new Date(T0 + elapsed + jump).toISOString());
      expect(payloadOf('winner:captured')).toEqual([second]);
    }
  });

  it.each<[string, string[], string[]]>([
    ['"@Bob " and "bob" are one buyer', ['@Bob ', 'bob'], ['BIN 1', 'BIN 1']],
    // the store keeps "@ bob" as "bob": two bins for it would be two bins for one stored name
    ['"@ bob" and "bob" are one buyer', ['@ bob', 'bob'], ['BIN 1', 'BIN 1']],
    ['"john doe" and "johndoe" are two', ['john doe', 'johndoe'], ['BIN 1', 'BIN 2']],
    ['"constructor" and "__proto__" are ordinary buyers', ['constructor', '__proto__', 'toString', '__proto__'], ['BIN 1', 'BIN 2', 'BIN 3', 'BIN 2']],
  ])('%s', (_name, buyers, bins) => {
    expect(buyers.map((b) => capture(b).bin)).toEqual(bins);
    expect([...stickyBins().keys()]).toEqual([...new Set(buyers.map((b) => b.trim().replace(/^[@\s]+/, '').toLowerCase()))]);
  });

  it('counts "@ bob" and "bob" as one buyer in the duplicate window and the hot buyers too', () => {
    const first = row(recordCapture('@ bob'));
    expect(row(recordCapture('bob'))).toEqual(first);
    later(1001);
    recordCapture('bob');
    expect(payloadOf('chat:system-messages')).toEqual([
      { messages: ['🔥 @bob goes back-to-back!', '🔥 @bob is heating up with 2 wins this show!'], type: 'hot-buyers' },
    ]);
  });

  it('keeps a duplicate window and back-to-back for "__proto__"', () => {
    const first = row(recordCapture('__proto__'));
    expect(row(recordCapture('__proto__'))).toEqual(first);
    later(1001);
    recordCapture('__proto__');
    expect(payloadOf('chat:system-messages')).toEqual([
      { messages: ['🔥 @__proto__ goes back-to-back!', '🔥 @__proto__ is heating up with 2 wins this show!'], type: 'hot-buyers' },
    ]);
    expect(getRecentCapture('__proto__')?.row.username).toBe('__proto__');
    expect(getRecentCapture('constructor')).toBeUndefined();
  });

  it.each(['', '   ', '@', '@@ ', null, undefined])('refuses the empty name %j and writes nothing', (name) => {
    expect(recordCapture(name)).toEqual({ error: 'INVALID_USERNAME' });
    expect(recordGiveawayCapture(name)).toEqual({ error: 'INVALID_USERNAME' });
    expect(tableRows()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each<[string, (name: string) => unknown]>([
    ['an auction capture', (name) => recordCapture(name)],
    ['a manual add', (name) => addWinnerManually({ username: name })],
  ])('%s whose row cannot be written reaches the caller, sends nothing and holds no bin', (_name, write) => {
    ensureBuyerHistorySchema(getDbInstance());
    getDbInstance().exec(
      "CREATE TRIGGER no_assignments BEFORE INSERT ON winners WHEN NEW.normalized_username IS NULL BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    expect(() => write('nina')).toThrow('disk says no');
    expect(sent).toEqual([]);
    expect(getRecentCapture('nina')).toBeUndefined();
    expect(stickyBins().has('nina')).toBe(false);
    expect(core.bins.nextBinNum).toBe(1);
    getDbInstance().exec('DROP TRIGGER no_assignments');
    // The bin the failed capture would have had goes to the next buyer.
    expect(capture('omar').bin).toBe('BIN 1');
    expect(capture('nina').bin).toBe('BIN 2');
  });
});

describe('sticky bins', () => {
  it('gives the lowest bin nobody holds', () => {
    restartWith([
      ['a', 'BIN 1'],
      ['b', 'BIN 2'],
      ['d', 'BIN 4'],
    ]);
    expect(capture('new1').bin).toBe('BIN 3');
    expect(capture('new2').bin).toBe('BIN 5');
    expect(getOrAssignBinForUser('  ')).toBeNull();
  });

  it('frees a removed bin for the next new buyer', () => {
    for (const b of ['a', 'b', 'c']) capture(b);
    expect(removeBinAssignmentForUser(2)).toEqual({ ok: true, deletedCount: 2 });
    expect(stickyBins().has('b')).toBe(false);
    expect(tableRows().map((r) => r.bin)).not.toContain('BIN 2');
    sent = [];
    expect(capture('newcomer').bin).toBe('BIN 2');
    expect(capture('b').bin).toBe('BIN 4');
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -1],
    ['text', '3'],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['absent', undefined],
  ])('refuses to free the bin %s', (_name, n) => {
    capture('a');
    expect(removeBinAssignmentForUser(n)).toEqual({ ok: false, error: 'INVALID_BIN_NUMBER' });
    expect(tableRows()).toHaveLength(2);
  });

  it('frees nothing for 2.5 and only the first holder of a number', () => {
    restartWith([
      ['x', 'BIN 2'],
      ['y', 'BIN 2'],
    ]);
    expect([...stickyBins()]).toEqual([
      ['y', 'BIN 2'],
      ['x', 'BIN 2'],
    ]);
    expect(removeBinAssignmentForUser(2.5)).toEqual({ ok: true, deletedCount: 0 });
    expect(stickyBins().size).toBe(2);
    sent = [];
    expect(removeBinAssignmentForUser(2)).toEqual({ ok: true, deletedCount: 2 });
    expect([...stickyBins()]).toEqual([['x', 'BIN 2']]);
    expect(sent).toEqual([]);
  });

  it.each<[string, Array<[string, string]>, Array<[string, string]>, number]>([
    [
      'newest row with a bin number wins, giveaways passed over',
      [
        ['bob', 'BIN 7'],
        ['bob', 'GIVEAWAY'],
        ['amy', 'BIN 2'],
        ['amy', 'BIN 3'],
        ['  ', 'BIN 9'],
        ['cy', ''],
      ],
      [
        ['amy', 'BIN 3'],
        ['bob', 'BIN 7'],
      ],
      8,
    ],
    ['an empty table', [], [], 1],
    [
      'a bin number of more than six digits is no bin',
      [
        ['bob', 'BIN 4'],
        ['bob', 'BIN 99999999999999999999999'],
        ['huge', 'BIN 9007199254740993'],
        ['seven', 'BIN 1234567'],
        ['max', 'BIN 999999'],
      ],
      [
        ['max', 'BIN 999999'],
        ['bob', 'BIN 4'],
      ],
      1_000_000,
    ],
  ])('rebuilds: %s', (_name, rows, expected, next) => {
    restartWith(rows);
    expect([...stickyBins()]).toEqual(expected);
    expect(core.bins.nextBinNum).toBe(next);
  });

  it('a buyer whose stored bin number is too long is captured as a new buyer, and no label holds a number read inexactly', () => {
    restartWith([
      ['bigguy', 'BIN 99999999999999999999999'],
      ['huge', 'BIN 9007199254740993'],
    ]);
    expect(capture('bigguy').bin).toBe('BIN 1');
    expect(capture('huge').bin).toBe('BIN 2');
    expect(tableRows().slice(2).map((r) => `${r.username} ${r.bin}`)).toEqual(['bigguy BIN 1', 'bigguy BIN 1', 'huge BIN 2', 'huge BIN 2']);
  });

  it.each<[string, number, string]>([
    ['within the newest 5000 captures keeps the bin', 4999, 'BIN 3'],
    ['older than the newest 5000 captures gets a new bin', 5000, 'BIN 2'],
  ])('a buyer %s', (_name, newer, bin) => {
    restartWith([['old', 'BIN 3'], ...Array.from({ length: newer }, () => ['busy', 'BIN 1'] as [string, string])]);
    expect(capture('old').bin).toBe(bin);
  });

  // Every capture writes two rows; the rebuild must count captures, not rows.
  it('after 2,600 captures and a restart every buyer keeps their bin and the next new buyer gets a free one', () => {
    const buyers = Array.from({ length: 2600 }, (_, i) => `buyer${i}`);
    getDbInstance().transaction(() => {
      for (const [i, name] of buyers.entries()) expect(capture(name).bin).toBe(`BIN ${i + 1}`);
    })();
    expect(getDbInstance().prepare('SELECT COUNT(*) FROM winners').pluck().get()).toBe(5200);

    closeWinnersDb();
    clearRecentCaptures();
    initWinnersDb();
    initStickyBinsFromDb();

    expect(stickyBins().size).toBe(2600);
    expect(capture('newcomer').bin).toBe('BIN 2601');
    for (const name of ['buyer0', 'buyer1', 'buyer99', 'buyer100', 'buyer2599']) {
      expect(capture(name).bin).toBe(`BIN ${Number(name.slice(5)) + 1}`);
    }
    // 2,600 captures through the whole pipeline take several seconds on a loaded machine.
  }, 90_000);
});

describe('giveaway capture', () => {
  it('gives no bin, skips hot buyers and the winner notice', () => {
    const given = row(recordGiveawayCapture('@Gwen'));
    expect(given).toMatchObject({ username: 'gwen', bin: 'GIVEAWAY' });
    expect(names()).toEqual(['buyerHistory:updated', 'bingo:entry-assigned', 'binBonanza:state']);
    expect(recordWinnerForBingo).toHaveBeenLastCalledWith({ username: 'gwen', isGiveaway: true });
    expect(emitAssignmentToBackend).toHaveBeenLastCalledWith(given, true);
    expect(stickyBins().has('gwen')).toBe(false);
    expect(getHotBuyersState().sequence).toBe(0);
    expect(tableRows().map((r) => [r.bin, r.is_giveaway])).toEqual([
      ['GIVEAWAY', 0],
      ['GIVEAWAY', 1],
    ]);
    expect(row(recordGiveawayCapture('gwen')).id).toBeGreaterThan(given.id);
  });

  it('answers its row to an auction capture within 1000 ms', () => {
    const given = row(recordGiveawayCapture('gwen'));
    sent = [];
    later(1000);
    expect(recordCapture('gwen')).toEqual(given);
    expect(sent).toEqual([]);
    later(1);
    expect(capture('gwen').bin).toBe('BIN 1');
  });

  it('does not break a back-to-back', () => {
    capture('a');
    row(recordGiveawayCapture('a'));
    later(1001);
    capture('a');
    expect(payloadOf('chat:system-messages')).toHaveLength(1);
    expect((payloadOf('chat:system-messages')[0] as { messages: string[] }).messages[0]).toBe('🔥 @a goes back-to-back!');
  });
});

describe('guarded and unguarded steps', () => {
  it.each<[string, string, string]>([
    [
      'the purchase event',
      "CREATE TRIGGER no_events BEFORE INSERT ON winners WHEN NEW.normalized_username IS NOT NULL BEGIN SELECT RAISE(ABORT, 'events off'); END",
      'events off',
    ],
    [
      'the profile',
      "CREATE TRIGGER no_profiles BEFORE INSERT ON buyer_profiles BEGIN SELECT RAISE(ABORT, 'profiles off'); END",
      'profiles off',
    ],
  ])('a failing write of %s is logged and the capture goes on', (_name, trigger, message) => {
    capture('a');
    sent = [];
    ensureBuyerHistorySchema(getDbInstance());
    getDbInstance().exec(trigger);
    const r = row(recordCapture('a'));
    expect(names()).toEqual(['bingo:entry-assigned', 'binBonanza:state', 'chat:system-messages', 'winner:captured']);
    expect(payloadOf('winner:captured')).toEqual([r]);
    expect(errors).toHaveBeenCalledWith('[buyerHistory] failed to record purchase', expect.objectContaining({ message }));
    later(1001);
    sent = [];
    row(recordGiveawayCapture('a'));
    expect(names()).toEqual(['bingo:entry-assigned', 'binBonanza:state']);
    expect(errors).toHaveBeenCalledWith('[buyerHistory] failed to record giveaway', expect.objectContaining({ message }));
  });

  it('ends the capture on a bingo failure after the rows were written', () => {
    capture('a');
    sent = [];
    const hotBefore = getHotBuyersState();
    vi.mocked(recordWinnerForBingo).mockImplementationOnce(() => {
      throw new Error('bingo broke');
    });
    expect(() => recordCapture('b')).toThrow('bingo broke');
    expect(names()).toEqual(['buyerHistory:updated']);
    expect(tableRows().slice(-2).map((r) => [r.username, r.bin, r.show_id])).toEqual([
      ['b', 'BIN 2', null],
      ['b', 'BIN 2', SHOW_ID],
    ]);
    expect(getHotBuyersState()).toBe(hotBefore);
    expect(getRecentCapture('b')).toBeDefined();
  });

  it('logs a Bin Bonanza failure and goes on', () => {
    vi.mocked(loadBinBonanzaEntries).mockImplementationOnce(() => {
      throw new Error('wheel stuck');
    });
    row(recordCapture('a'));
    expect(names()).toEqual(['buyerHistory:updated', 'bingo:entry-assigned', 'winner:captured']);
    expect(errors).toHaveBeenCalledWith('[binBonanza] failed to sync entries', expect.objectContaining({ message: 'wheel stuck' }));
  });

  it('logs a hot-buyer failure, keeps the hot-buyer state and still tells of the winner', () => {
    capture('a');
    sent = [];
    const hotBefore = getHotBuyersState();
    vi.mocked(processHotBuyerCapture).mockImplementationOnce(() => {
      throw new Error('counter broke');
    });
    const r = row(recordCapture('a'));
    expect(names()).toEqual(['buyerHistory:updated', 'bingo:entry-assigned', 'binBonanza:state', 'winner:captured']);
    expect(payloadOf('winner:captured')).toEqual([r]);
    expect(getHotBuyersState()).toBe(hotBefore);
    expect(errors).toHaveBeenCalledWith('[hotBuyers] failed to process', expect.objectContaining({ message: 'counter broke' }));
  });

  it('never lets a failed backend report become an unhandled rejection', async () => {
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      vi.mocked(emitAssignmentToBackend)
        .mockImplementationOnce(() => Promise.reject(new Error('offline')))
        .mockImplementationOnce(() => {
          throw new Error('no session');
        });
      expect(row(recordCapture('a')).bin).toBe('BIN 1');
      expect(row(recordGiveawayCapture('b')).bin).toBe('GIVEAWAY');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      expect(errors).toHaveBeenCalledWith('[main] backend assignment report failed', expect.objectContaining({ message: 'offline' }));
      expect(errors).toHaveBeenCalledWith('[main] backend assignment report failed', expect.objectContaining({ message: 'no session' }));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('passes no show id while no show was started', () => {
    vi.mocked(getActiveShowIdText).mockReturnValue(null);
    row(recordCapture('a'));
    expect(payloadOf('buyerHistory:updated')).toEqual([{ username: 'a', showId: null }]);
    expect(tableRows()[1]?.show_id).toBeNull();
    vi.mocked(getActiveShowIdText).mockImplementation(() => SHOW_ID);
  });
});

describe('manual add', () => {
  it('uses the held bin, else the counter, and sends only the winner notice', () => {
    capture('held');
    sent = [];
    const again = addWinnerManually({ username: '@HELD', bin: 'BIN 99' });
    expect(again).toEqual({ ok: true, row: expect.objectContaining({ username: 'held', bin: 'BIN 1' }) });
    expect(names()).toEqual(['winner:captured']);
    expect(tableRows()).toHaveLength(3);
    expect(addWinnerManually({ username: 'fresh', bin: 'BIN 99' })).toMatchObject({ row: { bin: 'BIN 2' } });
    expect(addWinnerManually({ username: 'fresh2' })).toMatchObject({ row: { bin: 'BIN 3' } });
    expect(core.bins.nextBinNum).toBe(4);
    expect(emitAssignmentToBackend).toHaveBeenCalledTimes(1);
    expect(getHotBuyersState().sequence).toBe(1);
  });

  it('passes over numbers that captures handed out', () => {
    capture('a');
    capture('b');
    expect(core.bins.nextBinNum).toBe(1);
    expect(addWinnerManually({ username: 'manual' })).toMatchObject({ ok: true, row: { bin: 'BIN 3' } });
    expect(core.bins.nextBinNum).toBe(4);
    expect(capture('c').bin).toBe('BIN 4');
  });

  it('past BIN 999999 gives the lowest free bin, never a number too long to be a bin', () => {
    restartWith([
      ['top', 'BIN 999999'],
      ['one', 'BIN 1'],
    ]);
    expect(addWinnerManually({ username: 'next' })).toMatchObject({ ok: true, row: { bin: 'BIN 2' } });
    expect(addWinnerManually({ username: 'after' })).toMatchObject({ ok: true, row: { bin: 'BIN 3' } });
    initStickyBinsFromDb();
    expect(getOrAssignBinForUser('next')).toBe('BIN 2');
    expect(getOrAssignBinForUser('after')).toBe('BIN 3');
  });

  it.each(['', ' @ ', undefined])('refuses the empty name %j', (username) => {
    expect(addWinnerManually({ username })).toEqual({ ok: false, error: 'INVALID_USERNAME' });
    expect(tableRows()).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('clearing the winners', () => {
  it('empties the table and the maps, resets the games, then starts from BIN 1', () => {
    capture('a');
    capture('b');
    row(recordCapture('c'));
    addWinnerManually({ username: 'd' });
    sent = [];
    expect(clearAllWinners()).toEqual({ ok: true, deletedCount: 7 });
    expect(names()).toEqual(['bingo:reset', 'binBonanza:state']);
    expect(resetBingoGame).toHaveBeenCalledWith({ reason: 'WINNERS_CLEARED' });
    expect(resetBinBonanzaGame).toHaveBeenCalledWith({ clearEntries: true });
    expect(payloadOf('bingo:reset')).toEqual([vi.mocked(resetBingoGame).mock.results[0]?.value]);
    expect(payloadOf('binBonanza:state')).toEqual([vi.mocked(resetBinBonanzaGame).mock.results[0]?.value]);
    expect(stickyBins().size).toBe(0);
    expect(['a', 'b', 'c'].map(getRecentCapture)).toEqual([undefined, undefined, undefined]);
    expect(core.bins.nextBinNum).toBe(1);
    expect(getHotBuyersState()).toMatchObject({ showId: SHOW_ID, sequence: 0, lastWinnerKey: null });
    expect(getHotBuyersState().buyers.size).toBe(0);
    expect(tableRows()).toEqual([]);
    expect(getBuyerProfile(getDbInstance(), 'a', null)?.totalPurchases).toBe(1);

    expect(row(recordCapture('c')).bin).toBe('BIN 1');
  });
});
