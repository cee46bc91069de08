// The capture screen's controller: its store is the one owner of the screen's view state, and its
// actions are the screen's only way to the core. The screen makes one when it is shown and drops
// it when it is removed, so the next showing starts afresh. Each card reads only the part of the
// store it draws, so a capture redraws the cards it changed and leaves the others as they are.
import { getTwk } from '../bridge.js';
import { browserClock, createViewStore, type BridgeGetter, type Clock } from '../games/runtime.js';
import { postWinnerCaptureToBackend } from './backendCapture.js';
import { createCaptureActions } from './captureActions.js';
import { createCaptureFeed } from './captureFeed.js';
import { createStatusBanner } from './captureStatus.js';
import { initialView, type CaptureScope, type CaptureScreenView } from './captureView.js';
import { createLiveHelper } from './liveHelper.js';
import { createShowSession } from './showSessionActions.js';
import { createWinnerList } from './winnerList.js';

export { CAPTURE_FADE_AFTER_MS, CAPTURE_FADE_MS } from './captureStatus.js';
export { NO_SHOW, isBusy, isShowActive, type CaptureScreenView, type ShownStatus } from './captureView.js';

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

export function createCaptureController(deps: CaptureControllerDeps = {}) {
  const store = createViewStore<CaptureScreenView>(initialView());
  const banner = createStatusBanner(store, deps.clock ?? browserClock);
  const scope: CaptureScope = { store, bridge: deps.bridge ?? getTwk, showStatus: banner.showStatus };
  const list = createWinnerList({ ...scope, confirm: deps.confirm ?? ((message: string) => window.confirm(message)) });
  const show = createShowSession(scope);
  const helper = createLiveHelper({ ...scope, date: deps.date ?? (() => new Date()) });
  const feed = createCaptureFeed({ ...scope, postCapture: deps.postCapture ?? postWinnerCaptureToBackend });
  const actions = createCaptureActions(scope);

  return {
    subscribe: store.subscribe,
    getView: store.get,

    /** The screen is shown: load the list, the show and the helper's state, and follow the core. */
    attach(): void {
      feed.stop();
      void list.load(false);
      show.loadActive();
      helper.loadState();
      feed.start();
    },

    /** The screen is removed: no more notifications, and the message's fade is cancelled. */
    detach(): void {
      feed.stop();
      banner.cancelFade();
    },

    refresh: list.refresh,
    setManualText: actions.setManualText,
    manualCapture: actions.manualCapture,
    capturePending: helper.capturePending,
    savePendingGiveaway: helper.savePendingGiveaway,
    ignorePending: helper.ignorePending,
    toggleUia: helper.toggleUia,
    copyText: actions.copyText,
    copyChatLine: actions.copyChatLine,
    toggleGroup: list.toggleGroup,
    toggleShowCard: show.toggleShowCard,
    setShowName: show.setShowName,
    startShow: show.startShow,
    exportCsv: actions.exportCsv,
    clearWinners: list.clearWinners,
    removeFromBin: list.removeFromBin,
  };
}
