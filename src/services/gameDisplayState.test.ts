/*
 * Feeds game states to the display builders and compares the records that come back for bingo, Bin
 * Bonanza and Prize Vault. Bingo states come from an engine run on scripted dependencies, Bin
 * Bonanza states from an engine or written by hand, and Prize Vault input is loose plain objects.
 * The last group passes the full Prize Vault display on to the viewer function and searches the
 * result for prizes. Each test builds its own state and shares only the constant prize list, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBinBonanzaDisplayState,
  buildBingoDisplayState,
  buildPrizeVaultDisplayState,
  viewerPrizeVaultDisplayState,
} from './gameDisplayState.js';
import { createBinBonanzaEngine } from './games/binBonanza.js';
import { createBingoEngine } from './games/bingo.js';
import { scriptedDeps } from './games/testing/scriptedDeps.js';

/**
 * Prize n sits at index n - 1, matching case n. Index 2 is blank on purpose, so case 3 has to take
 * the fallback label.
 */
const PRIZES = Array.from({ length: 20 }, (_, i) => (i === 2 ? '   ' : `Prize ${i + 1}`));

describe('bingo display', () => {
  it('without a board sends empty board numbers and a board with no id and no cells', () => {
    const state = createBingoEngine(scriptedDeps()).getBingoState();
    // The number 7 must come back as the text '7'. toMatchObject leaves any field not listed here
    // unchecked.
    expect(buildBingoDisplayState(state, { prize: 7 })).toMatchObject({
      title: 'Bingo',
      prize: '7',
      phase: 'idle',
      status: 'idle',
      boardNumbers: [],
      board: { boardId: null, cells: [] },
      winner: null,
      winnerUsername: null,
      winningNumber: null,
      winningLabels: [],
      currentCalledLabel: null,
    });
  });

  it('sends the ten newest events, the cells by the whitelist and players keyed by display name', () => {
    const e = createBingoEngine(scriptedDeps(4));
    // The extra option is a marker: its text is searched for in the serialised display at the end
    // of the test.
    e.initializeBingoGame({ secretNote: 'host only' });
    for (let i = 0; i < 30; i += 1) e.recordWinnerForBingo({ username: i % 2 ? '@__proto__' : 'Ann' });
    const state = e.getBingoState();
    const shown = buildBingoDisplayState(state, { prize: { not: 'text' } });
    expect(shown.prize).toBe('');
    // The expectation takes the front of the list, so "newest" holds as long as the engine puts
    // new events first.
    expect(shown.recentEvents).toEqual(state.recentEvents.slice(0, 10));
    // This is the exact key set of a cell, sorted on both sides so order is irrelevant. A field
    // added to the display cell fails here until it is listed.
    expect(Object.keys(shown.boardNumbers[0]!).sort()).toEqual(
      ['assignedCount', 'assignedToUsernames', 'col', 'id', 'isCalled', 'isFree', 'label', 'lastAssignedTo', 'letter', 'number', 'row'].sort(),
    );
    // Plain assignment to "__proto__" on an ordinary object would set its prototype and lose the
    // entry. The JSON round trip shows that the name survives as an own key in what would be sent.
    expect(Object.keys(JSON.parse(JSON.stringify(shown.assignedNumbersByUsername)) as object)).toEqual(['Ann', '__proto__']);
    expect(shown.players.map((p) => p.usernameKey)).toEqual(['ann', '__proto__']);
    expect(JSON.stringify(shown)).not.toContain('host only');
  });
});

describe('Bin Bonanza display', () => {
  it('shows a wheel that is drawing as spinning unless told otherwise', () => {
    const wheel = createBinBonanzaEngine(scriptedDeps());
    // The status is overridden by hand, so no draw has to be run; "as const" keeps the literal
    // type the state requires.
    const state = { ...wheel.getBinBonanzaState(), status: 'drawing' as const };
    expect(buildBinBonanzaDisplayState(state).spinState).toBe('spinning');
    // An explicit spin state wins over the one derived from the status. The reveal state stays
    // idle because no entry has won.
    expect(buildBinBonanzaDisplayState(state, { spinState: 'ready', prizeName: ' Hat ' })).toMatchObject({ spinState: 'ready', prizeName: 'Hat', selectedPrize: 'Hat', revealState: 'idle' });
  });

  it('labels each slice and names the winner', () => {
    const entry = { binNumber: 7, username: 'Amy', showId: '1', sourceTable: 'winners' };
    const shown = buildBinBonanzaDisplayState({
      status: 'completed',
      entries: [entry],
      entryCount: 1,
      showId: '1',
      startedAt: 'a',
      completedAt: 'b',
      lastLoadedAt: 'c',
      winningBinNumber: 7,
      winningEntry: { ...entry, selectedAt: 'b' },
    });
    // Both closing states are derived: a winning entry gives "revealed", and any status other than
    // "drawing" passes through as the spin state.
    expect(shown).toMatchObject({
      entries: [{ binNumber: 7, binLabel: 'BIN 7', username: 'Amy' }],
      binSlices: [{ binLabel: 'BIN 7' }],
      usernamesByBin: { 7: 'Amy' },
      winningBin: 7,
      winnerUsername: 'Amy',
      revealState: 'revealed',
      spinState: 'completed',
    });
  });
});

describe('Prize Vault display', () => {
  it('built from phase and status "ended" alone is empty', () => {
    // toEqual covers the whole record, so a new display field with a defined value must be added
    // here too.
    expect(buildPrizeVaultDisplayState({ phase: 'ended', status: 'ended' })).toEqual({
      title: 'Prize Vault',
      phase: 'ended',
      status: 'ended',
      stage: 'ended',
      standings: [],
      leaderboard: [],
      topBuyers: [],
      winner: null,
      eligiblePlayer: null,
      topBuyer: null,
      winnerUsername: 'Top Buyer',
      cases: [],
      caseList: [],
      prizes: [],
      selectedCase: null,
      caseNumber: null,
      revealedPrize: '',
      prizeLabel: '',
      revealState: 'idle',
      sequenceRunning: false,
    });
    expect(buildPrizeVaultDisplayState(undefined).phase).toBe('intro');
  });

  it('reads standings leniently and falls back to a mystery prize for a blank one', () => {
    // Five inputs give three standings: the blank name and the bare text are dropped, the rank 'x'
    // becomes null, and a missing count becomes 0. Ann is listed last but wins by rank 1, since
    // the input order is kept.
    const shown = buildPrizeVaultDisplayState({
      stage: 'first',
      standings: [{ rank: 2, username: 'Bo', winCount: '4' }, { rank: 'x', username: 'Cy' }, { username: '  ' }, 'junk', { rank: 1, username: 'Ann', winCount: 9 }],
      prizes: PRIZES,
    });
    expect(shown.standings).toEqual([
      { rank: 2, username: 'Bo', winCount: 4 },
      { rank: null, username: 'Cy', winCount: 0 },
      { rank: 1, username: 'Ann', winCount: 9 },
    ]);
    // Only the stage was given, so phase and status borrow it.
    expect(shown).toMatchObject({ phase: 'first', stage: 'first', status: 'first', winner: { username: 'Ann' }, winnerUsername: 'Ann' });
    expect(shown.cases[2]).toEqual({ caseNumber: 3, prizeLabel: 'Mystery Prize #3' });
  });

  it('a revealed case with no prize text shows that case’s prize', () => {
    const shown = buildPrizeVaultDisplayState({ prizes: PRIZES, revealState: 'revealed', selectedCase: 4 });
    expect(shown).toMatchObject({ revealedPrize: 'Prize 4', prizeLabel: 'Prize 4', caseNumber: 4 });
  });

  // The last column is the one case whose prize may show, or null when none may.
  it.each([
    ['before any pick', {}, null],
    ['while case 5 is charging', { selectedCase: 5, revealState: 'charging' }, null],
    ['once case 5 is revealed', { selectedCase: 5, caseNumber: 5, revealState: 'revealed', prizeLabel: 'Prize 5' }, 5],
  ])('viewers see no case’s prize %s but the revealed one', (_when, fields, revealed) => {
    const viewer = viewerPrizeVaultDisplayState(buildPrizeVaultDisplayState({ prizes: PRIZES, ...fields }));
    for (const list of [viewer.cases, viewer.caseList, viewer.prizes]) {
      // Every case stays listed in order; hiding removes the label, not the case.
      expect(list.map((c) => c.caseNumber)).toEqual(PRIZES.map((_, i) => i + 1));
      // The "in" test demands that a hidden case lacks the key altogether, not merely that its
      // value is undefined.
      expect(list.filter((c) => 'prizeLabel' in c).map((c) => c.caseNumber)).toEqual(revealed ? [revealed] : []);
    }
    const text = JSON.stringify(viewer);
    // The closing quote in the searched text keeps "Prize 1" from matching "Prize 10" to "Prize
    // 19".
    for (let n = 1; n <= 20; n += 1) if (n !== revealed) expect(text).not.toContain(`Prize ${n}"`);
  });
});
