// The sticky bins: capture key to bin label, in the order buyers were given their bins, and the
// next-bin counter of `add` of `winners`. Only this owner changes them; work that yields (a buyers
// import) follows them through the snapshot and the change event.
import { listAssignmentRows } from '../../db/winnersDb.js';
import { binLabel, MAX_BIN_NUMBER, normalizeBinValue, parseBinNum } from '../../shared/bins.js';
import { Emitter, type Event } from '../../shared/emitter.js';
import type { WinnerRow } from '../../shared/types.js';
import { normalizeUsername } from '../../shared/usernames.js';

/** The rebuild covers this many of the newest captures (their assignment rows). */
export const STICKY_BIN_REBUILD_CAPTURES = 5000;

/**
 * What changed: a buyer was given a bin (a new buyer's comes last in the order), or bins were taken
 * away or rebuilt, after which anything learnt from earlier changes may be gone.
 */
export type StickyBinsChange = { readonly kind: 'given'; readonly key: string; readonly bin: string } | { readonly kind: 'taken' };

export interface StickyBinsDeps {
  /** The newest assignment rows, newest first (the winners store's). */
  listAssignmentRows?: (limit: number) => Array<Pick<WinnerRow, 'username' | 'bin'>>;
}

export interface StickyBins {
  readonly onDidChange: Event<StickyBinsChange>;
  /**
   * Rebuilds the sticky bins from the newest captures. Buyers in `keep` that those rows do not reach
   * keep the bin given there (a buyers import keeps everyone it must not take a bin from).
   */
  initStickyBinsFromDb(keep?: Iterable<readonly [string, string]>): void;
  /** The buyer's bin label, assigning the lowest free bin when the buyer has none; null for an empty key. */
  getOrAssignBinForUser(name: unknown): string | null;
  /** The bin the buyer (a capture key) holds. */
  binOf(key: string): string | undefined;
  /** The bin a new buyer would be given: the lowest number nobody holds. */
  lowestFreeBin(): string;
  /** The bin `add` of `winners` would give a new buyer: the counter, passing over held numbers. */
  nextCountedBin(): string;
  /** Gives a buyer their bin once the row holding it is written; one from `nextCountedBin` also
   * moves the counter past it. */
  reserve(key: string, bin: string, options?: { counted?: boolean }): void;
  /** Gives buyers bins before their rows are written, so that no new buyer takes one meanwhile; a
   * bin of null takes the buyer's bin away again. */
  hold(bins: Iterable<readonly [string, string | null]>): void;
  /** Frees a bin number: its first holder, in the order of the bins, holds no bin any more. */
  release(binNumber: number): void;
  /** Every buyer loses their bin; the counter starts from 1 again. */
  clear(): void;
  /** The bins as they are now, in their order. */
  snapshot(): ReadonlyMap<string, string>;
  readonly size: number;
  /** The next-bin counter of `add` of `winners`. */
  readonly nextBinNum: number;
  dispose(): void;
}

export function createStickyBins(deps: StickyBinsDeps = {}): StickyBins {
  const readRows = deps.listAssignmentRows ?? listAssignmentRows;
  const userToBin = new Map<string, string>();
  let nextBinNum = 1;
  const changes = new Emitter<StickyBinsChange>();

  /** Bin numbers by bin label: a new buyer's free bin is found by reading every held label. */
  const binNumberByLabel = new Map<string, number | null>();
  const binNumberOf = (bin: string): number | null => {
    let n = binNumberByLabel.get(bin);
    if (n === undefined) {
      n = parseBinNum(bin);
      binNumberByLabel.set(bin, n);
    }
    return n;
  };

  const heldBinNumbers = (): Set<number> => {
    const held = new Set<number>();
    for (const bin of userToBin.values()) {
      const n = binNumberOf(bin);
      if (n !== null) held.add(n);
    }
    return held;
  };

  const give = (key: string, bin: string) => {
    userToBin.set(key, bin);
    if (changes.hasListeners) changes.fire({ kind: 'given', key, bin });
  };

  const taken = () => {
    if (changes.hasListeners) changes.fire({ kind: 'taken' });
  };

  const bins: StickyBins = {
    onDidChange: changes.event,

    initStickyBinsFromDb(keep = []) {
      userToBin.clear();
      let highest = 0;
      // Assignment rows only: every capture also writes a purchase-event row with the same bin, and
      // counting both would cover only half as many captures and hand older buyers' bins to new ones.
      for (const row of readRows(STICKY_BIN_REBUILD_CAPTURES)) {
        const key = normalizeUsername(row.username);
        if (!key) continue;
        const bin = normalizeBinValue(row.bin);
        if (!bin) continue;
        const n = parseBinNum(bin);
        if (n === null || userToBin.has(key)) continue;
        userToBin.set(key, bin);
        if (n > highest) highest = n;
      }
      for (const [key, bin] of keep) {
        const n = parseBinNum(bin);
        if (n === null || userToBin.has(key)) continue;
        userToBin.set(key, bin);
        if (n > highest) highest = n;
      }
      nextBinNum = highest + 1;
      taken();
    },

    getOrAssignBinForUser(name) {
      const key = normalizeUsername(name);
      if (!key) return null;
      const held = userToBin.get(key);
      if (held !== undefined) return held;
      const bin = bins.lowestFreeBin();
      give(key, bin);
      return bin;
    },

    binOf: (key) => userToBin.get(key),

    lowestFreeBin() {
      const held = heldBinNumbers();
      let n = 1;
      while (held.has(n)) n += 1;
      return binLabel(n);
    },

    nextCountedBin() {
      // The counter can lag behind bins that captures handed out; never give a held bin twice.
      const held = heldBinNumbers();
      let counter = nextBinNum;
      while (held.has(counter)) counter += 1;
      // Past the largest bin number (an imported BIN 999999) the lowest free bin is given instead:
      // a longer number is no bin, so its holder would lose it at the next start.
      if (counter > MAX_BIN_NUMBER) {
        counter = 1;
        while (held.has(counter)) counter += 1;
      }
      return binLabel(counter);
    },

    reserve(key, bin, options) {
      give(key, bin);
      if (options?.counted) nextBinNum = (parseBinNum(bin) ?? nextBinNum) + 1;
    },

    hold(held) {
      let tookAway = false;
      for (const [key, bin] of held) {
        if (bin !== null) give(key, bin);
        else if (userToBin.delete(key)) tookAway = true;
      }
      if (tookAway) taken();
    },

    release(binNumber) {
      for (const [key, bin] of userToBin) {
        if (parseBinNum(bin) === binNumber) {
          userToBin.delete(key);
          break;
        }
      }
      taken();
    },

    clear() {
      userToBin.clear();
      nextBinNum = 1;
      taken();
    },

    snapshot: () => new Map(userToBin),

    get size() {
      return userToBin.size;
    },

    get nextBinNum() {
      return nextBinNum;
    },

    dispose() {
      changes.dispose();
    },
  };
  return bins;
}
