// The bingo game's records, as the engine keeps them and as they travel: to the window, in the
// answers, to the viewers' display builder. Only shapes live here, so the engine, the bridge and
// whatever reads a game take them from one place without reaching into the engine.
import type { JsonText } from './jsonText.js';

export type BingoPhase = 'idle' | 'collecting' | 'active' | 'completed' | 'stopped';

export interface BingoConfig {
  enabled: boolean;
  autoStartEnabled: boolean;
  autoStartAfterWins: number;
  includeGiveaways: boolean;
  /** "line", "four-corners" or "double-bingo"; any other value plays as "line". */
  winPattern: string;
  [extra: string]: unknown;
}

export interface BingoCell {
  id: string;
  row: number;
  col: number;
  letter: string;
  number: number | null;
  label: string;
  isFree: boolean;
  isCalled: boolean;
  assignedTo: string | null;
  lastAssignedTo: string | null;
  assignedAt: string | null;
  lastAssignedAt: string | null;
  assignedCount: number;
  assignedToUsernames: string[];
}

export interface BingoLine {
  id: string;
  cellIds: string[];
  isFreeCenterLine: boolean;
}

export interface BingoBoard {
  boardId: string;
  cells: BingoCell[];
  lines: BingoLine[];
  createdAt: string;
}

export interface BingoPattern {
  id: string;
  type: string;
  cellIds: string[];
}

export interface BingoPlayer {
  username: string;
  usernameKey: string;
  displayName: string;
  assignedLabels: string[];
  entryLabels: string[];
  assignedCellIds: string[];
  winCount: number;
  firstCapturedAt: string;
  lastCapturedAt: string;
}

export interface BingoWinner {
  username: string;
  usernameKey: string;
  displayName: string;
  winningLineId: string;
  winningCellIds: string[];
  completedAtDrawLabel: string;
  completedAt: string;
  winPattern: unknown;
  winningLabels: string[];
  completedPatternIds: string[];
}

export interface BingoAlmostWinner {
  username: string;
  usernameKey: string;
  displayName: string;
  patternId: string;
  patternType: string;
  missingLabel: string;
  matchedLabels: string[];
}

export interface BingoState {
  phase: BingoPhase;
  board: BingoBoard | null;
  config: BingoConfig;
  /** Capture key to player, in joining order (a null-prototype record: any name is an ordinary key). */
  players: Record<string, BingoPlayer>;
  totalQualifiedWins: number;
  totalGiveawayWinsIgnored: number;
  drawHistory: string[];
  drawHistoryCellIds: string[];
  recentEvents: string[];
  winner: BingoWinner | null;
  startedAt: string | null;
  endedAt: string | null;
  lastAssignedLabel: string | null;
  lastAssignedUsername: string | null;
  lastDrawLabel: string | null;
  almostWinners: BingoAlmostWinner[];
  lastCompletedPatternIds: string[];
  lastUpdatedAt: string;
}

/**
 * The state as operations answer it: its JSON text. The text is the copy the engine hands out; it
 * goes to the window, the relay and the answers as it is, never encoded a second time.
 */
export type BingoStateText = JsonText<BingoState>;

export interface BingoAssigned {
  username: string;
  usernameKey: string;
  cellId: string;
  label: string;
  boardPosition: { row: number; col: number };
}

export type BingoEntryResult =
  | { ok: false; reason: string; phase: BingoPhase; state: BingoStateText }
  | { ok: true; ignored: true; reason: 'GIVEAWAY_IGNORED'; phase: BingoPhase; state: BingoStateText }
  | {
      ok: true;
      phase: BingoPhase;
      assigned: BingoAssigned;
      autoStarted: boolean;
      winner: BingoWinner | null;
      state: BingoStateText;
    };

export type BingoStartResult = { ok: boolean; reason?: string; autoStarted: boolean; state: BingoStateText };

export type BingoDrawResult =
  | { ok: false; reason: string; state: BingoStateText }
  | { ok: true; drawn: { cellId: string; label: string }; winner: BingoWinner | null; state: BingoStateText };

export interface BingoSummary {
  phase: BingoPhase;
  enabled: boolean;
  autoStartEnabled: boolean;
  autoStartAfterWins: number;
  winPattern: string;
  totalPlayers: number;
  totalQualifiedWins: number;
  totalGiveawayWinsIgnored: number;
  assignedEntries: number;
  calledEntries: number;
  almostWinnerCount: number;
  startedAt: string | null;
  endedAt: string | null;
  winner: BingoWinner | null;
  lastAssignedLabel: string | null;
  lastAssignedUsername: string | null;
  lastDrawLabel: string | null;
  boardId: string | null;
}
