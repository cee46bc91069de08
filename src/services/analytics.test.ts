import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WinnerRow } from '../shared/types.js';
import {
  bucketStartMs,
  buildLocalAnalytics,
  calculateCurrentPace,
  parseIsoMs,
  resolveBucketSeconds,
  type AnalyticsSession,
} from './analytics.js';

// 20:00:00 UTC, a whole hour: every bucket size used below starts a bucket here.
const T0 = Date.UTC(2024, 4, 1, 20, 0, 0);
const S = 1000;

const NO_SHOW: AnalyticsSession = { showId: null, name: null, startedAt: null, endedAt: null };

function liveShow(startMs: number, name = 'Friday Breaks'): AnalyticsSession {
  return { showId: startMs, name, startedAt: new Date(startMs).toISOString(), endedAt: null };
}

function endedShow(startMs: number, endMs: number): AnalyticsSession {
  return { ...liveShow(startMs), endedAt: new Date(endMs).toISOString() };
}

let nextId = 1;
function row(username: string, bin: string, ms: number): WinnerRow {
  return { id: nextId++, username, bin, created_at: new Date(ms).toISOString() };
}

/** One capture as the pipeline writes it: the assignment row, then the purchase event a moment later. */
function capture(name: string, bin: string, ms: number): WinnerRow[] {
  const display = name.replace(/^@+/, '');
  return [row(name.replace(/^@+/, '').toLowerCase(), bin, ms), row(display, bin, ms + 2)];
}

function run(rows: WinnerRow[], session: AnalyticsSession, nowMs: number, params: unknown = {}, showId = session.showId ?? 1) {
  // The store hands rows out newest first.
  return buildLocalAnalytics(showId, params, { rows: [...rows].reverse(), session, nowMs });
}

describe('an empty table and no show started', () => {
  it('answers show 1 as ended, every figure 0, 60 points of 0 ending in the current minute', () => {
    const answer = run([], NO_SHOW, T0 + 30 * S);
    expect(answer.show).toEqual({ name: 'Show 1', status: 'ENDED', timer_seconds: 0 });
    expect(answer.kpis).toEqual({ total_assignments: 0, unique_buyers: 0, repeat_buyers: 0, current_pace: 0 });
    const points = answer.charts.assignments_over_time.points;
    expect(points).toHaveLength(60);
    expect(points.every((p) => p.v === 0)).toBe(true);
    expect(points[0]!.t).toBe(new Date(T0 - 59 * 60 * S).toISOString());
    expect(points[59]!.t).toBe(new Date(T0).toISOString());
  });

  it('keeps the answer keys in their order', () => {
    const answer = run([], NO_SHOW, T0);
    expect(JSON.stringify(answer)).toMatch(
      /^\{"show":\{"name":.*,"status":.*,"timer_seconds":0\},"kpis":\{"total_assignments":0,"unique_buyers":0,"repeat_buyers":0,"current_pace":0\},"charts":\{"assignments_over_time":\{"points":\[/,
    );
  });
});

describe('collapsing the capture pair', () => {
  const start = T0;
  const now = T0 + 10 * 60 * S;
  it.each<[string, WinnerRow[], [number, number, number]]>([
    ['one auction capture', capture('bob', 'BIN 1', start + 5 * S), [1, 1, 0]],
    ['the same buyer again 5 s later', [...capture('bob', 'BIN 1', start + 5 * S), ...capture('bob', 'BIN 1', start + 10 * S)], [2, 1, 1]],
    ['a giveaway pair', capture('gwen', 'GIVEAWAY', start + 5 * S), [1, 1, 0]],
    ['an auction and a giveaway of one buyer', [...capture('bob', 'BIN 1', start + 5 * S), ...capture('bob', 'GIVEAWAY', start + 5 * S + 300)], [2, 1, 1]],
    ['two buyers', [...capture('@Amy', 'BIN 2', start + 5 * S), ...capture('Bob', 'BIN 1', start + 5 * S + 10)], [2, 2, 0]],
    ['rows of one buyer and bin at 0, 900 and 1500 ms', [row('bob', 'BIN 1', start), row('bob', 'BIN 1', start + 900), row('bob', 'BIN 1', start + 1500)], [2, 1, 1]],
    // From the last kept row (0 ms), not the last seen (900 ms): the row at 1800 ms stays.
    ['rows at 0, 900 and 1800 ms', [row('bob', 'BIN 1', start), row('bob', 'BIN 1', start + 900), row('bob', 'BIN 1', start + 1800)], [2, 1, 1]],
    ['rows exactly 1000 ms apart', [row('bob', 'BIN 1', start), row('bob', 'BIN 1', start + 1000)], [1, 1, 0]],
    ['rows 1001 ms apart', [row('bob', 'BIN 1', start), row('bob', 'BIN 1', start + 1001)], [2, 1, 1]],
    ['one buyer and bin written in other cases and with "@"', [row('bob', 'bin 1', start), row('@BOB', 'BIN 1', start + 3)], [1, 1, 0]],
    ['one buyer in two bins within a second', [row('bob', 'BIN 1', start), row('bob', 'BIN 2', start + 3)], [2, 1, 1]],
    // One bin number whatever its spelling; rows without one keep their text.
    ['a held bin "A-12" and its event row "BIN 12"', [row('bob', 'A-12', start), row('bob', 'BIN 12', start + 2)], [1, 1, 0]],
    ['a giveaway row and an empty bin within a second', [row('bob', 'GIVEAWAY', start), row('bob', '', start + 2)], [2, 1, 1]],
    ['a giveaway row and a bin within a second', [row('bob', 'GIVEAWAY', start), row('bob', 'BIN 1', start + 2)], [2, 1, 1]],
    ['bins too long to be bin numbers keep their text', [row('bob', 'BIN 1234567', start), row('bob', 'BIN 1234568', start + 2)], [2, 1, 1]],
    [
      'two buyers, each in both bins, within a second',
      [row('amy', 'BIN 1', start), row('bob', 'BIN 2', start), row('amy', 'BIN 2', start + 1), row('bob', 'BIN 1', start + 2)],
      [4, 2, 2],
    ],
    ['a row without a name counts as an assignment but no buyer', [row('', 'BIN 4', start + 5 * S)], [1, 0, 0]],
    ['rows whose time does not parse count nowhere', [{ id: 999, username: 'bob', bin: 'BIN 1', created_at: 'yesterday' }, { id: 998, username: 'amy', bin: 'BIN 2', created_at: '' }], [0, 0, 0]],
  ])('%s', (_what, rows, [total, unique, repeat]) => {
    const { kpis } = run(rows, liveShow(start), now);
    expect([kpis.total_assignments, kpis.unique_buyers, kpis.repeat_buyers]).toEqual([total, unique, repeat]);
  });

  it('orders rows of equal time by id, so the order the store answers in does not matter', () => {
    const rows = [row('bob', 'BIN 1', start), row('bob', 'BIN 1', start), row('bob', 'BIN 1', start + 1500)];
    const forward = buildLocalAnalytics(start, {}, { rows, session: liveShow(start), nowMs: now });
    const backward = run(rows, liveShow(start), now);
    expect(forward.kpis).toEqual(backward.kpis);
    expect(forward.kpis.total_assignments).toBe(2);
  });
});

describe('which rows belong to the show', () => {
  const earlier = [...capture('old1', 'BIN 1', T0 - 3600 * S), ...capture('old2', 'BIN 2', T0 - 60 * S)];
  const during = [...capture('bob', 'BIN 3', T0 + 10 * S), ...capture('amy', 'BIN 4', T0 + 20 * S)];
  const afterEnd = capture('late', 'BIN 5', T0 + 120 * S);
  const all = [...earlier, ...during, ...afterEnd];
  const now = T0 + 300 * S;

  it.each<[string, AnalyticsSession, number | undefined, number]>([
    ['a live show counts from its start, after-end rows included', liveShow(T0), undefined, 3],
    ['an ended show counts between its start and its end', endedShow(T0, T0 + 60 * S), undefined, 2],
    ['another show id asked: the active show’s start, and no end', endedShow(T0, T0 + 60 * S), 42, 3],
    ['no show started: every row read, from the earliest', NO_SHOW, 7, 5],
  ])('%s', (_what, session, showId, total) => {
    expect(run(all, session, now, {}, showId).kpis.total_assignments).toBe(total);
  });

  it.each<[string, number, number]>([
    ['a row at the start itself', 0, 1],
    ['a row at the end itself', 60, 1],
    ['a row 1 ms before the start', -0.001, 0],
    ['a row 1 ms after the end', 60.001, 0],
  ])('an ended show of 60 s: %s (at %d s) counts %i', (_what, atSeconds, total) => {
    const rows = [row('bob', 'BIN 1', T0 + atSeconds * S)];
    expect(run(rows, endedShow(T0, T0 + 60 * S), now).kpis.total_assignments).toBe(total);
  });

  it('counts rows of every kind whose time falls in the window: CSV-imported rows too', () => {
    const imported = [row('csvbuyer', 'BIN 9', T0 + 30 * S)];
    expect(run([...during, ...imported], liveShow(T0), now).kpis).toMatchObject({ total_assignments: 3, unique_buyers: 3 });
  });
});

describe('name, status, timer and pace', () => {
  const six = Array.from({ length: 6 }, (_, i) => capture(`b${i}`, `BIN ${i + 1}`, T0 + i * 4 * S)).flat();

  it.each<[string, WinnerRow[], AnalyticsSession, number, number | undefined, object]>([
    ['a live show started 30 s ago with 6 assignments', six, liveShow(T0), T0 + 30 * S, undefined, { status: 'LIVE', timer_seconds: 30, current_pace: 12 }],
    ['a live show started 200 ms ago with one assignment', capture('bob', 'BIN 1', T0 + 50), liveShow(T0), T0 + 200, undefined, { status: 'LIVE', timer_seconds: 0, current_pace: 60 }],
    ['an ended show: its running time stops at the end', six, endedShow(T0, T0 + 120 * S), T0 + 3600 * S, undefined, { status: 'ENDED', timer_seconds: 120, current_pace: 3 }],
    ['another show id asked: timer 0, pace from the active start to now', six, liveShow(T0), T0 + 60 * S, 5, { status: 'ENDED', timer_seconds: 0, current_pace: 6 }],
    ['no show started: pace from the earliest row to now', six, NO_SHOW, T0 + 120 * S, 1, { status: 'ENDED', timer_seconds: 0, current_pace: 3 }],
    ['the clock set back before the start', six, liveShow(T0), T0 - 60 * S, undefined, { status: 'LIVE', timer_seconds: 0, current_pace: 0 }],
  ])('%s', (_what, rows, session, now, showId, expected) => {
    const answer = run(rows, session, now, {}, showId);
    expect({ ...answer.show, current_pace: answer.kpis.current_pace }).toMatchObject(expected);
  });

  it('names the show after the session whichever id is asked, else "Show <id>"', () => {
    expect(run([], liveShow(T0, 'Sunday Slabs'), T0, {}, 99).show.name).toBe('Sunday Slabs');
    expect(run([], NO_SHOW, T0, {}, 1234).show.name).toBe('Show 1234');
  });

  it.each([
    [0, 60_000, 0],
    [5, 0, 0],
    [5, -10, 0],
    [3, 90_000, 2],
    [1, 200, 60],
  ])('calculateCurrentPace(%i, %i ms) is %d', (assignments, elapsed, pace) => {
    expect(calculateCurrentPace(assignments, elapsed)).toBe(pace);
  });
});

describe('the series', () => {
  it.each([
    [undefined, 60],
    [3, 5],
    [7200, 3600],
    [15, 15],
    [7.5, 7.5],
    [Number.NaN, 60],
    ['30', 60],
    [null, 60],
  ])('bucket %j is %d seconds', (bucket, seconds) => {
    expect(resolveBucketSeconds(bucket)).toBe(seconds);
    const points = run([], NO_SHOW, T0, { bucket }).charts.assignments_over_time.points;
    expect(Date.parse(points[1]!.t) - Date.parse(points[0]!.t)).toBe(seconds * 1000);
  });

  it('aligns buckets to multiples of their size from the epoch, not to the show start', () => {
    expect(bucketStartMs(T0 + 44 * S, 30)).toBe(T0 + 30 * S);
    const start = T0 + 7 * S;
    const points = run(capture('bob', 'BIN 1', start + 1 * S), liveShow(start), T0 + 95 * S, { bucket: 30, mode: 'per_minute' })
      .charts.assignments_over_time.points;
    expect(points[59]!.t).toBe(new Date(T0 + 90 * S).toISOString());
    expect(points.findIndex((p) => p.v > 0)).toBe(56);
  });

  it.each<[number, number]>([
    [30, 6],
    [15, 12],
    [120, 1.5],
  ])('per minute with %i s buckets: a bucket of 3 assignments has v %d', (bucket, v) => {
    const rows = ['amy', 'bob', 'cat'].flatMap((name, i) => capture(name, `BIN ${i + 1}`, T0 + i * S));
    const points = run(rows, liveShow(T0), T0 + 2 * bucket * S, { mode: 'per_minute', bucket }).charts.assignments_over_time.points;
    expect(points.map((p) => p.v).filter((x) => x !== 0)).toEqual([v]);
    expect(points[57]!.v).toBe(v);
  });

  it('cumulative over a two-hour show counts only what lies inside the 60 buckets shown', () => {
    const start = T0;
    const rows = Array.from({ length: 120 }, (_, minute) => capture(`b${minute}`, `BIN ${minute + 1}`, start + minute * 60 * S + 10 * S)).flat();
    const answer = run(rows, liveShow(start), start + 120 * 60 * S - 1);
    const points = answer.charts.assignments_over_time.points;
    expect(answer.kpis.total_assignments).toBe(120);
    expect(points.map((p) => p.v)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });

  it('a row timed after now counts in the figures but in no point', () => {
    const rows = [...capture('bob', 'BIN 1', T0 + 10 * S), ...capture('amy', 'BIN 2', T0 + 50 * S)];
    const answer = run(rows, liveShow(T0), T0 + 20 * S);
    expect(answer.kpis.total_assignments).toBe(2);
    expect(answer.charts.assignments_over_time.points.at(-1)!.v).toBe(1);
  });

  it('timeline false leaves the points out and every other figure alone', () => {
    const rows = capture('bob', 'BIN 1', T0 + 10 * S);
    const withSeries = run(rows, liveShow(T0), T0 + 20 * S);
    const without = run(rows, liveShow(T0), T0 + 20 * S, { timeline: false });
    expect(without.charts.assignments_over_time.points).toEqual([]);
    expect({ ...without, charts: null }).toEqual({ ...withSeries, charts: null });
  });
});

describe('parseIsoMs', () => {
  it.each<[unknown, number | null]>([
    ['2024-05-01T20:00:00.000Z', T0],
    ['2024-05-01T20:00:00Z', T0],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
    ['not a time', null],
    [12345, null],
  ])('%j gives %j', (text, ms) => {
    expect(parseIsoMs(text)).toBe(ms);
  });

  it('reads every text of the stored form, in range or not, as the date parser does', () => {
    const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    const stored = fc
      .tuple(fc.integer({ min: 0, max: 9999 }), two(99), two(99), two(99), two(99), two(99), fc.integer({ min: 0, max: 999 }))
      .map(([y, mo, d, h, mi, s, ms]) => `${String(y).padStart(4, '0')}-${mo}-${d}T${h}:${mi}:${s}.${String(ms).padStart(3, '0')}Z`);
    fc.assert(
      fc.property(stored, (text) => {
        const parsed = Date.parse(text);
        expect(parseIsoMs(text)).toBe(Number.isNaN(parsed) ? null : parsed);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a run of stored texts over a few days, one after another, as the date parser does', () => {
    const text = fc
      .tuple(fc.constantFrom(-1, 0, 0, 0, 1, 366), fc.integer({ min: 0, max: 86_399_999 }))
      .map(([day, ms]) => new Date(Date.UTC(2024, 1, 28) + day * 86_400_000 + ms).toISOString());
    fc.assert(
      fc.property(fc.array(text, { maxLength: 40 }), (texts) => {
        expect(texts.map(parseIsoMs)).toEqual(texts.map((t) => Date.parse(t)));
      }),
    );
  });

  it.each(['2024-05-01T20:00:00.000+01:00', '2024-05-01 20:00:00', '2024-05-01', '2024-05-01T2a:00:00.000Z', '2024-02-30T00:00:00.000Z'])(
    '%s reads as the date parser reads it',
    (text) => {
      const parsed = Date.parse(text);
      expect(parseIsoMs(text)).toBe(Number.isNaN(parsed) ? null : parsed);
    },
  );
});
