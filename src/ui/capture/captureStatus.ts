// The status banner: one message at a time, and a capture's message fades on the injected clock.
import { createTimerGroup, type Clock } from '../games/runtime.js';
import type { StatusMessage, StatusTone } from '../shared/index.js';
import type { CaptureStore, ShownStatus } from './captureView.js';

export const CAPTURE_FADE_AFTER_MS = 2000;
export const CAPTURE_FADE_MS = 250;

function isFadingCapture(status: StatusMessage): boolean {
  return status.tone === 'success' && status.message.startsWith('Captured @');
}

export function createStatusBanner(store: CaptureStore, clock: Clock) {
  const fade = createTimerGroup(clock);
  let statusSeq = 0;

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

  return {
    showStatus,
    /** The screen is removed: a fade still on the way is cancelled. */
    cancelFade: (): void => fade.clear(),
  };
}
