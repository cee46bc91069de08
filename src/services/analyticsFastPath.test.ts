// The analytics as the core computes them (columns read straight from the store, keys worked out
// once per distinct text, no sort when the rows are already in time order) against a plain
// reference: every row read as a record, sorted, and collapsed with a map keyed by buyer and bin.
// Both must give the same answer for every table, session and clock.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { getDbInstance, initWinnersDb, mapWinnerRow, readNewestWinnerColumns } from '../db/winnersDb.js';
import { normalizeBinValue, parseBinNum } from '../shared/bins.js';
import type { ShowAnalytics } from '../shared/showAnalytics.js';
import type { WinnerRow } from '../shared/types.js';
import { normalizeUsername } from '../shared/usernames.js';
import { ANALYTICS_ROWS_READ, buildLocalAnalytics, buildLocalAnalyticsFromStored, type AnalyticsSession } from './analytics.js';
import { ensureBuyerHistorySchema } from './buyerHistory.js';

const T0 = Date.UTC(2024, 4, 1, 20, 0, 0);
const DAY = 86_400_000;

function referenceParse(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** The two rows of one capture share a bin number, whatever each bin's spelling; rows without
 * one keep their text. */
function pairBinKey(bin: string): string {
  const n = parseBinNum(bin);
  return n === null ? normalizeBinValue(bin).toUpperCase() : `bin ${n}`;
}

/** The figures worked out the plain way, step by step over `WinnerRow` records. */
function reference(showId: number, params: unknown, rows: readonly WinnerRow[], session: AnalyticsSession, nowMs: number): ShowAnalytics {
  const rec = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  const perMinute = rec.mode === 'per_minute';
  const bucket = typeof rec.bucket === 'number' && Number.isFinite(rec.bucket) ? Math.min(3600, Math.max(5, rec.bucket)) : 60;

  const timed = rows.flatMap((row) => {
    const ms = referenceParse(row.created_at);
    return ms === null ? [] : [{ id: row.id, ms, buyer: normalizeUsername(row.username), bin: pairBinKey(row.bin) }];
  });
  const started = session.showId !== null;
  const active = started && session.showId === showId;
  const start = started ? referenceParse(session.startedAt) : timed.length ? Math.min(...timed.map((r) => r.ms)) : null;
  const end = active ? referenceParse(session.endedAt) : null;

  const inShow = timed.filter((r) => (start === null || r.ms >= start) && (end === null || r.ms <= end));
  inShow.sort((a, b) => a.ms - b.ms || a.id - b.id);
  const lastKept = new Map<string, number>();
  const kept = inShow.filter((r) => {
    const key = JSON.stringify([r.buyer, r.bin]);
    const last = lastKept.get(key);
    if (last !== undefined && r.ms - last <= 1000) return false;
    lastKept.set(key, r.ms);
    return true;
  });

  const perBuyer = new Map<string, number>();
  for (const r of kept) if (r.buyer !== '') perBuyer.set(r.buyer, (perBuyer.get(r.buyer) ?? 0) + 1);

  const live = active && end === null;
  const timer = start === null ? 0 : live ? Math.max(0, Math.floor((nowMs - start) / 1000)) : end !== null ? Math.max(0, Math.floor((end - start) / 1000)) : 0;
  const elapsed = start === null ? 0 : Math.max(0, (live || end === null ? nowMs : end) - start);
  const pace = kept.length > 0 && elapsed > 0 ? kept.length / Math.max(elapsed / 60_000, 1 / 60) : 0;

  const size = bucket * 1000;
  const first = Math.floor(nowMs / size) * size - 59 * size;
  let running = 0;
  const points = Array.from({ length: 60 }, (_, i) => {
    const from = first + i * size;
    const count = kept.filter((r) => r.ms >= from && r.ms < from + size && r.ms <= nowMs).length;
    running += count;
    return { t: new Date(from).toISOString(), v: perMinute ? (count * 60) / bucket : running };
  });

  return {
    show: { name: started ? (session.name ?? '') : `Show ${showId}`, status: live ? 'LIVE' : 'ENDED', timer_seconds: timer },
    kpis: { total_assignments: kept.length, unique_buyers: perBuyer.size, repeat_buyers: [...perBuyer.values()].filter((n) => n >= 2).length, current_pace: pace },
    charts: { assignments_over_time: { points: rec.timeline === false ? [] : points } },
  };
}

// Names and bins that are one buyer or one bin written differently, that collide when joined
// with "__" ("a_" + "_B" and "a" + "__B"), and that are empty.
const NAMES = ['bob', '@Bob', ' BOB ', 'bob\u200b', '@ bob', 'amy', 'Amy', 'a_', 'a', 'constructor', '__proto__', '', '   ', 'Straße'];
const BINS = ['BIN 1', 'bin 1', ' BIN 1 ', 'BIN 2', 'BIN 10', 'GIVEAWAY', '', '[object Object]', '_B', '__B', 'ß'];
const OTHER_TIMES = ['yesterday', '', '   ', '2024-05-01 20:00:05', '2024-05-01T20:00:05Z', '2024-05-01T21:00:05.000+01:00', '2024-13-01T00:00:00.000Z', '2024-04-31T20:00:10.000Z', '0050-05-01T20:00:00.000Z', '2024-05-01'];

/** Mostly the store's own form, a few seconds apart so the collapse window matters, over three days. */
const createdAt = fc.oneof(
  { weight: 9, arbitrary: fc.tuple(fc.constantFrom(0, 0, 0, -DAY, DAY), fc.integer({ min: -60, max: 240 }), fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 1200 }))).map(([day, s, ms]) => new Date(T0 + day + s * 1000 + ms).toISOString()) },
  { weight: 1, arbitrary: fc.constantFrom(...OTHER_TIMES) },
);

interface GeneratedRow {
  username: string;
  bin: string;
  created_at: string;
  show_id: string | null;
  bin_number: number | null;
  is_giveaway: number;
}

/** A lone row (a manual add or a CSV import) or a capture pair: the assignment, then its purchase event. */
const entry = fc
  .record({ name: fc.constantFrom(...NAMES), bin: fc.constantFrom(...BINS), at: createdAt, pair: fc.boolean(), gap: fc.integer({ min: 0, max: 3 }), show: fc.constantFrom(null, String(T0), 'other-show') })
  .map(({ name, bin, at, pair, gap, show }): GeneratedRow[] => {
    const assignment = { username: name, bin, created_at: at, show_id: null, bin_number: null, is_giveaway: 0 };
    if (!pair) return [assignment];
    const ms = referenceParse(at);
    const eventAt = ms === null || !at.endsWith('Z') || at.length !== 24 ? at : new Date(ms + gap).toISOString();
    const giveaway = bin === 'GIVEAWAY';
    return [assignment, { username: name, bin, created_at: eventAt, show_id: show, bin_number: giveaway ? null : 1, is_giveaway: giveaway ? 1 : 0 }];
  });

/** Rows in any order; in time order, as a live show writes them (no sort needed); or in time
 * order but for two neighbours, which must still be sorted. */
const table = fc
  .tuple(fc.array(entry, { maxLength: 30 }), fc.constantFrom('any', 'in time order', 'one swap'), fc.nat())
  .map(([entries, order, at]) => {
    const rows = entries.flat();
    if (order === 'any') return rows;
    const time = (r: GeneratedRow) => referenceParse(r.created_at) ?? Number.NEGATIVE_INFINITY;
    rows.sort((a, b) => time(a) - time(b) || 0);
    if (order === 'one swap' && rows.length >= 2) {
      const i = at % (rows.length - 1);
      [rows[i], rows[i + 1]] = [rows[i + 1]!, rows[i]!];
    }
    return rows;
  });

// On whole seconds, as many rows are, so rows fall on the start and the end themselves.
const startAt = fc.integer({ min: -30, max: 120 }).map((s) => T0 + s * 1000);
const session: fc.Arbitrary<AnalyticsSession> = fc.oneof(
  fc.constant<AnalyticsSession>({ showId: null, name: null, startedAt: null, endedAt: null }),
  startAt.map((s) => ({ showId: s, name: 'Friday Breaks', startedAt: new Date(s).toISOString(), endedAt: null })),
  fc.tuple(startAt, fc.integer({ min: 0, max: 200 })).map(([s, e]) => ({ showId: s, name: '', startedAt: new Date(s).toISOString(), endedAt: new Date(s + e * 1000).toISOString() })),
  startAt.map((s) => ({ showId: s, name: 'Odd start', startedAt: 'not a time', endedAt: null })),
);

const params = fc.oneof(
  fc.constant(null),
  fc.record({
    mode: fc.constantFrom('per_minute', 'cumulative', undefined, 'hourly'),
    bucket: fc.constantFrom(undefined, 3, 5, 7.5, 15, 60, 3600, 7200, Number.NaN, '30'),
    timeline: fc.constantFrom(true, false, undefined),
  }),
);

/** The asked show: the active one most of the time, else another id. */
const ask = fc.tuple(session, fc.constantFrom('active', 'other')).map(([s, which]) => ({ session: s, showId: which === 'active' && s.showId !== null ? s.showId : 7 }));

// The clock runs from before the first row to well after the last.
const now = fc.integer({ min: -120_000, max: 900_000 }).map((d) => T0 + d);

/** The store's newest rows as records, read the plain way. */
function readRowsPlainly(): WinnerRow[] {
  const rows = getDbInstance().prepare('SELECT id, username, bin, created_at FROM winners ORDER BY id DESC LIMIT ?').all(ANALYTICS_ROWS_READ);
  return (rows as Parameters<typeof mapWinnerRow>[0][]).map(mapWinnerRow);
}

let temp: TempWinnersDb;

beforeEach(() => {
  temp = useTempWinnersDb('tallowind-analytics-fast-');
});

afterEach(() => {
  temp.dispose();
});

describe('the analytics read from the store', () => {
  function fill(rows: readonly GeneratedRow[]): void {
    const db = getDbInstance();
    db.exec('DELETE FROM winners');
    const insert = db.prepare(
      'INSERT INTO winners (username, bin, created_at, normalized_username, show_id, captured_at, bin_number, is_giveaway) VALUES (?, ?, ?, NULL, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const r of rows) insert.run(r.username, r.bin, r.created_at, r.show_id, r.created_at, r.bin_number, r.is_giveaway);
    })();
  }

  it('answer what the plain computation answers over the same rows', () => {
    ensureBuyerHistorySchema(initWinnersDb());
    fc.assert(
      fc.property(table, ask, params, now, (rows, { session, showId }, p, nowMs) => {
        fill(rows);
        const fast = buildLocalAnalyticsFromStored(showId, p, { stored: readNewestWinnerColumns(ANALYTICS_ROWS_READ), session, nowMs });
        expect(fast).toStrictEqual(reference(showId, p, readRowsPlainly(), session, nowMs));
      }),
      { numRuns: 400 },
    );
  });

  it('read only the newest 10,000 rows by id, whatever their times', () => {
    const db = initWinnersDb();
    const insert = db.prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      // The three lowest ids carry the latest times: read by time rather than by id, they would add buyers.
      for (let i = 0; i < 3; i += 1) insert.run(`old${i}`, 'BIN 1', new Date(T0 + 2 * DAY + i).toISOString());
      for (let i = 0; i < ANALYTICS_ROWS_READ; i += 1) insert.run(`buyer${i % 4000}`, `BIN ${1 + (i % 300)}`, new Date(T0 + i * 700).toISOString());
    })();
    const noShow: AnalyticsSession = { showId: null, name: null, startedAt: null, endedAt: null };
    const nowMs = T0 + 3 * DAY;
    const fast = buildLocalAnalyticsFromStored(1, {}, { stored: readNewestWinnerColumns(ANALYTICS_ROWS_READ), session: noShow, nowMs });
    expect(fast).toStrictEqual(reference(1, {}, readRowsPlainly(), noShow, nowMs));
    expect(fast.kpis.unique_buyers).toBe(4000);
  });

  it('read a table that another program made, with untyped columns holding values of every kind', () => {
    // Created before the store opens it, so the store leaves the table as it is.
    const conn = new Database(temp.file);
    conn.exec('CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username, bin, created_at)');
    conn.close();
    const db = initWinnersDb();
    const value = fc.oneof(
      fc.constantFrom<unknown>(null, 12, -0, 0.1 + 0.2, 1e21, Buffer.from('bob'), Buffer.from([0xff, 0x62]), 'bob', 'BIN 1', 'GIVEAWAY', ''),
      createdAt,
    );
    const rows = fc.uniqueArray(fc.record({ id: fc.integer({ min: 1, max: 1000 }), username: value, bin: value, created_at: value }), { selector: (r) => r.id, maxLength: 25 });
    const insert = db.prepare('INSERT INTO winners (id, username, bin, created_at) VALUES (?, ?, ?, ?)');
    fc.assert(
      fc.property(rows, ask, params, now, (generated, { session, showId }, p, nowMs) => {
        db.exec('DELETE FROM winners');
        db.transaction(() => {
          for (const r of generated) insert.run(r.id, r.username, r.bin, r.created_at);
        })();
        const fast = buildLocalAnalyticsFromStored(showId, p, { stored: readNewestWinnerColumns(ANALYTICS_ROWS_READ), session, nowMs });
        expect(fast).toStrictEqual(reference(showId, p, readRowsPlainly(), session, nowMs));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the analytics over plain rows', () => {
  it('answer what the plain computation answers, in whatever order the rows come', () => {
    const rows = table.chain((generated) =>
      fc.shuffledSubarray(
        generated.map((r, i) => ({ id: i + 1, username: r.username, bin: r.bin, created_at: r.created_at })),
        { minLength: generated.length, maxLength: generated.length },
      ),
    );
    fc.assert(
      fc.property(rows, ask, params, now, (shuffled, { session, showId }, p, nowMs) => {
        expect(buildLocalAnalytics(showId, p, { rows: shuffled, session, nowMs })).toStrictEqual(reference(showId, p, shuffled, session, nowMs));
      }),
      { numRuns: 400 },
    );
  });

  const tooMany = 2 ** 26 + 1;
  it.each<[string, { username: unknown[]; bin: unknown[]; created_at: unknown[] }, string]>([
    ['columns of different lengths', { username: ['bob'], bin: [], created_at: [new Date(T0).toISOString()] }, 'Winner columns differ in length: 1 names, 0 bins, 1 times'],
    ['more rows than the pair numbers hold', { username: new Array(tooMany), bin: new Array(tooMany), created_at: new Array(tooMany) }, `Analytics take at most ${2 ** 26} rows, not ${tooMany}`],
  ])('refuse %s with an error saying so', (_what, stored, message) => {
    const session: AnalyticsSession = { showId: null, name: null, startedAt: null, endedAt: null };
    expect(() => buildLocalAnalyticsFromStored(1, {}, { stored, session, nowMs: T0 })).toThrow(message);
  });
});
