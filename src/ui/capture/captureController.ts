// The capture screen's controller: its store is the one owner of the screen's view state, and its
// actions are the screen's only way to the core. The screen makes one when it is shown and drops
// it when it is removed, so the next showing starts afresh. Each card reads only the part of the
// store it draws, so a capture redraws the cards it changed and leaves the others as they are.
import { getTwk } from '../bridge.js';
import { browserClock, createTimerGroup, createViewStore, listen, type BridgeGetter, type Clock } from '../games/runtime.js';
import { failureText, type StatusMessage, type StatusTone } from '../shared/index.js';
import { isObjectLike } from '../../shared/guards.js';
import { isCaptureError, type UiaDetection, type WinnerRow } from '../../shared/types.js';
import { normalizeDisplayUsername } from '../../shared/usernames.js';
import { postWinnerCaptureToBackend } from './backendCapture.js';
import {
  WINNER_HISTORY_LOAD_LIMIT,
  addSavedGiveaway,
  bingoLabelsFor,
  captureErrorMessage,
  captureListOf,
  clipboardDetectionName,
  countsOf,
  parseUiaDetection,
  toWinnerRow,
  toWinnerRows,
  withBingoLine,
  withCapturedRow,
  withChatMessages,
  type CaptureCounts,
  type CaptureList,
  type ChatList,
  type SavedGiveaway,
  type WinnerGroup,
} from './captureRules.js';
import type { ShowState } from './ShowSessionCard.js';
import { binLabel } from '../../shared/bins.js';

export const CAPTURE_FADE_AFTER_MS = 2000;
export const CAPTURE_FADE_MS = 250;

export const NO_SHOW: ShowState = { showId: null, name: null, started_at: null, showCode: null };

export interface ShownStatus extends StatusMessage {
  seq: number;
  visible: boolean;
}

export interface CaptureScreenView {
  /** The capture list, newest first, and what the counters, history and board make of it. */
  rows: readonly WinnerRow[];
  groups: readonly WinnerGroup[];
  occupants: ReadonlyMap<number, WinnerRow>;
  counts: CaptureCounts;
  loading: boolean;
  refreshing: boolean;
  status: ShownStatus | null;
  chatLines: readonly string[];
  /** The key of each chat line (keysByText), in step with the lines. */
  chatKeys: readonly string[];
  uiaEnabled: boolean;
  uiaStatus: string;
  switching: boolean;
  pending: UiaDetection | null;
  savedGiveaways: readonly SavedGiveaway[];
  manualText: string;
  capturing: boolean;
  show: ShowState;
  showName: string;
  starting: boolean;
  openWithoutShow: boolean;
  exporting: boolean;
  clearing: boolean;
  openGroups: ReadonlySet<string>;
}

export interface CaptureControllerDeps {
  bridge?: BridgeGetter;
  clock?: Clock;
  /** The wall clock, for the save time of a giveaway winner. */
  date?: () => Date;
  /** The confirmation box; looked up at call time so a test can answer it. */
  confirm?: (message: string) => boolean;
  postCapture?: (username: string, bin: string) => Promise<unknown>;
}

export type CaptureController = ReturnType<typeof createCaptureController>;

const NO_COUNTS: CaptureCounts = { wins: 0, uniqueBuyers: 0, filledBins: 0 };

function initialView(): CaptureScreenView {
  return {
    rows: [],
    groups: [],
    occupants: new Map(),
    counts: NO_COUNTS,
    loading: true,
    refreshing: false,
    status: null,
    chatLines: [],
    chatKeys: [],
    uiaEnabled: false,
    uiaStatus: 'off',
    switching: false,
    pending: null,
    savedGiveaways: [],
    manualText: '',
    capturing: false,
    show: NO_SHOW,
    showName: 'Live Show',
    starting: false,
    openWithoutShow: true,
    exporting: false,
    clearing: false,
    openGroups: new Set(),
  };
}

function fieldOr<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null ? fallback : value;
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/** The show of a `shows` answer, read field by field: the answer comes from the core as it is. */
function showFromAnswer(answer: Record<string, unknown>, name: string | null): ShowState {
  const id = answer.showId;
  return {
    showId: typeof id === 'number' || typeof id === 'string' ? id : null,
    name: textOr(answer.name, name),
    started_at: textOr(answer.started_at, null),
    showCode: textOr(answer.showCode, textOr(answer.show_code, null)),
  };
}

function isFadingCapture(status: StatusMessage): boolean {
  return status.tone === 'success' && status.message.startsWith('Captured @');
}

function sameOccupants(a: ReadonlyMap<number, WinnerRow>, b: ReadonlyMap<number, WinnerRow>): boolean {
  if (a.size !== b.size) return false;
  for (const [bin, row] of a) if (b.get(bin) !== row) return false;
  return true;
}

const sameCounts = (a: CaptureCounts, b: CaptureCounts) => a.wins === b.wins && a.uniqueBuyers === b.uniqueBuyers && a.filledBins === b.filledBins;

/** The capture list and what is made of it; the board and counters keep their objects when a new
 * list leaves them as they were, so their cards are not drawn again. */
function listPatch(view: CaptureScreenView, list: CaptureList): Partial<CaptureScreenView> {
  const counts = countsOf(list);
  return {
    rows: list.rows,
    groups: list.groups,
    occupants: sameOccupants(list.occupants, view.occupants) ? view.occupants : list.occupants,
    counts: sameCounts(counts, view.counts) ? view.counts : counts,
  };
}

const chatOf = (view: CaptureScreenView): ChatList => ({ lines: view.chatLines, keys: view.chatKeys });
const chatPatch = (chat: ChatList): Partial<CaptureScreenView> => ({ chatLines: chat.lines, chatKeys: chat.keys });

export function createCaptureController(deps: CaptureControllerDeps = {}) {
  const bridge = deps.bridge ?? getTwk;
  const clock = deps.clock ?? browserClock;
  const date = deps.date ?? (() => new Date());
  const confirm = deps.confirm ?? ((message: string) => window.confirm(message));
  const postCapture = deps.postCapture ?? postWinnerCaptureToBackend;
  const store = createViewStore<CaptureScreenView>(initialView());
  const fade = createTimerGroup(clock);
  let statusSeq = 0;
  let unsubscribe: Array<() => void> = [];

  const setRows = (rows: readonly WinnerRow[]) => store.set((view) => listPatch(view, captureListOf(rows)));

  /** One message at a time; a "Captured @" message fades after 2 s unless another replaced it. */
  function showStatus(tone: StatusTone, message: string): void {
    fade.clear();
    statusSeq += 1;
    const seq = statusSeq;
    const status: ShownStatus = { tone, message, seq, visible: true };
    store.set({ status });
    if (!isFadingCapture(status)) return;
    fade.after(CAPTURE_FADE_AFTER_MS, () => store.set((v) => (v.status?.seq === seq ? { status: { ...v.status, visible: false } } : {})));
    fade.after(CAPTURE_FADE_AFTER_MS + CAPTURE_FADE_MS, () => store.set((v) => (v.status?.seq === seq ? { status: null } : {})));
  }

  async function loadWinnerHistory(silent: boolean): Promise<void> {
    const mark = (on: boolean) => store.set(silent ? { refreshing: on } : { loading: on });
    mark(true);
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.list !== 'function') throw new Error('Tallowind desktop bridge is unavailable for winner history.');
      const answer = await winners.list(WINNER_HISTORY_LOAD_LIMIT);
      setRows(toWinnerRows(answer));
    } catch (error) {
      showStatus('error', `Failed to load winner history: ${failureText(error)}`);
    } finally {
      mark(false);
    }
  }

  function loadActiveShow(): void {
    const shows = bridge()?.shows;
    if (typeof shows?.getActive !== 'function') return;
    Promise.resolve()
      .then(() => shows.getActive!())
      .then((answer) => {
        if (!isObjectLike(answer)) return;
        const active = showFromAnswer(answer, null);
        store.set((v) => ({
          show: active,
          openWithoutShow: active.showId !== null ? true : v.openWithoutShow,
          showName: typeof active.name === 'string' && active.name.trim() ? active.name : v.showName,
        }));
      })
      .catch(() => undefined);
  }

  function followUia(state: Record<string, unknown>): void {
    store.set({ uiaEnabled: Boolean(state.enabled), uiaStatus: String(fieldOr(state.status, 'off')) });
  }

  function loadUiaState(): void {
    const uia = bridge()?.uia;
    if (typeof uia?.getState !== 'function') return;
    Promise.resolve()
      .then(() => uia.getState!())
      .then((answer) => followUia(isObjectLike(answer) ? answer : {}))
      .catch(() => store.set({ uiaStatus: 'off' }));
  }

  function onWinnerCaptured(payload: unknown): void {
    const row = toWinnerRow(payload);
    store.set((view) => listPatch(view, withCapturedRow(view, row)));
    postCapture(row.username, row.bin).catch((error: unknown) => {
      console.error('Backend capture sync failed:', error);
    });
    showStatus('success', `Captured @${row.username} → ${row.bin}`);
    const bingo = bridge()?.games?.bingo;
    if (typeof bingo?.getState !== 'function') return;
    Promise.resolve()
      .then(() => bingo.getState!())
      .then((answer) => {
        const labels = bingoLabelsFor(answer, row.username);
        if (row.username && labels.length > 0) store.set((v) => chatPatch(withBingoLine(chatOf(v), row.username, labels)));
      })
      .catch(() => undefined);
  }

  function onUiaDetection(payload: unknown): void {
    const detection = parseUiaDetection(payload);
    if (detection) store.set({ pending: detection, uiaStatus: 'detected' });
  }

  function onClipboardDetected(payload: unknown): void {
    const name = clipboardDetectionName(payload);
    if (!name) return;
    store.set({ manualText: name });
    const detection = isObjectLike(payload) ? payload : {};
    if (!detection.autoCaptured && !detection.error) showStatus('info', `Loaded @${name} into Manual Override.`);
  }

  /** Follows one notification through its own member, when the bridge offers it. */
  function follow(subscribe: (() => unknown) | null): void {
    if (!subscribe) return;
    try {
      const off = subscribe();
      if (typeof off === 'function') unsubscribe.push(() => Reflect.apply(off, undefined, []));
    } catch {
      // A subscription the bridge refuses leaves the screen without that notification.
    }
  }

  function stopFollowing(): void {
    for (const off of unsubscribe) {
      try {
        off();
      } catch {
        // Leaving the tab never fails on a bridge that cannot unsubscribe.
      }
    }
    unsubscribe = [];
  }

  // Only the detection acted on is dropped: one that arrived while the answer was on the way stays.
  const dropPending = (acted: UiaDetection) => store.set((v) => (v.pending === acted ? { pending: null } : {}));

  async function copyToClipboard(value: string): Promise<void> {
    const text = value.trim();
    const clipboard = bridge()?.clipboard;
    if (!text || typeof clipboard?.copyText !== 'function') return;
    try {
      if ((await clipboard.copyText(text)) === true) showStatus('success', `Copied ${text} to clipboard.`);
    } catch (error) {
      showStatus('error', `Clipboard copy failed: ${failureText(error)}`);
    }
  }

  async function copyChatLine(line: string): Promise<void> {
    const clipboard = bridge()?.clipboard;
    if (typeof clipboard?.copyChatLine !== 'function') return;
    try {
      if ((await clipboard.copyChatLine(line)) === true) showStatus('success', 'Copied chat line.');
    } catch (error) {
      showStatus('error', `Clipboard copy failed: ${failureText(error)}`);
    }
  }

  async function removeBin(bin: number): Promise<void> {
    if (!confirm(`Remove buyer from ${binLabel(bin)}?`)) return;
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.removeBinAssignment !== 'function') throw new Error('Tallowind desktop bridge is unavailable for BIN removal.');
      await winners.removeBinAssignment(bin);
      showStatus('success', `${binLabel(bin)} cleared.`);
      void loadWinnerHistory(true);
    } catch (error) {
      showStatus('error', `Failed to remove ${binLabel(bin)}: ${failureText(error)}`);
    }
  }

  return {
    subscribe: store.subscribe,
    getView: store.get,

    /** The screen is shown: load the list, the show and the helper's state, and follow the core. */
    attach(): void {
      stopFollowing();
      void loadWinnerHistory(false);
      loadActiveShow();
      loadUiaState();
      const events = bridge()?.events;
      const on = typeof events?.on === 'function';
      follow(typeof events?.onWinnerCaptured === 'function' ? () => events.onWinnerCaptured!(onWinnerCaptured) : null);
      follow(typeof events?.onWinnerCaptureError === 'function' ? () => events.onWinnerCaptureError!((p) => showStatus('error', captureErrorMessage(p))) : null);
      follow(
        typeof events?.onChatSystemMessages === 'function'
          ? () => events.onChatSystemMessages!((p) => store.set((v) => chatPatch(withChatMessages(chatOf(v), p))))
          : null,
      );
      follow(on ? () => listen(bridge(), 'uia:status', (p) => followUia(isObjectLike(p) ? p : {})) : null);
      follow(on ? () => listen(bridge(), 'uia:detection', onUiaDetection) : null);
      follow(on ? () => listen(bridge(), 'clipboard:username-detected', onClipboardDetected) : null);
    },

    /** The screen is removed: no more notifications, and the message's fade is cancelled. */
    detach(): void {
      stopFollowing();
      fade.clear();
    },

    refresh(): void {
      void loadWinnerHistory(true);
    },

    setManualText(text: string): void {
      store.set({ manualText: text });
    },

    async manualCapture(): Promise<void> {
      const { manualText, capturing } = store.get();
      const name = manualText.trim();
      if (!name || capturing) return;
      store.set({ capturing: true });
      try {
        const winners = bridge()?.winners;
        if (typeof winners?.forceCapture !== 'function') throw new Error('Tallowind desktop bridge is unavailable for manual capture.');
        const answer = await winners.forceCapture(name);
        if (!answer) throw new Error('No response from the capture bridge.');
        if (isCaptureError(answer)) {
          showStatus('error', 'Capture failed: invalid username.');
          return;
        }
        const row = toWinnerRow(answer);
        store.set({ manualText: '' });
        showStatus('success', `Captured @${row.username} → ${row.bin}`);
      } catch (error) {
        showStatus('error', `Manual capture failed: ${failureText(error)}`);
      } finally {
        store.set({ capturing: false });
      }
    },

    async capturePending(): Promise<void> {
      const { pending: acted, capturing } = store.get();
      if (acted?.type !== 'auction_winner' || capturing) return;
      store.set({ capturing: true });
      try {
        const winners = bridge()?.winners;
        if (typeof winners?.forceCapture !== 'function') throw new Error('Tallowind desktop bridge is unavailable for winner capture.');
        const answer = await winners.forceCapture(acted.username);
        if (!answer) throw new Error('No response from the capture bridge.');
        if (isCaptureError(answer)) {
          showStatus('error', 'Capture failed: invalid username.');
          return;
        }
        dropPending(acted);
      } catch (error) {
        showStatus('error', `Winner capture failed: ${failureText(error)}`);
      } finally {
        store.set({ capturing: false });
      }
    },

    async savePendingGiveaway(): Promise<void> {
      const acted = store.get().pending;
      if (acted?.type !== 'giveaway_winner') return;
      const name = normalizeDisplayUsername(acted.username);
      if (!name) return;
      try {
        const winners = bridge()?.winners;
        if (typeof winners?.saveGiveaway !== 'function') throw new Error('Tallowind desktop bridge is unavailable for giveaway capture.');
        const answer = await winners.saveGiveaway(name);
        if (!answer) throw new Error('No response from the capture bridge.');
        if (isCaptureError(answer)) {
          showStatus('error', answer.error === 'INVALID_USERNAME' ? 'Giveaway save failed: invalid username.' : `Giveaway save failed: ${answer.error}`);
          return;
        }
        const row = toWinnerRow(answer);
        const username = row.username || name;
        store.set((v) => ({ savedGiveaways: addSavedGiveaway(v.savedGiveaways, { username, savedAt: date().toISOString() }) }));
        dropPending(acted);
        showStatus('success', `Saved giveaway winner @${username}. No BIN assigned.`);
      } catch (error) {
        showStatus('error', `Giveaway save failed: ${failureText(error)}`);
      }
    },

    ignorePending(): void {
      store.set({ pending: null });
    },

    async toggleUia(): Promise<void> {
      const wanted = !store.get().uiaEnabled;
      store.set({ switching: true });
      try {
        const uia = bridge()?.uia;
        if (typeof uia?.setEnabled !== 'function') throw new Error('Live Winner Capture is unavailable.');
        const answer = await uia.setEnabled(wanted);
        const result: Record<string, unknown> = isObjectLike(answer) ? answer : {};
        if (result.ok !== true) throw new Error(result.error ? String(result.error) : 'Failed to update Live Winner Capture.');
        store.set({
          uiaEnabled: wanted,
          uiaStatus: String(fieldOr(result.status, wanted ? 'whatnot_not_found' : 'off')),
          ...(wanted ? {} : { pending: null }),
        });
      } catch (error) {
        showStatus('error', `Live Winner Capture failed: ${failureText(error)}`);
      } finally {
        store.set({ switching: false });
      }
    },

    copyText(text: string): void {
      void copyToClipboard(text);
    },

    copyChatLine(line: string): void {
      void copyChatLine(line);
    },

    toggleGroup(key: string): void {
      store.set((v) => {
        const next = new Set(v.openGroups);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return { openGroups: next };
      });
    },

    /** A click on the Show Session head: it opens and closes only while no show is active. */
    toggleShowCard(): void {
      store.set((v) => (isShowActive(v.show) ? {} : { openWithoutShow: !v.openWithoutShow }));
    },

    setShowName(name: string): void {
      store.set({ showName: name });
    },

    async startShow(): Promise<void> {
      const name = store.get().showName.trim() || 'Live Show';
      store.set({ starting: true });
      try {
        const shows = bridge()?.shows;
        if (typeof shows?.start !== 'function') throw new Error('Tallowind desktop bridge is unavailable for show session control.');
        const answer = await shows.start(name);
        const started = showFromAnswer(isObjectLike(answer) ? answer : {}, name);
        const shownName = typeof started.name === 'string' && started.name ? started.name : name;
        store.set((v) => ({ show: started, openWithoutShow: started.showId !== null ? true : v.openWithoutShow, showName: shownName }));
        showStatus('success', `Show started: ${shownName}`);
      } catch (error) {
        showStatus('error', `Start show failed: ${failureText(error)}`);
      } finally {
        store.set({ starting: false });
      }
    },

    async exportCsv(): Promise<void> {
      store.set({ exporting: true });
      try {
        const shipping = bridge()?.shipping;
        if (typeof shipping?.exportWinnersCsv !== 'function') throw new Error('Tallowind desktop bridge is unavailable for CSV export.');
        const answer: unknown = await shipping.exportWinnersCsv();
        if (!isObjectLike(answer) || answer.canceled) {
          showStatus('neutral', 'CSV export canceled.');
          return;
        }
        if (answer.ok !== true) throw new Error(answer.error ? String(answer.error) : 'CSV export failed.');
        showStatus('success', `CSV exported: ${String(answer.filePath ?? '')}`);
      } catch (error) {
        showStatus('error', `CSV export failed: ${failureText(error)}`);
      } finally {
        store.set({ exporting: false });
      }
    },

    async clearWinners(): Promise<void> {
      store.set({ clearing: true });
      try {
        const winners = bridge()?.winners;
        if (typeof winners?.clear !== 'function') throw new Error('Tallowind desktop bridge is unavailable for clearing winners.');
        const answer = await winners.clear();
        setRows([]);
        store.set({ chatLines: [], chatKeys: [] });
        const count = isObjectLike(answer) && typeof answer.deletedCount === 'number' ? answer.deletedCount : typeof answer === 'number' ? answer : 0;
        showStatus('success', `Cleared ${count} winner row(s).`);
      } catch (error) {
        showStatus('error', `Clear failed: ${failureText(error)}`);
      } finally {
        store.set({ clearing: false });
      }
    },

    removeFromBin(bin: number): void {
      void removeBin(bin);
    },
  };
}

export function isShowActive(show: ShowState): boolean {
  return show.showId !== null && show.showId !== '';
}

/** A request of the screen runs: the Capture Tools are disabled meanwhile. */
export function isBusy(view: CaptureScreenView): boolean {
  return view.starting || view.refreshing || view.clearing || view.capturing || view.exporting;
}
