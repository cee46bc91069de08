// Players: one per capture key, in joining order, each with every label it received. A qualified
// capture gives its player one of the 24 numbered labels, chosen uniformly whatever its state:
// called already, held by others, or held by this very player.
import { normalizeDisplayUsername, normalizeUsername } from '../../shared/usernames.js';
import { bingoEvents, recordEvent } from './bingoEvents.js';
import { cellsOf, nowIso, type BingoGame } from './bingoGame.js';
import type { BingoAssigned, BingoCell, BingoPlayer } from './bingoTypes.js';
import { isoAt, isRecord, type GameDeps } from './random.js';

export interface BingoEntry {
  /** The user name as given, trimmed; empty when none was given. */
  name: string;
  key: string;
  /** The capture's time: the given one when it reads as a time, else now. */
  stamp: string;
  isGiveaway: boolean;
}

/** A capture handed to the game. Raises for one that is not a record or whose name is not text. */
export function readBingoEntry(input: unknown, deps: GameDeps): BingoEntry {
  if (!isRecord(input)) throw new Error('A bingo entry needs a record with the winner’s user name.');
  const rawName = input.username;
  if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') {
    throw new Error('A bingo entry’s user name must be text.');
  }
  const given = typeof input.timestamp === 'string' ? Date.parse(input.timestamp) : Number.NaN;
  const stamp = Number.isNaN(given) ? nowIso(deps) : isoAt(given);
  const name = (rawName ?? '').trim();
  return { name, key: normalizeUsername(name), stamp, isGiveaway: input.isGiveaway === true };
}

/** The name without its leading "@"s; the name itself when nothing is left. */
export function displayNameOf(name: string): string {
  return normalizeDisplayUsername(name) || name;
}

/** The entry's player, joining the game on its first qualified capture. */
export function playerFor(game: BingoGame, entry: BingoEntry): BingoPlayer {
  let player = game.players.get(entry.key);
  if (!player) {
    player = {
      username: entry.name,
      usernameKey: entry.key,
      displayName: displayNameOf(entry.name),
      assignedLabels: [],
      entryLabels: [],
      assignedCellIds: [],
      winCount: 0,
      firstCapturedAt: entry.stamp,
      lastCapturedAt: entry.stamp,
    };
    game.players.set(entry.key, player);
  }
  return player;
}

/** Gives the player one label at `stamp`; answers its cell. */
export function giveLabel(game: BingoGame, player: BingoPlayer, stamp: string, deps: GameDeps): BingoCell {
  const choices = cellsOf(game).filter((c) => !c.isFree);
  const given = choices[deps.randomInt(choices.length)] as BingoCell;
  const key = player.usernameKey;
  player.assignedLabels.push(given.label);
  player.entryLabels.push(given.label);
  player.assignedCellIds.push(given.id);
  player.winCount += 1;
  player.lastCapturedAt = stamp;
  given.assignedCount += 1;
  if (!given.assignedToUsernames.includes(key)) given.assignedToUsernames.push(key);
  given.assignedTo = key;
  given.lastAssignedTo = key;
  given.assignedAt = stamp;
  given.lastAssignedAt = stamp;
  game.texts.playerChanged(key, player);
  game.texts.cellChanged(given);
  game.lastAssignedLabel = given.label;
  game.lastAssignedUsername = player.displayName;
  recordEvent(game, bingoEvents.labelGiven(player.displayName, given.label), deps);
  return given;
}

export function assignedOf(player: BingoPlayer, cell: BingoCell): BingoAssigned {
  return {
    username: player.username,
    usernameKey: player.usernameKey,
    cellId: cell.id,
    label: cell.label,
    boardPosition: { row: cell.row, col: cell.col },
  };
}

/** Recipients of a cell's label: the most recent first, then the others by first receipt. */
export function ownersOf(game: BingoGame, c: BingoCell): BingoPlayer[] {
  const keys = c.lastAssignedTo ? [c.lastAssignedTo, ...c.assignedToUsernames.filter((k) => k !== c.lastAssignedTo)] : [];
  return keys.map((k) => game.players.get(k)).filter((p): p is BingoPlayer => p !== undefined);
}

export function anyLabelGiven(game: BingoGame): boolean {
  for (const p of game.players.values()) if (p.assignedLabels.length > 0) return true;
  return false;
}

export function copyPlayer(p: BingoPlayer): BingoPlayer {
  return { ...p, assignedLabels: [...p.assignedLabels], entryLabels: [...p.entryLabels], assignedCellIds: [...p.assignedCellIds] };
}

/** Copies of the players by capture key, in joining order; any name is an ordinary key. */
export function playersRecord(game: BingoGame): Record<string, BingoPlayer> {
  const players = Object.create(null) as Record<string, BingoPlayer>;
  for (const [key, player] of game.players) {
    Object.defineProperty(players, key, { value: copyPlayer(player), enumerable: true, writable: true, configurable: true });
  }
  return players;
}
