// A page-side `twk` for component tests: each operation answers from a handler the test gives, every
// call is recorded, and notifications are delivered to the subscriptions the view made.
import type { UiTwk } from '../bridge.js';

type Handler = (...args: unknown[]) => unknown;
type Listener = (payload: unknown) => void;

export interface TestTwk {
  twk: UiTwk;
  calls: Array<{ op: string; args: unknown[] }>;
  callsOf(op: string): unknown[][];
  emit(name: string, payload: unknown): void;
  listenerCount(name?: string): number;
}

const OPERATIONS = {
  clipboard: ['copyText', 'copyChatLine'],
  winners: ['list', 'forceCapture', 'saveGiveaway', 'clear', 'removeBinAssignment'],
  uia: ['getState', 'setEnabled'],
  shipping: ['exportWinnersCsv'],
  shows: ['start', 'getActive'],
  app: ['getVersion'],
} as const;

/**
 * Handlers are keyed "area.member" ("games.bingo.getState" for the bingo game); a handler set to
 * null leaves that member out of the bridge. Members without a handler answer undefined.
 */
export function createTestTwk(handlers: Record<string, Handler | null> = {}): TestTwk {
  const calls: TestTwk['calls'] = [];
  const listeners = new Map<string, Set<Listener>>();

  const operation = (op: string) => {
    if (handlers[op] === null) return undefined;
    return async (...args: unknown[]) => {
      calls.push({ op, args });
      const handler = handlers[op];
      return handler ? handler(...args) : undefined;
    };
  };
  const subscribe = (name: string) => (callback: Listener) => {
    if (typeof callback !== 'function') throw new TypeError(`Expected callback function for ${name}`);
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    const entry: Listener = (payload) => callback(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const twk: Record<string, unknown> = {};
  for (const [area, members] of Object.entries(OPERATIONS)) {
    const record: Record<string, unknown> = {};
    for (const member of members) {
      const fn = operation(`${area}.${member}`);
      if (fn) record[member] = fn;
    }
    twk[area] = record;
  }
  const bingoGetState = operation('games.bingo.getState');
  twk.games = { bingo: bingoGetState ? { getState: bingoGetState } : {} };
  twk.events = {
    onWinnerCaptured: subscribe('winner:captured'),
    onWinnerCaptureError: subscribe('winner:capture-error'),
    onChatSystemMessages: subscribe('chat:system-messages'),
    on: (name: string, callback: Listener) => subscribe(String(name ?? '').trim())(callback),
  };

  return {
    twk: twk as UiTwk,
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    listenerCount(name) {
      if (name !== undefined) return listeners.get(name)?.size ?? 0;
      let total = 0;
      for (const set of listeners.values()) total += set.size;
      return total;
    },
  };
}

/** Puts a bridge on the page for the test, or removes it with undefined. */
export function installTwk(twk: UiTwk | undefined): void {
  if (twk === undefined) delete (globalThis as { twk?: unknown }).twk;
  else (globalThis as { twk?: unknown }).twk = twk;
}

/** Sets the window's width and tells the page it changed. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}
