// The bingo panel's reading of the core's BingoState and its pure display rules. Every rule of the
// game itself is the core's; these only decide what the host sees.
import { bingoChatLine } from '../shared/index.js';
import { isRecord, textOf } from '../../shared/guards.js';
import { numberOr } from './runtime.js';

export interface BingoCellView {
  label: string;
  isFree: boolean;
  isCalled: boolean;
  row: number;
  col: number;
}

export interface BingoPlayerView {
  usernameKey: string;
  displayName: string;
  firstCapturedAt: string;
  assignedLabels: string[];
}

export interface BingoWinnerView {
  usernameKey: string;
  displayName: string;
  winningLabels: string[];
  completedAtDrawLabel: string;
  winPattern: string;
}

export interface BingoAlmostWinnerView {
  usernameKey: string;
  displayName: string;
  patternId: string;
  missingLabel: string;
}

export interface BingoStateView {
  phase: string;
  winPattern: string | null;
  cells: BingoCellView[];
  players: BingoPlayerView[];
  winner: BingoWinnerView | null;
  almostWinners: BingoAlmostWinnerView[];
  lastDrawLabel: string | null;
  lastAssignedLabel: string | null;
  lastAssignedUsername: string | null;
  recentEvents: string[];
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const texts = (value: unknown): string[] => list(value).map(textOf);
const orNull = (text: string): string | null => (text ? text : null);

function readCell(value: unknown): BingoCellView | null {
  if (!isRecord(value)) return null;
  const row = numberOr(value.row, -1);
  const col = numberOr(value.col, -1);
  if (row < 0 || row > 4 || col < 0 || col > 4) return null;
  return { label: textOf(value.label), isFree: value.isFree === true, isCalled: value.isCalled === true, row, col };
}

function readPlayer(key: string, value: unknown): BingoPlayerView | null {
  if (!isRecord(value)) return null;
  return {
    usernameKey: textOf(value.usernameKey) || key,
    displayName: textOf(value.displayName) || textOf(value.username) || key,
    firstCapturedAt: textOf(value.firstCapturedAt),
    assignedLabels: texts(value.assignedLabels),
  };
}

function readWinner(value: unknown): BingoWinnerView | null {
  if (!isRecord(value)) return null;
  return {
    usernameKey: textOf(value.usernameKey),
    displayName: textOf(value.displayName) || textOf(value.username),
    winningLabels: texts(value.winningLabels),
    completedAtDrawLabel: textOf(value.completedAtDrawLabel),
    winPattern: textOf(value.winPattern),
  };
}

function readAlmostWinner(value: unknown): BingoAlmostWinnerView | null {
  if (!isRecord(value)) return null;
  return {
    usernameKey: textOf(value.usernameKey),
    displayName: textOf(value.displayName) || textOf(value.username),
    patternId: textOf(value.patternId),
    missingLabel: textOf(value.missingLabel),
  };
}

const present = <T>(value: T | null): value is T => value !== null;

/** The core's BingoState as the panel reads it; null for anything that is not a record. */
export function readBingoState(value: unknown): BingoStateView | null {
  if (!isRecord(value)) return null;
  const board = isRecord(value.board) ? value.board : null;
  const config = isRecord(value.config) ? value.config : null;
  const players = isRecord(value.players) ? value.players : {};
  return {
    phase: textOf(value.phase) || 'idle',
    winPattern: config ? orNull(textOf(config.winPattern)) : null,
    cells: list(board?.cells).map(readCell).filter(present),
    players: Object.entries(players)
      .map(([key, player]) => readPlayer(key, player))
      .filter(present),
    winner: readWinner(value.winner),
    almostWinners: list(value.almostWinners).map(readAlmostWinner).filter(present),
    lastDrawLabel: orNull(textOf(value.lastDrawLabel)),
    lastAssignedLabel: orNull(textOf(value.lastAssignedLabel)),
    lastAssignedUsername: orNull(textOf(value.lastAssignedUsername)),
    recentEvents: texts(value.recentEvents),
  };
}

export function winPatternLabel(pattern: unknown): string {
  if (pattern === 'four-corners') return 'Four Corners';
  if (pattern === 'double-bingo') return 'Double Bingo';
  return 'Line Bingo';
}

const COLUMN_LETTERS = ['B', 'I', 'N', 'G', 'O'] as const;

export function bingoColumnLetter(col: number): string {
  return COLUMN_LETTERS[col] ?? '';
}

/** The letters' number ranges: B 1-15, I 16-30, N 31-45, G 46-60, O 61-75. */
export function columnRange(col: number): { low: number; high: number } {
  return { low: 15 * col + 1, high: 15 * col + 15 };
}

export function placeholderBingoBoard(): BingoCellView[][] {
  return Array.from({ length: 5 }, (_, row) =>
    Array.from({ length: 5 }, (_, col) => {
      const free = row === 2 && col === 2;
      return { label: free ? 'FREE' : `${bingoColumnLetter(col)}${15 * col + row + 1}`, isFree: free, isCalled: free, row, col };
    }),
  );
}

/** The board as five rows of five, each cell at its own row and column; the placeholder without cells. */
export function bingoBoardGrid(state: BingoStateView | null): BingoCellView[][] {
  if (!state || state.cells.length === 0) return placeholderBingoBoard();
  const grid = placeholderBingoBoard().map((row) => row.map((cell) => ({ ...cell, label: '', isCalled: false, isFree: false })));
  for (const cell of state.cells) grid[cell.row]![cell.col] = cell;
  return grid;
}

export type BingoTone = 'winning' | 'called' | 'oneAway' | 'plain';

/** The first rule that holds for a label: the winner's, called, a one-away buyer's missing one, else plain. */
export function bingoLabelTone(label: string, state: BingoStateView | null): BingoTone {
  if (!state || !label) return 'plain';
  if (state.winner?.winningLabels.includes(label)) return 'winning';
  if (state.cells.some((cell) => cell.label === label && cell.isCalled)) return 'called';
  if (state.almostWinners.some((entry) => entry.missingLabel === label)) return 'oneAway';
  return 'plain';
}

/** The square's tone; a placeholder FREE square counts as called, as it is from the start. */
export function bingoCellTone(cell: BingoCellView, state: BingoStateView | null): BingoTone {
  const tone = bingoLabelTone(cell.label, state);
  if (tone === 'plain' && cell.isFree) return 'called';
  return tone;
}

const collator = new Intl.Collator();

export function sortedPlayers(state: BingoStateView | null): BingoPlayerView[] {
  if (!state) return [];
  return [...state.players].sort(
    (a, b) => collator.compare(a.firstCapturedAt, b.firstCapturedAt) || collator.compare(a.displayName, b.displayName),
  );
}

export type PlayerBadge = 'WINNER' | 'ONE AWAY' | null;

export function playerBadge(player: BingoPlayerView, state: BingoStateView | null): PlayerBadge {
  if (state?.winner && state.winner.usernameKey === player.usernameKey) return 'WINNER';
  if (state?.almostWinners.some((entry) => entry.usernameKey === player.usernameKey)) return 'ONE AWAY';
  return null;
}

/** Amber when the player is one away (also when the winner), green for the winner alone. */
export function playerOutline(player: BingoPlayerView, state: BingoStateView | null): 'amber' | 'green' | null {
  if (state?.almostWinners.some((entry) => entry.usernameKey === player.usernameKey)) return 'amber';
  if (state?.winner && state.winner.usernameKey === player.usernameKey) return 'green';
  return null;
}

export function almostWinnerKey(entry: BingoAlmostWinnerView): string {
  return `${entry.usernameKey}:${entry.patternId}:${entry.missingLabel}`;
}

export interface OneAwayPopup {
  key: string;
  displayName: string;
}

/**
 * The popups after a new state: its one-away entries whose keys were not seen in the state before
 * are appended unless already on show. Returns the new list, the keys that need an expiry timer,
 * and the seen keys for the next state.
 */
export function nextOneAwayPopups(
  popups: readonly OneAwayPopup[],
  seen: ReadonlySet<string>,
  state: BingoStateView,
): { popups: OneAwayPopup[]; fresh: string[]; seen: Set<string> } {
  const out = [...popups];
  const fresh: string[] = [];
  const keys = new Set<string>();
  for (const entry of state.almostWinners) {
    const key = almostWinnerKey(entry);
    keys.add(key);
    if (seen.has(key) || fresh.includes(key)) continue;
    fresh.push(key);
    if (!out.some((popup) => popup.key === key)) out.push({ key, displayName: entry.displayName });
  }
  return { popups: out, fresh, seen: keys };
}

/** The chat line of the state's newest assignment when it differs from the last one made, else null. */
export function nextChatPair(state: BingoStateView, lastPair: string | null): { pair: string; line: string } | null {
  const name = state.lastAssignedUsername;
  const label = state.lastAssignedLabel;
  if (!name || !label) return null;
  const pair = JSON.stringify([name, label]);
  if (pair === lastPair) return null;
  return { pair, line: bingoChatLine(name, [label]) };
}

/** "B7" is spoken as "B 7". */
export function spokenBingoCall(label: string): string {
  return label.replace(/([A-Z])(\d)/, '$1 $2');
}

/** A random label of the shuffle: any letter, then a number of its column. */
export function shuffleLabel(random: () => number): string {
  const col = Math.min(4, Math.floor(random() * 5));
  const { low } = columnRange(col);
  return `${bingoColumnLetter(col)}${low + Math.min(14, Math.floor(random() * 15))}`;
}

export const BINGO_NOTICE_TEXT = 'This is a bonus game after completed purchases. This does not affect what you bought.';
