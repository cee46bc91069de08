// Calls and wins. A draw calls one open cell at random. After every call, and after every label
// given in an active game, the patterns are checked: the last call's most recent recipient wins
// with the patterns it completes. Who is one call away is recomputed after every change to calls,
// labels or the configuration.
import { winModeOf } from './bingoConfig.js';
import { bingoEvents, recordEvent } from './bingoEvents.js';
import { cellsOf, ensureBoard, nowIso, type BingoGame } from './bingoGame.js';
import { cellOf, completedPatterns, oneAwayCandidates, uncalledOf, type Pattern } from './bingoPatterns.js';
import { ownersOf } from './bingoPlayers.js';
import type { BingoAlmostWinner, BingoCell, BingoDrawResult, BingoWinner, WithoutState } from './bingoTypes.js';
import type { GameDeps } from './random.js';

export function recomputeAlmostWinners(game: BingoGame): void {
  if (!game.board) {
    game.almostWinners = [];
    return;
  }
  const mode = winModeOf(game.config);
  const cells = game.cellsById;
  const seen = new Set<string>();
  const list: BingoAlmostWinner[] = [];
  for (const pattern of oneAwayCandidates(mode, cells)) {
    const missing = uncalledOf(cells, pattern);
    if (missing.length !== 1) continue;
    const missingCell = cellOf(cells, missing[0] as string);
    const matchedLabels = pattern.required.filter((id) => cellOf(cells, id).isCalled).map((id) => cellOf(cells, id).label);
    const patternType = mode === 'double-bingo' ? 'double-bingo' : pattern.type;
    for (const owner of ownersOf(game, missingCell)) {
      const key = JSON.stringify([owner.usernameKey, pattern.id, patternType, missingCell.label]);
      if (seen.has(key)) continue;
      seen.add(key);
      list.push({
        username: owner.username,
        usernameKey: owner.usernameKey,
        displayName: owner.displayName,
        patternId: pattern.id,
        patternType,
        missingLabel: missingCell.label,
        matchedLabels,
      });
    }
  }
  game.almostWinners = list;
}

/** The winning cells and labels of all the patterns, each once, in pattern order. */
function winningParts(game: BingoGame, patterns: readonly Pattern[]): { cellIds: string[]; labels: string[] } {
  const cellIds: string[] = [];
  const labels: string[] = [];
  for (const p of patterns) {
    for (const id of p.cellIds) if (!cellIds.includes(id)) cellIds.push(id);
    for (const id of p.required) {
      const label = cellOf(game.cellsById, id).label;
      if (!labels.includes(label)) labels.push(label);
    }
  }
  return { cellIds, labels };
}

function findWinner(game: BingoGame, deps: GameDeps): BingoWinner | null {
  const lastId = game.drawHistoryCellIds[game.drawHistoryCellIds.length - 1];
  if (lastId === undefined) return null;
  const patterns = completedPatterns(winModeOf(game.config), game.cellsById, lastId);
  if (patterns.length === 0) return null;
  // The owners are ordered most recent recipient first, and the first owner wins: the winner is
  // always the player who last received the call's label.
  const player = ownersOf(game, cellOf(game.cellsById, lastId))[0];
  if (!player) return null;
  const { cellIds, labels } = winningParts(game, patterns);
  return {
    username: player.username,
    usernameKey: player.usernameKey,
    displayName: player.displayName,
    winningLineId: patterns[0]?.id ?? 'unknown',
    winningCellIds: cellIds,
    completedAtDrawLabel: game.lastDrawLabel ?? 'UNKNOWN',
    completedAt: nowIso(deps),
    winPattern: game.config.winPattern,
    winningLabels: labels,
    completedPatternIds: patterns.map((p) => p.id),
  };
}

/** Runs the winner check; a winner found ends the game. */
export function settleWinner(game: BingoGame, deps: GameDeps): BingoWinner | null {
  const winner = findWinner(game, deps);
  if (!winner) return null;
  game.winner = winner;
  game.phase = 'completed';
  game.endedAt = nowIso(deps);
  game.lastCompletedPatternIds = [...winner.completedPatternIds];
  recordEvent(game, bingoEvents.winner(winner), deps);
  return winner;
}

export function drawNext(game: BingoGame, deps: GameDeps): WithoutState<BingoDrawResult> {
  ensureBoard(game, deps);
  if (game.phase !== 'active') return { ok: false, reason: 'GAME_NOT_ACTIVE' };
  if (game.winner) return { ok: false, reason: 'WINNER_ALREADY_FOUND' };
  const open = cellsOf(game).filter((c) => !c.isFree && !c.isCalled);
  if (open.length === 0) return { ok: false, reason: 'NO_MORE_DRAWS_AVAILABLE' };
  const drawn = open[deps.randomInt(open.length)] as BingoCell;
  drawn.isCalled = true;
  game.texts.cellChanged(drawn);
  game.drawHistory.push(drawn.label);
  game.drawHistoryCellIds.push(drawn.id);
  game.lastDrawLabel = drawn.label;
  recordEvent(game, bingoEvents.drew(drawn.label), deps);
  recomputeAlmostWinners(game);
  const winner = settleWinner(game, deps);
  return { ok: true, drawn: { cellId: drawn.id, label: drawn.label }, winner: copyWinner(winner) };
}

export function copyWinner(w: BingoWinner | null): BingoWinner | null {
  if (!w) return null;
  return { ...w, winningCellIds: [...w.winningCellIds], winningLabels: [...w.winningLabels], completedPatternIds: [...w.completedPatternIds] };
}

export function copyAlmost(a: BingoAlmostWinner): BingoAlmostWinner {
  return { ...a, matchedLabels: [...a.matchedLabels] };
}
