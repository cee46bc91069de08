// A bridge transport inside one process: requests go to handlers set per channel, notifications to
// the page's listeners. Arguments, answers and payloads cross as JSON, as they do to the window,
// a handler's failure arrives as an Error carrying only its message, and game states travel as
// changes and reach the page frozen, as they do to the window.
import { errorMessage } from '../shared/guards.js';
import { createListenerRegistry } from './listeners.js';
import { createStateInbox, STATE_OF_CHANNEL, STATE_OF_NOTIFICATION, type StateItem, type StateNote, type StatePlace } from './stateChanges.js';
import { createStateOutbox } from './stateOutbox.js';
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

interface Carried extends StateItem {
  deliver(value: unknown): void;
}

export function createMemoryTransport(): MemoryTransport {
  const handlers = new Map<string, MemoryHandler>();
  const listeners = createListenerRegistry();
  const calls: MemoryCall[] = [];
  const outbox = createStateOutbox();
  const pass = (ready: Carried[]) => {
    for (const item of ready) item.deliver(item.container);
  };
  const inbox = createStateInbox<Carried>((stream) => {
    queueMicrotask(() => pass(inbox.restate(overTheWire(outbox.whole(stream)) as unknown as StateNote)));
  });
  /** A container with its state taken out as the core sends it, across the wire, into the page. */
  const send = (place: StatePlace | undefined, container: unknown, deliver: (value: unknown) => void) => {
    const out = place ? outbox.takeOut(place, container) : { container };
    const { container: arrived, state } = overTheWire({ container: out.container, state: out.state }) as StateItem;
    pass(inbox.take({ container: arrived, state, deliver }));
  };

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
        let answer: unknown;
        try {
          answer = await handler(...sent);
        } catch (err) {
          throw new Error(errorMessage(err));
        }
        return new Promise((resolve) => send(STATE_OF_CHANNEL[channel as keyof typeof STATE_OF_CHANNEL], answer, resolve));
      });
    },
    subscribe(name, listener) {
      return listeners.add(name, listener);
    },
    emit(name, payload) {
      if (listeners.count(name) === 0) return;
      send(STATE_OF_NOTIFICATION[name as keyof typeof STATE_OF_NOTIFICATION], payload, (value) => listeners.deliver(name, value));
    },
    listenerCount(name) {
      return listeners.count(name);
    },
  };
}
