// The one game as the engine holds it: plain fields that the operations change in place, the cells
// by id for the live board, and the texts, told of every change to a player or a cell.
import { makeBoard } from './bingoBoard.js';
import { bingoEvents, recordEvent } from './bingoEvents.js';
import { BingoTexts } from './bingoText.js';
import type { BingoAlmostWinner, BingoBoard, BingoCell, BingoConfig, BingoPhase, BingoPlayer, BingoState } from './bingoTypes.js';
import { isoAt, type GameDeps } from './random.js';

/** The state's fields, with the players and cells by key for the operations, and the texts. */
export interface BingoGame extends Omit<BingoState, 'players'> {
  cellsById: Map<string, BingoCell>;
  /** By capture key, in joining order. */
  players: Map<string, BingoPlayer>;
  /** Replaced, never changed: its text is kept for as long as the same list is in place. */
  almostWinners: BingoAlmostWinner[];
  texts: BingoTexts;
}

export const nowIso = (deps: GameDeps): string => isoAt(deps.now());

export function emptyGame(config: BingoConfig, phase: BingoPhase, deps: GameDeps): BingoGame {
  return {
    phase,
    board: null,
    cellsById: new Map(),
    config,
    players: new Map(),
    totalQualifiedWins: 0,
    totalGiveawayWinsIgnored: 0,
    drawHistory: [],
    drawHistoryCellIds: [],
    recentEvents: [],
    winner: null,
    startedAt: null,
    endedAt: null,
    lastAssignedLabel: null,
    lastAssignedUsername: null,
    lastDrawLabel: null,
    almostWinners: [],
    lastCompletedPatternIds: [],
    lastUpdatedAt: nowIso(deps),
    texts: new BingoTexts(),
  };
}

/** Makes the board when the game has none: every operation that needs one does this first. */
export function ensureBoard(game: BingoGame, deps: GameDeps): void {
  if (game.board) return;
  const board = makeBoard(deps);
  game.board = board;
  game.cellsById = new Map(board.cells.map((c) => [c.id, c]));
  for (const c of board.cells) game.texts.cellChanged(c);
  recordEvent(game, bingoEvents.boardCreated, deps);
}

/** The live board's cells; only after `ensureBoard`. */
export const cellsOf = (game: BingoGame): BingoCell[] => (game.board as BingoBoard).cells;
