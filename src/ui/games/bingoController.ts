// The bingo panel's view state and its timed flows (the automatic draw loop, the board pulse, the
// one-away popups and the winner overlay), outside React so the flows can be cancelled and tested
// on their own. It belongs to the Games screen, so it outlives switching between games.
import {
  nextChatPair,
  nextOneAwayPopups,
  readBingoState,
  shuffleLabel,
  spokenBingoCall,
  type BingoStateView,
  type OneAwayPopup,
} from './bingoRules.js';
import type { GameEffects } from './effects.js';
import { isRecord, textOf } from '../../shared/guards.js';
import { browserClock, callMember, createViewStore, defaultBridge, listen, type BridgeGetter, type Clock, type TimerId } from './runtime.js';

export const BINGO_NOTIFICATIONS = ['bingo:entry-assigned', 'bingo:draw', 'bingo:winner', 'bingo:reset'] as const;

export const SHUFFLE_STEP_MS = 50;
export const SHUFFLE_MS = 800;
export const BOARD_PULSE_MS = 200;
export const POPUP_MS = 3500;
export const WINNER_OVERLAY_MS = 5000;
export const NEXT_CYCLE_MIN_MS = 2200;
export const NEXT_CYCLE_SPREAD_MS = 700;
export const DRAW_VOLUME = 0.18;
export const WIN_VOLUME = 0.4;
export const SPEECH_RATE = 0.9;
export const CONFETTI = { particleCount: 160, spread: 90, originY: 0.6 } as const;

export interface BingoView {
  state: BingoStateView | null;
  prize: string;
  busy: boolean;
  ballLabel: string | null;
  boardPulse: boolean;
  pulseLabel: string | null;
  winnerOverlay: boolean;
  popups: OneAwayPopup[];
  chatLines: string[];
  autoDrawRunning: boolean;
}

export interface BingoControllerDeps {
  effects: GameEffects;
  bridge?: BridgeGetter;
  clock?: Clock;
  random?: () => number;
}

export type BingoController = ReturnType<typeof createBingoController>;

const INITIAL: BingoView = {
  state: null,
  prize: '',
  busy: false,
  ballLabel: null,
  boardPulse: false,
  pulseLabel: null,
  winnerOverlay: false,
  popups: [],
  chatLines: [],
  autoDrawRunning: false,
};

export function createBingoController(deps: BingoControllerDeps) {
  const bridge = deps.bridge ?? defaultBridge;
  const clock = deps.clock ?? browserClock;
  const random = deps.random ?? Math.random;
  const { effects } = deps;
  const store = createViewStore<BingoView>(INITIAL);
  const bingo = () => bridge()?.games?.bingo;

  let unsubscribe: Array<() => void> = [];
  let seenKeys = new Set<string>();
  let lastChatPair: string | null = null;
  // Replies are applied in the order their requests were made: an older answer never replaces a newer one.
  let refreshSeq = 0;
  let appliedSeq = 0;
  let running = false;
  let loopId = 0;
  let nextCycle: TimerId | null = null;
  let pulseOff: TimerId | null = null;
  let overlaySeq = 0;
  let busy = false;

  const setBusy = (on: boolean) => {
    busy = on;
    store.set({ busy: on });
  };
  const trimmedPrize = () => store.get().prize.trim();

  function applyState(raw: unknown): void {
    const state = readBingoState(raw);
    if (!state) return;
    const view = store.get();
    const popups = nextOneAwayPopups(view.popups, seenKeys, state);
    seenKeys = popups.seen;
    for (const key of popups.fresh) {
      clock.setTimeout(() => store.set((v) => ({ popups: v.popups.filter((p) => p.key !== key) })), POPUP_MS);
    }
    const chat = nextChatPair(state, lastChatPair);
    if (chat) lastChatPair = chat.pair;
    store.set({
      state,
      pulseLabel: state.lastDrawLabel ?? view.pulseLabel,
      popups: popups.popups,
      chatLines: chat ? [chat.line, ...view.chatLines] : view.chatLines,
    });
  }

  /** Reads the whole state again; a failure changes nothing and reports nothing. */
  async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    try {
      const reply = await callMember(bingo()?.getState);
      const state = isRecord(reply) && 'state' in reply ? reply.state : undefined;
      if (seq < appliedSeq || state === undefined) return;
      appliedSeq = seq;
      applyState(state);
    } catch {
      // the last state stays on show
    }
  }

  function stopAutoDraw(): void {
    if (nextCycle !== null) clock.clearTimeout(nextCycle);
    nextCycle = null;
    running = false;
    store.set({ autoDrawRunning: false });
  }

  function pulseBoard(): void {
    if (pulseOff !== null) clock.clearTimeout(pulseOff);
    store.set({ boardPulse: true });
    pulseOff = clock.setTimeout(() => {
      pulseOff = null;
      store.set({ boardPulse: false });
    }, BOARD_PULSE_MS);
  }

  function showWinnerOverlay(): void {
    const seq = ++overlaySeq;
    store.set({ winnerOverlay: true });
    clock.setTimeout(() => {
      if (seq === overlaySeq) store.set({ winnerOverlay: false });
    }, WINNER_OVERLAY_MS);
  }

  /** A random label every 50 ms for 800 ms. */
  function shuffle(): Promise<void> {
    return new Promise((resolve) => {
      let steps = 0;
      const step = () => {
        store.set({ ballLabel: shuffleLabel(random) });
        steps += 1;
        clock.setTimeout(steps * SHUFFLE_STEP_MS >= SHUFFLE_MS ? resolve : step, SHUFFLE_STEP_MS);
      };
      step();
    });
  }

  async function drawCycle(loop: number): Promise<void> {
    nextCycle = null;
    if (!running || loop !== loopId) return;
    setBusy(true);
    await shuffle();
    effects.playSound('draw', DRAW_VOLUME);
    pulseBoard();
    let drawn = '';
    try {
      const reply = await callMember(bingo()?.drawNext, { prize: trimmedPrize() });
      const answer: Record<string, unknown> = isRecord(reply) ? reply : {};
      drawn = isRecord(answer.drawn) ? textOf(answer.drawn.label) : '';
      if (drawn) {
        store.set({ ballLabel: drawn, pulseLabel: drawn });
        effects.speak(spokenBingoCall(drawn), SPEECH_RATE);
      }
      if (isRecord(answer.winner)) {
        effects.playSound('win', WIN_VOLUME);
        showWinnerOverlay();
        effects.confetti({ ...CONFETTI });
        await refresh();
        if (loop === loopId) stopAutoDraw();
        return;
      }
      await refresh();
      const phase = isRecord(answer.state) ? answer.state.phase : undefined;
      if (answer.ok !== true || phase !== 'active') {
        if (loop === loopId) stopAutoDraw();
        return;
      }
      if (running && loop === loopId) {
        nextCycle = clock.setTimeout(() => void drawCycle(loop), NEXT_CYCLE_MIN_MS + Math.floor(random() * NEXT_CYCLE_SPREAD_MS));
      }
    } catch {
      if (loop === loopId) stopAutoDraw();
    } finally {
      // A cycle that called nothing leaves no shuffled label behind: the ball shows the newest real call.
      if (!drawn) store.set((v) => ({ ballLabel: v.state?.lastDrawLabel ?? null }));
      setBusy(false);
    }
  }

  return {
    subscribe: store.subscribe,
    getView: store.get,

    /** The screen is shown: read the state and follow the four notifications. */
    attach(): void {
      for (const off of unsubscribe) off();
      unsubscribe = BINGO_NOTIFICATIONS.map((name) => listen(bridge(), name, () => void refresh()));
      void refresh();
    },

    /** The screen is removed: no more notifications and no further draw cycle. */
    detach(): void {
      for (const off of unsubscribe) off();
      unsubscribe = [];
      stopAutoDraw();
    },

    setPrize(text: string): void {
      store.set({ prize: text });
    },

    async start(): Promise<void> {
      if (busy) return;
      setBusy(true);
      try {
        await callMember(bingo()?.start, { prize: trimmedPrize() });
      } catch {
        setBusy(false);
        return;
      }
      await refresh();
      setBusy(false);
    },

    runAutoDraw(): void {
      if (running || busy) return;
      running = true;
      loopId += 1;
      store.set({ autoDrawRunning: true });
      void drawCycle(loopId);
    },

    stopAutoDraw,

    async reset(): Promise<void> {
      if (busy) return;
      setBusy(true);
      stopAutoDraw();
      try {
        await callMember(bingo()?.reset, {});
      } catch {
        setBusy(false);
        return;
      }
      await refresh();
      seenKeys = new Set();
      lastChatPair = null;
      store.set({ popups: [], pulseLabel: null, ballLabel: null, chatLines: [] });
      setBusy(false);
    },

    copyText(text: string): void {
      callMember(bridge()?.clipboard?.copyText, text).catch(() => undefined);
    },
  };
}
