// `getAnalytics` of `shows` over a real winners file, the real capture pipeline and the real show
// session, asked through the page's bridge as the Analytics tab asks it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, writeBaseOnlyDatabase, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import type { BridgeTransport } from '../bridge/transport.js';
import { createTwk } from '../bridge/twk.js';
import { addWinner, getDbInstance, initWinnersDb } from '../db/winnersDb.js';
import { recordPurchaseAndSyncBuyerProfile } from '../services/buyerHistory.js';
import type { ShowAnalytics } from '../shared/showAnalytics.js';
import { registerIpcHandlers } from './ipcHandlers.js';
import { createTestCore, type TestCore } from './testing/testCore.js';

let core: TestCore;
const invokeHandler = (channel: string, args: unknown[]) => core.handlers.invokeHandler(channel, args);
const recordCapture = (name: unknown) => core.capture.recordCapture(name);
const recordGiveawayCapture = (name: unknown) => core.capture.recordGiveawayCapture(name);
const clearRecentCaptures = () => core.capture.clearRecentCaptures();
const initStickyBinsFromDb = () => core.bins.initStickyBinsFromDb();
const startShow = (name: unknown) => core.session.startShow(name);
const endShow = () => core.session.endShow();

const transport: BridgeTransport = {
  async invoke(channel, args) {
    try {
      return JSON.parse(JSON.stringify(await invokeHandler(channel, JSON.parse(JSON.stringify(args)))));
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  },
  subscribe: () => () => {},
};
const twk = createTwk(transport);

const T0 = Date.UTC(2024, 5, 1, 20, 0, 0);
let temp: TempWinnersDb;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  temp = useTempWinnersDb('tallowind-analytics-');
  initWinnersDb();
  // Nothing listens there: show-code claims fail at once and the show goes on without a code.
  core = createTestCore({ timeoutMs: 1000 });
  registerIpcHandlers({ ...core, mainWindowGetter: () => null });
  initStickyBinsFromDb();
  clearRecentCaptures();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
  core.dispose();
  temp.dispose();
});

const at = (ms: number) => vi.setSystemTime(T0 + ms);
const ask = (showId: number, params?: unknown) => twk.shows.getAnalytics(showId, params) as Promise<ShowAnalytics>;

describe('getAnalytics over the winners file', () => {
  it('counts each capture once though it wrote two rows, from the show’s start', async () => {
    // An earlier show's capture, before this show starts.
    recordCapture('olduser');
    at(60_000);
    const session = await startShow('Friday Breaks');
    at(65_000);
    recordCapture('@Bob');
    at(66_000);
    recordCapture('amy');
    at(71_000);
    clearRecentCaptures();
    recordCapture('bob');
    at(72_000);
    recordGiveawayCapture('gwen');
    at(90_000);

    const answer = await ask(session.showId!);
    expect(answer.show).toEqual({ name: 'Friday Breaks', status: 'LIVE', timer_seconds: 30 });
    expect(answer.kpis).toEqual({ total_assignments: 4, unique_buyers: 3, repeat_buyers: 1, current_pace: 8 });
    expect(answer.charts.assignments_over_time.points).toHaveLength(60);
    expect(answer.charts.assignments_over_time.points.at(-1)).toEqual({ t: new Date(T0 + 60_000).toISOString(), v: 4 });
  });

  it('after the show ends, stops its timer and leaves later captures out; another id reads as ended', async () => {
    const session = await startShow('');
    at(10_000);
    recordCapture('bob');
    at(20_000);
    endShow();
    at(30_000);
    recordCapture('amy');
    at(40_000);

    const ended = await ask(session.showId!, { mode: 'per_minute', bucket: 15 });
    expect(ended.show).toEqual({ name: 'Live Show', status: 'ENDED', timer_seconds: 20 });
    expect(ended.kpis.total_assignments).toBe(1);
    const other = await ask(1);
    expect(other.show).toEqual({ name: 'Live Show', status: 'ENDED', timer_seconds: 0 });
    expect(other.kpis.total_assignments).toBe(2);
  });

  it.each([
    ['A-12', 'BIN 12'],
    ['BIN 007', 'BIN 7'],
    ['12', 'BIN 12'],
  ])('counts a capture once when the held bin is written %j and its purchase event %j', async (held, event) => {
    // A bin written by an older or another program, outside this one.
    temp.dispose();
    temp = useTempWinnersDb('tallowind-analytics-');
    writeBaseOnlyDatabase(temp.file, [{ username: 'bob', bin: held, created_at: new Date(T0 - 86_400_000).toISOString() }]);
    initWinnersDb();
    initStickyBinsFromDb();
    const session = await startShow('Foreign Bins');
    at(5000);
    expect(recordCapture('bob')).toMatchObject({ username: 'bob', bin: held });
    const bins = getDbInstance().prepare("SELECT bin FROM winners WHERE created_at > ? ORDER BY id").pluck().all(new Date(T0).toISOString());
    expect(bins).toEqual([held, event]);
    at(9000);
    recordGiveawayCapture('bob');
    at(20_000);
    const answer = await ask(session.showId!);
    expect(answer.kpis).toMatchObject({ total_assignments: 2, unique_buyers: 1, repeat_buyers: 1 });
  });

  it('before any show, answers "Show <id>" over every row read', async () => {
    recordCapture('bob');
    at(5000);
    recordCapture('amy');
    const answer = await ask(12.9);
    expect(answer.show).toEqual({ name: 'Show 12', status: 'ENDED', timer_seconds: 0 });
    expect(answer.kpis.total_assignments).toBe(2);
  });

  it('reads the newest 5,000 captures, that is 10,000 rows', async () => {
    const db = getDbInstance();
    db.transaction(() => {
      for (let i = 0; i < 5002; i += 1) {
        vi.setSystemTime(T0 + i * 2000);
        const name = `buyer${i}`;
        addWinner({ username: name, bin: `BIN ${1 + (i % 300)}` });
        recordPurchaseAndSyncBuyerProfile(db, { username: name, showId: null, binNumber: 1 + (i % 300), isGiveaway: false });
      }
    })();
    const answer = await ask(1, { timeline: false });
    expect(answer.kpis.total_assignments).toBe(5000);
    expect(answer.kpis.unique_buyers).toBe(5000);
  });

  it('a database that cannot be read fails the request with its message', async () => {
    getDbInstance().exec('DROP TABLE winners');
    await expect(ask(1)).rejects.toThrow(/no such table: winners/);
  });

  it.each([0, -3, Number.NaN, '7'])('a show id %j that reaches the core is answered INVALID_SHOW_ID', async (showId) => {
    await expect(invokeHandler('shows:getAnalytics', [showId, {}])).resolves.toEqual({ ok: false, error: 'INVALID_SHOW_ID' });
  });
});
