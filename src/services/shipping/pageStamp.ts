// Draws stamp texts onto pages of an existing slip PDF. Positions are measured on the page as a viewer
// shows it (see pageBox.ts) and the text is drawn upright as shown.
//
// pdf-lib's own page drawing copies a shared or inherited /Resources dictionary into every page it
// touches and adds a new font name to it each time, so a file whose pages share one dictionary grows
// with the square of its page count. Here each font gets one name per font dictionary, added once,
// and the page gets one more content stream; nothing else of the page changes.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFStream,
  degrees,
  drawText,
  rgb,
  type PDFDocument,
  type PDFFont,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';
import { shownToPagePoint, uprightTextRotation, type ShownPage } from './pageBox.js';

export interface StampText {
  /** Text the font can encode (see pdfSafeText). */
  text: string;
  /** Origin from the bottom-left corner of the page as shown, in points. */
  x: number;
  y: number;
  size: number;
}

export interface PageStamper {
  stamp(page: PDFPage, shown: ShownPage, texts: readonly StampText[]): void;
}

const BLACK = rgb(0, 0, 0);
const FONT_KEY_BASE = 'TwkStamp';

/** Width of a text as it is drawn: glyph advances only, as a plain Tj shows it (no kerning pairs). */
export function drawnTextWidth(font: PDFFont, text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += font.widthOfTextAtSize(ch, size);
  return width;
}

export function createPageStamper(doc: PDFDocument, font: PDFFont): PageStamper {
  const context = doc.context;
  const keyOfFontDict = new Map<PDFDict, PDFName>();

  function asDict(value: PDFObject | undefined): PDFDict | undefined {
    if (value === undefined) return undefined;
    const resolved = context.lookup(value);
    return resolved instanceof PDFDict ? resolved : undefined;
  }

  /** The name under which the page's font dictionary holds the stamp font, added the first time. */
  function fontKeyFor(page: PDFPage): PDFName {
    let resources = asDict(page.node.getInheritableAttribute(PDFName.of('Resources')));
    if (!resources) {
      resources = context.obj({});
      page.node.set(PDFName.of('Resources'), resources);
    }
    let fonts = asDict(resources.get(PDFName.of('Font')));
    if (!fonts) {
      fonts = context.obj({});
      resources.set(PDFName.of('Font'), fonts);
    }
    const known = keyOfFontDict.get(fonts);
    if (known) return known;
    let key = PDFName.of(FONT_KEY_BASE);
    for (let n = 1; fonts.has(key); n += 1) key = PDFName.of(`${FONT_KEY_BASE}${n}`);
    fonts.set(key, font.ref);
    keyOfFontDict.set(fonts, key);
    return key;
  }

  function stamp(page: PDFPage, shown: ShownPage, texts: readonly StampText[]): void {
    if (texts.length === 0) return;
    const key = fontKeyFor(page);
    const rotate = degrees(uprightTextRotation(shown));
    const operators = texts.flatMap((t) => {
      const at = shownToPagePoint(shown, t.x, t.y);
      return drawText(font.encodeText(t.text), {
        color: BLACK,
        font: key,
        size: t.size,
        rotate,
        xSkew: degrees(0),
        ySkew: degrees(0),
        x: at.x,
        y: at.y,
      });
    });
    const stampRef = context.register(context.contentStream(operators));

    // The page's own drawing may leave its graphics state changed at the end; q ... Q around it puts
    // the stamps in the page's default coordinates.
    const entry = page.node.get(PDFName.of('Contents'));
    const resolved = entry === undefined ? undefined : context.lookup(entry);
    const parts: PDFObject[] =
      resolved instanceof PDFArray ? resolved.asArray() : resolved instanceof PDFStream && entry ? [entry] : [];
    const contents =
      parts.length > 0
        ? [context.getPushGraphicsStateContentStream(), ...parts, context.getPopGraphicsStateContentStream(), stampRef]
        : [stampRef];
    page.node.set(PDFName.of('Contents'), context.obj(contents));
  }

  return { stamp };
}
