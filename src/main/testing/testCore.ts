// The core's owners for a test, built by the composition root with what a test sets: a backend
// link it may point elsewhere, a notification list, the games' clock and random source, short relay
// waits, and where the helper programs are looked for. Nothing is resolved from the environment
// and nothing is started; the winners database is the test's own (see tools/fixtures).
import { createCore, type Core, type CoreOptions } from '../core.js';

/** A backend address where nothing listens: reports and claims only log. */
export const NO_BACKEND = 'http://127.0.0.1:9';

export interface TestCoreOptions extends Omit<CoreOptions, 'link' | 'relayWaits'> {
  apiBase?: string;
  timeoutMs?: number;
  connectMs?: number;
  ackMs?: number;
}

export interface TestCore extends Core {
  /** The renderer's and the game displays' entry points, as the request handlers are given them. */
  readonly sendToRenderer: Core['renderer']['sendToRenderer'];
  readonly emitGameDisplay: Core['gameDisplays']['emitGameDisplay'];
  /** Every notification sent to the window, in order, until `stopRecording`. */
  readonly sent: Array<[string, unknown]>;
  stopRecording(): void;
  /** Points the backend link elsewhere, or shortens its time-out. */
  configureBackendLink(link: { apiBase?: string; timeoutMs?: number }): void;
  /** Shortens (or lengthens) the relay's waits. */
  configureRelayWaits(waits: { connectMs?: number; ackMs?: number }): void;
}

export function createTestCore(options: TestCoreOptions = {}): TestCore {
  const { apiBase = NO_BACKEND, timeoutMs = 200, connectMs = 15_000, ackMs = 8_000, ...rest } = options;
  const link = { apiBase, timeoutMs };
  const waits = { connectMs, ackMs };
  const core = createCore({ ...rest, link, relayWaits: waits });
  const sent: Array<[string, unknown]> = [];
  const recording = core.renderer.onNotification(({ name, payload }) => sent.push([name, payload]));
  return {
    ...core,
    sendToRenderer: core.renderer.sendToRenderer,
    emitGameDisplay: core.gameDisplays.emitGameDisplay,
    sent,
    stopRecording: () => recording.dispose(),
    configureBackendLink(next) {
      if (next.apiBase !== undefined) link.apiBase = next.apiBase;
      if (next.timeoutMs !== undefined) link.timeoutMs = next.timeoutMs;
    },
    configureRelayWaits(next) {
      if (next.connectMs !== undefined) waits.connectMs = next.connectMs;
      if (next.ackMs !== undefined) waits.ackMs = next.ackMs;
    },
    dispose() {
      recording.dispose();
      core.dispose();
    },
  };
}
