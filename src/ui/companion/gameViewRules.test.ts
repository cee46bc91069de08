import { describe, expect, it } from 'vitest';
import { binBonanzaView, bingoView, prizeVaultView, vaultBreakerView } from './gameViewRules.js';

/** The core's board order: column by column, B1..B5 first. */
function coreBoard(): Array<{ row: number; col: number; label: string }> {
  const letters = 'BINGO';
  const cells = [];
  for (let col = 0; col < 5; col += 1) {
    for (let row = 0; row < 5; row += 1) {
      const free = row === 2 && col === 2;
      cells.push({ row, col, label: free ? 'FREE' : `${letters[col]}${col * 15 + row + 1}` });
    }
  }
  return cells;
}

const rows = (squares: Array<{ label: string }>) =>
  [0, 1, 2, 3, 4].map((r) => squares.slice(r * 5, r * 5 + 5).map((s) => s.label).join(' '));

describe('bingo view', () => {
  it('places squares by row and col, so the B column runs down the left edge', () => {
    const view = bingoView({ board: { cells: coreBoard() } });
    expect(rows(view.squares)).toEqual([
      'B1 I16 N31 G46 O61',
      'B2 I17 N32 G47 O62',
      'B3 I18 FREE G48 O63',
      'B4 I19 N34 G49 O64',
      'B5 I20 N35 G50 O65',
    ]);
  });

  it('places squares the same whatever their order in the list', () => {
    const shuffled = coreBoard().reverse();
    expect(rows(bingoView({ board: { cells: shuffled } }).squares)).toEqual(rows(bingoView({ board: { cells: coreBoard() } }).squares));
  });

  it('before the first call shows "-", four "-" chips and an empty board with FREE in the centre', () => {
    const view = bingoView({});
    expect(view.currentCall).toBe('-');
    expect(view.recentCalls).toEqual(['-', '-', '-', '-']);
    expect(view.squares.map((s) => s.label)).toEqual([...Array(12).fill(''), 'FREE', ...Array(12).fill('')]);
    expect(view).toMatchObject({ kicker: 'in play', celebratory: false, winner: null });
  });

  it.each([
    ['calledNumbers', { calledNumbers: ['B1', 'I16', 'N31'], calledLabels: ['O75'] }, ['N31', 'I16', 'B1']],
    ['calledLabels without calledNumbers', { calledLabels: ['G46', 'O61'] }, ['O61', 'G46']],
    ['the last 8 of 10', { calledNumbers: ['B1', 'B2', 'B3', 'B4', 'B5', 'I16', 'I17', 'I18', 'I19', 'I20'] }, ['I20', 'I19', 'I18', 'I17', 'I16', 'B5', 'B4', 'B3']],
  ])('recent calls from %s', (_name, state, recent) => {
    expect(bingoView(state).recentCalls).toEqual(recent);
  });

  it('lights the squares whose labels were called', () => {
    const view = bingoView({ board: { cells: coreBoard() }, calledNumbers: ['B1', 'O65'], currentCalledLabel: 'O65' });
    expect(view.squares.filter((s) => s.lit).map((s) => s.label)).toEqual(['B1', 'O65']);
    expect(view.currentCall).toBe('O65');
  });

  it.each([
    [{ winner: { displayName: 'Bobby', username: 'bob' } }, '@Bobby'],
    [{ winner: { displayName: '', username: '@bob' } }, '@bob'],
    [{ winner: {} }, '@unknown'],
  ])('a winner %j is shown as %j and celebrated', (state, handle) => {
    expect(bingoView({ phase: 'completed', ...state })).toMatchObject({ winner: handle, celebratory: true, kicker: 'completed' });
  });

  it('skips cells it cannot place and labels that are no text', () => {
    const view = bingoView({ board: { cells: [{ row: 9, col: 0, label: 'X' }, { row: 0, col: 0, label: { html: '<b>' } }, null, { row: '1', col: 1, label: 'Y' }] } });
    expect(view.squares.every((s) => s.label === '')).toBe(true);
  });
});

describe('Bin Bonanza view', () => {
  it.each([
    ['no winner', { status: 'ready', entries: [{}, {}, {}] }, { wheelAngle: 720, celebratory: false, winnerHandle: null, entryCount: 3, kicker: 'ready' }],
    ['no status', {}, { kicker: 'spinning', entryCount: 0 }],
    [
      'a winner',
      { status: 'completed', winningBinNumber: 7, winningEntry: { binNumber: 7, username: 'bob' } },
      { wheelAngle: 1440 + ((7 * 29) % 360), celebratory: true, winnerHandle: '@bob', winningNumber: '7' },
    ],
    ['a winner given only in its entry', { winningEntry: { binNumber: 13, username: '' } }, { wheelAngle: 1440 + ((13 * 29) % 360), winningNumber: '13', winnerHandle: '@unknown' }],
  ])('%s', (_name, state, expected) => {
    expect(binBonanzaView(state)).toMatchObject(expected);
  });

  it('turns to the winner with a long slow end and back to rest at even speed', () => {
    expect(binBonanzaView({ winningEntry: { binNumber: 1 } }).wheelTransition).toBe('transform 2.4s cubic-bezier(0.12, 0.78, 0.16, 1)');
    expect(binBonanzaView({}).wheelTransition).toBe('transform 1.1s linear');
  });
});

describe('Prize Vault view', () => {
  const cases = Array.from({ length: 20 }, (_, i) => ({ caseNumber: i + 1 }));

  it.each(Array.from({ length: 20 }, (_, i) => i + 1))('case %i can be the selected tile', (n) => {
    const view = prizeVaultView({ cases, caseNumber: n });
    expect(view.tiles.filter((t) => t.selected).map((t) => t.caseNumber)).toEqual([String(n)]);
    expect(view.selectedCase).toBe(String(n));
  });

  it.each([
    ['the intro', { phase: 'intro', cases }, { kicker: 'intro', selectedCase: '?', prize: 'Mystery Prize', handle: '@Top Buyer', revealing: false }],
    ['a case charging', { phase: 'revealing', caseNumber: 4, cases, winner: { username: 'amy' } }, { selectedCase: '4', prize: 'Mystery Prize', handle: '@amy', revealing: true }],
    ['a revealed prize', { caseNumber: 4, prizeLabel: '$50 Credit', winnerUsername: 'Amy' }, { prize: '$50 Credit', handle: '@Amy', revealing: true }],
    ['no phase', {}, { kicker: 'reveal', revealing: false }],
  ])('%s', (_name, state, expected) => {
    expect(prizeVaultView(state)).toMatchObject(expected);
  });

  it('shows one tile for each case, in order', () => {
    expect(prizeVaultView({ cases }).tiles.map((t) => t.caseNumber)).toEqual(cases.map((c) => String(c.caseNumber)));
  });
});

describe('Vault Breaker view', () => {
  const buyers = [
    { rank: 1, username: 'amy' },
    { rank: 2, username: 'bob' },
  ];

  it('before the game: locked, three "-" digits, missing buyers as "-"', () => {
    const view = vaultBreakerView({ status: 'locked', topBuyers: buyers, lockedDigits: [null, null, null], activeBuyerIndex: 0, activeDigitIndex: 0 });
    expect(view.digits.map((d) => d.digit)).toEqual(['-', '-', '-']);
    expect(view.slots.map((s) => [s.place, s.handle])).toEqual([
      ['Top Buyer', '@amy'],
      ['2nd Place', '@bob'],
      ['3rd Place', '-'],
    ]);
    expect(view).toMatchObject({ kicker: 'locked', picker: '@amy', digitBadge: 'Digit 1', lastGuess: '-', result: null, opened: null });
  });

  it('shows locked digits, 0 included, the turn and the last guess', () => {
    const view = vaultBreakerView({
      status: 'wrong',
      topBuyers: buyers,
      activeBuyer: buyers[1],
      activeBuyerIndex: 1,
      activeDigitIndex: 1,
      lockedDigits: ['0', null, null],
      selectedNumber: '5',
      lastGuessCorrect: false,
    });
    expect(view.digits.map((d) => [d.digit, d.locked, d.current])).toEqual([
      ['0', true, false],
      ['-', false, true],
      ['-', false, false],
    ]);
    expect(view.slots.map((s) => s.active)).toEqual([false, true, false]);
    expect(view).toMatchObject({ picker: '@bob', digitBadge: 'Digit 2', lastGuess: '5', result: 'Wrong', celebratory: false });
  });

  it('celebrates an opened vault with its opener', () => {
    const view = vaultBreakerView({ status: 'opened', opened: true, lockedDigits: ['4', '2', '7'], winner: { username: 'amy', rank: 1 }, lastGuessCorrect: true, activeDigitIndex: 3 });
    expect(view).toMatchObject({ celebratory: true, opened: '@amy', result: 'Correct', digitBadge: 'Digit 3' });
    expect(view.digits.map((d) => d.digit).join('')).toBe('427');
  });

  it('never shows anything but a digit in a box', () => {
    expect(vaultBreakerView({ lockedDigits: ['12', 'x', { d: 1 }] }).digits.map((d) => d.digit)).toEqual(['-', '-', '-']);
  });
});
