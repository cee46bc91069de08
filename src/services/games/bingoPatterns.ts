// What wins: the twelve lines and the four corners. A pattern's required cells are its cells other
// than the centre, which is called from the start. Pure: the live cells are only read.
import { FREE_CELL_ID, LINES } from './bingoBoard.js';
import type { WinMode } from './bingoConfig.js';
import type { BingoCell, BingoPattern } from './bingoTypes.js';

export interface Pattern extends BingoPattern {
  required: string[];
}

function patternOf(id: string, type: string, cellIds: string[]): Pattern {
  return { id, type, cellIds, required: cellIds.filter((c) => c !== FREE_CELL_ID) };
}

export const LINE_PATTERNS: readonly Pattern[] = LINES.map((line) => patternOf(line.id, 'line-segment', line.cellIds));
export const FOUR_CORNERS: Pattern = patternOf('four-corners', 'four-corners', ['0-0', '0-4', '4-0', '4-4']);

/** The patterns that can win, for reading by others: the 12 lines, then the four corners. */
export const BINGO_PATTERNS: readonly BingoPattern[] = [...LINE_PATTERNS, FOUR_CORNERS].map((p) => ({
  id: p.id,
  type: p.type,
  cellIds: [...p.cellIds],
}));

/** The board's cells by id. */
export type Cells = ReadonlyMap<string, BingoCell>;

export const cellOf = (cells: Cells, id: string) => cells.get(id) as BingoCell;
const isComplete = (cells: Cells) => (p: Pattern) => p.required.every((id) => cellOf(cells, id).isCalled);
export const uncalledOf = (cells: Cells, p: Pattern) => p.required.filter((id) => !cellOf(cells, id).isCalled);

/** The patterns the last call completes, in the order they are named to the winner. */
export function completedPatterns(mode: WinMode, cells: Cells, lastCellId: string | undefined): Pattern[] {
  const complete = isComplete(cells);
  const includesLastCall = (p: Pattern) => lastCellId !== undefined && p.required.includes(lastCellId);
  if (mode === 'four-corners') return complete(FOUR_CORNERS) && includesLastCall(FOUR_CORNERS) ? [FOUR_CORNERS] : [];
  const lines = LINE_PATTERNS.filter(complete);
  if (mode === 'double-bingo') {
    // The winning call lies on a complete line while another complete line exists.
    if (lines.length < 2) return [];
    const first = lines.find(includesLastCall);
    if (!first) return [];
    return [first, lines.find((p) => p !== first) as Pattern];
  }
  return lines.filter(includesLastCall);
}

/** The patterns whose one-away holders are listed; in double-bingo play only once a line is complete. */
export function oneAwayCandidates(mode: WinMode, cells: Cells): readonly Pattern[] {
  if (mode === 'double-bingo') return LINE_PATTERNS.some(isComplete(cells)) ? LINE_PATTERNS : [];
  return mode === 'four-corners' ? [FOUR_CORNERS] : LINE_PATTERNS;
}
