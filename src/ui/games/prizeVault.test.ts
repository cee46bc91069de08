import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTwk, type FakeTwk } from '../../bridge/fakeTwk.js';
import { fakeTimerClock } from '../testing/games.js';
import { canStartFinale, createPrizeVaultController, parseStoredPrizes, type PrizeStore, type PrizeVaultController } from './prizeVault.js';

type Rec = Record<string, unknown>;

const STANDINGS = [
  { rank: 1, username: 'Ann', winCount: 7 },
  { rank: 2, username: 'bob', winCount: 4 },
  { rank: 3, username: 'Cy', winCount: 2 },
];
const PRIZES = Array.from({ length: 20 }, (_, i) => `Prize ${i + 1}`);

let fake: FakeTwk;
let stored: string | null;
let writes: string[];
let controller: PrizeVaultController;

const memoryStore: PrizeStore = {
  read: () => stored,
  write: (text) => {
    stored = text;
    writes.push(text);
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeTwk();
  stored = JSON.stringify(PRIZES);
  writes = [];
  fake.handle('prizeVault:getStandings', () => ({ ok: true as const, standings: STANDINGS, winner: STANDINGS[0], totalUniqueBuyers: 3, totalWins: 13, showId: '1' }) as never);
  fake.handle('prizeVault:startDisplay', () => ({ ok: true as const }));
  fake.handle('prizeVault:updateDisplay', () => ({ ok: true as const }));
  fake.handle('prizeVault:pickCase', (n: number) => ({ ok: true as const, caseNumber: n, prizeLabel: 'core says', winnerUsername: 'core says' }));
  fake.handle('prizeVault:reset', () => {
    fake.emit('prizeVault:reset', { ok: true });
    return { ok: true as const };
  });
});

afterEach(() => {
  controller?.close();
  vi.useRealTimers();
});

const view = () => controller.getView();

async function opened(): Promise<PrizeVaultController> {
  controller = createPrizeVaultController({ bridge: () => fake.twk, clock: fakeTimerClock, store: memoryStore });
  controller.open();
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

/** The display pushes, in order, as [operation, phase, stage, revealState] with the rest of the record. */
function pushes(): Array<{ op: string; input: Rec }> {
  return fake.calls
    .filter((c) => c.channel === 'prizeVault:startDisplay' || c.channel === 'prizeVault:updateDisplay')
    .map((c) => ({ op: c.channel.split(':')[1]!, input: c.args[0] as Rec }));
}

async function toVault(): Promise<void> {
  controller.startFinaleReveal();
  await vi.advanceTimersByTimeAsync(9200);
}

describe('the reveal sequence', () => {
  it('runs its stages over 9.2 s and pushes each with the standings and prizes as at its start', async () => {
    await opened();
    controller.startFinaleReveal();
    expect(view()).toMatchObject({ sequenceRunning: true, stage: 'intro', prizeListShown: false });
    const stages: string[] = [];
    for (const at of [900, 3000, 5800, 8800]) {
      await vi.advanceTimersByTimeAsync(at - (stages.length ? [900, 3000, 5800, 8800][stages.length - 1]! : 0));
      stages.push(view().stage);
      // An edit during the sequence does not reach the pushes already planned.
      controller.setPrize(1, 'Changed');
    }
    expect(stages).toEqual(['third', 'second', 'first', 'vault']);
    expect(view().sequenceRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(view().sequenceRunning).toBe(false);
    const sent = pushes();
    expect(sent.map((p) => [p.op, p.input.phase, p.input.stage, p.input.sequenceRunning])).toEqual([
      ['startDisplay', 'intro', 'intro', true],
      ['updateDisplay', 'third', 'third', true],
      ['updateDisplay', 'second', 'second', true],
      ['updateDisplay', 'first', 'first', true],
      ['updateDisplay', 'vault', 'vault', true],
      ['updateDisplay', 'vault', 'vault', false],
    ]);
    for (const p of sent) expect(p.input).toMatchObject({ standings: STANDINGS, winner: STANDINGS[0], prizes: PRIZES });
  });

  it.each([
    ['no standings', { standings: [], winner: null }, PRIZES],
    ['19 prizes', { standings: STANDINGS, winner: STANDINGS[0] }, [...PRIZES.slice(0, 19), '   ']],
  ])('cannot start with %s', async (_name, answer, prizes) => {
    stored = JSON.stringify(prizes);
    fake.handle('prizeVault:getStandings', () => ({ ok: true as const, ...answer }) as never);
    await opened();
    expect(canStartFinale(view())).toBe(false);
    controller.startFinaleReveal();
    expect(pushes()).toEqual([]);
  });
});

describe('a case pick', () => {
  it('pushes charging, flash, opening and revealed, timed from the answer, and shows the panel’s own prize', async () => {
    let answer: (value: unknown) => void = () => undefined;
    fake.handle('prizeVault:pickCase', () => new Promise((resolve) => (answer = resolve)) as never);
    await opened();
    await toVault();
    fake.clearCalls();
    void controller.revealChosenCase(4);
    expect(view()).toMatchObject({ picking: true, selectedCase: 4, revealState: 'charging' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(view().revealState).toBe('charging');
    answer({ ok: true, caseNumber: 4, prizeLabel: 'core says', winnerUsername: 'core says' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(view().revealState).toBe('flash');
    await vi.advanceTimersByTimeAsync(600);
    expect(view().revealState).toBe('opening');
    await vi.advanceTimersByTimeAsync(1200);
    expect(view()).toMatchObject({ revealState: 'revealed', picking: false, revealResult: { caseNumber: 4, prize: 'Prize 4', winnerName: 'Ann' }, prizeTextShown: false });
    await vi.advanceTimersByTimeAsync(350);
    expect(view().prizeTextShown).toBe(true);
    const sent = pushes();
    expect(sent.map((p) => p.input.revealState)).toEqual(['charging', 'flash', 'opening', 'revealed']);
    expect(sent[0]!.input).toEqual({ phase: 'revealing', stage: 'vault', selectedCase: 4, caseNumber: 4, standings: STANDINGS, winner: STANDINGS[0], prizes: PRIZES, revealState: 'charging', sequenceRunning: false });
    expect(sent[1]!.input).toEqual({ phase: 'revealing', stage: 'vault', selectedCase: 4, caseNumber: 4, revealState: 'flash' });
    expect(sent[3]!.input).toMatchObject({ prizeLabel: 'Prize 4', winnerUsername: 'Ann', sequenceRunning: false });
  });

  it.each([
    ['an answer with an error', () => ({ ok: false, error: 'FAILED_TO_PICK_CASE' }), 'FAILED_TO_PICK_CASE'],
    ['a failed request', () => Promise.reject(new Error('')), 'Failed to pick case.'],
  ])('%s shows the error and keeps the case marked', async (_name, pick, errorText) => {
    fake.handle('prizeVault:pickCase', pick as never);
    await opened();
    await toVault();
    await controller.revealChosenCase(7);
    expect(view()).toMatchObject({ errorText, picking: false, revealState: 'idle', selectedCase: 7 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes().map((p) => p.input.revealState).filter(Boolean)).toEqual(['charging']);
    controller.refreshStandings();
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ errorText: null, stage: 'vault', selectedCase: 7 });
  });

  it.each([
    ['while the answer is awaited', 0],
    ['between its steps', 1500],
  ])('Reset Vault %s: nothing of that pick happens afterwards', async (_name, wait) => {
    let answer: (value: unknown) => void = () => undefined;
    fake.handle('prizeVault:pickCase', (n: number) => (wait ? { ok: true as const, caseNumber: n, prizeLabel: '', winnerUsername: '' } : (new Promise((resolve) => (answer = resolve)) as never)));
    await opened();
    await toVault();
    void controller.revealChosenCase(2);
    await vi.advanceTimersByTimeAsync(wait);
    await controller.reset();
    answer({ ok: true, caseNumber: 2 });
    fake.clearCalls();
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes()).toEqual([]);
    expect(view()).toMatchObject({ stage: 'intro', picking: false, revealState: 'idle', revealResult: null, selectedCase: null, prizeListShown: true });
    expect(view().prizes).toEqual(PRIZES);
  });

  it('Close Reveal unlocks the vault again at once; a second pick shows only its own prize', async () => {
    await opened();
    await toVault();
    await controller.revealChosenCase(3);
    await vi.advanceTimersByTimeAsync(3350);
    controller.closeCaseReveal();
    expect(view()).toMatchObject({ stage: 'vault', revealResult: null, selectedCase: null, revealState: 'idle', prizeTextShown: false });
    fake.clearCalls();
    await controller.revealChosenCase(9);
    expect(view().prizeTextShown).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(view().revealResult?.prize).toBe('Prize 9');
    expect(view().prizeTextShown).toBe(false);
    expect(pushes().filter((p) => p.input.prizeLabel !== undefined).map((p) => p.input.prizeLabel)).toEqual(['Prize 9']);
  });

  it.each([
    ['before the vault opens', async () => undefined],
    ['while another pick runs', async () => {
      await toVault();
      void controller.revealChosenCase(1);
    }],
  ])('a click %s does nothing', async (_name, setup) => {
    await opened();
    await setup();
    const before = fake.callsTo('prizeVault:pickCase').length;
    await controller.revealChosenCase(5);
    expect(fake.callsTo('prizeVault:pickCase').length).toBe(before);
  });
});

describe('the prize store', () => {
  it.each([
    ['a list of 20', JSON.stringify(PRIZES), PRIZES],
    ['20 items, some not texts', JSON.stringify([null, 5, ...PRIZES.slice(2)]), ['', '5', ...PRIZES.slice(2)]],
    ['19 items', JSON.stringify(PRIZES.slice(0, 19)), Array(20).fill('')],
    ['not JSON', '[oops', Array(20).fill('')],
    ['a record', '{"0":"a"}', Array(20).fill('')],
    ['nothing', null, Array(20).fill('')],
  ])('opening with %s', async (_name, text, prizes) => {
    stored = text;
    await opened();
    expect(view().prizes).toEqual(prizes);
    expect(writes).toEqual([JSON.stringify(prizes)]);
  });

  it('writes the whole list after every change', async () => {
    stored = null;
    await opened();
    controller.setPrize(1, 'Slab');
    controller.setPrize(20, 'Pack');
    expect(writes.map((w) => (JSON.parse(w) as string[]).filter(Boolean))).toEqual([[], ['Slab'], ['Slab', 'Pack']]);
    expect(parseStoredPrizes(stored)).toHaveLength(20);
  });
});

describe('standings and reset', () => {
  it.each([
    ['an answer not ok', () => ({ ok: false, error: 'FAILED_TO_GET_STANDINGS' }), 'FAILED_TO_GET_STANDINGS'],
    ['a failed request', () => Promise.reject(new Error('')), 'Failed to load Prize Vault standings.'],
  ])('%s shows the error panel', async (_name, getStandings, errorText) => {
    fake.handle('prizeVault:getStandings', getStandings as never);
    await opened();
    expect(view()).toMatchObject({ errorText, loading: false });
    expect(canStartFinale(view())).toBe(false);
  });

  it('takes the top buyer from the rank-1 standing when the answer names no winner', async () => {
    fake.handle('prizeVault:getStandings', () => ({ ok: true as const, standings: [STANDINGS[1], { ...STANDINGS[0] }], winner: null }) as never);
    await opened();
    expect(view().topBuyer?.username).toBe('Ann');
  });

  it('the core’s reset notice resets the panel and loads the standings again', async () => {
    await opened();
    await toVault();
    fake.emit('prizeVault:reset', { ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ stage: 'intro', prizeListShown: true });
    expect(fake.callsTo('prizeVault:getStandings')).toHaveLength(2);
  });

  it('a failed reset shows its error and leaves the stage', async () => {
    fake.handle('prizeVault:reset', () => ({ ok: false, error: 'FAILED_TO_RESET' }));
    await opened();
    await toVault();
    await controller.reset();
    expect(view()).toMatchObject({ errorText: 'FAILED_TO_RESET', stage: 'vault' });
  });

  it('closing the panel stops the sequence and drops both notifications', async () => {
    await opened();
    controller.startFinaleReveal();
    await vi.advanceTimersByTimeAsync(1000);
    controller.close();
    fake.clearCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes()).toEqual([]);
    expect(fake.listenerCount('prizeVault:reset') + fake.listenerCount('prizeVault:case-revealed')).toBe(0);
  });
});
