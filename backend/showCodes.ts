// Show codes: short, upper case, and free of look-alike characters so viewers can type them off a screen.
import { randomInt } from 'node:crypto';

/** No 0/O, 1/I/L. */
export const SHOW_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SHOW_CODE_LENGTH = 6;

export function newShowCode(isTaken: (code: string) => boolean): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < SHOW_CODE_LENGTH; i += 1) code += SHOW_CODE_ALPHABET[randomInt(SHOW_CODE_ALPHABET.length)];
    if (!isTaken(code)) return code;
  }
}
