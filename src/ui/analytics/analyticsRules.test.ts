import { describe, expect, it } from 'vitest';
import { chartGeometry, formatTimerSeconds, normalizeAnalyticsResponse, resolveAnalyticsParams } from './analyticsRules.js';

describe('resolveAnalyticsParams', () => {
  it.each<[object, object]>([
    [{}, { mode: 'cumulative', bucket: 60, timeline: true }],
    [{ mode: 'per_minute', bucket: 15 }, { mode: 'per_minute', bucket: 15, timeline: true }],
    [{ mode: 'PER_MINUTE', bucket: 29.9 }, { mode: 'cumulative', bucket: 29, timeline: true }],
    [{ bucket: 2 }, { mode: 'cumulative', bucket: 5, timeline: true }],
    [{ bucket: 99_999 }, { mode: 'cumulative', bucket: 3600, timeline: true }],
    [{ bucket: Number.NaN }, { mode: 'cumulative', bucket: 60, timeline: true }],
    [{ bucket: '15' }, { mode: 'cumulative', bucket: 60, timeline: true }],
    [{ timeline: false }, { mode: 'cumulative', bucket: 60, timeline: false }],
    [{ timeline: 0 }, { mode: 'cumulative', bucket: 60, timeline: true }],
  ])('%j gives %j', (given, resolved) => {
    expect(resolveAnalyticsParams(given)).toEqual(resolved);
  });
});

describe('normalizeAnalyticsResponse', () => {
  const empty = {
    show: { name: 'Live Show', status: 'LIVE', timer_seconds: 0 },
    kpis: { total_assignments: 0, unique_buyers: 0, repeat_buyers: 0, current_pace: 0 },
    charts: { assignments_over_time: { points: [] } },
  };

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'oops'],
    ['a refusal', { ok: false, error: 'INVALID_SHOW_ID' }],
    ['a blank name and an unknown status', { show: { name: '   ', status: 'PAUSED' } }],
    ['figures that are not finite numbers', { show: { timer_seconds: '30' }, kpis: { total_assignments: '3', current_pace: Number.NaN } }],
  ])('reads %s as the defaults', (_what, answer) => {
    expect(normalizeAnalyticsResponse(answer)).toEqual(empty);
  });

  it('keeps good figures, rounds the timer down and keeps only well-formed points, reduced to t and v', () => {
    const answer = normalizeAnalyticsResponse({
      show: { name: 'Friday Breaks', status: 'ENDED', timer_seconds: 30.9 },
      kpis: { total_assignments: 6, unique_buyers: 4, repeat_buyers: 2, current_pace: 12.345 },
      charts: {
        assignments_over_time: {
          points: [{ t: '2024-05-01T20:00:00.000Z', v: 1, extra: true }, { t: 5, v: 1 }, { t: 'x', v: '2' }, null, { t: 'y', v: 2 }],
        },
      },
    });
    expect(answer).toEqual({
      show: { name: 'Friday Breaks', status: 'ENDED', timer_seconds: 30 },
      kpis: { total_assignments: 6, unique_buyers: 4, repeat_buyers: 2, current_pace: 12.345 },
      charts: { assignments_over_time: { points: [{ t: '2024-05-01T20:00:00.000Z', v: 1 }, { t: 'y', v: 2 }] } },
    });
  });

  it('never lets a negative timer through', () => {
    expect(normalizeAnalyticsResponse({ show: { timer_seconds: -5 } }).show.timer_seconds).toBe(0);
  });
});

describe('formatTimerSeconds', () => {
  it.each<[unknown, string]>([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [59.99, '00:00:59'],
    [360_000, '100:00:00'],
    [-4, '00:00:00'],
    [undefined, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%j is %s', (value, text) => {
    expect(formatTimerSeconds(value)).toBe(text);
  });
});

describe('chartGeometry', () => {
  it('puts point i of n at x = 12 + i·956/(n−1) and y = 12 + (1−f)·156', () => {
    const { min, max, coords, polyline } = chartGeometry([{ v: 0 }, { v: 5 }, { v: 10 }]);
    expect([min, max]).toEqual([0, 10]);
    expect(coords).toEqual([
      { x: 12, y: 168 },
      { x: 490, y: 90 },
      { x: 968, y: 12 },
    ]);
    expect(polyline).toBe('12.0,168.0 490.0,90.0 968.0,12.0');
  });

  it('writes coordinates to one decimal', () => {
    const { polyline } = chartGeometry([{ v: 1 }, { v: 2 }, { v: 4 }, { v: 3 }]);
    expect(polyline).toBe('12.0,168.0 330.7,116.0 649.3,12.0 968.0,64.0');
  });

  it('lays a flat series along the bottom of the band', () => {
    const { min, max, coords } = chartGeometry(Array.from({ length: 60 }, () => ({ v: 0 })));
    expect([min, max]).toEqual([0, 0]);
    expect(new Set(coords.map((c) => c.y))).toEqual(new Set([168]));
    expect(coords.at(-1)!.x).toBe(968);
  });

  it.each([
    [[], 0, 0],
    [[{ v: 7 }], 7, 7],
  ])('has no line with fewer than two points (%j)', (points, min, max) => {
    expect(chartGeometry(points)).toEqual({ min, max, coords: [], polyline: '' });
  });

  it('counts a value that is not a number as 0', () => {
    expect(chartGeometry([{ v: 4 }, { v: 'x' }, {}]).coords.map((c) => c.y)).toEqual([12, 168, 168]);
  });
});
