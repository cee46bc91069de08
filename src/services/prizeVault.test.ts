import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, writeBaseOnlyDatabase, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { addWinner, getDbInstance, initWinnersDb } from '../db/winnersDb.js';
import { recordPurchaseAndSyncBuyerProfile } from './buyerHistory.js';
import type { PrizeVaultDisplayState } from './gameDisplayState.js';
import { createPrizeVaultHandlers, getPrizeVaultStandings, type PrizeVaultHandlers } from './prizeVault.js';

const SHOW = '1717272000000';
const PRIZES = Array.from({ length: 20 }, (_, i) => `Prize ${i + 1}`);
const WINNER = { rank: 1, username: 'Ann', winCount: 3 };

let temp: TempWinnersDb;
let sent: Array<[string, unknown]>;
let displays: Array<[string, PrizeVaultDisplayState]>;
let errors: ReturnType<typeof vi.spyOn>;
let showId: string | null;

/** The handlers of this test's run of the core: their display state starts empty. */
let current: PrizeVaultHandlers;
const handlers = () => current;

function newHandlers(): PrizeVaultHandlers {
  return createPrizeVaultHandlers({
    sendToRenderer: (name, payload) => sent.push([name, payload]),
    emitGameDisplay: (event, _type, state) => displays.push([event, state as PrizeVaultDisplayState]),
    getDb: getDbInstance,
    getShowIdText: () => showId,
  });
}

/** A capture as the pipeline writes it: an assignment row, then the purchase-event row. */
function capture(name: string, bin: string, show: string | null = SHOW, at?: string): void {
  addWinner({ username: name, bin });
  recordPurchaseAndSyncBuyerProfile(getDbInstance(), { username: name, showId: show, binNumber: 1, isGiveaway: bin === 'GIVEAWAY', capturedAt: at });
}

beforeEach(() => {
  temp = useTempWinnersDb('tallowind-prizevault-');
  initWinnersDb();
  sent = [];
  displays = [];
  showId = SHOW;
  current = newHandlers();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  errors.mockRestore();
  temp.dispose();
});

describe('standings', () => {
  it('on a fresh database before the first capture are empty and answered ok', () => {
    expect(handlers().getStandings()).toEqual({ ok: true, standings: [], winner: null, totalUniqueBuyers: 0, totalWins: 0, showId: null });
  });

  it('count the show’s captures, giveaways included; ties go to the newer latest win, then the name', () => {
    capture('Bob', 'BIN 1', SHOW, '2024-06-01T20:01:00.000Z');
    capture('@Ann', 'BIN 2', SHOW, '2024-06-01T20:02:00.000Z');
    capture('ann', 'GIVEAWAY', SHOW, '2024-06-01T20:03:00.000Z');
    capture('Cy', 'BIN 3', SHOW, '2024-06-01T20:04:00.000Z');
    capture('Bob', 'BIN 1', SHOW, '2024-06-01T20:05:00.000Z');
    capture('Dee', 'BIN 4', SHOW, '2024-06-01T20:04:00.000Z');
    capture('Eve', 'BIN 4', '999', '2024-06-01T20:09:00.000Z');
    const answer = handlers().getStandings();
    expect(answer).toMatchObject({ ok: true, totalUniqueBuyers: 4, totalWins: 6, showId: SHOW });
    expect(answer.ok && answer.standings).toEqual([
      { rank: 1, username: 'Bob', winCount: 2 },
      { rank: 2, username: 'Ann', winCount: 2 },
      { rank: 3, username: 'Cy', winCount: 1 },
    ]);
  });

  it('before any show count every row of the table, two per capture', () => {
    showId = null;
    capture('Bob', 'BIN 1');
    capture('Ann', 'BIN 2');
    capture('Bob', 'BIN 1');
    const answer = handlers().getStandings();
    expect(answer).toMatchObject({ ok: true, totalWins: 6, winner: { username: 'bob', winCount: 4 } });
  });

  it('a table without a show column answers empty standings and logs the failure', () => {
    temp.dispose();
    temp = useTempWinnersDb('tallowind-prizevault-');
    writeBaseOnlyDatabase(temp.file, [{ username: 'old', bin: 'BIN 1', created_at: '2024-01-01T00:00:00.000Z' }]);
    initWinnersDb();
    expect(getPrizeVaultStandings(getDbInstance(), SHOW)).toEqual({ standings: [], winner: null, totalUniqueBuyers: 0, totalWins: 0, showId: null });
    expect(errors).toHaveBeenCalledWith('[prizeVault] get standings failed', expect.any(Error));
  });

  it('a database that cannot be opened answers FAILED_TO_GET_STANDINGS', () => {
    const h = createPrizeVaultHandlers({
      sendToRenderer: () => {},
      emitGameDisplay: () => {},
      getDb: () => {
        throw new Error('disk gone');
      },
      getShowIdText: () => null,
    });
    expect(h.getStandings()).toEqual({ ok: false, error: 'FAILED_TO_GET_STANDINGS' });
    expect(errors).toHaveBeenCalledWith('[prizeVault] standings failed', expect.objectContaining({ message: 'disk gone' }));
  });
});

describe('display and pick', () => {
  it('a pick without any display input names "Top Buyer" and the default prize, in reply, notice and chat', () => {
    const reply = handlers().pickCase(7);
    expect(reply).toEqual({ ok: true, caseNumber: 7, prizeLabel: 'Mystery Prize #7', winnerUsername: 'Top Buyer' });
    expect(sent).toEqual([
      ['prizeVault:case-revealed', { caseNumber: 7, prizeLabel: 'Mystery Prize #7', winnerUsername: 'Top Buyer' }],
      ['chat:system-messages', { type: 'prize-vault', messages: ['🎉 Top Buyer selected case #7!', '🏆 Prize: Mystery Prize #7'] }],
    ]);
    expect(handlers().pickCase(25)).toMatchObject({ prizeLabel: 'Mystery Prize' });
  });

  it('a pick after the prizes and the top buyer announces the host’s prize, which viewers do not get yet', () => {
    const h = handlers();
    h.startDisplay({ phase: 'intro', stage: 'intro', standings: [WINNER], winner: WINNER, prizes: PRIZES, sequenceRunning: true });
    expect(displays[0]![0]).toBe('game:display:start');
    expect(displays[0]![1].cases.every((c) => !('prizeLabel' in c))).toBe(true);
    const reply = h.pickCase(4);
    expect(reply).toEqual({ ok: true, caseNumber: 4, prizeLabel: 'Prize 4', winnerUsername: 'Ann' });
    expect(sent.at(-1)).toEqual(['chat:system-messages', { type: 'prize-vault', messages: ['🎉 Ann selected case #4!', '🏆 Prize: Prize 4'] }]);
    const [event, shown] = displays.at(-1)!;
    expect(event).toBe('game:display:update');
    expect(shown).toMatchObject({ phase: 'revealing', stage: 'vault', selectedCase: 4, revealState: 'selected', sequenceRunning: false, revealedPrize: '' });
    expect(JSON.stringify(shown)).not.toContain('Prize 4');

    h.updateDisplay({ phase: 'revealing', stage: 'vault', selectedCase: 4, caseNumber: 4, prizeLabel: 'Prize 4', revealState: 'revealed' });
    const revealed = displays.at(-1)![1];
    expect(revealed).toMatchObject({ prizeLabel: 'Prize 4', revealState: 'revealed', stage: 'vault' });
    expect(revealed.cases.filter((c) => 'prizeLabel' in c)).toEqual([{ caseNumber: 4, prizeLabel: 'Prize 4' }]);
  });

  it('a second start after a reveal still shows the earlier case and prize; a new pick clears that prize', () => {
    const h = handlers();
    h.startDisplay({ winner: WINNER, prizes: PRIZES });
    h.pickCase(4);
    h.updateDisplay({ selectedCase: 4, caseNumber: 4, prizeLabel: 'Prize 4', revealState: 'revealed' });
    h.startDisplay({ phase: 'intro', stage: 'intro', sequenceRunning: true });
    expect(displays.at(-1)![1]).toMatchObject({ selectedCase: 4, prizeLabel: 'Prize 4', revealState: 'revealed', sequenceRunning: true, phase: 'intro' });
    // The panel's charging push of the next pick comes before the pick itself.
    h.updateDisplay({ phase: 'revealing', stage: 'vault', selectedCase: 9, caseNumber: 9, revealState: 'charging' });
    expect(displays.at(-1)![1]).toMatchObject({ selectedCase: 9, prizeLabel: '', revealedPrize: '', revealState: 'charging' });
    h.updateDisplay({ selectedCase: 9, caseNumber: 9, prizeLabel: 'Prize 9', revealState: 'revealed' });
    expect(h.pickCase(9)).toMatchObject({ prizeLabel: 'Prize 9' });
    expect(displays.at(-1)![1]).toMatchObject({ prizeLabel: '', revealState: 'selected' });
  });

  it('update takes phase and stage from each other, then from what is stored; sequenceRunning only when given', () => {
    const h = handlers();
    h.startDisplay('not a record');
    expect(displays.at(-1)![1]).toMatchObject({ phase: 'intro', stage: 'intro', sequenceRunning: true });
    h.updateDisplay({ stage: 'third' });
    expect(displays.at(-1)![1]).toMatchObject({ phase: 'third', stage: 'third', sequenceRunning: true });
    h.updateDisplay({});
    expect(displays.at(-1)![1]).toMatchObject({ phase: 'third', stage: 'third' });
    h.updateDisplay({ phase: 'vault', sequenceRunning: false });
    expect(displays.at(-1)![1]).toMatchObject({ phase: 'vault', stage: 'vault', sequenceRunning: false });
  });

  it('reset empties the display, tells the panel and ends the viewers’ display', () => {
    const h = handlers();
    h.startDisplay({ winner: WINNER, prizes: PRIZES, standings: [WINNER] });
    h.pickCase(2);
    sent = [];
    expect(h.reset()).toEqual({ ok: true });
    expect(sent).toEqual([['prizeVault:reset', { ok: true }]]);
    const [event, shown] = displays.at(-1)!;
    expect(event).toBe('game:display:end');
    expect(shown).toMatchObject({ phase: 'ended', status: 'ended', standings: [], cases: [], winnerUsername: 'Top Buyer' });
    expect(h.pickCase(2)).toMatchObject({ winnerUsername: 'Top Buyer', prizeLabel: 'Mystery Prize #2' });
  });
});
