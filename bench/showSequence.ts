// The names a page bench captures, as a show brings them: new buyers while the show grows, then
// earlier buyers again in turn. The core answers a buyer captured again within its duplicate
// window (1000 ms) with the earlier row and tells the page nothing, so a repeat is never sent
// inside that window: it waits, and the wait is not part of any timed capture.

/** The core's duplicate window, with room for the call's way to the core. */
export const REPEAT_AFTER_MS = 1100;

export interface NextCapture {
  name: string;
  /** Milliseconds to wait before sending it. */
  waitMs: number;
}

export interface ShowSequence {
  readonly buyers: number;
  readonly captures: number;
  /** A new buyer while `growTo` is above the buyers so far, else the earlier buyer whose turn it
   * is (a buyer comes back only after every other one did). Counted as sent after `waitMs`. */
  next(growTo: number): NextCapture;
}

export const buyerName = (i: number) => `bench_buyer_${String(i).padStart(5, '0')}`;

export function createShowSequence(now: () => number): ShowSequence {
  const sentAt: number[] = [];
  let captures = 0;
  let repeat = 0;
  return {
    get buyers() {
      return sentAt.length;
    },
    get captures() {
      return captures;
    },
    next(growTo) {
      captures += 1;
      const at = now();
      if (sentAt.length < growTo || sentAt.length === 0) {
        sentAt.push(at);
        return { name: buyerName(sentAt.length - 1), waitMs: 0 };
      }
      const index = repeat++ % sentAt.length;
      const waitMs = Math.max(0, sentAt[index]! + REPEAT_AFTER_MS - at);
      sentAt[index] = at + waitMs;
      return { name: buyerName(index), waitMs };
    },
  };
}
