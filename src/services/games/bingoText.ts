// The large parts of one bingo game as JSON text: every player and every cell, in the form the
// state carries and in the form viewers get, each rebuilt only when that player or cell changes.
// By 5,000 captures the state runs to about 800 KB of JSON and a capture changes one player and one
// cell of it, so the state and the display are put together from these pieces instead of being
// copied and encoded whole on every capture and draw.
import { BLOCK_CHARS, JsonMembers, JsonText } from '../../shared/jsonText.js';
import { assignedNumbersByUsername, displayCell, displayPlayer, type BingoDisplayCell } from '../gameDisplayState.js';
import type { BingoCell, BingoPlayer } from './bingoTypes.js';

// What goes to the host's window is sent as the blocks that changed: a capture changes one player and
// one cell, a draw one cell, and a cell grows with every buyer given its label.
const PLAYER_BLOCK_CHARS = 4 * 1024;
const CELL_BLOCK_CHARS = 1;

export class BingoTexts {
  /** `"key":{player}` by capture key, in the order JSON gives the players record. */
  private readonly players = new JsonMembers(PLAYER_BLOCK_CHARS);
  /** The display form of the same players, in the same order. */
  private readonly shownPlayers = new JsonMembers(BLOCK_CHARS);
  private readonly cells = new JsonMembers(CELL_BLOCK_CHARS);
  private readonly shownCells = new JsonMembers();
  private readonly byKey = new Map<string, BingoPlayer>();
  // Whole sections as last put together; dropped when one of their pieces changes.
  private playersMade: JsonText<Record<string, BingoPlayer>> | null = null;
  private shownPlayersMade: JsonText<BingoPlayer[]> | null = null;
  private namesMade: JsonText<Record<string, string[]>> | null = null;
  private cellsMade: JsonText<BingoCell[]> | null = null;
  private shownCellsMade: JsonText<BingoDisplayCell[]> | null = null;

  /** To be called whenever a player joins or changes. */
  playerChanged(key: string, player: BingoPlayer): void {
    this.byKey.set(key, player);
    this.players.set(key, `${JSON.stringify(key)}:${JSON.stringify(player)}`);
    this.shownPlayers.set(key, JSON.stringify(displayPlayer(player)));
    this.playersMade = null;
    this.shownPlayersMade = null;
    this.namesMade = null;
  }

  /** To be called whenever a cell is made or changes. */
  cellChanged(cell: BingoCell): void {
    this.cells.set(cell.id, JSON.stringify(cell));
    this.shownCells.set(cell.id, JSON.stringify(displayCell(cell)));
    this.cellsMade = null;
    this.shownCellsMade = null;
  }

  /** The state's `players` record. */
  playersText(): JsonText<Record<string, BingoPlayer>> {
    return (this.playersMade ??= this.players.text('{', '}'));
  }

  /** The board's `cells`. */
  cellsText(): JsonText<BingoCell[]> {
    return (this.cellsMade ??= this.cells.text('[', ']'));
  }

  /** The display's `players` (and `entries`). */
  shownPlayersText(): JsonText<BingoPlayer[]> {
    return (this.shownPlayersMade ??= this.shownPlayers.text('[', ']'));
  }

  /** The display's `boardNumbers` (and `board.cells`). */
  shownCellsText(): JsonText<BingoDisplayCell[]> {
    return (this.shownCellsMade ??= this.shownCells.text('[', ']'));
  }

  /** The display's `assignedNumbersByUsername`, the players taken in the display's order. */
  namesText(): JsonText<Record<string, string[]>> {
    if (!this.namesMade) {
      const inOrder = [...this.players.keys()].map((key) => this.byKey.get(key) as BingoPlayer);
      this.namesMade = JsonText.of(JSON.stringify(assignedNumbersByUsername(inOrder)));
    }
    return this.namesMade;
  }
}
