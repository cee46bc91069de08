// What a download passes through on its way to disk: a meter that counts and hashes the bytes,
// paces the progress reports and refuses more bytes than the feed gives, and a stall timer.
import crypto from 'node:crypto';
import { Transform } from 'node:stream';

const PROGRESS_INTERVAL_MS = 250;

/** Ends the download once no data has come for `ms`; each chunk rearms it. */
export function createStallTimer(ms: number, onStall: () => void) {
  let timer: NodeJS.Timeout | null = null;
  let stalled = false;
  return {
    get stalled() {
      return stalled;
    },
    arm() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        onStall();
      }, ms);
    },
    stop() {
      if (timer) clearTimeout(timer);
    },
  };
}

/** Reports at most once per interval, the last report held back rather than lost. Paced on the
 * monotonic clock: a wall clock set back must not hold progress back. */
function createPacer(report: () => void) {
  let lastAt = Number.NEGATIVE_INFINITY;
  let timer: NodeJS.Timeout | null = null;
  const fire = () => {
    timer = null;
    lastAt = performance.now();
    report();
  };
  return {
    tick() {
      const since = performance.now() - lastAt;
      if (since >= PROGRESS_INTERVAL_MS) fire();
      else if (!timer) timer = setTimeout(fire, PROGRESS_INTERVAL_MS - since);
    },
    stop() {
      if (timer) clearTimeout(timer);
    },
  };
}

/** Counts and hashes what passes; fails the stream once it is larger than `size`. */
export function createMeter(size: number, onChunk: () => void, onProgress: (percent: number) => void) {
  const hash = crypto.createHash('sha512');
  let received = 0;
  let tooLarge = false;
  const pacer = createPacer(() => onProgress((received / size) * 100));
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      onChunk();
      received += chunk.length;
      if (received > size) {
        tooLarge = true;
        callback(new Error('larger than the feed says'));
        return;
      }
      hash.update(chunk);
      pacer.tick();
      callback(null, chunk);
    },
  });
  return {
    stream,
    get received() {
      return received;
    },
    get tooLarge() {
      return tooLarge;
    },
    digest: () => hash.digest('base64'),
    stop: pacer.stop,
  };
}

export type Meter = ReturnType<typeof createMeter>;
