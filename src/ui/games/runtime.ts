// What the games' controllers run on: a clock they can be handed in tests, a small view store that
// React reads with useSyncExternalStore, and the one way they call the request bridge.
import { useSyncExternalStore } from 'react';
import type { PayloadOf } from '../../bridge/notifications.js';
import { getTwk, type Twk } from '../bridge.js';
import { failureText } from '../shared/index.js';

export type TimerId = ReturnType<typeof setTimeout>;

/** Timers, display frames and a high-resolution clock; looked up at call time so fake timers apply. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
  now(): number;
}

export const browserClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  // Where there are no frames a timer stands in, its id as the frame's (Node's timer type differs from the DOM's).
  requestFrame: (fn) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame(() => fn())
      : (globalThis.setTimeout(fn, 16) as unknown as number),
  cancelFrame: (id) => {
    if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(id);
    else globalThis.clearTimeout(id as unknown as TimerId);
  },
  now: () => globalThis.performance.now(),
};

/** A group of pending timers that can be cancelled together. */
export interface TimerGroup {
  after(ms: number, fn: () => void): void;
  clear(): void;
  readonly size: number;
}

export function createTimerGroup(clock: Clock): TimerGroup {
  const pending = new Set<TimerId>();
  return {
    after(ms, fn) {
      const id = clock.setTimeout(() => {
        pending.delete(id);
        fn();
      }, ms);
      pending.add(id);
    },
    clear() {
      for (const id of pending) clock.clearTimeout(id);
      pending.clear();
    },
    get size() {
      return pending.size;
    },
  };
}

export interface ViewStore<T> {
  get(): T;
  set(patch: Partial<T> | ((view: T) => Partial<T>)): void;
  subscribe(listener: () => void): () => void;
}

export function createViewStore<T extends object>(initial: T): ViewStore<T> {
  let view = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => view,
    set(patch) {
      const next = typeof patch === 'function' ? patch(view) : patch;
      view = { ...view, ...next };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A controller's view state, read by React. */
export function useView<T>(controller: { subscribe(listener: () => void): () => void; getView(): T }): T {
  return useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
}

/** One part of a controller's view state, read by React: the component is drawn again only when
 * that part changes (the selector answers a part of the view, or a value made of plain values). */
export function useViewSlice<T, S>(controller: { subscribe(listener: () => void): () => void; getView(): T }, select: (view: T) => S): S {
  const read = () => select(controller.getView());
  return useSyncExternalStore(controller.subscribe, read, read);
}

/** A member the bridge lacks: the action fails without a text of its own, so its fallback shows. */
export class MissingBridgeMember extends Error {
  constructor() {
    super('');
    this.name = 'MissingBridgeMember';
  }
}

/** Calls a bridge member, answering what the member table says it answers; a missing member, or
 * one that throws at once, gives a rejected promise. */
export function callMember<Args extends unknown[], Answer>(member: ((...args: Args) => Answer) | undefined, ...args: Args): Promise<Awaited<Answer>> {
  if (typeof member !== 'function') return Promise.reject(new MissingBridgeMember());
  try {
    return Promise.resolve(member(...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Sends without waiting; a missing member skips it and a failure is ignored. */
export function fireAndForget<Args extends unknown[], Answer>(member: ((...args: Args) => Answer) | undefined, ...args: Args): void {
  if (typeof member !== 'function') return;
  callMember(member, ...args).catch(() => undefined);
}

/** The failure's own text, else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  const text = error instanceof MissingBridgeMember ? '' : failureText(error).trim();
  return text || fallback;
}

/** Subscribes to a notification by its name through `on` of `events`; nothing when the bridge lacks it. */
export function listen<N extends string>(bridge: Twk | undefined, name: N, callback: (payload: PayloadOf<N>) => void): () => void {
  const on = bridge?.events?.on;
  if (typeof on !== 'function') return () => undefined;
  try {
    const off = on(name, callback);
    return typeof off === 'function' ? off : () => undefined;
  } catch {
    return () => undefined;
  }
}

export type BridgeGetter = () => Twk | undefined;
export const defaultBridge: BridgeGetter = getTwk;

export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
