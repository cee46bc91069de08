// The capture screen's view state, the one store its parts share, and the patches they make of it.
import type { BridgeGetter, ViewStore } from '../games/runtime.js';
import type { StatusMessage, StatusTone } from '../shared/index.js';
import type { UiaDetection, WinnerRow } from '../../shared/types.js';
import { countsOf, type CaptureCounts, type CaptureList, type ChatList, type SavedGiveaway, type WinnerGroup } from './captureRules.js';
import type { ShowState } from './ShowSessionCard.js';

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

export type CaptureStore = ViewStore<CaptureScreenView>;

/** What every part of the screen works with: the shared store, the bridge and the status banner. */
export interface CaptureScope {
  store: CaptureStore;
  bridge: BridgeGetter;
  showStatus: (tone: StatusTone, message: string) => void;
}

const NO_COUNTS: CaptureCounts = { wins: 0, uniqueBuyers: 0, filledBins: 0 };

export function initialView(): CaptureScreenView {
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

function sameOccupants(a: ReadonlyMap<number, WinnerRow>, b: ReadonlyMap<number, WinnerRow>): boolean {
  if (a.size !== b.size) return false;
  for (const [bin, row] of a) if (b.get(bin) !== row) return false;
  return true;
}

const sameCounts = (a: CaptureCounts, b: CaptureCounts) => a.wins === b.wins && a.uniqueBuyers === b.uniqueBuyers && a.filledBins === b.filledBins;

/** The capture list and what is made of it; the board and counters keep their objects when a new
 * list leaves them as they were, so their cards are not drawn again. */
export function listPatch(view: CaptureScreenView, list: CaptureList): Partial<CaptureScreenView> {
  const counts = countsOf(list);
  return {
    rows: list.rows,
    groups: list.groups,
    occupants: sameOccupants(list.occupants, view.occupants) ? view.occupants : list.occupants,
    counts: sameCounts(counts, view.counts) ? view.counts : counts,
  };
}

export const chatOf = (view: CaptureScreenView): ChatList => ({ lines: view.chatLines, keys: view.chatKeys });
export const chatPatch = (chat: ChatList): Partial<CaptureScreenView> => ({ chatLines: chat.lines, chatKeys: chat.keys });

export function isShowActive(show: ShowState): boolean {
  return show.showId !== null && show.showId !== '';
}

/** A request of the screen runs: the Capture Tools are disabled meanwhile. */
export function isBusy(view: CaptureScreenView): boolean {
  return view.starting || view.refreshing || view.clearing || view.capturing || view.exporting;
}
