// Bingo engine: one shared 5 by 5 board for the whole audience of a show. Every qualified capture
// gives its buyer one label of the board; once the game is active the host draws calls, and the
// first call that completes the pattern wins for the player who holds that call's label.
// The engine keeps one game in memory, sends nothing itself and hands out copies only: records for
// the core's own reading, and JSON text for whatever is sent on (every operation's state).
// The rules live beside it: the board and what wins (bingoBoard, bingoPatterns), the players and
// their labels (bingoPlayers), calls and wins (bingoDraws), the course of a game (bingoPlay), and
// what is handed out (bingoState, with the kept texts of bingoText and the lines of bingoEvents).
// The engine only holds the game and adds the state text to every answer.
import type { JsonText } from '../../shared/jsonText.js';
import type { BingoDisplayState } from '../gameDisplayState.js';
import { copyBoard } from './bingoBoard.js';
import { copyConfig, DEFAULT_CONFIG } from './bingoConfig.js';
import { drawNext } from './bingoDraws.js';
import { emptyGame, type BingoGame } from './bingoGame.js';
import { capture, configure, initGame, resetGame, start, stop } from './bingoPlay.js';
import { copyPlayer } from './bingoPlayers.js';
import { createBingoStateTexts, snapshotState, summaryOf } from './bingoState.js';
import type {
  BingoBoard,
  BingoDrawResult,
  BingoEntryResult,
  BingoPlayer,
  BingoStartResult,
  BingoState,
  BingoStateText,
  BingoSummary,
} from './bingoTypes.js';
import { defaultGameDeps, type GameDeps } from './random.js';

export type {
  BingoAlmostWinner,
  BingoAssigned,
  BingoBoard,
  BingoCell,
  BingoConfig,
  BingoDrawResult,
  BingoEntryResult,
  BingoLine,
  BingoPattern,
  BingoPhase,
  BingoPlayer,
  BingoStartResult,
  BingoState,
  BingoStateText,
  BingoSummary,
  BingoWinner,
} from './bingoTypes.js';
export { COLUMN_RANGES, FREE_CELL_ID, FREE_LABEL } from './bingoBoard.js';
export { DEFAULT_CONFIG } from './bingoConfig.js';
export { MAX_RECENT_EVENTS } from './bingoEvents.js';
export { BINGO_PATTERNS } from './bingoPatterns.js';

export interface BingoEngine {
  /** The game as a record, for reading in the core. */
  getBingoState(): BingoState;
  /** The same game as JSON text, for sending. */
  getBingoStateText(): BingoStateText;
  /** The viewers' display of the game (`buildBingoDisplayState`) as JSON text. */
  getBingoDisplayText(options?: { prize?: unknown }): JsonText<BingoDisplayState>;
  getBingoSummary(): BingoSummary;
  getBingoBoard(): BingoBoard | null;
  getBingoPlayers(): BingoPlayer[];
  configureBingo(fields?: unknown): BingoStateText;
  initializeBingoGame(fields?: unknown): BingoStateText;
  resetBingoGame(options?: { reason?: unknown; preserveConfig?: unknown }): BingoStateText;
  startGame(options?: { autoStarted?: unknown }): BingoStartResult;
  stopBingoGame(reason?: unknown): BingoStateText;
  recordWinnerForBingo(input: unknown): BingoEntryResult;
  drawNextBingoCall(): BingoDrawResult;
}

export function createBingoEngine(deps: GameDeps = defaultGameDeps): BingoEngine {
  let game: BingoGame = emptyGame(copyConfig(DEFAULT_CONFIG), 'idle', deps);
  const texts = createBingoStateTexts();
  const stateText = () => texts.stateText(game);
  /** Runs an operation on the game and answers the state as it left it. */
  const after = (change: () => void): BingoStateText => {
    change();
    return stateText();
  };
  const replaced = (next: BingoGame): BingoStateText => {
    game = next;
    return stateText();
  };

  return {
    getBingoState: () => snapshotState(game),
    getBingoStateText: stateText,
    getBingoDisplayText: (options) => texts.displayText(game, options),
    getBingoSummary: () => summaryOf(game),
    getBingoBoard: () => (game.board ? copyBoard(game.board) : null),
    getBingoPlayers: () => [...game.players.values()].map(copyPlayer),
    configureBingo: (fields) => after(() => configure(game, fields, deps)),
    initializeBingoGame: (fields) => replaced(initGame(fields, deps)),
    resetBingoGame: (options) => replaced(resetGame(game, options, deps)),
    startGame: (options) => ({ ...start(game, options?.autoStarted === true, deps), state: stateText() }),
    stopBingoGame: (reason) => after(() => stop(game, reason, deps)),
    recordWinnerForBingo: (input) => ({ ...capture(game, input, deps), state: stateText() }),
    drawNextBingoCall: () => ({ ...drawNext(game, deps), state: stateText() }),
  };
}
