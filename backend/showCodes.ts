// Show codes: short, upper case, and free of look-alike characters so viewers can type them off a screen.
import { randomInt } from 'node:crypto';

/** No 0/O, 1/I/L. */
export const SHOW_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SHOW_CODE_LENGTH = 6;
/** Codes that callers send are compared after trimming and upper-casing; longer texts are never codes. */
export const MAX_SHOW_CODE_TEXT = 32;

export function newShowCode(isTaken: (code: string) => boolean): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < SHOW_CODE_LENGTH; i += 1) code += SHOW_CODE_ALPHABET[randomInt(SHOW_CODE_ALPHABET.length)];
    if (!isTaken(code)) return code;
  }
}

/** A code as a caller sent it, trimmed and upper-cased; empty when it is no usable code. */
export function readShowCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = value.trim().toUpperCase();
  return code.length > MAX_SHOW_CODE_TEXT ? '' : code;
}
