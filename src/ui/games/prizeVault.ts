// The Prize Vault panel's view state and its timed flows: the reveal sequence, the case pick and
// the reset, each step pushed to the core as display input. The 20 case prizes are the host's own
// and live in the page's local store.
import { isRecord, textOf } from '../../shared/guards.js';
import {
  browserClock,
  callMember,
  createTimerGroup,
  createViewStore,
  defaultBridge,
  failureMessage,
  fireAndForget,
  type BridgeGetter,
  type Clock,
} from './runtime.js';

export const PRIZE_VAULT_CASE_COUNT = 20;
export const PRIZE_VAULT_CASE_NUMBERS = Array.from({ length: PRIZE_VAULT_CASE_COUNT }, (_, i) => i + 1);
export const PRIZE_STORE_KEY = 'tallowind_prize_vault_prizes';

export type VaultStage = 'intro' | 'third' | 'second' | 'first' | 'vault';
export type RevealState = 'idle' | 'charging' | 'flash' | 'opening' | 'revealed';

/** The stage steps of the reveal sequence, in ms after its start; it ends at 9200 ms. */
export const STAGE_STEPS: ReadonlyArray<{ at: number; stage: VaultStage }> = [
  { at: 900, stage: 'third' },
  { at: 3000, stage: 'second' },
  { at: 5800, stage: 'first' },
  { at: 8800, stage: 'vault' },
];
export const SEQUENCE_END_MS = 9200;
/** The pick's steps, in ms after the core answered the pick. */
export const PICK_FLASH_MS = 1200;
export const PICK_OPENING_MS = 1800;
export const PICK_REVEALED_MS = 3000;
export const PRIZE_TEXT_DELAY_MS = 350;

export const STAGE_TEXT: Record<VaultStage, string> = {
  intro: 'End-of-Show Finale',
  third: 'Revealing 3rd Place',
  second: 'Revealing 2nd Place',
  first: 'Revealing Tonight’s Top Buyer',
  vault: 'Prize Vault Is Live',
};

const STAGE_TEXTS: ReadonlyMap<unknown, string> = new Map(Object.entries(STAGE_TEXT));

export function stageText(stage: unknown): string {
  return STAGE_TEXTS.get(stage) ?? STAGE_TEXT.intro;
}

export interface Standing {
  rank: number | null;
  username: string;
  winCount: number;
}

export function readStanding(value: unknown): Standing | null {
  if (!isRecord(value)) return null;
  const username = textOf(value.username);
  if (!username) return null;
  const rank = typeof value.rank === 'number' && Number.isFinite(value.rank) ? value.rank : null;
  const winCount = typeof value.winCount === 'number' && Number.isFinite(value.winCount) ? value.winCount : 0;
  return { rank, username, winCount };
}

export interface RevealResult {
  caseNumber: number;
  prize: string;
  winnerName: string;
}

export interface PrizeVaultView {
  loading: boolean;
  errorText: string | null;
  prizeListShown: boolean;
  standings: Standing[];
  topBuyer: Standing | null;
  stage: VaultStage;
  sequenceRunning: boolean;
  selectedCase: number | null;
  revealResult: RevealResult | null;
  picking: boolean;
  revealState: RevealState;
  prizeTextShown: boolean;
  prizes: string[];
}

export const enteredPrizeCount = (prizes: readonly string[]): number => prizes.filter((p) => p.trim() !== '').length;
export const allPrizesEntered = (prizes: readonly string[]): boolean => enteredPrizeCount(prizes) === PRIZE_VAULT_CASE_COUNT;

export function canStartFinale(view: PrizeVaultView): boolean {
  return !view.loading && !view.errorText && view.standings.length > 0 && !view.sequenceRunning && allPrizesEntered(view.prizes);
}

export const isVaultUnlocked = (view: PrizeVaultView): boolean => view.stage === 'vault' && view.topBuyer !== null;

export function eligibleName(view: PrizeVaultView): string {
  return view.revealResult?.winnerName || view.topBuyer?.username || 'Top Buyer';
}

export const standingOfRank = (view: PrizeVaultView, rank: number): Standing | null => view.standings.find((s) => s.rank === rank) ?? null;

export const caseLabel = (n: number | null): string => (n === null ? '--' : String(n).padStart(2, '0'));

/** The page's small key-value store; reading and writing never fail the panel. */
export interface PrizeStore {
  read(): string | null;
  write(text: string): void;
}

export const localPrizeStore: PrizeStore = {
  read() {
    try {
      return window.localStorage.getItem(PRIZE_STORE_KEY);
    } catch {
      return null;
    }
  },
  write(text) {
    try {
      window.localStorage.setItem(PRIZE_STORE_KEY, text);
    } catch {
      // a full or refused store keeps the prizes on screen only
    }
  },
};

/** The stored prizes when the store holds a JSON list of exactly 20 items, else null. */
export function parseStoredPrizes(text: string | null): string[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== PRIZE_VAULT_CASE_COUNT) return null;
  return value.map((item) => (item === undefined || item === null ? '' : typeof item === 'string' ? item : String(item)));
}

export interface PrizeVaultDeps {
  bridge?: BridgeGetter;
  clock?: Clock;
  store?: PrizeStore;
}

export type PrizeVaultController = ReturnType<typeof createPrizeVaultController>;

const emptyPrizes = () => Array.from({ length: PRIZE_VAULT_CASE_COUNT }, () => '');

export function createPrizeVaultController(deps: PrizeVaultDeps = {}) {
  const bridge = deps.bridge ?? defaultBridge;
  const clock = deps.clock ?? browserClock;
  const prizeStore = deps.store ?? localPrizeStore;
  const store = createViewStore<PrizeVaultView>({
    loading: true,
    errorText: null,
    prizeListShown: true,
    standings: [],
    topBuyer: null,
    stage: 'intro',
    sequenceRunning: false,
    selectedCase: null,
    revealResult: null,
    picking: false,
    revealState: 'idle',
    prizeTextShown: false,
    prizes: emptyPrizes(),
  });
  const vault = () => bridge()?.prizeVault;
  const sequenceTimers = createTimerGroup(clock);
  const pickSteps = createTimerGroup(clock);
  let generation = 0;
  // A pick is only followed while it is the newest one and nothing has ended it.
  let pickToken = 0;
  let standingsSeq = 0;
  let unsubscribe: Array<() => void> = [];
  const set = store.set;

  const writePrizes = (prizes: readonly string[]) => prizeStore.write(JSON.stringify(prizes));
  const push = (kind: 'startDisplay' | 'updateDisplay', input: Record<string, unknown>) => fireAndForget(vault()?.[kind], input);

  function endPick(): void {
    pickSteps.clear();
    pickToken += 1;
  }

  function resetLocal(): void {
    endPick();
    set({
      stage: 'intro',
      sequenceRunning: false,
      selectedCase: null,
      revealResult: null,
      picking: false,
      prizeListShown: true,
      revealState: 'idle',
      prizeTextShown: false,
    });
  }

  async function loadStandings(): Promise<void> {
    const g = generation;
    const seq = ++standingsSeq;
    const current = () => g === generation && seq === standingsSeq;
    set({ loading: true, errorText: null });
    try {
      const reply = await callMember(vault()?.getStandings);
      if (!current()) return;
      if (reply?.ok !== true) {
        set({ errorText: textOf(reply?.error) || 'Failed to load Prize Vault standings.' });
        return;
      }
      const standings = (Array.isArray(reply.standings) ? reply.standings : []).map(readStanding).filter((s): s is Standing => s !== null);
      const topBuyer = readStanding(reply.winner) ?? standings.find((s) => s.rank === 1) ?? null;
      set({ standings, topBuyer });
    } catch (err) {
      if (current()) set({ errorText: failureMessage(err, 'Failed to load Prize Vault standings.') });
    } finally {
      if (current()) set({ loading: false });
    }
  }

  return {
    subscribe: store.subscribe,
    getView: store.get,

    open(): void {
      generation += 1;
      const g = generation;
      void loadStandings();
      for (const off of unsubscribe) off();
      const b = bridge();
      const on = <K extends 'onCaseRevealed' | 'onReset'>(member: K, handler: (payload: unknown) => void) => {
        const subscribeTo = b?.prizeVault?.[member];
        if (typeof subscribeTo !== 'function') return () => undefined;
        try {
          const off = subscribeTo((payload: unknown) => {
            if (g === generation) handler(payload);
          });
          return typeof off === 'function' ? off : () => undefined;
        } catch {
          return () => undefined;
        }
      };
      unsubscribe = [
        on('onCaseRevealed', (payload) => {
          if (isRecord(payload) && typeof payload.caseNumber === 'number') set({ selectedCase: payload.caseNumber });
        }),
        on('onReset', () => {
          sequenceTimers.clear();
          resetLocal();
          set({ errorText: null });
          void loadStandings();
        }),
      ];
      const stored = parseStoredPrizes(prizeStore.read());
      if (stored) set({ prizes: stored });
      writePrizes(store.get().prizes);
    },

    close(): void {
      generation += 1;
      sequenceTimers.clear();
      endPick();
      for (const off of unsubscribe) off();
      unsubscribe = [];
    },

    refreshStandings(): void {
      void loadStandings();
    },

    setPrize(caseNumber: number, text: string): void {
      const prizes = [...store.get().prizes];
      prizes[caseNumber - 1] = text;
      set({ prizes });
      writePrizes(prizes);
    },

    togglePrizeList(): void {
      set((v) => ({ prizeListShown: !v.prizeListShown }));
    },

    startFinaleReveal(): void {
      const view = store.get();
      if (!canStartFinale(view)) return;
      sequenceTimers.clear();
      set({ revealResult: null, selectedCase: null, prizeListShown: false, sequenceRunning: true, stage: 'intro' });
      // What the sequence shows is fixed at its start; a later refresh or edit does not change it.
      const fields = { standings: view.standings, winner: view.topBuyer, prizes: [...view.prizes] };
      push('startDisplay', { phase: 'intro', stage: 'intro', ...fields, sequenceRunning: true });
      for (const step of STAGE_STEPS) {
        sequenceTimers.after(step.at, () => {
          set({ stage: step.stage });
          push('updateDisplay', { ...fields, sequenceRunning: true, phase: step.stage, stage: step.stage });
        });
      }
      sequenceTimers.after(SEQUENCE_END_MS, () => {
        set({ sequenceRunning: false });
        push('updateDisplay', { ...fields, phase: 'vault', stage: 'vault', sequenceRunning: false });
      });
    },

    async revealChosenCase(caseNumber: number): Promise<void> {
      const view = store.get();
      if (view.picking || view.revealResult || view.stage !== 'vault' || !view.topBuyer?.username) return;
      const token = ++pickToken;
      const fields = { standings: view.standings, winner: view.topBuyer, prizes: [...view.prizes] };
      const prize = view.prizes[caseNumber - 1] ?? '';
      const winnerName = view.topBuyer.username || 'Top Buyer';
      const picked = { phase: 'revealing', stage: 'vault', selectedCase: caseNumber, caseNumber };
      set({ errorText: null, picking: true, selectedCase: caseNumber, revealState: 'charging', prizeTextShown: false });
      push('updateDisplay', { ...picked, ...fields, revealState: 'charging', sequenceRunning: false });
      const fail = (text: string) => set({ errorText: text, picking: false, revealState: 'idle', prizeTextShown: false });
      let reply: unknown;
      try {
        reply = await callMember(vault()?.pickCase, caseNumber);
      } catch (err) {
        if (token === pickToken) fail(failureMessage(err, 'Failed to pick case.'));
        return;
      }
      if (token !== pickToken) return;
      const error = isRecord(reply) ? textOf(reply.error) : '';
      if (error) {
        fail(error);
        return;
      }
      pickSteps.after(PICK_FLASH_MS, () => {
        set({ revealState: 'flash' });
        push('updateDisplay', { ...picked, revealState: 'flash' });
      });
      pickSteps.after(PICK_OPENING_MS, () => {
        set({ revealState: 'opening' });
        push('updateDisplay', { ...picked, revealState: 'opening' });
      });
      pickSteps.after(PICK_REVEALED_MS, () => {
        set({ revealResult: { caseNumber, prize, winnerName }, revealState: 'revealed', picking: false });
        push('updateDisplay', { ...picked, ...fields, prizeLabel: prize, winnerUsername: winnerName, revealState: 'revealed', sequenceRunning: false });
        pickSteps.after(PRIZE_TEXT_DELAY_MS, () => set({ prizeTextShown: true }));
      });
    },

    async reset(): Promise<void> {
      const g = generation;
      set({ errorText: null });
      sequenceTimers.clear();
      try {
        const reply = await callMember(vault()?.reset);
        if (g !== generation) return;
        if (!isRecord(reply) || reply.ok !== true) {
          set({ errorText: (isRecord(reply) ? textOf(reply.error) : '') || 'Failed to reset Prize Vault.' });
          return;
        }
        resetLocal();
      } catch (err) {
        if (g === generation) set({ errorText: failureMessage(err, 'Failed to reset Prize Vault.') });
      }
    },

    closeCaseReveal(): void {
      pickSteps.clear();
      set({ revealResult: null, selectedCase: null, picking: false, revealState: 'idle', prizeTextShown: false });
    },
  };
}
