// What each show's companions should be showing now, as its host last relayed it: the newest start or
// update of every game still running, or the end of the last one. A viewer that joins (or rejoins
// after a lost connection or a restart of this server) is sent it at once, instead of waiting for the
// next game event with a stale or empty screen. Kept in memory only: after a restart the host's next
// event fills it again.

/** Game kinds a show runs; a display of any other kind is relayed but never kept. */
export const KEPT_GAME_TYPES: ReadonlySet<string> = new Set(['bingo', 'binBonanza', 'vaultBreaker', 'prizeVault']);

/** All shows' kept displays together, measured as JSON; beyond it the least recently updated shows go. */
export const MAX_KEPT_DISPLAY_BYTES = 64 * 1024 * 1024;

export interface KeptDisplay<T> {
  event: string;
  /** The display as it is sent to viewers. */
  display: T;
}

interface Kept<T> extends KeptDisplay<T> {
  bytes: number;
}

interface ShowDisplays<T> {
  /** The running games by kind, oldest update first. */
  running: Map<string, Kept<T>>;
  /** The end that stopped the last running game, while nothing has started since. */
  ended: Kept<T> | null;
  bytes: number;
}

export interface LiveDisplays<T> {
  /** Notes a display the show's host relayed; `bytes` is what keeping it costs. */
  note(code: string, event: string, gameType: string, display: T, bytes: number): void;
  /** What a viewer joining the show is sent, in order. */
  forViewer(code: string): KeptDisplay<T>[];
  /** The show is gone: its displays are too. */
  drop(code: string): void;
  /** Bytes kept over all shows. */
  bytes(): number;
}

export function createLiveDisplays<T>(options: { maxBytes?: number } = {}): LiveDisplays<T> {
  const maxBytes = options.maxBytes ?? MAX_KEPT_DISPLAY_BYTES;
  // In order of their last update, least recent first.
  const shows = new Map<string, ShowDisplays<T>>();
  let total = 0;

  function drop(code: string): void {
    const show = shows.get(code);
    if (!show) return;
    total -= show.bytes;
    shows.delete(code);
  }

  function setBytes(show: ShowDisplays<T>): void {
    let bytes = show.ended?.bytes ?? 0;
    for (const kept of show.running.values()) bytes += kept.bytes;
    total += bytes - show.bytes;
    show.bytes = bytes;
  }

  return {
    note(code, event, gameType, display, bytes) {
      if (!KEPT_GAME_TYPES.has(gameType)) return;
      const show = shows.get(code) ?? { running: new Map<string, Kept<T>>(), ended: null, bytes: 0 };
      shows.delete(code);
      shows.set(code, show);
      if (event === 'game:display:end') {
        show.running.delete(gameType);
        show.ended = show.running.size === 0 ? { event, display, bytes } : null;
      } else {
        show.running.delete(gameType);
        show.running.set(gameType, { event, display, bytes });
        show.ended = null;
      }
      setBytes(show);
      if (show.bytes === 0) {
        shows.delete(code);
        return;
      }
      for (const [oldest] of shows) {
        if (total <= maxBytes || oldest === code) break;
        drop(oldest);
      }
    },
    forViewer(code) {
      const show = shows.get(code);
      if (!show) return [];
      const out: KeptDisplay<T>[] = [...show.running.values()].map(({ event, display }) => ({ event, display }));
      if (show.ended) out.push({ event: show.ended.event, display: show.ended.display });
      return out;
    },
    drop,
    bytes: () => total,
  };
}
