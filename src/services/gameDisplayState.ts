// The records viewers receive for each game, built field by field from the game's state: nothing
// reaches a companion screen that is not named here. Several values repeat under a second name so a
// viewer may read whichever it knows. The builders are pure and never change their input.
import { binLabel } from '../shared/bins.js';
import { isRecord } from '../shared/guards.js';
import type { BingoAlmostWinner, BingoCell, BingoPlayer, BingoState, BingoWinner } from '../shared/bingoRecords.js';
import type {
  BinBonanzaEntry,
  BinBonanzaState,
  BinBonanzaWinningEntry,
  VaultBreakerBuyer,
  VaultBreakerState,
} from '../shared/gameRecords.js';

/** A text or a number as trimmed text; anything else as an empty text. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value).trim();
  return '';
}

export function displayList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A record keyed by names a buyer chose: any name, "__proto__" included, is an ordinary key. */
function nameRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function setKey<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---- bingo ----

export interface BingoDisplayCell {
  id: string;
  row: number;
  col: number;
  letter: string;
  number: number | null;
  label: string;
  isFree: boolean;
  isCalled: boolean;
  assignedCount: number;
  assignedToUsernames: string[];
  lastAssignedTo: string | null;
}

export interface BingoDisplayState {
  title: 'Bingo';
  prize: string;
  phase: string;
  status: string;
  winPattern: unknown;
  currentCalledNumber: string | null;
  currentCalledLabel: string | null;
  calledNumbers: string[];
  calledLabels: string[];
  boardNumbers: BingoDisplayCell[];
  board: { boardId: string | null; cells: BingoDisplayCell[] };
  assignedNumbersByUsername: Record<string, string[]>;
  players: BingoPlayer[];
  entries: BingoPlayer[];
  lastAssignedLabel: string | null;
  lastAssignedUsername: string | null;
  almostWinners: BingoAlmostWinner[];
  winner: BingoWinner | null;
  winnerUsername: string | null;
  winningNumber: string | null;
  winningLabels: string[];
  recentEvents: string[];
  startedAt: string | null;
  endedAt: string | null;
  lastUpdatedAt: string | null;
}

/** One cell as viewers get it. */
export function displayCell(c: BingoCell): BingoDisplayCell {
  return {
    id: c.id,
    row: c.row,
    col: c.col,
    letter: c.letter,
    number: c.number ?? null,
    label: c.label,
    isFree: c.isFree,
    isCalled: c.isCalled,
    assignedCount: c.assignedCount,
    assignedToUsernames: [...c.assignedToUsernames],
    lastAssignedTo: c.lastAssignedTo ?? null,
  };
}

/** One player as viewers get it. */
export function displayPlayer(p: BingoPlayer): BingoPlayer {
  return {
    username: p.username,
    usernameKey: p.usernameKey,
    displayName: p.displayName,
    assignedLabels: [...p.assignedLabels],
    assignedCellIds: [...p.assignedCellIds],
    entryLabels: [...p.entryLabels],
    winCount: p.winCount,
    firstCapturedAt: p.firstCapturedAt,
    lastCapturedAt: p.lastCapturedAt,
  };
}

function displayAlmost(a: BingoAlmostWinner): BingoAlmostWinner {
  return {
    username: a.username,
    usernameKey: a.usernameKey,
    displayName: a.displayName,
    patternId: a.patternId,
    patternType: a.patternType,
    missingLabel: a.missingLabel,
    matchedLabels: [...a.matchedLabels],
  };
}

function displayWinner(w: BingoWinner): BingoWinner {
  return {
    username: w.username,
    usernameKey: w.usernameKey,
    displayName: w.displayName,
    winningLineId: w.winningLineId,
    winningCellIds: [...w.winningCellIds],
    completedAtDrawLabel: w.completedAtDrawLabel,
    completedAt: w.completedAt,
    winPattern: w.winPattern ?? null,
    winningLabels: [...w.winningLabels],
    completedPatternIds: [...w.completedPatternIds],
  };
}

/** Each player's labels by display name (the user name when that is empty), the players taken in the
 * order given; a later player with the same name replaces an earlier one. */
export function assignedNumbersByUsername(players: Iterable<BingoPlayer>): Record<string, string[]> {
  const byName = nameRecord<string[]>();
  for (const p of players) setKey(byName, p.displayName || p.username, [...p.assignedLabels]);
  return byName;
}

export function buildBingoDisplayState(state: BingoState, options: { prize?: unknown } = {}): BingoDisplayState {
  const cells = state.board ? state.board.cells.map(displayCell) : [];
  const players = Object.values(state.players ?? {}).map(displayPlayer);
  const byName = assignedNumbersByUsername(players);
  const winner = state.winner ? displayWinner(state.winner) : null;
  return {
    title: 'Bingo',
    prize: displayText(options.prize),
    phase: state.phase,
    status: state.phase,
    winPattern: state.config?.winPattern ?? null,
    currentCalledNumber: state.lastDrawLabel ?? null,
    currentCalledLabel: state.lastDrawLabel ?? null,
    calledNumbers: [...state.drawHistory],
    calledLabels: [...state.drawHistory],
    boardNumbers: cells,
    board: { boardId: state.board?.boardId ?? null, cells: cells.map((c) => ({ ...c, assignedToUsernames: [...c.assignedToUsernames] })) },
    assignedNumbersByUsername: byName,
    players,
    entries: players.map(displayPlayer),
    lastAssignedLabel: state.lastAssignedLabel ?? null,
    lastAssignedUsername: state.lastAssignedUsername ?? null,
    almostWinners: state.almostWinners.map(displayAlmost),
    winner,
    winnerUsername: winner ? winner.displayName || winner.username || null : null,
    winningNumber: winner ? winner.completedAtDrawLabel : null,
    winningLabels: winner ? [...winner.winningLabels] : [],
    recentEvents: state.recentEvents.slice(0, 10),
    startedAt: state.startedAt ?? null,
    endedAt: state.endedAt ?? null,
    lastUpdatedAt: state.lastUpdatedAt ?? null,
  };
}

// ---- Bin Bonanza ----

export interface BinBonanzaDisplayEntry {
  binNumber: number;
  binLabel: string;
  username: string;
  showId: string | null;
  sourceTable: string;
}

export interface BinBonanzaDisplayState {
  title: 'Bin Bonanza';
  phase: string;
  status: string;
  entries: BinBonanzaDisplayEntry[];
  entryCount: number;
  binSlices: BinBonanzaDisplayEntry[];
  usernamesByBin: Record<string, string>;
  selectedPrize: string;
  prizeName: string;
  spinState: string;
  revealState: string;
  winningBin: number | null;
  winningBinNumber: number | null;
  winnerUsername: string | null;
  winningEntry: BinBonanzaWinningEntry | null;
  startedAt: string | null;
  completedAt: string | null;
  lastLoadedAt: string | null;
}

function displayEntry(e: BinBonanzaEntry): BinBonanzaDisplayEntry {
  return { binNumber: e.binNumber, binLabel: binLabel(e.binNumber), username: e.username, showId: e.showId ?? null, sourceTable: e.sourceTable };
}

export function buildBinBonanzaDisplayState(
  state: BinBonanzaState,
  options: { prizeName?: unknown; spinState?: unknown; revealState?: unknown } = {},
): BinBonanzaDisplayState {
  const entries = [...state.entries].sort((a, b) => a.binNumber - b.binNumber).map(displayEntry);
  const byBin = nameRecord<string>();
  for (const e of entries) setKey(byBin, String(e.binNumber), e.username);
  const prize = displayText(options.prizeName);
  const winning = state.winningEntry
    ? {
        binNumber: state.winningEntry.binNumber,
        username: state.winningEntry.username,
        showId: state.winningEntry.showId ?? null,
        sourceTable: state.winningEntry.sourceTable,
        selectedAt: state.winningEntry.selectedAt,
      }
    : null;
  return {
    title: 'Bin Bonanza',
    phase: state.status,
    status: state.status,
    entries,
    entryCount: state.entryCount,
    binSlices: entries.map((e) => ({ ...e })),
    usernamesByBin: byBin,
    selectedPrize: prize,
    prizeName: prize,
    spinState: displayText(options.spinState) || (state.status === 'drawing' ? 'spinning' : state.status),
    revealState: displayText(options.revealState) || (winning ? 'revealed' : 'idle'),
    winningBin: state.winningBinNumber ?? null,
    winningBinNumber: state.winningBinNumber ?? null,
    winnerUsername: winning ? winning.username : null,
    winningEntry: winning,
    startedAt: state.startedAt ?? null,
    completedAt: state.completedAt ?? null,
    lastLoadedAt: state.lastLoadedAt ?? null,
  };
}

// ---- Prize Vault ----

export interface PrizeVaultStanding {
  rank: number | null;
  username: string;
  winCount: number;
}

export interface PrizeVaultCase {
  caseNumber: number;
  /** Left out of the viewers' display until this case is revealed. */
  prizeLabel?: string;
}

export interface PrizeVaultDisplayState {
  title: 'Prize Vault';
  phase: string;
  status: string;
  stage: string;
  standings: PrizeVaultStanding[];
  leaderboard: PrizeVaultStanding[];
  topBuyers: PrizeVaultStanding[];
  winner: PrizeVaultStanding | null;
  eligiblePlayer: PrizeVaultStanding | null;
  topBuyer: PrizeVaultStanding | null;
  winnerUsername: string;
  cases: PrizeVaultCase[];
  caseList: PrizeVaultCase[];
  prizes: PrizeVaultCase[];
  selectedCase: number | null;
  caseNumber: number | null;
  revealedPrize: string;
  prizeLabel: string;
  revealState: string;
  sequenceRunning: boolean;
}

/** A standing from any value: a record with a non-empty user name; none otherwise. */
export function readStanding(value: unknown): PrizeVaultStanding | null {
  if (!isRecord(value)) return null;
  const username = displayText(value.username);
  if (!username) return null;
  return { rank: numberOrNull(value.rank), username, winCount: numberOrNull(value.winCount) ?? 0 };
}

function standingsOf(value: unknown): PrizeVaultStanding[] {
  return displayList(value)
    .map(readStanding)
    .filter((s): s is PrizeVaultStanding => s !== null);
}

const copyStanding = (s: PrizeVaultStanding | null) => (s ? { ...s } : null);

/**
 * The Prize Vault display with every case's prize. Only the core reads this one (the prize a pick
 * announces comes from it); viewers get `viewerPrizeVaultDisplayState` of it.
 */
export function buildPrizeVaultDisplayState(input?: unknown): PrizeVaultDisplayState {
  const s = isRecord(input) ? input : {};
  const phase = displayText(s.phase) || displayText(s.stage) || 'intro';
  const stage = displayText(s.stage) || displayText(s.phase) || 'intro';
  const status = displayText(s.status) || displayText(s.phase) || displayText(s.stage) || 'intro';
  const standings = standingsOf(s.standings);
  const winner = readStanding(s.winner) ?? standings.find((st) => st.rank === 1) ?? null;
  const cases: PrizeVaultCase[] = displayList(s.prizes).map((item, i) => ({
    caseNumber: i + 1,
    prizeLabel: displayText(item) || `Mystery Prize #${i + 1}`,
  }));
  const selected = numberOrNull(s.selectedCase !== undefined && s.selectedCase !== null ? s.selectedCase : s.caseNumber);
  const givenRevealState = displayText(s.revealState);
  let revealedPrize = displayText(s.revealedPrize) || displayText(s.prizeLabel);
  if (!revealedPrize && givenRevealState === 'revealed' && selected !== null && selected !== 0) {
    revealedPrize = cases.find((c) => c.caseNumber === selected)?.prizeLabel ?? '';
  }
  return {
    title: 'Prize Vault',
    phase,
    status,
    stage,
    standings,
    leaderboard: standings.map((st) => ({ ...st })),
    topBuyers: standings.map((st) => ({ ...st })),
    winner: copyStanding(winner),
    eligiblePlayer: copyStanding(winner),
    topBuyer: copyStanding(winner),
    winnerUsername: displayText(s.winnerUsername) || winner?.username || 'Top Buyer',
    cases,
    caseList: cases.map((c) => ({ ...c })),
    prizes: cases.map((c) => ({ ...c })),
    selectedCase: selected,
    caseNumber: selected,
    revealedPrize,
    prizeLabel: revealedPrize,
    revealState: givenRevealState || (revealedPrize ? 'revealed' : 'idle'),
    sequenceRunning: s.sequenceRunning === true,
  };
}

/** What viewers see of a Prize Vault display: no case's prize before that case is revealed. */
export function viewerPrizeVaultDisplayState(full: PrizeVaultDisplayState): PrizeVaultDisplayState {
  const revealedCase = full.revealState === 'revealed' ? full.selectedCase : null;
  const hide = (c: PrizeVaultCase): PrizeVaultCase =>
    c.caseNumber === revealedCase ? { caseNumber: c.caseNumber, prizeLabel: c.prizeLabel } : { caseNumber: c.caseNumber };
  return {
    ...full,
    standings: full.standings.map((st) => ({ ...st })),
    leaderboard: full.leaderboard.map((st) => ({ ...st })),
    topBuyers: full.topBuyers.map((st) => ({ ...st })),
    winner: copyStanding(full.winner),
    eligiblePlayer: copyStanding(full.eligiblePlayer),
    topBuyer: copyStanding(full.topBuyer),
    cases: full.cases.map(hide),
    caseList: full.caseList.map(hide),
    prizes: full.prizes.map(hide),
  };
}

// ---- Vault Breaker ----

export interface VaultBreakerDisplayState {
  type: 'vaultBreaker';
  status: string;
  prize: string;
  topBuyers: VaultBreakerBuyer[];
  activeBuyer: VaultBreakerBuyer | null;
  activeBuyerIndex: number;
  activeDigitIndex: number;
  lockedDigits: Array<string | null>;
  selectedNumber: string | null;
  lastGuessCorrect: boolean | null;
  winner: { username: string; rank: number } | null;
  opened: boolean;
}

function displayBuyer(b: VaultBreakerBuyer): VaultBreakerBuyer {
  const copy: VaultBreakerBuyer = { rank: b.rank, username: b.username };
  if (b.score !== undefined) copy.score = b.score;
  if (b.purchaseTotal !== undefined) copy.purchaseTotal = b.purchaseTotal;
  return copy;
}

/** The secret code, the start time and the update time never leave the host's window. */
export function buildVaultBreakerDisplayState(state: VaultBreakerState): VaultBreakerDisplayState {
  const active = state.topBuyers[state.activeBuyerIndex];
  return {
    type: 'vaultBreaker',
    status: state.status,
    prize: state.prize,
    topBuyers: state.topBuyers.map(displayBuyer),
    activeBuyer: active ? displayBuyer(active) : null,
    activeBuyerIndex: state.activeBuyerIndex,
    activeDigitIndex: state.activeDigitIndex,
    lockedDigits: [0, 1, 2].map((i) => state.lockedDigits[i] ?? null),
    selectedNumber: state.selectedNumber ?? null,
    lastGuessCorrect: state.lastGuessCorrect ?? null,
    winner: state.winner ? { username: state.winner.username, rank: state.winner.rank } : null,
    opened: state.opened === true,
  };
}
