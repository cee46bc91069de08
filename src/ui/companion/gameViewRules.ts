// What each game view of the companion shows, read from a display state as it arrived: plain
// records in, plain texts and numbers out, so the views only lay them out.
import { isRecord, textOf } from '../../shared/guards.js';
import { handleOf, listOf, type Rec } from './companionRules.js';

// ---- bingo ----

export interface BingoSquare {
  key: string;
  label: string;
  lit: boolean;
}

export interface BingoView {
  kicker: string;
  celebratory: boolean;
  currentCall: string;
  /** Up to 8 calls, newest first; four "-" before the first call. */
  recentCalls: string[];
  /** 25 squares, row by row. */
  squares: BingoSquare[];
  /** The winner's handle while there is a winner. */
  winner: string | null;
}

export const BINGO_RECENT_CALLS = 8;
const BOARD_SIZE = 5;

export function bingoView(state: Rec): BingoView {
  const calledSource = Array.isArray(state.calledNumbers) ? state.calledNumbers : listOf(state.calledLabels);
  const called = calledSource.map(textOf).filter(Boolean);
  const calledSet = new Set(called);
  const recent = called.slice(-BINGO_RECENT_CALLS).reverse();

  const board = isRecord(state.board) ? state.board : {};
  const grid: Array<BingoSquare | null> = Array.from({ length: BOARD_SIZE * BOARD_SIZE }, () => null);
  for (const cell of listOf(board.cells)) {
    if (!isRecord(cell)) continue;
    const r = cell.row;
    const c = cell.col;
    if (typeof r !== 'number' || typeof c !== 'number' || !Number.isInteger(r) || !Number.isInteger(c)) continue;
    if (r < 0 || r >= BOARD_SIZE || c < 0 || c >= BOARD_SIZE) continue;
    const label = textOf(cell.label);
    grid[r * BOARD_SIZE + c] = { key: `${r}-${c}`, label, lit: label !== '' && calledSet.has(label) };
  }
  const hasCells = grid.some((s) => s !== null);
  const squares = grid.map((square, i) => {
    if (square) return square;
    const r = Math.floor(i / BOARD_SIZE);
    const c = i % BOARD_SIZE;
    const centre = !hasCells && r === 2 && c === 2;
    return { key: `${r}-${c}`, label: centre ? 'FREE' : '', lit: false };
  });

  const winner = isRecord(state.winner) ? state.winner : null;
  return {
    kicker: textOf(state.phase) || 'in play',
    celebratory: winner !== null,
    currentCall: textOf(state.currentCalledLabel) || '-',
    recentCalls: recent.length > 0 ? recent : ['-', '-', '-', '-'],
    squares,
    winner: winner ? handleOf(textOf(winner.displayName) || winner.username) : null,
  };
}

// ---- Bin Bonanza ----

export interface BinBonanzaView {
  kicker: string;
  celebratory: boolean;
  /** The winning bin number as text; empty without a winner. */
  winningNumber: string;
  winnerHandle: string | null;
  entryCount: number;
  /** Where the wheel turns to, and how. */
  wheelAngle: number;
  wheelTransition: string;
}

/** Turns of the wheel at rest and on the way to a winner, and the timings of each move. */
export const WHEEL_REST_ANGLE = 720;
export const WHEEL_WIN_BASE_ANGLE = 1440;
export const WHEEL_SPIN_TRANSITION = 'transform 2.4s cubic-bezier(0.12, 0.78, 0.16, 1)';
export const WHEEL_RESET_TRANSITION = 'transform 1.1s linear';

export function binBonanzaView(state: Rec): BinBonanzaView {
  const entry = isRecord(state.winningEntry) ? state.winningEntry : null;
  const winningNumber = textOf(state.winningBinNumber) || (entry ? textOf(entry.binNumber) : '');
  const n = Number(winningNumber);
  const offset = entry && Number.isFinite(n) ? (((n * 29) % 360) + 360) % 360 : 0;
  return {
    kicker: textOf(state.status) || 'spinning',
    celebratory: entry !== null,
    winningNumber,
    winnerHandle: entry ? handleOf(entry.username) : null,
    entryCount: listOf(state.entries).length,
    wheelAngle: entry ? WHEEL_WIN_BASE_ANGLE + offset : WHEEL_REST_ANGLE,
    wheelTransition: entry ? WHEEL_SPIN_TRANSITION : WHEEL_RESET_TRANSITION,
  };
}

// ---- Prize Vault ----

export interface PrizeVaultTile {
  key: string;
  caseNumber: string;
  selected: boolean;
}

export interface PrizeVaultView {
  kicker: string;
  /** The selected case's number, "?" when none. */
  selectedCase: string;
  prize: string;
  handle: string;
  /** Celebratory, with the prize block shown. */
  revealing: boolean;
  tiles: PrizeVaultTile[];
}

export function prizeVaultView(state: Rec): PrizeVaultView {
  const caseNumber = textOf(state.caseNumber);
  const prizeLabel = textOf(state.prizeLabel);
  const winner = isRecord(state.winner) ? state.winner : {};
  const name = textOf(state.winnerUsername) || textOf(winner.username) || 'Top Buyer';
  const tiles = listOf(state.cases).map((item, i) => {
    const number = isRecord(item) ? textOf(item.caseNumber) : '';
    return { key: `${i}`, caseNumber: number, selected: number !== '' && number === caseNumber };
  });
  return {
    kicker: textOf(state.phase) || 'reveal',
    selectedCase: caseNumber || '?',
    prize: prizeLabel || 'Mystery Prize',
    handle: handleOf(name),
    revealing: caseNumber !== '' || prizeLabel !== '',
    tiles,
  };
}

// ---- Vault Breaker ----

export interface VaultBreakerSlot {
  key: string;
  place: string;
  handle: string;
  active: boolean;
}

export interface VaultBreakerView {
  kicker: string;
  celebratory: boolean;
  prize: string;
  /** Three boxes: the locked digit, or "-". */
  digits: Array<{ key: string; digit: string; locked: boolean; current: boolean }>;
  picker: string;
  /** "Digit n" of the digit being guessed. */
  digitBadge: string;
  lastGuess: string;
  result: 'Correct' | 'Wrong' | null;
  slots: VaultBreakerSlot[];
  /** Once the vault is open: who opened it (or the fallback). */
  opened: string | null;
}

const PLACES = ['Top Buyer', '2nd Place', '3rd Place'];

function indexOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** Only what the seller's panel lets viewers see: the turn, the locked digits and the outcome. */
export function vaultBreakerView(state: Rec): VaultBreakerView {
  const buyers = listOf(state.topBuyers);
  const activeIndex = indexOf(state.activeBuyerIndex);
  const activeBuyer = isRecord(state.activeBuyer) ? state.activeBuyer : null;
  const digitIndex = indexOf(state.activeDigitIndex);
  const locked = listOf(state.lockedDigits);
  const opened = state.opened === true;
  const winner = isRecord(state.winner) ? state.winner : null;
  const digits = [0, 1, 2].map((i) => {
    const digit = textOf(locked[i]);
    const shown = /^\d$/.test(digit) ? digit : '';
    return { key: `${i}`, digit: shown || '-', locked: shown !== '', current: !opened && digitIndex === i };
  });
  const slots = PLACES.map((place, i) => {
    const entry = buyers[i];
    const buyer = isRecord(entry) ? entry : {};
    return { key: `${i}`, place, handle: handleOf(buyer.username, '-'), active: !opened && activeIndex === i };
  });
  const activeEntry = activeIndex === null ? undefined : buyers[activeIndex];
  const pickerSource = activeBuyer ?? (isRecord(activeEntry) ? activeEntry : null);
  return {
    kicker: textOf(state.status) || 'locked',
    celebratory: opened || winner !== null,
    prize: textOf(state.prize),
    digits,
    picker: handleOf(pickerSource?.username, '-'),
    digitBadge: `Digit ${(digitIndex ?? 0) + 1 > 3 ? 3 : (digitIndex ?? 0) + 1}`,
    lastGuess: textOf(state.selectedNumber) || '-',
    result: state.lastGuessCorrect === true ? 'Correct' : state.lastGuessCorrect === false ? 'Wrong' : null,
    slots,
    opened: opened ? handleOf(winner?.username) : null,
  };
}
