// Runs in every document of the window before any page script. On the app's own pages it builds
// the transport over the DevTools binding and defines `window.twk`; on every other page it only
// removes the binding so nothing there can reach the core.
import { BINDING_NAME, DISPATCH_NAME, isBridgePage, type BridgeAnswer, type BridgeConfig, type BridgeNotification } from './protocol.js';
import { createListenerRegistry } from './listeners.js';
import type { BridgeTransport } from './transport.js';
import { createTwk } from './twk.js';

type Send = (message: string) => void;

export function createBindingTransport(send: Send): { transport: BridgeTransport; dispatch: (message: BridgeAnswer | BridgeNotification) => void } {
  let nextId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const listeners = createListenerRegistry();

  const transport: BridgeTransport = {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        let text: string;
        try {
          text = JSON.stringify({ id, channel, args });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    subscribe(name, listener) {
      return listeners.add(name, listener);
    },
  };

  const dispatch = (message: BridgeAnswer | BridgeNotification) => {
    if ('id' in message) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
      return;
    }
    listeners.deliver(message.event, message.payload);
  };

  return { transport, dispatch };
}

export function installBridge(config: BridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING_NAME];
  delete scope[BINDING_NAME];
  if (typeof binding !== 'function' || !isBridgePage(location, config.origins)) return;
  const send = binding as Send;
  const { transport, dispatch } = createBindingTransport(send);
  Object.defineProperty(scope, DISPATCH_NAME, { value: dispatch, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, 'twk', { value: createTwk(transport), writable: false, configurable: false, enumerable: true });
  window.addEventListener('focus', () => {
    try {
      send(JSON.stringify({ window: 'focus' }));
    } catch {
      // the window is going away
    }
  });
}
