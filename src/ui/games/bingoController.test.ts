import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTwk, type FakeTwk } from '../../bridge/fakeTwk.js';
import { fakeTimerClock, recordingEffects, type RecordingEffects } from '../testing/games.js';
import { createBingoController, type BingoController } from './bingoController.js';

type Rec = Record<string, unknown>;

function bingoState(over: Rec = {}): Rec {
  return {
    phase: 'active',
    config: { winPattern: 'line' },
    board: { cells: [{ label: 'FREE', isFree: true, isCalled: true, row: 2, col: 2 }] },
    players: {},
    winner: null,
    almostWinners: [],
    lastDrawLabel: null,
    lastAssignedLabel: null,
    lastAssignedUsername: null,
    recentEvents: [],
    ...over,
  };
}

const almost = (usernameKey: string, missingLabel: string, patternId = 'row-0') => ({ usernameKey, displayName: usernameKey.toUpperCase(), patternId, patternType: 'line-segment', missingLabel });

let fake: FakeTwk;
let effects: RecordingEffects;
let core: { state: Rec };
let controller: BingoController;

function make(random = () => 0.5): BingoController {
  controller = createBingoController({ effects, bridge: () => fake.twk, clock: fakeTimerClock, random });
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeTwk();
  effects = recordingEffects();
  core = { state: bingoState() };
  fake.handle('games:bingo:getState', () => ({ ok: true, state: core.state }));
  fake.handle('games:bingo:start', () => ({ ok: true, state: core.state }));
  fake.handle('games:bingo:reset', () => {
    core.state = bingoState({ phase: 'collecting' });
    return { ok: true, state: core.state };
  });
  fake.handle('clipboard:copyText', () => true as const);
});

afterEach(() => {
  controller?.detach();
  vi.useRealTimers();
});

const draws = () => fake.callsTo('games:bingo:drawNext').length;
const view = () => controller.getView();

/** One cycle: the 800 ms shuffle, the answer, and the gap to the next cycle (2200 + 350 ms with random 0.5). */
const CYCLE_MS = 800 + 2550;

describe('the automatic draw loop', () => {
  const drawn = (label: string, state: Rec = bingoState({ lastDrawLabel: label })) => ({ ok: true, drawn: { cellId: '0-0', label }, winner: null, state });

  it.each([
    ['an answer while the game stays active draws again after the gap', () => drawn('B7'), 3, true, false],
    ['a refused draw ends the loop', () => ({ ok: false, reason: 'NO_MORE_DRAWS_AVAILABLE', state: bingoState() }), 1, false, false],
    ['a draw that leaves the game not active ends the loop', () => drawn('B7', bingoState({ phase: 'completed' })), 1, false, false],
    ['a failed draw ends the loop', () => Promise.reject(new Error('core gone')), 1, false, false],
    ['a draw with no answer holds the cycle: no further draw, buttons stay disabled', () => new Promise(() => undefined), 1, true, true],
  ] as const)('%s', async (_name, reply, drawsMade, stillRunning, stillBusy) => {
    fake.handle('games:bingo:drawNext', reply as never);
    make().attach();
    await vi.advanceTimersByTimeAsync(0);
    controller.setPrize('  $50 credit  ');
    controller.runAutoDraw();
    expect(view().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(CYCLE_MS * 2 + 900);
    expect(draws()).toBe(drawsMade);
    expect(fake.callsTo('games:bingo:drawNext')[0]).toEqual([{ prize: '$50 credit' }]);
    expect(view().autoDrawRunning).toBe(stillRunning);
    expect(view().busy).toBe(stillBusy);
    expect(effects.of('sound')[0]).toEqual({ kind: 'sound', sound: 'draw', volume: 0.18 });
  });

  it.each([
    ['a refused draw', () => ({ ok: false, reason: 'GAME_NOT_ACTIVE', state: bingoState({ phase: 'collecting' }) })],
    ['a failed draw', () => Promise.reject(new Error('gone'))],
  ])('after %s the ball shows the newest real call, not a shuffled label', async (_name, reply) => {
    core.state = bingoState({ lastDrawLabel: 'G48' });
    fake.handle('games:bingo:drawNext', reply as never);
    make(() => 0).attach();
    await vi.advanceTimersByTimeAsync(0);
    controller.runAutoDraw();
    expect(view().ballLabel).toBe('B1');
    await vi.advanceTimersByTimeAsync(900);
    expect(view().ballLabel).toBe('G48');
    core.state = bingoState();
    controller.runAutoDraw();
    fake.emit('bingo:reset', {} as never);
    await vi.advanceTimersByTimeAsync(900);
    expect(view().ballLabel).toBeNull();
  });

  it('a bridge without drawNext ends the loop after its shuffle', async () => {
    make().attach();
    fake.unhandle('games:bingo:drawNext');
    controller.runAutoDraw();
    await vi.advanceTimersByTimeAsync(CYCLE_MS * 2);
    expect(view().autoDrawRunning).toBe(false);
    expect(view().busy).toBe(false);
  });

  it('shuffles the ball for 800 ms, then plays the draw sound, pulses the board for 200 ms and speaks the call', async () => {
    fake.handle('games:bingo:drawNext', () => drawn('B7'));
    make(() => 0).attach();
    controller.runAutoDraw();
    expect(view().ballLabel).toBe('B1');
    await vi.advanceTimersByTimeAsync(799);
    expect(effects.of('sound')).toHaveLength(0);
    expect(draws()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(effects.of('sound')).toHaveLength(1);
    expect(view().boardPulse).toBe(true);
    expect(view()).toMatchObject({ ballLabel: 'B7', pulseLabel: 'B7' });
    expect(effects.of('speak')).toEqual([{ kind: 'speak', text: 'B 7', rate: 0.9 }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(view().boardPulse).toBe(false);
    // Random 0 gives the shortest gap: the next cycle starts 2200 ms after the answer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(view().busy).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(view().busy).toBe(true);
  });

  it('a draw that finds the winner plays the win sound, fires the confetti, shows the overlay for 5 s and stops', async () => {
    const winner = { usernameKey: 'ann', displayName: 'Ann', winningLabels: ['B7'], completedAtDrawLabel: 'B7', winPattern: 'line' };
    fake.handle('games:bingo:drawNext', () => {
      core.state = bingoState({ phase: 'completed', winner, lastDrawLabel: 'B7' });
      return { ok: true, drawn: { cellId: '0-0', label: 'B7' }, winner, state: core.state };
    });
    make().attach();
    controller.runAutoDraw();
    await vi.advanceTimersByTimeAsync(800);
    expect(effects.calls.map((c) => c.kind)).toEqual(['sound', 'speak', 'sound', 'confetti']);
    expect(effects.of('sound')[1]).toEqual({ kind: 'sound', sound: 'win', volume: 0.4 });
    expect(effects.of('confetti')).toEqual([{ kind: 'confetti', particleCount: 160, spread: 90, originY: 0.6 }]);
    expect(view()).toMatchObject({ winnerOverlay: true, autoDrawRunning: false, busy: false });
    expect(view().state?.winner?.displayName).toBe('Ann');
    await vi.advanceTimersByTimeAsync(4999);
    expect(view().winnerOverlay).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(view().winnerOverlay).toBe(false);
    await vi.advanceTimersByTimeAsync(CYCLE_MS);
    expect(draws()).toBe(1);
  });

  it('pressing Auto Draw while a loop runs starts no second loop', async () => {
    fake.handle('games:bingo:drawNext', () => drawn('I20'));
    make().attach();
    controller.runAutoDraw();
    await vi.advanceTimersByTimeAsync(1000);
    controller.runAutoDraw();
    controller.runAutoDraw();
    await vi.advanceTimersByTimeAsync(CYCLE_MS - 1000 + 900);
    expect(draws()).toBe(2);
  });

  it('Reset while the loop waits between cycles stops it and clears the view', async () => {
    fake.handle('games:bingo:drawNext', () => {
      core.state = bingoState({ lastDrawLabel: 'B7', lastAssignedLabel: 'B7', lastAssignedUsername: 'ann', almostWinners: [almost('ann', 'B7')] });
      return drawn('B7', core.state);
    });
    make().attach();
    controller.runAutoDraw();
    await vi.advanceTimersByTimeAsync(1000);
    expect(view()).toMatchObject({ ballLabel: 'B7', chatLines: ['@ann your bingo number is B7'] });
    expect(view().popups).toHaveLength(1);
    await controller.reset();
    expect(fake.callsTo('games:bingo:reset')).toEqual([[{}]]);
    expect(view()).toMatchObject({ autoDrawRunning: false, ballLabel: null, pulseLabel: null, chatLines: [], popups: [], busy: false });
    expect(view().state?.phase).toBe('collecting');
    await vi.advanceTimersByTimeAsync(CYCLE_MS * 2);
    expect(draws()).toBe(1);
  });

  it('a failed Reset ends busy and keeps the view as it was', async () => {
    core.state = bingoState({ lastAssignedLabel: 'G50', lastAssignedUsername: 'amy' });
    fake.handle('games:bingo:reset', () => {
      throw new Error('no');
    });
    make().attach();
    await vi.advanceTimersByTimeAsync(0);
    await controller.reset();
    expect(view()).toMatchObject({ busy: false, chatLines: ['@amy your bingo number is G50'] });
  });

  it('leaving the tab during the shuffle still makes that draw, and no later cycle runs', async () => {
    fake.handle('games:bingo:drawNext', () => drawn('N33'));
    make().attach();
    controller.runAutoDraw();
    await vi.advanceTimersByTimeAsync(300);
    controller.detach();
    await vi.advanceTimersByTimeAsync(CYCLE_MS * 3);
    expect(draws()).toBe(1);
    expect(fake.listenerCount('bingo:draw')).toBe(0);
  });

  it('a loop keeps drawing while nothing but the screen itself stops it', async () => {
    fake.handle('games:bingo:drawNext', () => drawn('O70'));
    make().attach();
    controller.runAutoDraw();
    await vi.advanceTimersByTimeAsync(CYCLE_MS * 4 + 900);
    expect(draws()).toBe(5);
    controller.stopAutoDraw();
    await vi.advanceTimersByTimeAsync(CYCLE_MS * 2);
    expect(draws()).toBe(5);
  });
});

describe('reading the state', () => {
  async function showStates(...states: Rec[]) {
    for (const state of states) {
      core.state = state;
      fake.emit('bingo:entry-assigned', { ok: true } as never);
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  it('pops up a one-away buyer once while it stays, again when it comes back, and removes it after 3500 ms', async () => {
    core.state = bingoState({ almostWinners: [almost('ann', 'B7')] });
    make().attach();
    await vi.advanceTimersByTimeAsync(0);
    const shown = () => view().popups.map((p) => p.displayName);
    expect(shown()).toEqual(['ANN']);
    await showStates(bingoState({ almostWinners: [almost('ann', 'B7'), almost('bob', 'I20')] }));
    expect(shown()).toEqual(['ANN', 'BOB']);
    await vi.advanceTimersByTimeAsync(3500);
    expect(shown()).toEqual([]);
    // Still in the list: no new popup. Gone and back: a new one.
    await showStates(bingoState({ almostWinners: [almost('ann', 'B7'), almost('bob', 'I20')] }), bingoState({ almostWinners: [almost('bob', 'I20')] }));
    expect(shown()).toEqual([]);
    await showStates(bingoState({ almostWinners: [almost('ann', 'B7'), almost('bob', 'I20')] }));
    expect(shown()).toEqual(['ANN']);
    // Another pattern or missing label is another key.
    await showStates(bingoState({ almostWinners: [almost('ann', 'B7'), almost('ann', 'B7', 'col-0'), almost('bob', 'I20')] }));
    expect(shown()).toEqual(['ANN', 'ANN']);
  });

  it('an entry that leaves and comes back while its popup is still up shows one popup, not two', async () => {
    core.state = bingoState({ almostWinners: [almost('ann', 'B7')] });
    make().attach();
    await vi.advanceTimersByTimeAsync(0);
    await showStates(bingoState(), bingoState({ almostWinners: [almost('ann', 'B7')] }));
    expect(view().popups).toHaveLength(1);
  });

  it('makes one chat line per new buyer-and-label pair, newest first', async () => {
    const assigned = (name: string, label: string) => bingoState({ lastAssignedUsername: name, lastAssignedLabel: label });
    core.state = assigned('bob', 'B1');
    make().attach();
    await vi.advanceTimersByTimeAsync(0);
    await showStates(assigned('bob', 'B1'), assigned('amy', 'B1'), assigned('amy', 'B1'), assigned('bob', 'B1'), bingoState());
    expect(view().chatLines).toEqual(['@bob your bingo number is B1', '@amy your bingo number is B1', '@bob your bingo number is B1']);
  });

  it('an older reply arriving after a newer one does not replace it', async () => {
    let release: (value: unknown) => void = () => undefined;
    const late = new Promise((resolve) => (release = resolve));
    let first = true;
    fake.handle('games:bingo:getState', () => {
      if (first) {
        first = false;
        return late.then(() => ({ ok: true, state: bingoState({ phase: 'collecting' }) })) as never;
      }
      return { ok: true, state: bingoState({ phase: 'active', lastDrawLabel: 'G55' }) };
    });
    make().attach();
    fake.emit('bingo:draw', { ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(view().state?.phase).toBe('active');
    release(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(view().state?.phase).toBe('active');
    expect(view().pulseLabel).toBe('G55');
  });

  it('a failed read keeps the last state; every notification reads it again', async () => {
    make().attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(view().state?.phase).toBe('active');
    fake.handle('games:bingo:getState', () => {
      throw new Error('busy');
    });
    fake.emit('bingo:reset', {} as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(view().state?.phase).toBe('active');
    fake.handle('games:bingo:getState', () => ({ ok: true, state: bingoState({ phase: 'stopped' }) }));
    for (const name of ['bingo:entry-assigned', 'bingo:draw', 'bingo:winner', 'bingo:reset'] as const) fake.emit(name, {} as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('games:bingo:getState')).toHaveLength(6);
    expect(view().state?.phase).toBe('stopped');
  });

  it('attached, detached and attached again (React’s double effects) holds one subscription per notification', async () => {
    make();
    controller.attach();
    controller.detach();
    controller.attach();
    await vi.advanceTimersByTimeAsync(0);
    for (const name of ['bingo:entry-assigned', 'bingo:draw', 'bingo:winner', 'bingo:reset']) expect(fake.listenerCount(name)).toBe(1);
    controller.detach();
    for (const name of ['bingo:entry-assigned', 'bingo:draw', 'bingo:winner', 'bingo:reset']) expect(fake.listenerCount(name)).toBe(0);
  });
});

describe('start', () => {
  it('sends the trimmed prize and reads the state again; a refusal shows nothing', async () => {
    fake.handle('games:bingo:start', () => ({ ok: false, reason: 'NO_ASSIGNED_ENTRIES', state: core.state }));
    make().attach();
    controller.setPrize('  Free box ');
    await controller.start();
    expect(fake.callsTo('games:bingo:start')).toEqual([[{ prize: 'Free box' }]]);
    expect(fake.callsTo('games:bingo:getState')).toHaveLength(2);
    expect(view().busy).toBe(false);
  });
});
