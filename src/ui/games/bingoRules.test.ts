import { describe, expect, it } from 'vitest';
import { bingoBoardGrid, bingoCellTone, bingoLabelTone, playerBadge, playerOutline, readBingoState, sortedPlayers, spokenBingoCall, winPatternLabel } from './bingoRules.js';

describe('the board', () => {
  it('stands in the placeholder before any state: B1 to B5 down the first column, FREE in the centre', () => {
    const grid = bingoBoardGrid(null);
    expect(grid.map((row) => row[0]!.label)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5']);
    expect(grid[2]!.map((c) => c.label)).toEqual(['B3', 'I18', 'FREE', 'G48', 'O63']);
    expect(grid.map((row) => row[4]!.label)).toEqual(['O61', 'O62', 'O63', 'O64', 'O65']);
    expect(bingoCellTone(grid[2]![2]!, null)).toBe('called');
  });

  it('puts each cell at its own row and column, whatever order the core lists them in', () => {
    const cells = [
      { label: 'B7', row: 0, col: 0, isCalled: false, isFree: false },
      { label: 'O70', row: 4, col: 4, isCalled: true, isFree: false },
      { label: 'I22', row: 0, col: 1, isCalled: false, isFree: false },
    ];
    const grid = bingoBoardGrid(readBingoState({ board: { cells: [...cells].reverse() } }));
    expect(grid[0]!.slice(0, 2).map((c) => c.label)).toEqual(['B7', 'I22']);
    expect(grid[4]![4]!.label).toBe('O70');
  });
});

describe('colours, first rule that holds', () => {
  const state = readBingoState({
    board: {
      cells: [
        { label: 'B7', row: 0, col: 0, isCalled: true },
        { label: 'I20', row: 0, col: 1, isCalled: true },
        { label: 'N33', row: 0, col: 2, isCalled: false },
      ],
    },
    winner: { usernameKey: 'ann', winningLabels: ['B7'] },
    almostWinners: [{ usernameKey: 'bob', missingLabel: 'N33' }, { usernameKey: 'ann', missingLabel: 'B7' }],
    players: { ann: { usernameKey: 'ann', displayName: 'Ann' }, bob: { usernameKey: 'bob', displayName: 'Bob' }, cy: { usernameKey: 'cy', displayName: 'Cy' } },
  });

  it.each([
    ['B7', 'winning'],
    ['I20', 'called'],
    ['N33', 'oneAway'],
    ['G50', 'plain'],
  ])('%s is %s', (label, tone) => {
    expect(bingoLabelTone(label, state)).toBe(tone);
  });

  it.each([
    ['ann', 'WINNER', 'amber'],
    ['bob', 'ONE AWAY', 'amber'],
    ['cy', null, null],
  ])('player %s: badge %s, outline %s', (key, badge, outline) => {
    const player = state!.players.find((p) => p.usernameKey === key)!;
    expect(playerBadge(player, state)).toBe(badge);
    expect(playerOutline(player, state)).toBe(outline);
  });
});

it('sorts players by first capture time, then by name; a buyer named "__proto__" is one of them', () => {
  const players = JSON.parse(
    '{"b": {"displayName": "Zed", "firstCapturedAt": "2024-05-01T10:00:00.000Z"},' +
      ' "a": {"displayName": "amy", "firstCapturedAt": "2024-05-01T10:00:05.000Z"},' +
      ' "__proto__": {"displayName": "__proto__", "firstCapturedAt": "2024-05-01T10:00:00.000Z"}}',
  ) as unknown;
  expect(sortedPlayers(readBingoState({ players })).map((p) => p.displayName)).toEqual(['__proto__', 'Zed', 'amy']);
});

it.each([
  ['four-corners', 'Four Corners'],
  ['double-bingo', 'Double Bingo'],
  ['line', 'Line Bingo'],
  [null, 'Line Bingo'],
])('pattern %j reads %j', (pattern, label) => {
  expect(winPatternLabel(pattern)).toBe(label);
});

it.each([
  ['B7', 'B 7'],
  ['O75', 'O 75'],
  ['FREE', 'FREE'],
])('%s is spoken as %j', (label, spoken) => {
  expect(spokenBingoCall(label)).toBe(spoken);
});
