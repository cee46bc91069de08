// An update service for tests of the core: each check waits until the test finishes or fails it,
// and the test sends the service's events itself.
import type { UpdateEvent, UpdateLogger, UpdateService, UpdateServiceEvents } from './index.js';

export interface ScriptedUpdateService extends UpdateService {
  emit<E extends UpdateEvent>(event: E, ...args: UpdateServiceEvents[E]): void;
  /** Checks started so far. */
  readonly checks: number;
  /** quitAndInstall calls so far. */
  readonly installs: number;
  finishCheck(): void;
  failCheck(error: unknown): void;
}

export function createScriptedUpdateService(): ScriptedUpdateService {
  const listeners = new Map<UpdateEvent, Array<(...args: never[]) => void>>();
  let pending: { resolve: () => void; reject: (err: unknown) => void } | null = null;
  let checks = 0;
  let installs = 0;
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: true,
    allowDowngrade: true,
    logger: null as UpdateLogger | null,
    disabledReason: null,
    get checks() {
      return checks;
    },
    get installs() {
      return installs;
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: never[]) => void]);
    },
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? []) (listener as (...a: typeof args) => void)(...args);
    },
    checkForUpdates() {
      checks += 1;
      return new Promise<void>((resolve, reject) => (pending = { resolve, reject }));
    },
    quitAndInstall() {
      installs += 1;
    },
    finishCheck() {
      pending?.resolve();
      pending = null;
    },
    failCheck(error) {
      pending?.reject(error);
      pending = null;
    },
  };
}
