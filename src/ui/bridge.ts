// The page's one way to the request bridge. Views read `twk` through here at the moment they act,
// so a bridge that lacks a member reads as that action failing, never as a crash at load.
import type { Twk } from '../bridge/twk.js';

/** `twk` with every namespace and member optional: an older or partial bridge may lack any of them. */
export type UiTwk = PartialBridge<Twk>;

type PartialBridge<T> = {
  readonly [K in keyof T]?: T[K] extends (...args: never[]) => unknown ? T[K] : PartialBridge<T[K]>;
};

/** The bridge of this page, or undefined where there is none (the companion screen, a plain browser). */
export function getTwk(): UiTwk | undefined {
  const value: unknown = (globalThis as { twk?: unknown }).twk;
  return value !== null && typeof value === 'object' ? (value as UiTwk) : undefined;
}
