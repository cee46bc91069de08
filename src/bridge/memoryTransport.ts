// A bridge transport inside one process: requests go to handlers set per channel, notifications to
// the page's listeners. Arguments, answers and payloads cross as JSON, as they do to the window,
// and a handler's failure arrives as an Error carrying only its message.
import type { BridgeTransport } from './transport.js';

export type MemoryHandler = (...args: unknown[]) => unknown;

export interface MemoryCall {
  channel: string;
  args: unknown[];
}

export interface MemoryTransport extends BridgeTransport {
  setHandler(channel: string, handler: MemoryHandler | null): void;
  emit(name: string, payload?: unknown): void;
  listenerCount(name: string): number;
  readonly calls: MemoryCall[];
}

function overTheWire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createMemoryTransport(): MemoryTransport {
  const handlers = new Map<string, MemoryHandler>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: MemoryCall[] = [];

  return {
    calls,
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
    invoke(channel, args) {
      const sent = overTheWire(args);
      calls.push({ channel, args: sent });
      // The core answers later, never inside the caller's own turn.
      return Promise.resolve().then(async () => {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        try {
          return overTheWire(await handler(...sent));
        } catch (err) {
          throw new Error(messageOf(err));
        }
      });
    },
    subscribe(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(name, payload) {
      const set = listeners.get(name);
      if (!set) return;
      const delivered = overTheWire(payload);
      // A listener added while this one is delivered waits for the next; one removed gets nothing more.
      // As in the window, one failing listener does not keep the notification from the others.
      for (const listener of [...set]) {
        if (!set.has(listener)) continue;
        try {
          listener(delivered);
        } catch (err) {
          console.error(`[bridge] listener of ${name} failed`, err);
        }
      }
    },
    listenerCount(name) {
      return listeners.get(name)?.size ?? 0;
    },
  };
}
