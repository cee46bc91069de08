// The game's course: a new game, the configuration, start and stop, and the captures that give
// labels and may start the game by themselves. Each operation changes the game in place and answers
// its result without the state; the engine adds the state text.
import { copyConfig, DEFAULT_CONFIG, mergeConfig } from './bingoConfig.js';
import { copyWinner, recomputeAlmostWinners, settleWinner } from './bingoDraws.js';
import { bingoEvents, recordEvent, textOf } from './bingoEvents.js';
import { emptyGame, ensureBoard, nowIso, type BingoGame } from './bingoGame.js';
import { anyLabelGiven, assignedOf, displayNameOf, giveLabel, playerFor, readBingoEntry } from './bingoPlayers.js';
import type { BingoConfig, BingoEntryResult, BingoStartResult, WithoutState } from './bingoTypes.js';
import type { GameDeps } from './random.js';

/** A game after init or reset: a new board, collecting, no players, calls or times. */
function freshGame(config: BingoConfig, line: string, deps: GameDeps): BingoGame {
  const game = emptyGame(config, 'collecting', deps);
  ensureBoard(game, deps);
  recordEvent(game, line, deps);
  recomputeAlmostWinners(game);
  return game;
}

export function initGame(fields: unknown, deps: GameDeps): BingoGame {
  return freshGame(mergeConfig(DEFAULT_CONFIG, fields), bingoEvents.initialized, deps);
}

/** Reset keeps a copy of the configuration only when asked to. */
export function resetGame(game: BingoGame, options: { reason?: unknown; preserveConfig?: unknown } | undefined, deps: GameDeps): BingoGame {
  const config = copyConfig(options?.preserveConfig === true ? game.config : DEFAULT_CONFIG);
  return freshGame(config, bingoEvents.reset(textOf(options?.reason).trim()), deps);
}

/** The given fields over the configuration; phase, players and calls stay. */
export function configure(game: BingoGame, fields: unknown, deps: GameDeps): void {
  game.config = mergeConfig(game.config, fields);
  ensureBoard(game, deps);
  recomputeAlmostWinners(game);
  recordEvent(game, bingoEvents.configured, deps);
}

export function start(game: BingoGame, autoStarted: boolean, deps: GameDeps): WithoutState<BingoStartResult> {
  ensureBoard(game, deps);
  const refuse = (reason: string) => ({ ok: false, reason, autoStarted: false });
  if (!game.config.enabled) return refuse('BINGO_DISABLED');
  if (!anyLabelGiven(game)) return refuse('NO_ASSIGNED_ENTRIES');
  if (game.phase === 'completed') return refuse('GAME_ALREADY_COMPLETED');
  if (game.phase === 'active') return { ok: true, autoStarted: false };
  game.phase = 'active';
  // A game started, stopped and started again keeps its first start time.
  game.startedAt ??= nowIso(deps);
  game.endedAt = null;
  recordEvent(game, bingoEvents.started(autoStarted), deps);
  return { ok: true, autoStarted };
}

/** A completed game stays as it is. */
export function stop(game: BingoGame, reason: unknown, deps: GameDeps): void {
  if (game.phase === 'completed') return;
  const text = textOf(reason).trim() || 'STOPPED_BY_USER';
  game.phase = 'stopped';
  game.endedAt = nowIso(deps);
  recordEvent(game, bingoEvents.stopped(text), deps);
}

function autoStartDue(game: BingoGame): boolean {
  const threshold = Number(game.config.autoStartAfterWins);
  return Boolean(game.config.enabled && game.config.autoStartEnabled && game.phase !== 'active' && game.totalQualifiedWins >= threshold);
}

export function capture(game: BingoGame, input: unknown, deps: GameDeps): WithoutState<BingoEntryResult> {
  const entry = readBingoEntry(input, deps);
  const refuse = (reason: string) => ({ ok: false as const, reason, phase: game.phase });
  if (!game.config.enabled) return refuse('BINGO_DISABLED');
  if (!entry.name || !entry.key) return refuse('INVALID_USERNAME');
  ensureBoard(game, deps);
  // A giveaway the game leaves out is counted even in a completed game, and changes nothing else.
  if (entry.isGiveaway && !game.config.includeGiveaways) {
    game.totalGiveawayWinsIgnored += 1;
    recordEvent(game, bingoEvents.giveawayIgnored(displayNameOf(entry.name)), deps);
    return { ok: true, ignored: true, reason: 'GIVEAWAY_IGNORED', phase: game.phase };
  }
  if (game.phase === 'completed') return refuse('GAME_ALREADY_COMPLETED');
  if (game.phase === 'idle' || game.phase === 'stopped') game.phase = 'collecting';
  const player = playerFor(game, entry);
  const given = giveLabel(game, player, entry.stamp, deps);
  recomputeAlmostWinners(game);
  game.totalQualifiedWins += 1;
  const autoStarted = autoStartDue(game) ? start(game, true, deps).ok : false;
  const winner = game.phase === 'active' ? settleWinner(game, deps) : null;
  return { ok: true, phase: game.phase, assigned: assignedOf(player, given), autoStarted, winner: copyWinner(winner) };
}
