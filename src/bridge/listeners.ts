// The page's subscriptions to notifications, kept one way for the window's bridge and for the test
// fake, so a view under test meets the same delivery rules as in the window.

export type Listener = (payload: unknown) => void;

export interface ListenerRegistry {
  /** Adds one subscription (the same function twice is two); returns the function that removes it. */
  add(name: string, listener: Listener): () => void;
  /** Passes the payload to each subscription of the name, in the order they were made. */
  deliver(name: string, payload: unknown): void;
  count(name: string): number;
}

export function createListenerRegistry(): ListenerRegistry {
  const byName = new Map<string, Set<{ listener: Listener }>>();
  return {
    add(name, listener) {
      let set = byName.get(name);
      if (!set) byName.set(name, (set = new Set()));
      const entry = { listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    deliver(name, payload) {
      const set = byName.get(name);
      if (!set) return;
      // A subscription made while this one is delivered waits for the next notification; one removed
      // meanwhile (by an earlier listener) gets nothing more. One failing listener does not keep the
      // notification from the others.
      for (const entry of [...set]) {
        if (!set.has(entry)) continue;
        try {
          entry.listener(payload);
        } catch (err) {
          console.error(`[bridge] listener of ${name} failed`, err);
        }
      }
    },
    count(name) {
      return byName.get(name)?.size ?? 0;
    },
  };
}
