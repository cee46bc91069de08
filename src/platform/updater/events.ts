// The update service's events: any number of listeners each; a listener that throws is logged and
// the others still hear the event.
import type { UpdateEvent, UpdateLogger, UpdateServiceEvents } from './index.js';

type Listener<E extends UpdateEvent> = (...args: UpdateServiceEvents[E]) => void;

export interface UpdateEvents {
  on<E extends UpdateEvent>(event: E, listener: Listener<E>): void;
  emit<E extends UpdateEvent>(event: E, ...args: UpdateServiceEvents[E]): void;
}

export function createUpdateEvents(log: UpdateLogger): UpdateEvents {
  const listeners = new Map<UpdateEvent, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (...args: never[]) => void);
    },
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? []) {
        try {
          (listener as (...a: typeof args) => void)(...args);
        } catch (err) {
          log.error(`Listener of ${event} failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    },
  };
}
