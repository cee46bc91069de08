// Notifications for the main window. The window listens while it exists; with no listener a
// notification is dropped without error, and a listener that fails (the window went away between
// the check and the send) never fails the sender.
import { Emitter, type Event } from '../shared/emitter.js';

export interface RendererNotification {
  readonly name: string;
  readonly payload: unknown;
}

export interface RendererChannel {
  /** Delivers one notification to whoever listens (the main window, while it exists). */
  sendToRenderer(name: string, payload?: unknown): void;
  readonly onNotification: Event<RendererNotification>;
  dispose(): void;
}

export function createRendererChannel(): RendererChannel {
  const notifications = new Emitter<RendererNotification>({ onListenerError: () => {} });
  return {
    sendToRenderer(name, payload) {
      if (notifications.hasListeners) notifications.fire({ name, payload });
    },
    onNotification: notifications.event,
    dispose: () => notifications.dispose(),
  };
}
