// What a game display event must look like before the stand-in passes it on: a record with a game
// type, a show code and a plain JSON state of bounded depth and size. Anything else is refused with
// an acknowledgement saying why; relaying it could take the server down (a deeply nested state
// overflows the stack of the Socket.IO encoder).
import { readShowCode } from '../src/shared/showCodes.js';

/**
 * The largest displays a show sends stay well inside these: a bingo game of 1,000 players on a show
 * of 5,000 captures nests 6 levels and writes about 1.5 MB of JSON, a Bin Bonanza wheel of 5,000
 * entries 4 levels and 1.4 MB (backend/testing/displays.ts); user names three times as long still fit.
 */
export const MAX_DISPLAY_DEPTH = 32;
export const MAX_DISPLAY_BYTES = 8 * 1024 * 1024;
export const MAX_GAME_TYPE_TEXT = 64;

/** `bytes`: the display's size as JSON, near enough to budget what is kept of it. */
export type DisplayCheck = { ok: true; gameType: string; showCode: string; bytes: number } | { ok: false; error: string };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Walks the state without recursion; answers the reason it is refused, or its size. */
function measureState(state: unknown): { problem: string } | { bytes: number } {
  if (state === undefined || state === null) return { bytes: 64 };
  if (!isPlainRecord(state)) return { problem: 'The display state must be a record.' };
  const stack: { value: unknown; depth: number }[] = [{ value: state, depth: 2 }];
  // The envelope itself is the first level and a few dozen bytes.
  let bytes = 64;
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (depth > MAX_DISPLAY_DEPTH) return { problem: `The display state nests deeper than ${MAX_DISPLAY_DEPTH} levels.` };
    if (Array.isArray(value)) {
      bytes += 2 + value.length;
      for (const item of value) stack.push({ value: item, depth: depth + 1 });
    } else if (isPlainRecord(value)) {
      bytes += 2;
      for (const key of Object.keys(value)) {
        bytes += key.length + 4;
        stack.push({ value: value[key], depth: depth + 1 });
      }
    } else if (typeof value === 'string') {
      bytes += value.length + 2;
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return { problem: 'The display state holds a number JSON cannot carry.' };
      bytes += 8;
    } else if (typeof value === 'boolean' || value === null) {
      bytes += 5;
    } else {
      return { problem: 'The display state must be plain JSON.' };
    }
    if (bytes > MAX_DISPLAY_BYTES) return { problem: `The display is larger than ${MAX_DISPLAY_BYTES / (1024 * 1024)} MiB.` };
  }
  return { bytes };
}

export function checkDisplayEnvelope(envelope: unknown): DisplayCheck {
  if (!isPlainRecord(envelope)) return { ok: false, error: 'The display must be a record.' };
  const { gameType } = envelope;
  if (typeof gameType !== 'string' || gameType.trim() === '' || gameType.length > MAX_GAME_TYPE_TEXT) {
    return { ok: false, error: 'The display has no game type.' };
  }
  const showCode = readShowCode(envelope.showCode);
  if (!showCode) return { ok: false, error: 'The display has no show code.' };
  const measured = measureState(envelope.state);
  if ('problem' in measured) return { ok: false, error: measured.problem };
  return { ok: true, gameType, showCode, bytes: measured.bytes };
}
