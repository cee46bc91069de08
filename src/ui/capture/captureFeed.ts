// The notifications the screen follows while it is shown: captures, capture errors, chat lines,
// the helper's state and detections, and names picked up from the clipboard.
import { listen } from '../games/runtime.js';
import { isObjectLike } from '../../shared/guards.js';
import { bingoLabelsFor, captureErrorMessage, clipboardDetectionName, toWinnerRow, withBingoLine, withCapturedRow, withChatMessages } from './captureRules.js';
import { chatOf, chatPatch, listPatch, type CaptureScope } from './captureView.js';
import { followUia, followUiaDetection } from './liveHelper.js';

export interface CaptureFeedDeps extends CaptureScope {
  postCapture: (username: string, bin: string) => Promise<unknown>;
}

export function createCaptureFeed({ store, bridge, showStatus, postCapture }: CaptureFeedDeps) {
  let unsubscribe: Array<() => void> = [];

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

  function start(): void {
    const events = bridge()?.events;
    const on = typeof events?.on === 'function';
    follow(typeof events?.onWinnerCaptured === 'function' ? () => events.onWinnerCaptured!(onWinnerCaptured) : null);
    follow(typeof events?.onWinnerCaptureError === 'function' ? () => events.onWinnerCaptureError!((p) => showStatus('error', captureErrorMessage(p))) : null);
    follow(
      typeof events?.onChatSystemMessages === 'function'
        ? () => events.onChatSystemMessages!((p) => store.set((v) => chatPatch(withChatMessages(chatOf(v), p))))
        : null,
    );
    follow(on ? () => listen(bridge(), 'uia:status', (p) => followUia(store, isObjectLike(p) ? p : {})) : null);
    follow(on ? () => listen(bridge(), 'uia:detection', (p) => followUiaDetection(store, p)) : null);
    follow(on ? () => listen(bridge(), 'clipboard:username-detected', onClipboardDetected) : null);
  }

  function stop(): void {
    for (const off of unsubscribe) {
      try {
        off();
      } catch {
        // Leaving the tab never fails on a bridge that cannot unsubscribe.
      }
    }
    unsubscribe = [];
  }

  return { start, stop };
}
