// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTwk } from '../../bridge/fakeTwk.js';
import type { ShowAnalytics } from '../../shared/showAnalytics.js';
import { installBridge, removeBridge, setWindowWidth, type Handlers } from '../testing/bridgeFixture.js';
import { ShowMissionControl } from './ShowMissionControl.js';

const SHOW_ID = 1_717_000_000_000;

function figures(overrides: Partial<ShowAnalytics['kpis']> = {}, show: Partial<ShowAnalytics['show']> = {}, values: number[] = [0, 1, 3]): ShowAnalytics {
  return {
    show: { name: 'Friday Breaks', status: 'LIVE', timer_seconds: 3725, ...show },
    kpis: { total_assignments: 6, unique_buyers: 4, repeat_buyers: 2, current_pace: 12, ...overrides },
    charts: {
      assignments_over_time: { points: values.map((v, i) => ({ t: new Date(Date.UTC(2024, 4, 1, 20, i)).toISOString(), v })) },
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  setWindowWidth(500);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const testId = (id: string) => screen.getByTestId(id).textContent;
const banner = () => screen.queryByRole('status')?.textContent ?? null;
const bannerTone = () => screen.queryByRole('status')?.getAttribute('data-tone') ?? null;
const analyticsCalls = (fake: FakeTwk) => fake.callsTo('shows:getAnalytics');
// The poll's interval is faked, so waitFor (which polls on an interval) re-checks only when the
// page changes: requests are counted after letting the pending answers through instead.
const settle = async () => {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
};
const tick = async () => {
  await act(async () => {
    vi.advanceTimersByTime(2000);
  });
};

async function renderWith(handlers: Handlers = {}) {
  const fake = installBridge({
    'shows:getActive': () => ({ showId: SHOW_ID, name: 'Friday Breaks', started_at: '2024-05-01T20:00:00.000Z', showCode: 'AB12' }),
    'shows:getAnalytics': () => figures(),
    ...handlers,
  });
  render(<ShowMissionControl />);
  return fake;
}

describe('figures', () => {
  it('asks for the active show with the default params and shows its figures', async () => {
    const fake = await renderWith();
    await waitFor(() => expect(testId('analytics-state')).toBe('Live'));
    expect(analyticsCalls(fake)).toEqual([[SHOW_ID, { mode: 'cumulative', bucket: 60, timeline: true }]]);
    expect([testId('show-name'), testId('show-status'), testId('show-timer')]).toEqual(['Friday Breaks', 'LIVE', '01:02:05']);
    expect(screen.getByTestId('status-dot').getAttribute('data-live')).toBe('true');
    expect(['Total Assignments', 'Unique Buyers', 'Repeat Buyers', 'Current Pace'].map((k) => testId(`kpi-${k}`))).toEqual([
      '6',
      '4',
      '2',
      '12.00 / min',
    ]);
    expect(testId('chart-range')).toBe('Min 0 · Max 3');
  });

  it('before anything answers: "Live Show", "…", a red dot, zeros and "Loading show…"', async () => {
    await renderWith({ 'shows:getActive': () => new Promise(() => {}) });
    expect([testId('show-name'), testId('show-status'), testId('show-timer'), testId('analytics-state')]).toEqual([
      'Live Show',
      '…',
      '00:00:00',
      'Loading show…',
    ]);
    expect(screen.getByTestId('status-dot').getAttribute('data-live')).toBe('false');
    expect(testId('kpi-Current Pace')).toBe('0.00 / min');
    expect(screen.getByText('Waiting for data…')).toBeTruthy();
  });

  it.each<[string, Handlers['shows:getActive'] | null, string | null]>([
    ['no show started', () => ({ showId: null, name: null, started_at: null, showCode: null }), null],
    ['a show id of 0', () => ({ showId: 0, name: null, started_at: null, showCode: null }), null],
    ['a failed request', () => Promise.reject(new Error('core busy')), 'Failed to load active show: core busy'],
    ['no getActive in the bridge', null, 'Failed to load active show: Show session bridge is unavailable.'],
  ])('%s: asks for show 1', async (_what, getActive, message) => {
    const fake = await renderWith({ 'shows:getActive': getActive, 'shows:getAnalytics': () => figures({}, { name: 'Show 1', status: 'ENDED', timer_seconds: 0 }) });
    await waitFor(() => expect(testId('show-name')).toBe('Show 1'));
    expect(analyticsCalls(fake)[0]?.[0]).toBe(1);
    expect(testId('show-status')).toBe('ENDED');
    expect(screen.getByTestId('status-dot').getAttribute('data-live')).toBe('false');
    expect(banner()).toBe(message);
    if (message) expect(bannerTone()).toBe('error');
  });

  it('reads the show id once, not on every fetch', async () => {
    const fake = await renderWith();
    await settle();
    expect(analyticsCalls(fake)).toHaveLength(1);
    await tick();
    await tick();
    expect(analyticsCalls(fake)).toHaveLength(3);
    expect(fake.callsTo('shows:getActive')).toHaveLength(1);
  });

  it('keeps the last figures and shows the failure, then clears it on the next good fetch', async () => {
    let fail = false;
    const fake = await renderWith({
      'shows:getAnalytics': () => {
        if (fail) throw new Error('database is locked');
        return figures();
      },
    });
    await waitFor(() => expect(testId('analytics-state')).toBe('Live'));
    fail = true;
    await tick();
    await waitFor(() => expect(testId('analytics-state')).toBe('Error: database is locked'));
    expect(testId('kpi-Total Assignments')).toBe('6');
    expect(screen.getByTestId('chart-last-point')).toBeTruthy();
    fail = false;
    await tick();
    await waitFor(() => expect(testId('analytics-state')).toBe('Live'));
    expect(analyticsCalls(fake)).toHaveLength(3);
  });

  it('without getAnalytics in the bridge says so and sends nothing', async () => {
    const fake = await renderWith({ 'shows:getAnalytics': null });
    await waitFor(() => expect(testId('analytics-state')).toBe('Error: Analytics bridge is unavailable.'));
    expect(fake.calls.map((c) => c.channel)).toEqual(['shows:getActive']);
  });
});

describe('refreshing', () => {
  it('has one request in flight at a time: ticks and captures meanwhile are skipped', async () => {
    const answers: Array<ReturnType<typeof deferred<ShowAnalytics>>> = [];
    const fake = await renderWith({
      'shows:getAnalytics': () => {
        const next = deferred<ShowAnalytics>();
        answers.push(next);
        return next.promise;
      },
    });
    await settle();
    expect(answers).toHaveLength(1);
    await tick();
    act(() => fake.emit('winner:captured', { id: 1, username: 'bob', bin: 'BIN 1', created_at: '2024-05-01T20:00:00.000Z' }));
    await tick();
    expect(analyticsCalls(fake)).toHaveLength(1);
    expect(testId('analytics-state')).toBe('Refreshing…');

    await act(async () => answers[0]!.resolve(figures({ total_assignments: 1 })));
    expect(testId('kpi-Total Assignments')).toBe('1');
    expect(testId('analytics-state')).toBe('Live');
    await tick();
    expect(analyticsCalls(fake)).toHaveLength(2);
  });

  it('a captured winner refreshes at once, not at the next tick', async () => {
    let total = 1;
    const fake = await renderWith({ 'shows:getAnalytics': () => figures({ total_assignments: total }) });
    await waitFor(() => expect(testId('kpi-Total Assignments')).toBe('1'));
    total = 2;
    act(() => fake.emit('winner:captured', { id: 2, username: 'amy', bin: 'BIN 2', created_at: '2024-05-01T20:00:05.000Z' }));
    await waitFor(() => expect(testId('kpi-Total Assignments')).toBe('2'));
    expect(analyticsCalls(fake)).toHaveLength(2);
  });

  it('a new bucket or mode is asked for at once', async () => {
    const fake = await renderWith();
    await settle();
    expect(analyticsCalls(fake)).toHaveLength(1);
    await waitFor(() => expect(testId('analytics-state')).toBe('Live'));
    fireEvent.change(screen.getByRole('combobox', { name: 'Bucket' }), { target: { value: '15' } });
    await settle();
    expect(analyticsCalls(fake)).toHaveLength(2);
    await waitFor(() => expect(testId('analytics-state')).toBe('Live'));
    fireEvent.change(screen.getByRole('combobox', { name: 'Mode' }), { target: { value: 'per_minute' } });
    await settle();
    expect(analyticsCalls(fake)).toHaveLength(3);
    expect(analyticsCalls(fake).map(([, params]) => params)).toEqual([
      { mode: 'cumulative', bucket: 60, timeline: true },
      { mode: 'cumulative', bucket: 15, timeline: true },
      { mode: 'per_minute', bucket: 15, timeline: true },
    ]);
  });

  it('a bucket chosen while a fetch runs is asked for at the next tick', async () => {
    const first = deferred<ShowAnalytics>();
    let calls = 0;
    const fake = await renderWith({ 'shows:getAnalytics': () => (++calls === 1 ? first.promise : figures()) });
    await settle();
    expect(calls).toBe(1);
    fireEvent.change(screen.getByRole('combobox', { name: 'Bucket' }), { target: { value: '120' } });
    await act(async () => first.resolve(figures()));
    expect(analyticsCalls(fake)).toHaveLength(1);
    await tick();
    expect(analyticsCalls(fake).at(-1)?.[1]).toEqual({ mode: 'cumulative', bucket: 120, timeline: true });
  });

  it('once the tab is left: no timer, no subscription, and a late show id starts nothing', async () => {
    const active = deferred<unknown>();
    const fake = await renderWith({ 'shows:getActive': () => active.promise });
    expect(fake.listenerCount('winner:captured')).toBe(0);
    cleanup();
    await act(async () => active.resolve({ showId: SHOW_ID }));
    await tick();
    expect(analyticsCalls(fake)).toHaveLength(0);
  });

  it('once the tab is left after fetching: the poll and the capture subscription end', async () => {
    const fake = await renderWith();
    await settle();
    expect(analyticsCalls(fake)).toHaveLength(1);
    expect(fake.listenerCount('winner:captured')).toBe(1);
    cleanup();
    expect(fake.listenerCount('winner:captured')).toBe(0);
    await tick();
    await tick();
    expect(analyticsCalls(fake)).toHaveLength(1);
  });
});

describe('chart', () => {
  it('draws the points where the mapping puts them and marks the last one', async () => {
    await renderWith({ 'shows:getAnalytics': () => figures({}, {}, [0, 5, 10]) });
    await waitFor(() => expect(screen.getByTestId('chart-last-point')).toBeTruthy());
    const svg = screen.getByTestId('assignments-chart');
    expect(svg.getAttribute('viewBox')).toBe('0 0 980 180');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
    expect(svg.querySelector('polyline')?.getAttribute('points')).toBe('12.0,168.0 490.0,90.0 968.0,12.0');
    expect([...svg.querySelectorAll('line')].map((l) => l.getAttribute('y1'))).toEqual(['179', '90']);
    const dot = screen.getByTestId('chart-last-point');
    expect([dot.dataset.x, dot.dataset.y]).toEqual(['968.0', '12.0']);
    expect(testId('chart-range')).toBe('Min 0 · Max 10');
  });

  it.each([
    ['a single point', [4], 'Min 4 · Max 4', true],
    ['60 zeros', Array.from({ length: 60 }, () => 0), 'Min 0 · Max 0', false],
  ])('%s', async (_what, values, range, waiting) => {
    await renderWith({ 'shows:getAnalytics': () => figures({}, {}, values) });
    await waitFor(() => expect(testId('analytics-state')).toBe('Live'));
    expect(testId('chart-range')).toBe(range);
    expect(screen.queryByText('Waiting for data…') !== null).toBe(waiting);
    const line = screen.getByTestId('assignments-chart').querySelector('polyline');
    if (!waiting) expect(new Set(line!.getAttribute('points')!.split(' ').map((p) => p.split(',')[1]))).toEqual(new Set(['168.0']));
  });
});

describe('quick actions', () => {
  const picked = (path: string) => () => ({ canceled: false, path });
  const canceled = () => ({ canceled: true, path: '' });

  it('Annotate Labels picks both files, annotates with no stamp position and reports the output', async () => {
    const finish = deferred<unknown>();
    const fake = await renderWith({
      'shipping:pickInputPdf': picked('/slips/show.pdf'),
      'shipping:pickOutputPdf': picked('/out/annotated.pdf'),
      'shipping:annotateLabels': () => finish.promise,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Annotate Labels' }));
    expect(banner()).toBe('Select input PDF and output location…');
    expect(bannerTone()).toBe('info');
    const busy = await screen.findByRole('button', { name: 'Annotating…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(fake.callsTo('shipping:annotateLabels')).toHaveLength(1);
    await act(async () => finish.resolve({ ok: true, message: 'Annotated PDF created successfully.', outputPath: '/out/annotated.pdf' }));
    expect(banner()).toBe('Annotated PDF created: /out/annotated.pdf');
    expect(bannerTone()).toBe('success');
    expect(fake.callsTo('shipping:pickOutputPdf')).toEqual([['annotated-labels.pdf']]);
    expect(fake.callsTo('shipping:annotateLabels')).toEqual([[{ inputPdfPath: '/slips/show.pdf', biddersDbPath: '', outputPdfPath: '/out/annotated.pdf' }]]);
    expect((screen.getByRole('button', { name: 'Annotate Labels' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each<[string, Handlers, string, string]>([
    ['the input dialog is cancelled', { 'shipping:pickInputPdf': canceled }, 'neutral', 'Annotate Labels canceled.'],
    ['the input dialog gives no path', { 'shipping:pickInputPdf': () => ({ canceled: false, path: '  ' }) }, 'neutral', 'Annotate Labels canceled.'],
    ['the output dialog is cancelled', { 'shipping:pickOutputPdf': canceled }, 'neutral', 'Annotate Labels canceled.'],
    ['the annotation fails', { 'shipping:annotateLabels': () => ({ ok: false, error: 'Failed to annotate labels.' }) }, 'error', 'Annotate Labels failed: Failed to annotate labels.'],
    ['the annotation fails without a reason', { 'shipping:annotateLabels': () => ({ ok: false, error: '' }) }, 'error', 'Annotate Labels failed: Unknown error'],
    ['the annotation answers nothing', { 'shipping:annotateLabels': () => undefined as never }, 'error', 'Annotate Labels failed: no response from the desktop bridge.'],
    ['the bridge lacks pickInputPdf', { 'shipping:pickInputPdf': null }, 'error', 'Annotate Labels failed: no response from the desktop bridge.'],
    ['the bridge lacks pickOutputPdf', { 'shipping:pickOutputPdf': null }, 'error', 'Annotate Labels failed: no response from the desktop bridge.'],
    ['a request fails', { 'shipping:pickOutputPdf': () => Promise.reject(new Error('dialog crashed')) }, 'error', 'Annotate Labels failed: dialog crashed'],
  ])('Annotate Labels when %s', async (_what, handlers, tone, message) => {
    const fake = await renderWith({
      'shipping:pickInputPdf': picked('/slips/show.pdf'),
      'shipping:pickOutputPdf': picked('/out/annotated.pdf'),
      'shipping:annotateLabels': () => ({ ok: true, message: 'Annotated PDF created successfully.', outputPath: '/out/annotated.pdf' }),
      ...handlers,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Annotate Labels' }));
    await waitFor(() => expect(banner()).toBe(message));
    expect(bannerTone()).toBe(tone);
    expect((screen.getByRole('button', { name: 'Annotate Labels' }) as HTMLButtonElement).disabled).toBe(false);
    if (tone === 'neutral') expect(fake.callsTo('shipping:annotateLabels')).toEqual([]);
  });

  it.each<[string, Handlers['shipping:exportWinnersCsv'] | null, string, string]>([
    ['succeeds', () => ({ ok: true, canceled: false, filePath: '/docs/tallowind-export.csv', count: 12 }), 'success', 'Buyers CSV exported: /docs/tallowind-export.csv'],
    ['is cancelled', () => ({ ok: false, canceled: true }), 'neutral', 'Export Buyers CSV canceled.'],
    ['fails with an error', () => ({ ok: false, error: 'disk full', code: 'EXPORT_CSV_FAILED' }), 'error', 'Export Buyers CSV failed: disk full'],
    ['fails with a message only', () => ({ ok: false, message: 'no window' }) as never, 'error', 'Export Buyers CSV failed: no window'],
    ['fails without a reason', () => ({ ok: false }) as never, 'error', 'Export Buyers CSV failed: Unknown error'],
    ['answers nothing', () => undefined as never, 'error', 'Export Buyers CSV failed: no response from the desktop bridge.'],
    ['is missing from the bridge', null, 'error', 'Export Buyers CSV failed: no response from the desktop bridge.'],
    ['rejects', () => Promise.reject(new Error('core gone')), 'error', 'Export Buyers CSV failed: core gone'],
  ])('Export Buyers CSV %s', async (_what, exportWinnersCsv, tone, message) => {
    await renderWith({ 'shipping:exportWinnersCsv': exportWinnersCsv });
    fireEvent.click(screen.getByRole('button', { name: 'Export Buyers CSV' }));
    await waitFor(() => expect(banner()).toBe(message));
    expect(bannerTone()).toBe(tone);
    expect((screen.getByRole('button', { name: 'Export Buyers CSV' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('both actions run at once, each with its own busy button; the latest message wins', async () => {
    const annotate = deferred<unknown>();
    const exported = deferred<unknown>();
    await renderWith({
      'shipping:pickInputPdf': picked('/slips/show.pdf'),
      'shipping:pickOutputPdf': picked('/out/a.pdf'),
      'shipping:annotateLabels': () => annotate.promise,
      'shipping:exportWinnersCsv': () => exported.promise,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Annotate Labels' }));
    await screen.findByRole('button', { name: 'Annotating…' });
    fireEvent.click(screen.getByRole('button', { name: 'Export Buyers CSV' }));
    expect(banner()).toBe('Preparing winners CSV export…');
    expect((screen.getByRole('button', { name: 'Exporting…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => exported.resolve({ ok: true, canceled: false, filePath: '/docs/w.csv', count: 1 }));
    expect(screen.getByRole('button', { name: 'Annotating…' })).toBeTruthy();
    await act(async () => annotate.resolve({ ok: true, message: 'ok', outputPath: '/out/a.pdf' }));
    expect(banner()).toBe('Annotated PDF created: /out/a.pdf');
  });

  it.each([
    ['Capture Analytics', 'info', 'Capture Analytics is already reflected in the live metrics and chart on this screen.'],
    ['Export Packing List', 'neutral', 'Export Packing List is not wired yet in the desktop workflow.'],
    ['Print Mailing Labels', 'neutral', 'Print Mailing Labels is not wired yet in the desktop workflow.'],
  ])('%s only tells the seller', async (button, tone, message) => {
    const fake = await renderWith();
    await settle();
    expect(analyticsCalls(fake)).toHaveLength(1);
    fake.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect([banner(), bannerTone()]).toEqual([message, tone]);
    expect(fake.calls).toEqual([]);
  });
});
