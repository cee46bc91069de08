import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTwk, type FakeTwk } from '../../bridge/fakeTwk.js';
import { fakeTimerClock, recordingEffects, type RecordingEffects } from '../testing/games.js';
import { binBonanzaControls, createBinBonanzaController, type BinBonanzaController } from './binBonanza.js';
import { spinPlan } from './wheel.js';

type Rec = Record<string, unknown>;

const SHOW_ID = 1714557600000;
const entry = (binNumber: number, username = `buyer${binNumber}`) => ({ binNumber, username, showId: String(SHOW_ID), sourceTable: 'winners' });
const entries = (...bins: number[]) => bins.map((b) => entry(b));
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

function wheelState(list: Rec[], over: Rec = {}): Rec {
  return {
    status: list.length ? 'ready' : 'idle',
    entries: list,
    entryCount: list.length,
    showId: String(SHOW_ID),
    startedAt: null,
    completedAt: null,
    lastLoadedAt: '2024-05-01T10:00:00.000Z',
    winningBinNumber: null,
    winningEntry: null,
    ...over,
  };
}

function drawnState(list: Rec[], bin: number): Rec {
  const winner = { ...list.find((e) => e.binNumber === bin)!, selectedAt: '2024-05-01T10:05:00.000Z' };
  return wheelState(list, { status: 'completed', winningBinNumber: bin, winningEntry: winner });
}

let fake: FakeTwk;
let effects: RecordingEffects;
let core: { entries: Rec[] };
let controller: BinBonanzaController;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeTwk();
  effects = recordingEffects();
  core = { entries: entries(2, 5, 9, 12) };
  fake.handle('shows:getActive', () => ({ showId: SHOW_ID, name: 'Live Show', started_at: null, showCode: 'ABC' }));
  fake.handle('games:binBonanza:getState', () => ({ ok: true, state: wheelState([]) }));
  fake.handle('games:binBonanza:loadEntries', () => ({ ok: true, state: wheelState(core.entries) }));
  fake.handle('games:binBonanza:start', () => ({ ok: true, state: wheelState(core.entries, { status: 'drawing' }) }));
  fake.handle('games:binBonanza:reset', (options: { clearEntries?: boolean }) => ({
    ok: true,
    state: options.clearEntries ? wheelState([]) : wheelState(core.entries),
  }));
});

afterEach(() => {
  controller?.close();
  vi.useRealTimers();
});

const view = () => controller.getView();

async function opened(): Promise<BinBonanzaController> {
  controller = createBinBonanzaController({ effects, bridge: () => fake.twk, clock: fakeTimerClock });
  await controller.open();
  return controller;
}

function drawing(bin: number) {
  fake.handle('games:binBonanza:draw', () => {
    const state = drawnState(core.entries, bin);
    return { ok: true, winningBinNumber: bin, winner: state.winningEntry, state };
  });
}

describe('opening', () => {
  it('reads the state, loads the active show’s entries and reports the count', async () => {
    await opened();
    expect(fake.callsTo('games:binBonanza:loadEntries')).toEqual([[{ showId: String(SHOW_ID) }]]);
    expect(view()).toMatchObject({ loading: false, infoText: 'Loaded 4 BIN entries.', errorText: null });
    expect(view().state.entries.map((e) => e.binNumber)).toEqual([2, 5, 9, 12]);
    expect(effects.of('loop')).toEqual([{ kind: 'loop', src: '/sounds/spinner.mp3', volume: 0.62, rate: 1 }]);
  });

  it.each([
    ['no show started', () => ({ showId: undefined }), null],
    ['the show request fails', () => Promise.reject(new Error('x')), null],
  ])('loads for no show when %s', async (_name, getActive, showId) => {
    fake.handle('shows:getActive', getActive as never);
    await opened();
    expect(fake.callsTo('games:binBonanza:loadEntries')).toEqual([[{ showId }]]);
  });

  it.each([
    ['51 entries', () => ({ ok: true, state: wheelState(range(51).map((b) => entry(b))) }), null, 'Loaded 51 BIN entries. Wheel mode supports up to 50. Reduce entries or clear buyers before starting.'],
    ['no entries', () => ({ ok: true, state: wheelState([]) }), null, 'No BIN entries are available yet.'],
    ['no database', () => ({ ok: false, error: 'BIN_BONANZA_DB_UNAVAILABLE' }), 'BIN_BONANZA_DB_UNAVAILABLE', null],
    ['a handler failure', () => ({ ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message: 'disk I/O error' }), 'disk I/O error', null],
    ['a failed request', () => Promise.reject(new Error('bridge down')), 'bridge down', null],
  ])('%s', async (_name, loadEntries, errorText, infoText) => {
    fake.handle('games:binBonanza:loadEntries', loadEntries as never);
    await opened();
    expect(view()).toMatchObject({ errorText, infoText, loading: false });
  });

  it('a failed first read shows its message and loads nothing', async () => {
    fake.handle('games:binBonanza:getState', () => Promise.reject(new Error('')) as never);
    await opened();
    expect(view()).toMatchObject({ errorText: 'Failed to initialize Bin Bonanza.', loading: false });
    expect(fake.callsTo('games:binBonanza:loadEntries')).toHaveLength(0);
  });
});

describe('a spin', () => {
  it('lands the drawn bin under the pointer, ramps the sound down and reveals the winner when it settles', async () => {
    await opened();
    controller.setRoundPrize('  Mystery box ');
    drawing(9);
    await controller.spin();
    expect(fake.callsTo('games:binBonanza:draw')).toEqual([[{ prizeName: 'Mystery box' }]]);
    const plan = spinPlan(4, 2);
    expect(view()).toMatchObject({ spinning: true, busy: true, wheelAngle: plan.targetAngle, spinDurationSec: 9.8, spinCounter: 1, highlightedBin: null });
    const loop = effects.loops[0]!;
    expect(loop).toMatchObject({ playing: true, rate: 1.08, volume: 0.62 });
    await vi.advanceTimersByTimeAsync(4900);
    expect(loop.rate).toBeLessThan(0.78);
    expect(loop.rate).toBeGreaterThan(0.68);
    await vi.advanceTimersByTimeAsync(4899);
    expect(view().spinning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(view()).toMatchObject({ spinning: false, busy: false, highlightedBin: 9, infoText: 'Winning BIN selected: BIN 9' });
    expect(view().state.winningEntry?.username).toBe('buyer9');
    expect(loop).toMatchObject({ playing: false, rate: 1, volume: 0.62 });
  });

  it.each([
    ['an answer without a winner', () => ({ ok: true, winningBinNumber: null, winner: null, state: wheelState([], { status: 'idle' }) }), 'Failed to draw a winning BIN.'],
    ['a handler failure', () => ({ ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message: 'database is locked' }), 'database is locked'],
    ['a failed request', () => Promise.reject(new Error('gone')), 'gone'],
    [
      'a winner that is not among the first 50 entries',
      () => {
        const list = range(52).map((b) => entry(b));
        return { ok: true, winner: entry(52), state: wheelState(list) };
      },
      'Winning BIN was not found in the current wheel entries.',
    ],
  ])('%s stops the spin and the sound at once', async (_name, draw, errorText) => {
    await opened();
    controller.setRoundPrize('Mug');
    fake.handle('games:binBonanza:draw', draw as never);
    await controller.spin();
    expect(view()).toMatchObject({ spinning: false, busy: false, errorText, wheelAngle: 0, spinCounter: 0 });
    expect(effects.loops[0]!.playing).toBe(false);
  });

  it('a draw with no answer keeps the panel busy and never lands', async () => {
    await opened();
    controller.setRoundPrize('Mug');
    fake.handle('games:binBonanza:draw', () => new Promise(() => undefined) as never);
    void controller.spin();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(view()).toMatchObject({ spinning: true, busy: true, spinCounter: 0 });
    expect(binBonanzaControls(view())).toEqual({ reload: false, start: false, spin: false, reset: false });
  });

  it.each([
    ['no prize', [2, 5], '   ', 'Enter a prize before spinning the wheel.'],
    ['no entries', [], 'Mug', 'There are no BIN entries to draw from.'],
    ['more than 50 entries', range(51), 'Mug', 'Wheel mode supports up to 50 entries. Please reduce entries or clear buyers before spinning.'],
  ])('with %s nothing is drawn', async (_name, bins, prize, errorText) => {
    core.entries = entries(...bins);
    await opened();
    controller.setRoundPrize(prize);
    await controller.spin();
    expect(view()).toMatchObject({ errorText, busy: false, spinning: false });
    expect(fake.callsTo('games:binBonanza:draw')).toHaveLength(0);
  });

  it('a capture during the spin updates the figures but not the turning wheel, and the settle shows the draw', async () => {
    await opened();
    controller.setRoundPrize('Mug');
    drawing(12);
    await controller.spin();
    // The core reloads after a capture: a new bin 1 comes first and the winner is gone.
    core.entries = entries(1, 2, 5, 9, 12);
    fake.emit('binBonanza:state', wheelState(core.entries) as never);
    fake.emit('binBonanza:winner', entry(1) as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(view().state.entryCount).toBe(5);
    expect(view().spinEntries?.map((e) => e.binNumber)).toEqual([2, 5, 9, 12]);
    expect(view().highlightedBin).toBeNull();
    await vi.advanceTimersByTimeAsync(9800);
    expect(view()).toMatchObject({ highlightedBin: 12, spinEntries: null, infoText: 'Winning BIN selected: BIN 12' });
    expect(view().state.entries.map((e) => e.binNumber)).toEqual([2, 5, 9, 12]);
    // Outside a spin a state without a winner clears the highlight.
    fake.emit('binBonanza:state', wheelState(core.entries) as never);
    expect(view().highlightedBin).toBeNull();
    fake.emit('binBonanza:winner', entry(5) as never);
    expect(view().highlightedBin).toBe(5);
  });

  it('closing the panel mid-spin stops the settle, the frame step and the sound', async () => {
    await opened();
    controller.setRoundPrize('Mug');
    drawing(5);
    await controller.spin();
    await vi.advanceTimersByTimeAsync(1000);
    const loop = effects.loops[0]!;
    controller.close();
    const after = loop.calls.length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loop.calls.length).toBe(after);
    expect(loop.playing).toBe(false);
    expect(view().infoText).toBeNull();
    expect(fake.listenerCount('binBonanza:state') + fake.listenerCount('binBonanza:winner')).toBe(0);
  });

  it('two spins in a row each land on their own winner, starting afresh', async () => {
    await opened();
    controller.setRoundPrize('Mug');
    drawing(2);
    await controller.spin();
    await vi.advanceTimersByTimeAsync(9800);
    drawing(12);
    await controller.spin();
    expect(view()).toMatchObject({ spinCounter: 2, wheelAngle: spinPlan(4, 3).targetAngle });
    await vi.advanceTimersByTimeAsync(9800);
    expect(view().highlightedBin).toBe(12);
  });

  it('Reset Round after a spin turns the wheel back to 0 and keeps the entries', async () => {
    await opened();
    controller.setRoundPrize('Mug');
    drawing(2);
    await controller.spin();
    await vi.advanceTimersByTimeAsync(9800);
    await controller.resetRound(false);
    expect(fake.callsTo('games:binBonanza:reset')).toEqual([[{ clearEntries: false }]]);
    expect(view()).toMatchObject({ wheelAngle: 0, spinDurationSec: 9.8, highlightedBin: null, infoText: 'Bin Bonanza round reset. Existing entries were kept.' });
    await controller.resetRound(true);
    expect(view()).toMatchObject({ infoText: 'Bin Bonanza has been fully reset and entries were cleared.' });
    expect(view().state.entries).toEqual([]);
  });
});

describe('Start Game', () => {
  it.each([
    ['entries', entries(3, 4), null, 'Bin Bonanza is ready. Press Spin Wheel.'],
    ['no entries', [], 'There are no BIN entries yet. Capture winners first.', null],
    ['51 entries', range(51).map((b) => entry(b)), 'Wheel mode supports up to 50 entries. Please reduce entries or clear buyers before starting.', null],
  ])('with %s', async (_name, list, errorText, infoText) => {
    await opened();
    core.entries = list;
    controller.setRoundPrize('  ');
    await controller.startRound();
    expect(view()).toMatchObject({ errorText, infoText, busy: false });
    expect(fake.callsTo('games:binBonanza:start')).toEqual(infoText ? [[{ prizeName: '' }]] : []);
    if (infoText) expect(view().state.status).toBe('drawing');
  });
});

describe('the controls', () => {
  it.each([
    ['idle with entries and a prize', { status: 'ready', n: 3, prize: 'x' }, { reload: true, start: true, spin: true, reset: true }],
    ['no prize', { status: 'ready', n: 3, prize: ' ' }, { reload: true, start: true, spin: false, reset: true }],
    ['status idle', { status: 'idle', n: 3, prize: 'x' }, { reload: true, start: true, spin: false, reset: true }],
    ['no entries', { status: 'idle', n: 0, prize: 'x' }, { reload: true, start: false, spin: false, reset: true }],
    ['51 entries', { status: 'ready', n: 51, prize: 'x' }, { reload: true, start: false, spin: false, reset: true }],
  ])('%s', async (_name, given, controls) => {
    core.entries = range(given.n).map((b) => entry(b));
    fake.handle('games:binBonanza:loadEntries', () => ({ ok: true, state: wheelState(core.entries, { status: given.status }) }));
    await opened();
    controller.setRoundPrize(given.prize);
    expect(binBonanzaControls(view())).toEqual(controls);
  });
});
