// The board: 25 cells column by column (B, I, N, G, O), each column five numbers of its range in a
// random order, FREE in the centre and called from the start; and the twelve lines every board has.
import type { BingoBoard, BingoCell, BingoLine } from './bingoTypes.js';
import { isoAt, shuffleInPlace, type GameDeps } from './random.js';

export const COLUMN_RANGES = Object.freeze([
  { letter: 'B', min: 1, max: 15 },
  { letter: 'I', min: 16, max: 30 },
  { letter: 'N', min: 31, max: 45 },
  { letter: 'G', min: 46, max: 60 },
  { letter: 'O', min: 61, max: 75 },
] as const);

export const FREE_CELL_ID = '2-2';
export const FREE_LABEL = 'FREE';

export const cellId = (row: number, col: number) => `${row}-${col}`;

const FIVE = [0, 1, 2, 3, 4];

function buildLines(): BingoLine[] {
  const lines: BingoLine[] = [];
  for (let r = 0; r < 5; r += 1) lines.push({ id: `row-${r}`, cellIds: FIVE.map((c) => cellId(r, c)), isFreeCenterLine: r === 2 });
  for (let c = 0; c < 5; c += 1) lines.push({ id: `col-${c}`, cellIds: FIVE.map((r) => cellId(r, c)), isFreeCenterLine: c === 2 });
  lines.push({ id: 'diag-main', cellIds: FIVE.map((i) => cellId(i, i)), isFreeCenterLine: true });
  lines.push({ id: 'diag-anti', cellIds: FIVE.map((i) => cellId(i, 4 - i)), isFreeCenterLine: true });
  return lines;
}

/** The rows, the columns, then the two diagonals. */
export const LINES: readonly BingoLine[] = buildLines();

const copyLine = (l: BingoLine): BingoLine => ({ id: l.id, cellIds: [...l.cellIds], isFreeCenterLine: l.isFreeCenterLine });

function newCell(row: number, col: number, letter: string, number: number | null): BingoCell {
  const isFree = number === null;
  return {
    id: cellId(row, col),
    row,
    col,
    letter,
    number,
    label: isFree ? FREE_LABEL : `${letter}${number}`,
    isFree,
    isCalled: isFree,
    assignedTo: null,
    lastAssignedTo: null,
    assignedAt: null,
    lastAssignedAt: null,
    assignedCount: 0,
    assignedToUsernames: [],
  };
}

/** One column's five cells from the top: the first five of its numbers shuffled, the centre FREE. */
function columnCells(col: number, randomInt: GameDeps['randomInt']): BingoCell[] {
  const { letter, min, max } = COLUMN_RANGES[col] as (typeof COLUMN_RANGES)[number];
  const numbers: number[] = [];
  for (let n = min; n <= max; n += 1) numbers.push(n);
  const five = shuffleInPlace(numbers, randomInt).slice(0, 5);
  return FIVE.map((row) => newCell(row, col, letter, row === 2 && col === 2 ? null : (five[row] as number)));
}

function boardIdSuffix(randomInt: GameDeps['randomInt']): string {
  let text = '';
  for (let i = 0; i < 6; i += 1) text += randomInt(36).toString(36);
  return text;
}

export function makeBoard(deps: GameDeps): BingoBoard {
  const cells = FIVE.flatMap((col) => columnCells(col, deps.randomInt));
  const createdMs = deps.now();
  return {
    boardId: `bingo-${createdMs}-${boardIdSuffix(deps.randomInt)}`,
    cells,
    lines: LINES.map(copyLine),
    createdAt: isoAt(createdMs),
  };
}

export function copyCell(c: BingoCell): BingoCell {
  return { ...c, assignedToUsernames: [...c.assignedToUsernames] };
}

export function copyBoard(b: BingoBoard): BingoBoard {
  return { boardId: b.boardId, cells: b.cells.map(copyCell), lines: b.lines.map(copyLine), createdAt: b.createdAt };
}
