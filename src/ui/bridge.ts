// The page's one way to the request bridge. Views read `twk` through here at the moment they act.
// Its type is the member table's: every member the core installs is there. A view still reaches
// members with `?.` and a function check, so a bridge that lacks one (an older core, a test's
// partial bridge) reads as that action failing, never as a crash at load.
import type { Twk } from '../bridge/twk.js';

export type { Twk };

/** The bridge of this page, or undefined where there is none (the companion screen, a plain browser). */
export function getTwk(): Twk | undefined {
  // The preload defines `twk` before any page script: the global is its record or absent.
  const value: unknown = (globalThis as { twk?: unknown }).twk;
  return value !== null && typeof value === 'object' ? (value as Twk) : undefined;
}
