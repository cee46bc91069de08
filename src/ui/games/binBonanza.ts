// The Bin Bonanza panel's view state and its flows: loading entries, starting a round, the spin
// (draw, turn, settle) with its sound ramp, and the reset. The draw is the core's; the wheel only
// shows its answer, and during a spin it shows the entries the core drew from.
import { isRecord, textOf } from '../../shared/guards.js';
import { resultMessageOf } from '../shared/index.js';
import type { GameEffects, SoundLoop } from './effects.js';
import { SPINNER_SOUND_FILE } from './effects.js';
import {
  browserClock,
  callMember,
  createViewStore,
  defaultBridge,
  failureMessage,
  listen,
  type BridgeGetter,
  type Clock,
  type TimerId,
} from './runtime.js';
import { WHEEL_MAX_ENTRIES, spinPlan, spinnerRampAt } from './wheel.js';

export interface BinBonanzaEntryView {
  binNumber: number;
  username: string;
  showId: string | null;
}

export interface BinBonanzaWinnerView extends BinBonanzaEntryView {
  selectedAt: string | null;
}

export interface BinBonanzaStateView {
  status: string;
  entries: BinBonanzaEntryView[];
  entryCount: number | null;
  showId: string | null;
  lastLoadedAt: string | null;
  winningBinNumber: number | null;
  winningEntry: BinBonanzaWinnerView | null;
}

export const EMPTY_BIN_BONANZA_STATE: BinBonanzaStateView = {
  status: 'idle',
  entries: [],
  entryCount: 0,
  showId: null,
  lastLoadedAt: null,
  winningBinNumber: null,
  winningEntry: null,
};

const binOf = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null);
const textOrNull = (value: unknown): string | null => textOf(value) || null;

function readEntry(value: unknown): BinBonanzaEntryView | null {
  if (!isRecord(value)) return null;
  const binNumber = binOf(value.binNumber);
  if (binNumber === null) return null;
  return { binNumber, username: textOf(value.username), showId: textOrNull(value.showId) };
}

export function readBinBonanzaState(value: unknown): BinBonanzaStateView | null {
  if (!isRecord(value)) return null;
  const winner = readEntry(value.winningEntry);
  return {
    status: textOf(value.status) || 'idle',
    entries: (Array.isArray(value.entries) ? value.entries : []).map(readEntry).filter((e): e is BinBonanzaEntryView => e !== null),
    entryCount: typeof value.entryCount === 'number' && Number.isFinite(value.entryCount) ? value.entryCount : null,
    showId: textOrNull(value.showId),
    lastLoadedAt: textOrNull(value.lastLoadedAt),
    winningBinNumber: binOf(value.winningBinNumber),
    winningEntry: winner && isRecord(value.winningEntry) ? { ...winner, selectedAt: textOrNull(value.winningEntry.selectedAt) } : null,
  };
}

export function binBonanzaStatusLabel(status: string): string {
  switch (status) {
    case 'ready':
      return 'Ready';
    case 'drawing':
      return 'Drawing';
    case 'completed':
      return 'Winner Selected';
    default:
      return 'Idle';
  }
}

export function binBonanzaStatusColor(status: string): string {
  switch (status) {
    case 'ready':
      return '#22C55E';
    case 'drawing':
    case 'completed':
      return '#FFD166';
    default:
      return '#8A93A5';
  }
}

export const binText = (binNumber: number): string => `BIN ${binNumber}`;

export function loadedInfoText(count: number): string {
  if (count <= 0) return 'No BIN entries are available yet.';
  if (count <= WHEEL_MAX_ENTRIES) return `Loaded ${count} BIN entries.`;
  return `Loaded ${count} BIN entries. Wheel mode supports up to ${WHEEL_MAX_ENTRIES}. Reduce entries or clear buyers before starting.`;
}

export const SPINNER_VOLUME = 0.62;
export const SPINNER_START_RATE = 1.08;

export interface BinBonanzaView {
  state: BinBonanzaStateView;
  loading: boolean;
  busy: boolean;
  errorText: string | null;
  infoText: string | null;
  highlightedBin: number | null;
  spinning: boolean;
  wheelAngle: number;
  spinDurationSec: number | null;
  spinCounter: number;
  roundPrize: string;
  /** The entries on the wheel while it turns: those the core drew from, whatever arrives meanwhile. */
  spinEntries: BinBonanzaEntryView[] | null;
}

export function wheelEntriesOf(view: BinBonanzaView): BinBonanzaEntryView[] {
  if (view.spinning && view.spinEntries) return view.spinEntries;
  return view.state.entries.slice(0, WHEEL_MAX_ENTRIES);
}

export const isOverLimit = (view: BinBonanzaView): boolean => view.state.entries.length > WHEEL_MAX_ENTRIES;
export const hasPrize = (view: BinBonanzaView): boolean => view.roundPrize.trim() !== '';
export const visibleWinningEntry = (view: BinBonanzaView): BinBonanzaWinnerView | null => (view.spinning ? null : view.state.winningEntry);

export interface BinBonanzaControls {
  reload: boolean;
  start: boolean;
  spin: boolean;
  reset: boolean;
}

export function binBonanzaControls(view: BinBonanzaView): BinBonanzaControls {
  const idle = !view.busy && !view.loading;
  const start = idle && view.state.entries.length > 0 && !isOverLimit(view) && !view.spinning;
  return {
    reload: idle,
    start,
    spin: start && hasPrize(view) && ['drawing', 'ready', 'completed'].includes(view.state.status),
    reset: idle,
  };
}

export interface BinBonanzaDeps {
  effects: GameEffects;
  bridge?: BridgeGetter;
  clock?: Clock;
}

export type BinBonanzaController = ReturnType<typeof createBinBonanzaController>;

const INITIAL: BinBonanzaView = {
  state: EMPTY_BIN_BONANZA_STATE,
  loading: true,
  busy: false,
  errorText: null,
  infoText: null,
  highlightedBin: null,
  spinning: false,
  wheelAngle: 0,
  spinDurationSec: null,
  spinCounter: 0,
  roundPrize: '',
  spinEntries: null,
};

export function createBinBonanzaController(deps: BinBonanzaDeps) {
  const bridge = deps.bridge ?? defaultBridge;
  const clock = deps.clock ?? browserClock;
  const store = createViewStore<BinBonanzaView>(INITIAL);
  const game = () => bridge()?.games?.binBonanza;

  // Each opening is one generation; an answer or timer of an earlier one does nothing.
  let generation = 0;
  let unsubscribe: Array<() => void> = [];
  let sound: SoundLoop | null = null;
  let settleTimer: TimerId | null = null;
  let rampFrame: number | null = null;
  let rampStart: number | null = null;
  // Read by timer, frame and notification handlers at the moment they run.
  let spinning = false;
  let busy = false;

  const set = store.set;
  const setBusy = (on: boolean) => {
    busy = on;
    set({ busy: on });
  };
  const setSpinning = (on: boolean) => {
    spinning = on;
    set(on ? { spinning: true } : { spinning: false, spinEntries: null });
  };

  function applyState(raw: unknown): void {
    const state = readBinBonanzaState(raw);
    if (!state) return;
    set(spinning ? { state } : { state, highlightedBin: state.winningBinNumber });
  }

  function cancelFrame(): void {
    if (rampFrame !== null) clock.cancelFrame(rampFrame);
    rampFrame = null;
  }

  function stopSpinnerSound(): void {
    cancelFrame();
    rampStart = null;
    if (!sound) return;
    sound.pause();
    sound.rewind();
    sound.setRate(1);
    sound.setVolume(SPINNER_VOLUME);
  }

  function rampSpinnerSound(durationMs: number): void {
    if (!sound) return;
    const player = sound;
    cancelFrame();
    const start = clock.now();
    rampStart = start;
    player.pause();
    player.rewind();
    player.setVolume(SPINNER_VOLUME);
    player.setRate(SPINNER_START_RATE);
    player.play();
    const step = () => {
      rampFrame = null;
      if (rampStart !== start) return;
      const ramp = spinnerRampAt(clock.now() - start, durationMs);
      player.setRate(ramp.rate);
      player.setVolume(ramp.volume);
      if (!ramp.done && spinning) rampFrame = clock.requestFrame(step);
    };
    rampFrame = clock.requestFrame(step);
  }

  function cancelWheelSpin(): void {
    if (settleTimer !== null) clock.clearTimeout(settleTimer);
    settleTimer = null;
    stopSpinnerSound();
    setSpinning(false);
  }

  async function readActiveShowId(): Promise<string | null> {
    try {
      const session = await callMember(bridge()?.shows?.getActive);
      const text = isRecord(session) ? textOf(session.showId) : '';
      return text || null;
    } catch {
      return null;
    }
  }

  async function reloadWheelEntries(silent: boolean, g: number): Promise<void> {
    if (!silent) set({ loading: true });
    set({ errorText: null, infoText: null });
    try {
      const showId = await readActiveShowId();
      if (g !== generation) return;
      const reply = await callMember(game()?.loadEntries, { showId });
      if (g !== generation) return;
      if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.state)) {
        set({ errorText: resultMessageOf(reply, 'Failed to load Bin Bonanza entries.') });
        return;
      }
      applyState(reply.state);
      set({ infoText: loadedInfoText(store.get().state.entryCount ?? 0) });
    } catch (err) {
      if (g === generation) set({ errorText: failureMessage(err, 'Failed to load Bin Bonanza entries.') });
    } finally {
      if (!silent && g === generation) set({ loading: false });
    }
  }

  return {
    subscribe: store.subscribe,
    getView: store.get,

    async open(): Promise<void> {
      const g = ++generation;
      sound = deps.effects.createSoundLoop(SPINNER_SOUND_FILE, { volume: SPINNER_VOLUME, rate: 1 });
      for (const off of unsubscribe) off();
      unsubscribe = [
        listen(bridge(), 'binBonanza:state', (payload) => {
          if (g === generation) applyState(payload);
        }),
        listen(bridge(), 'binBonanza:winner', (payload) => {
          if (g !== generation || spinning || !isRecord(payload)) return;
          const bin = typeof payload.binNumber === 'number' && Number.isFinite(payload.binNumber) ? payload.binNumber : null;
          if (bin !== null) set({ highlightedBin: bin });
        }),
      ];
      set({ loading: true, errorText: null });
      try {
        const reply = await callMember(game()?.getState);
        if (g !== generation) return;
        if (isRecord(reply) && reply.ok === true && isRecord(reply.state)) applyState(reply.state);
      } catch (err) {
        if (g === generation) set({ errorText: failureMessage(err, 'Failed to initialize Bin Bonanza.'), loading: false });
        return;
      }
      await reloadWheelEntries(true, g);
      if (g === generation) set({ loading: false });
    },

    close(): void {
      generation += 1;
      cancelWheelSpin();
      for (const off of unsubscribe) off();
      unsubscribe = [];
      if (sound) {
        sound.pause();
        sound.rewind();
      }
      sound = null;
      busy = false;
    },

    setRoundPrize(text: string): void {
      set({ roundPrize: text });
    },

    async reload(): Promise<void> {
      const view = store.get();
      if (busy || view.loading) return;
      await reloadWheelEntries(false, generation);
    },

    async startRound(): Promise<void> {
      if (busy) return;
      const g = generation;
      setBusy(true);
      set({ errorText: null, infoText: null });
      try {
        const showId = await readActiveShowId();
        if (g !== generation) return;
        const loaded = await callMember(game()?.loadEntries, { showId });
        if (g !== generation) return;
        if (!isRecord(loaded) || loaded.ok !== true || !isRecord(loaded.state)) {
          set({ errorText: resultMessageOf(loaded, 'Could not load current BIN entries.') });
          return;
        }
        applyState(loaded.state);
        const count = store.get().state.entryCount ?? 0;
        if (count <= 0) {
          set({ errorText: 'There are no BIN entries yet. Capture winners first.' });
          return;
        }
        if (count > WHEEL_MAX_ENTRIES) {
          set({ errorText: `Wheel mode supports up to ${WHEEL_MAX_ENTRIES} entries. Please reduce entries or clear buyers before starting.` });
          return;
        }
        const started = await callMember(game()?.start, { prizeName: store.get().roundPrize.trim() });
        if (g !== generation) return;
        if (!isRecord(started) || started.ok !== true || !isRecord(started.state)) {
          set({ errorText: resultMessageOf(started, 'Failed to start Bin Bonanza.') });
          return;
        }
        cancelWheelSpin();
        set({ highlightedBin: null });
        applyState(started.state);
        set({ infoText: 'Bin Bonanza is ready. Press Spin Wheel.' });
      } catch (err) {
        if (g === generation) set({ errorText: failureMessage(err, 'Failed to start Bin Bonanza.') });
      } finally {
        if (g === generation) setBusy(false);
      }
    },

    async spin(): Promise<void> {
      const view = store.get();
      if (busy) return;
      if (wheelEntriesOf(view).length === 0) {
        set({ errorText: 'There are no BIN entries to draw from.' });
        return;
      }
      if (isOverLimit(view)) {
        set({ errorText: `Wheel mode supports up to ${WHEEL_MAX_ENTRIES} entries. Please reduce entries or clear buyers before spinning.` });
        return;
      }
      if (!hasPrize(view)) {
        set({ errorText: 'Enter a prize before spinning the wheel.' });
        return;
      }
      const g = generation;
      setBusy(true);
      set({ errorText: null, infoText: null, highlightedBin: null });
      setSpinning(true);
      const fail = (text: string) => {
        cancelWheelSpin();
        set({ errorText: text });
        setBusy(false);
      };
      let reply: unknown;
      try {
        reply = await callMember(game()?.draw, { prizeName: view.roundPrize.trim() });
      } catch (err) {
        if (g === generation) fail(failureMessage(err, 'Failed to draw a winning BIN.'));
        return;
      }
      if (g !== generation) return;
      const answer = isRecord(reply) ? reply : null;
      const drawnState = readBinBonanzaState(answer?.state);
      const winnerBin = isRecord(answer?.winner) && typeof answer.winner.binNumber === 'number' ? answer.winner.binNumber : null;
      if (!answer || answer.ok !== true || !drawnState || winnerBin === null) {
        fail(resultMessageOf(reply, 'Failed to draw a winning BIN.'));
        return;
      }
      // The core drew among the first 50 entries of its answer; those are the slices that turn.
      const wheel = drawnState.entries.slice(0, WHEEL_MAX_ENTRIES);
      const index = wheel.findIndex((entry) => entry.binNumber === winnerBin);
      if (index < 0) {
        fail('Winning BIN was not found in the current wheel entries.');
        return;
      }
      const plan = spinPlan(wheel.length, index);
      if (settleTimer !== null) clock.clearTimeout(settleTimer);
      set((v) => ({
        spinDurationSec: plan.durationMs / 1000,
        spinCounter: v.spinCounter + 1,
        wheelAngle: plan.targetAngle,
        spinEntries: wheel,
      }));
      rampSpinnerSound(plan.durationMs);
      settleTimer = clock.setTimeout(() => {
        settleTimer = null;
        if (g !== generation) return;
        setSpinning(false);
        stopSpinnerSound();
        set({ highlightedBin: winnerBin });
        applyState(answer.state);
        set({ infoText: `Winning BIN selected: ${binText(winnerBin)}` });
        setBusy(false);
      }, plan.durationMs);
    },

    async resetRound(clearEntries: boolean): Promise<void> {
      if (busy) return;
      const g = generation;
      setBusy(true);
      set({ errorText: null, infoText: null });
      cancelWheelSpin();
      try {
        const reply = await callMember(game()?.reset, { clearEntries });
        if (g !== generation) return;
        if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.state)) {
          set({ errorText: resultMessageOf(reply, 'Failed to reset Bin Bonanza.') });
          return;
        }
        set({ highlightedBin: null, wheelAngle: 0 });
        applyState(reply.state);
        set({
          infoText: clearEntries ? 'Bin Bonanza has been fully reset and entries were cleared.' : 'Bin Bonanza round reset. Existing entries were kept.',
        });
      } catch (err) {
        if (g === generation) set({ errorText: failureMessage(err, 'Failed to reset Bin Bonanza.') });
      } finally {
        if (g === generation) setBusy(false);
      }
    },
  };
}
