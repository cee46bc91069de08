// What leaves the engine: copies of the game as records, for reading in the core, and the same
// state as JSON text, for sending. The text is put together from kept pieces (the players' and
// cells' texts, the configuration's and the one-away list's while they stay the same record) and
// must stay exactly the JSON of the record.
import { encodeJsonListInGroups, encodeJsonNow, JsonText } from '../../shared/jsonText.js';
import { buildBingoDisplayState, type BingoDisplayState } from '../gameDisplayState.js';
import { copyBoard, LINES } from './bingoBoard.js';
import { copyConfig } from './bingoConfig.js';
import { copyAlmost, copyWinner } from './bingoDraws.js';
import type { BingoGame } from './bingoGame.js';
import { playersRecord } from './bingoPlayers.js';
import type { BingoAlmostWinner, BingoConfig, BingoLine, BingoState, BingoStateText, BingoSummary } from './bingoTypes.js';

/** The state's fields in their order, around the four that are either copied or given as text. */
function stateRecord<B, C, P, A>(game: BingoGame, board: B, config: C, players: P, almostWinners: A) {
  return {
    phase: game.phase,
    board,
    config,
    players,
    totalQualifiedWins: game.totalQualifiedWins,
    totalGiveawayWinsIgnored: game.totalGiveawayWinsIgnored,
    drawHistory: [...game.drawHistory],
    drawHistoryCellIds: [...game.drawHistoryCellIds],
    recentEvents: [...game.recentEvents],
    winner: copyWinner(game.winner),
    startedAt: game.startedAt,
    endedAt: game.endedAt,
    lastAssignedLabel: game.lastAssignedLabel,
    lastAssignedUsername: game.lastAssignedUsername,
    lastDrawLabel: game.lastDrawLabel,
    almostWinners,
    lastCompletedPatternIds: [...game.lastCompletedPatternIds],
    lastUpdatedAt: game.lastUpdatedAt,
  };
}

export function snapshotState(game: BingoGame): BingoState {
  const board = game.board ? copyBoard(game.board) : null;
  return stateRecord(game, board, copyConfig(game.config), playersRecord(game), game.almostWinners.map(copyAlmost));
}

export function summaryOf(game: BingoGame): BingoSummary {
  let assignedEntries = 0;
  for (const p of game.players.values()) assignedEntries += p.assignedLabels.length;
  return {
    phase: game.phase,
    enabled: Boolean(game.config.enabled),
    autoStartEnabled: Boolean(game.config.autoStartEnabled),
    autoStartAfterWins: game.config.autoStartAfterWins,
    winPattern: game.config.winPattern,
    totalPlayers: game.players.size,
    totalQualifiedWins: game.totalQualifiedWins,
    totalGiveawayWinsIgnored: game.totalGiveawayWinsIgnored,
    assignedEntries,
    calledEntries: game.board ? game.board.cells.filter((c) => !c.isFree && c.isCalled).length : 0,
    almostWinnerCount: game.almostWinners.length,
    startedAt: game.startedAt,
    endedAt: game.endedAt,
    winner: copyWinner(game.winner),
    lastAssignedLabel: game.lastAssignedLabel,
    lastAssignedUsername: game.lastAssignedUsername,
    lastDrawLabel: game.lastDrawLabel,
    boardId: game.board?.boardId ?? null,
  };
}

/** Every board has the same lines. */
const LINES_TEXT = JsonText.of<BingoLine[]>(JSON.stringify(LINES));

export interface BingoStateTexts {
  stateText(game: BingoGame): BingoStateText;
  /** The viewers' display of the game (`buildBingoDisplayState`). */
  displayText(game: BingoGame, options?: { prize?: unknown }): JsonText<BingoDisplayState>;
}

export function createBingoStateTexts(): BingoStateTexts {
  // The configuration and the one-away list are replaced, never changed, so their texts are kept
  // for as long as the same record or list is in place.
  let configText: { of: BingoConfig; text: JsonText<BingoConfig> } | null = null;
  let almostText: { of: BingoAlmostWinner[]; text: JsonText<BingoAlmostWinner[]> } | null = null;

  function stateText(game: BingoGame): BingoStateText {
    if (configText?.of !== game.config) configText = { of: game.config, text: encodeJsonNow(game.config) };
    // A call changes few of the patterns one away; the entries of each stay together.
    if (almostText?.of !== game.almostWinners) almostText = { of: game.almostWinners, text: encodeJsonListInGroups(game.almostWinners, (a) => a.patternId) };
    const board = game.board ? { boardId: game.board.boardId, cells: game.texts.cellsText(), lines: LINES_TEXT, createdAt: game.board.createdAt } : null;
    return encodeJsonNow<BingoState>(stateRecord(game, board, configText.text, game.texts.playersText(), almostText.text));
  }

  function displayText(game: BingoGame, options: { prize?: unknown } = {}): JsonText<BingoDisplayState> {
    const texts = game.texts;
    // The builder makes every small field; the players and cells come from their texts.
    const bare = stateRecord(game, game.board ? { ...game.board, cells: [] } : null, game.config, {}, game.almostWinners);
    const shown = buildBingoDisplayState(bare, options);
    const cells = texts.shownCellsText();
    const players = texts.shownPlayersText();
    return encodeJsonNow<BingoDisplayState>({
      ...shown,
      boardNumbers: cells,
      board: { ...shown.board, cells },
      assignedNumbersByUsername: texts.namesText(),
      players,
      entries: players,
    });
  }

  return { stateText, displayText };
}
