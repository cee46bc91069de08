// The companion screen's rules over plain values: the show code from the address, the texts of an
// assignment, the list of the newest assignments, and which game a display event puts on screen.
// Everything here reads values that came over the network, so nothing assumes their shape.
import { isRecord, textOf } from '../../shared/guards.js';
import { formatBuyerHandle, normalizeShowCode } from '../shared/index.js';

export type CompanionStatus = 'idle' | 'connecting' | 'connected' | 'error';

export const COMPANION_STATUS_TEXT: Record<CompanionStatus, string> = {
  idle: 'Disconnected',
  connecting: 'Connecting',
  connected: 'Connected',
  error: 'Error',
};

/** The dot of the status pill. */
export const companionStatusColors: Record<CompanionStatus, string> = {
  idle: '#8A93A5',
  connecting: '#FFD166',
  connected: '#22C55E',
  error: '#EF4444',
};

export const COMPANION_MESSAGES = {
  enterCode: 'Enter a show code to connect.',
  autoConnecting: 'Connecting to show...',
  codeRequired: 'Show code is required.',
  checking: 'Checking show code...',
  confirmed: 'Connecting to live show...',
  notFound: 'Show code expired or not found.',
  couldNotConnect: 'Could not connect. Check your connection and try again.',
  joining: 'Joining show...',
  connected: 'Connected.',
  lost: 'Connection lost. Reconnecting...',
  reconnected: 'Reconnected. Joining show...',
  stillTrying: 'Still trying to reconnect...',
  disconnected: 'Disconnected.',
} as const;

/** Assignments kept, newest first, and how many of them the list shows. */
export const MAX_ASSIGNMENTS = 30;
export const SHOWN_ASSIGNMENTS = 6;

/** The buyer handle of the companion's views when a display names nobody. */
export const COMPANION_HANDLE_FALLBACK = '@unknown';

export type Rec = Record<string, unknown>;

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The show code of the address: `code` when present, even empty; else `showCode`. */
export function readShowCodeFromUrl(search: string | URLSearchParams): string {
  const params = typeof search === 'string' ? new URLSearchParams(search) : search;
  if (params.has('code')) return normalizeShowCode(params.get('code'));
  return normalizeShowCode(params.get('showCode'));
}

/** A bin without its "BIN" prefix: "BIN 12", "bin12" and "12" all give "12"; nothing gives "-". */
export function stripBinPrefix(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  const bare = text.replace(/^bin\s*/i, '');
  return bare || '-';
}

export interface CompanionAssignment {
  /** Local to this screen: keeps each row's identity in the list. */
  seq: number;
  username: unknown;
  bin: unknown;
  giveaway: boolean;
  timestamp: unknown;
}

/**
 * The assignments with a new one first; only the newest `MAX_ASSIGNMENTS` stay. One equal in user
 * name, bin, giveaway and time to one already held is the same assignment sent again (the backend
 * sends a viewer who joins, or rejoins, the show's newest ones) and changes nothing.
 */
export function addAssignment(list: readonly CompanionAssignment[], payload: unknown, seq: number): readonly CompanionAssignment[] {
  if (!isRecord(payload)) return list;
  const entry: CompanionAssignment = {
    seq,
    username: payload.username,
    bin: payload.bin,
    giveaway: payload.giveaway === true,
    timestamp: payload.timestamp,
  };
  const held = list.some(
    (a) => a.username === entry.username && a.bin === entry.bin && a.giveaway === entry.giveaway && a.timestamp === entry.timestamp,
  );
  if (held) return list;
  return [entry, ...list.slice(0, MAX_ASSIGNMENTS - 1)];
}

/** An assignment's bin as a row of the list shows it. */
export function assignmentBinText(a: CompanionAssignment): string {
  return a.giveaway ? 'GIVEAWAY' : `BIN ${stripBinPrefix(a.bin)}`;
}

/** The "Latest BIN" card's value for the newest assignment. */
export function latestBinText(a: CompanionAssignment | undefined): string {
  if (!a) return '-';
  return a.giveaway ? 'Giveaway' : `BIN ${stripBinPrefix(a.bin)}`;
}

/** A buyer handle from a value off the network: only a text or a number is a name. */
export function handleOf(value: unknown, fallback = COMPANION_HANDLE_FALLBACK): string {
  return formatBuyerHandle(textOf(value), fallback);
}

export function assignmentHandle(a: CompanionAssignment): string {
  return handleOf(a.username);
}

export interface ShownGame {
  gameType: string;
  state: Rec;
}

/** The game a start or update display puts on screen; null when the envelope names no game. */
export function gameOfEnvelope(envelope: unknown): ShownGame | null {
  if (!isRecord(envelope)) return null;
  const gameType = typeof envelope.gameType === 'string' ? envelope.gameType.trim() : '';
  if (!gameType) return null;
  return { gameType, state: isRecord(envelope.state) ? envelope.state : {} };
}

export type CompanionGameView = 'bingo' | 'binBonanza' | 'vaultBreaker' | 'prizeVault';

/** The view that shows a game type; every type not known otherwise gets the Prize Vault view. */
export function gameViewOf(gameType: string): CompanionGameView {
  if (gameType === 'bingo' || gameType === 'binBonanza' || gameType === 'vaultBreaker') return gameType;
  return 'prizeVault';
}
