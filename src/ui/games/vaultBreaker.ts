// The Vault Breaker panel's reading of the core's state, its text rules and its requests. The
// state carries the secret code: it comes only to this window and is shown only to the host.
import { isRecord, textOf } from '../../shared/guards.js';
import { callMember, createViewStore, defaultBridge, failureMessage, listen, type BridgeGetter } from './runtime.js';

export interface VaultBreakerBuyerView {
  rank: number;
  username: string;
  score?: unknown;
  purchaseTotal?: unknown;
}

export interface VaultBreakerStateView {
  status: string;
  prize: string;
  secretCode: string;
  topBuyers: VaultBreakerBuyerView[];
  activeBuyerIndex: number;
  activeDigitIndex: number | null;
  lockedDigits: Array<string | null>;
  selectedNumber: string | null;
  lastGuessCorrect: boolean | null;
  winner: { username: string; rank: number | null } | null;
  opened: boolean;
}

const wholeOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback);
const digitOrNull = (value: unknown): string | null => {
  const text = textOf(value);
  return text === '' ? null : text;
};

export function readVaultBreakerState(value: unknown): VaultBreakerStateView | null {
  if (!isRecord(value)) return null;
  const locked = Array.isArray(value.lockedDigits) ? value.lockedDigits : [];
  return {
    status: textOf(value.status) || 'locked',
    prize: textOf(value.prize),
    secretCode: textOf(value.secretCode),
    topBuyers: (Array.isArray(value.topBuyers) ? value.topBuyers : []).filter(isRecord).map((buyer, i) => ({
      rank: wholeOr(buyer.rank, i + 1),
      username: textOf(buyer.username),
      score: buyer.score,
      purchaseTotal: buyer.purchaseTotal,
    })),
    activeBuyerIndex: wholeOr(value.activeBuyerIndex, 0),
    activeDigitIndex: wholeOr(value.activeDigitIndex, null),
    lockedDigits: [0, 1, 2].map((i) => digitOrNull(locked[i])),
    selectedNumber: digitOrNull(value.selectedNumber),
    lastGuessCorrect: typeof value.lastGuessCorrect === 'boolean' ? value.lastGuessCorrect : null,
    winner: isRecord(value.winner) ? { username: textOf(value.winner.username), rank: wholeOr(value.winner.rank, null) } : null,
    opened: value.opened === true,
  };
}

/** Always three slots; a missing buyer is an empty one with its rank. */
export function buyerSlots(state: VaultBreakerStateView | null): VaultBreakerBuyerView[] {
  return [0, 1, 2].map((i) => state?.topBuyers[i] ?? { rank: i + 1, username: '' });
}

export function activeSlotIndex(state: VaultBreakerStateView | null): number {
  return state ? state.activeBuyerIndex : 0;
}

export function placeLabel(position: number): string {
  if (position === 1) return 'Top Buyer';
  if (position === 2) return '2nd Place';
  return '3rd Place';
}

export function formatBuyerScore(buyer: VaultBreakerBuyerView): string {
  const value = buyer.purchaseTotal !== undefined && buyer.purchaseTotal !== null ? buyer.purchaseTotal : buyer.score;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '-';
}

/** The code field keeps digits only, the first three. */
export function codeFieldText(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, 3);
}

export const isCodeComplete = (code: string): boolean => /^\d{3}$/.test(code);

export const VAULT_BREAKER_FAILED = 'Vault Breaker action failed.';

export type VaultBreakerAction =
  | { kind: 'setPrize' }
  | { kind: 'generateCode' }
  | { kind: 'setCode' }
  | { kind: 'start' }
  | { kind: 'submitGuess'; digit: number }
  | { kind: 'open' }
  | { kind: 'pushDisplay' }
  | { kind: 'reset' };

export function successText(action: VaultBreakerAction): string {
  switch (action.kind) {
    case 'setPrize':
      return 'Prize saved and display refreshed.';
    case 'generateCode':
      return 'New 3-digit code generated.';
    case 'setCode':
      return 'Secret code saved.';
    case 'start':
      return 'Vault Breaker started on Companion.';
    case 'submitGuess':
      return `Submitted ${action.digit}.`;
    case 'open':
      return 'Vault opened manually.';
    case 'pushDisplay':
      return 'Vault Breaker display pushed to Companion.';
    case 'reset':
      return 'Vault Breaker reset.';
  }
}

export interface VaultBreakerView {
  state: VaultBreakerStateView | null;
  prizeText: string;
  codeText: string;
  busy: boolean;
  message: string;
}

export type VaultBreakerController = ReturnType<typeof createVaultBreakerController>;

export function createVaultBreakerController(deps: { bridge?: BridgeGetter } = {}) {
  const bridge = deps.bridge ?? defaultBridge;
  const store = createViewStore<VaultBreakerView>({ state: null, prizeText: '', codeText: '', busy: false, message: '' });
  const game = () => bridge()?.games?.vaultBreaker;
  let generation = 0;
  let busy = false;
  let unsubscribe: () => void = () => undefined;

  // Every state, in a reply or a notification, replaces what the host typed in both fields.
  function applyState(raw: unknown): void {
    const state = readVaultBreakerState(raw);
    if (!state) return;
    store.set({ state, prizeText: state.prize, codeText: codeFieldText(state.secretCode) });
  }

  function send(action: VaultBreakerAction): Promise<unknown> {
    const { prizeText, codeText } = store.get();
    const g = game();
    switch (action.kind) {
      case 'setPrize':
        return callMember(g?.setPrize, prizeText);
      case 'generateCode':
        return callMember(g?.generateCode);
      case 'setCode':
        return callMember(g?.setCode, codeText);
      case 'start':
        return callMember(g?.start, { prize: prizeText, secretCode: codeText });
      case 'submitGuess':
        return callMember(g?.submitGuess, action.digit);
      case 'open':
        return callMember(g?.open);
      case 'pushDisplay':
        return callMember(g?.pushDisplay);
      case 'reset':
        return callMember(g?.reset);
    }
  }

  return {
    subscribe: store.subscribe,
    getView: store.get,

    open(): void {
      const g = ++generation;
      unsubscribe();
      unsubscribe = listen(bridge(), 'vaultBreaker:state', (payload) => {
        if (g === generation) applyState(payload);
      });
      callMember(game()?.getState)
        .then((reply) => {
          if (g === generation && isRecord(reply)) applyState('state' in reply ? reply.state : undefined);
        })
        .catch(() => undefined);
    },

    close(): void {
      generation += 1;
      unsubscribe();
      unsubscribe = () => undefined;
    },

    setPrizeText(text: string): void {
      store.set({ prizeText: text });
    },

    setCodeText(text: string): void {
      store.set({ codeText: codeFieldText(text) });
    },

    async run(action: VaultBreakerAction): Promise<void> {
      if (busy) return;
      const g = generation;
      busy = true;
      store.set({ busy: true, message: '' });
      let message: string;
      try {
        const reply = await send(action);
        if (g !== generation) return;
        if (isRecord(reply)) applyState(reply.state);
        message =
          isRecord(reply) && reply.ok === false
            ? textOf(reply.message) || textOf(reply.error) || VAULT_BREAKER_FAILED
            : successText(action);
      } catch (err) {
        message = failureMessage(err, VAULT_BREAKER_FAILED);
      } finally {
        busy = false;
      }
      if (g === generation) store.set({ busy: false, message });
    },
  };
}
