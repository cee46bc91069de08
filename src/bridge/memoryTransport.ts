// A bridge transport inside one process: requests go to handlers set per channel, notifications to
// the page's listeners. Arguments, answers and payloads cross as JSON, as they do to the window,
// and a handler's failure arrives as an Error carrying only its message.
import { createListenerRegistry } from './listeners.js';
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
  const listeners = createListenerRegistry();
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
      return listeners.add(name, listener);
    },
    emit(name, payload) {
      if (listeners.count(name) === 0) return;
      listeners.deliver(name, overTheWire(payload));
    },
    listenerCount(name) {
      return listeners.count(name);
    },
  };
}
