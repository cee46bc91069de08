// Text for the standard PDF fonts, which encode only WinAnsi characters. A name from a slip or a file
// may hold anything; one unusual character must never fail a whole run.
import type { PDFFont } from 'pdf-lib';

const REPLACEMENT = '?';
const charsets = new WeakMap<PDFFont, Set<number>>();

function charsetOf(font: PDFFont): Set<number> {
  let set = charsets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    charsets.set(font, set);
  }
  return set;
}

/** Line breaks become blanks; a character the font cannot encode becomes its plain letter or "?". */
export function pdfSafeText(text: string, font: PDFFont): string {
  const charset = charsetOf(font);
  let out = '';
  for (const ch of text.replace(/\r\n|\r|\n/g, ' ')) {
    const cp = ch.codePointAt(0) ?? 0;
    if (charset.has(cp)) {
      out += ch;
      continue;
    }
    if (/\s/.test(ch)) {
      out += ' ';
      continue;
    }
    const plain = ch.normalize('NFKD').replace(/\p{M}/gu, '');
    out += plain && [...plain].every((c) => charset.has(c.codePointAt(0) ?? 0)) ? plain : REPLACEMENT;
  }
  return out;
}
