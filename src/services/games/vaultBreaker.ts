// Vault Breaker engine: the show's top three buyers take turns guessing a three-digit secret code,
// left to right. A right digit locks and the same buyer goes on; a wrong one passes the turn. The
// state holds the code and goes only to the host's window; viewers get a display without it.
import type { VaultBreakerBuyer, VaultBreakerState, VaultBreakerStatus } from '../../shared/gameRecords.js';
import { normalizeDisplayUsername } from '../../shared/usernames.js';
import { defaultGameDeps, isoAt, isRecord, type GameDeps } from './random.js';

export const CODE_LENGTH_ERROR = 'Vault Breaker code must be exactly 3 digits.';
export const GUESS_ERROR = 'Vault Breaker guess must be a digit from 0 to 9.';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The value's digits only, at most the first three. */
export function normalizeCode(value: unknown): string {
  return textOf(value).replace(/[^0-9]/g, '').slice(0, 3);
}

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Up to three buyers from any list of records, ranked 1 to 3 by their position. */
export function normalizeTopBuyers(list: unknown): VaultBreakerBuyer[] {
  if (!Array.isArray(list)) return [];
  const buyers: VaultBreakerBuyer[] = [];
  for (const item of list) {
    if (buyers.length === 3) break;
    const record = isRecord(item) ? item : {};
    const username = normalizeDisplayUsername(textOf(firstPresent(record, ['username', 'displayName', 'buyerUsername', 'name'])));
    if (!username) continue;
    const buyer: VaultBreakerBuyer = { rank: buyers.length + 1, username };
    const score = finiteNumber(firstPresent(record, ['score', 'winCount', 'count']));
    const purchaseTotal = finiteNumber(firstPresent(record, ['purchaseTotal', 'total', 'amount']));
    if (score !== undefined) buyer.score = score;
    if (purchaseTotal !== undefined) buyer.purchaseTotal = purchaseTotal;
    buyers.push(buyer);
  }
  return buyers;
}

function copyBuyer(b: VaultBreakerBuyer): VaultBreakerBuyer {
  const copy: VaultBreakerBuyer = { rank: b.rank, username: b.username };
  if (b.score !== undefined) copy.score = b.score;
  if (b.purchaseTotal !== undefined) copy.purchaseTotal = b.purchaseTotal;
  return copy;
}

export interface VaultBreakerEngine {
  getVaultBreakerState(): VaultBreakerState;
  generateVaultBreakerCode(): string;
  setVaultBreakerPrize(prize?: unknown): VaultBreakerState;
  setVaultBreakerTopBuyers(list?: unknown): VaultBreakerState;
  setVaultBreakerCode(code?: unknown): VaultBreakerState;
  startVaultBreaker(input?: { prize?: unknown; secretCode?: unknown; topBuyers?: unknown }): VaultBreakerState;
  submitVaultBreakerGuess(value?: unknown): VaultBreakerState;
  openVaultBreakerManually(): VaultBreakerState;
  resetVaultBreaker(): VaultBreakerState;
}

export function createVaultBreakerEngine(deps: GameDeps = defaultGameDeps): VaultBreakerEngine {
  const nowIso = () => isoAt(deps.now());
  const randomCode = () => [0, 1, 2].map(() => String(deps.randomInt(10))).join('');

  const game: VaultBreakerState = {
    prize: '',
    secretCode: randomCode(),
    topBuyers: [],
    activeBuyerIndex: 0,
    activeDigitIndex: 0,
    lockedDigits: [null, null, null],
    selectedNumber: null,
    lastGuessCorrect: null,
    status: 'locked',
    winner: null,
    opened: false,
    startedAt: null,
    updatedAt: nowIso(),
  };

  const snapshot = (): VaultBreakerState => ({
    ...game,
    topBuyers: game.topBuyers.map(copyBuyer),
    lockedDigits: [...game.lockedDigits],
    winner: game.winner ? { ...game.winner } : null,
  });

  function clearProgress(status: VaultBreakerStatus): void {
    game.activeDigitIndex = 0;
    game.lockedDigits = [null, null, null];
    game.selectedNumber = null;
    game.lastGuessCorrect = null;
    game.status = status;
    game.winner = null;
    game.opened = false;
  }

  const winnerAtTurn = () => {
    const buyer = game.topBuyers[game.activeBuyerIndex];
    return buyer ? { username: buyer.username, rank: buyer.rank } : null;
  };

  return {
    getVaultBreakerState: snapshot,

    generateVaultBreakerCode: randomCode,

    setVaultBreakerPrize(prize) {
      game.prize = textOf(prize).trim();
      game.updatedAt = nowIso();
      return snapshot();
    },

    setVaultBreakerTopBuyers(list) {
      game.topBuyers = normalizeTopBuyers(list);
      game.activeBuyerIndex = Math.min(game.activeBuyerIndex, Math.max(0, game.topBuyers.length - 1));
      game.updatedAt = nowIso();
      return snapshot();
    },

    setVaultBreakerCode(code) {
      const digits = normalizeCode(code);
      if (digits.length !== 3) throw new Error(CODE_LENGTH_ERROR);
      game.secretCode = digits;
      clearProgress('locked');
      game.updatedAt = nowIso();
      return snapshot();
    },

    startVaultBreaker(input) {
      const given = normalizeTopBuyers(input?.topBuyers);
      if (given.length > 0) game.topBuyers = given;
      if (input?.prize !== undefined && input.prize !== null) game.prize = textOf(input.prize).trim();
      if (input?.secretCode !== undefined && input.secretCode !== null) {
        const digits = normalizeCode(input.secretCode);
        game.secretCode = digits ? digits.padEnd(3, '0') : randomCode();
      }
      game.activeBuyerIndex = 0;
      clearProgress('waiting');
      game.startedAt = nowIso();
      game.updatedAt = game.startedAt;
      return snapshot();
    },

    submitVaultBreakerGuess(value) {
      if (game.opened) return snapshot();
      const digit = normalizeCode(value).charAt(0);
      if (!digit) throw new Error(GUESS_ERROR);
      const position = Math.min(2, Math.max(0, game.activeDigitIndex));
      game.selectedNumber = digit;
      if (digit === game.secretCode.charAt(position)) {
        game.lockedDigits[position] = digit;
        game.lastGuessCorrect = true;
        if (position < 2) {
          game.status = 'correct';
          game.activeDigitIndex = position + 1;
        } else {
          game.status = 'opened';
          game.opened = true;
          game.winner = winnerAtTurn();
          game.activeDigitIndex = 2;
        }
      } else {
        game.lastGuessCorrect = false;
        game.status = 'wrong';
        game.activeBuyerIndex = (game.activeBuyerIndex + 1) % Math.max(1, game.topBuyers.length);
      }
      game.updatedAt = nowIso();
      return snapshot();
    },

    openVaultBreakerManually() {
      game.lockedDigits = game.secretCode.split('').slice(0, 3);
      game.selectedNumber = null;
      game.lastGuessCorrect = null;
      game.status = 'opened';
      game.opened = true;
      game.winner = winnerAtTurn();
      game.activeDigitIndex = 2;
      game.updatedAt = nowIso();
      return snapshot();
    },

    resetVaultBreaker() {
      game.secretCode = randomCode();
      game.activeBuyerIndex = 0;
      clearProgress('locked');
      game.startedAt = null;
      game.updatedAt = nowIso();
      return snapshot();
    },
  };
}
