// Packing-slip PDFs for tests and benches, written with pdf-lib from a plain description of each page.
// Usage: npx tsx tools/slips/generate.ts <out.pdf>   (writes a small sample deck)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  beginText,
  endText,
  moveText,
  PDFDocument,
  PDFOperator,
  PDFOperatorNames,
  popGraphicsState,
  pushGraphicsState,
  setFontAndSize,
  StandardFonts,
  degrees,
  PDFName,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';

export type PageSize = '4x6' | 'letter' | [number, number];

/** How a row's texts reach the page: plain Tj (pdf-lib), kerned TJ arrays, or right cell drawn first. */
export type DrawVariant = 'plain' | 'kerned-tj' | 'right-first';

export interface Cell {
  text: string;
  /** Offset from the left margin, in points. */
  x?: number;
}

export interface Row {
  cells: Cell[];
  size?: number;
  bold?: boolean;
  /** Raise or lower the baseline of this row by a fraction of a point (rounding cases). */
  dy?: number;
  /** Put the baseline here instead of below the previous row. */
  y?: number;
}

export type Line = string | Row;

/** Corners [x1, y1, x2, y2] in the page's own coordinates, as a PDF writes a box. */
export type BoxCorners = [number, number, number, number];

/**
 * Where the page's boxes sit and how a viewer turns it. The slip is laid out in its size as usual and
 * moved to the visible box's corner (the CropBox, else the MediaBox), as producers that print onto a
 * larger sheet or an offset box do.
 */
export interface PageGeometry {
  mediaBox?: BoxCorners;
  cropBox?: BoxCorners;
  rotate?: number;
}

export interface Address {
  fullName: string;
  street: string;
  city: string;
  state: string;
  zip: string;
}

type PageKind =
  | {
      /** Slip that prints the handle on a "To:" line with the address below it. */
      kind: 'to';
      handle: string;
      address: Address;
      items?: string[];
      giveaway?: boolean;
      newBuyer?: boolean;
      pickup?: boolean;
      seller?: string;
      size?: PageSize;
      variant?: DrawVariant;
    }
  | {
      /** Slip that opens the buyer's block with an anchor phrase such as "Ship to:". */
      kind: 'anchor';
      anchor: string;
      name: string;
      handle: string;
      /** 'same-line': "Jane Doe (jdoe)"; 'next-line': "Jane Doe" then "(jdoe)"; 'spaced': "( jdoe )". */
      layout: 'same-line' | 'next-line' | 'spaced';
      items?: string[];
      giveaway?: boolean;
      newBuyer?: boolean;
      pickup?: boolean;
      size?: PageSize;
      variant?: DrawVariant;
    }
  | {
      /** A carrier's shipping label: addresses and tracking, but not a packing slip. */
      kind: 'carrier';
      address: Address;
      tracking: string;
      size?: PageSize;
    }
  | { kind: 'lines'; lines: Line[]; size?: PageSize; variant?: DrawVariant };

export type PageSpec = PageKind & { geometry?: PageGeometry };

/**
 * How pages name their fonts: each page its own /Resources (as pdf-lib writes), one dictionary that
 * every page refers to, or one dictionary on the page tree that every page inherits.
 */
export type ResourceSharing = 'per-page' | 'shared' | 'inherited';

export interface SlipDeck {
  pages: PageSpec[];
  title?: string;
  resources?: ResourceSharing;
}

const SIZES = { '4x6': [288, 432], letter: [612, 792] } as const;

function pageSize(size: PageSize | undefined): [number, number] {
  if (Array.isArray(size)) return size;
  const [w, h] = SIZES[size ?? '4x6'];
  return [w, h];
}

function row(text: string, extra: Partial<Row> = {}): Row {
  return { cells: [{ text }], ...extra };
}

function itemLines(items: string[] | undefined, giveaway: boolean | undefined): Line[] {
  const lines: Line[] = [row('Qty Item', { bold: true })];
  for (const item of items ?? ['1 Mystery pack']) lines.push(row(item));
  if (giveaway) lines.push(row('1 Giveaway prize'));
  return lines;
}

function linesOf(spec: PageSpec): Line[] {
  switch (spec.kind) {
    case 'to': {
      const a = spec.address;
      const title = spec.pickup ? 'LOCAL PICKUP ORDER' : 'PACKING SLIP';
      return [
        row(title, { size: 14, bold: true }),
        row(`Order #${1000 + spec.handle.length * 37}`),
        { cells: [{ text: `To: ${spec.handle}` }, { text: `From: ${spec.seller ?? 'seller1'}`, x: 140 }] },
        ...(spec.newBuyer ? [row('(New Buyer!)')] : []),
        row(a.fullName),
        row(`${a.street}, ${a.city}, ${a.state}.`),
        row(`${a.zip}, US`),
        ...itemLines(spec.items, spec.giveaway),
      ];
    }
    case 'anchor': {
      const buyer: Line[] =
        spec.layout === 'same-line'
          ? [row(`${spec.name} (${spec.handle})`)]
          : spec.layout === 'next-line'
            ? [row(spec.name), row(`(${spec.handle})`)]
            : [row(spec.name), row(`( ${spec.handle} )`)];
      if (spec.newBuyer) buyer.push(row('(New Buyer!)'));
      return [
        row(spec.pickup ? 'LOCAL PICKUP ORDER' : 'PACKING SLIP', { size: 14, bold: true }),
        row('Show: Friday Night Breaks'),
        row(spec.anchor, { bold: true }),
        ...buyer,
        ...itemLines(spec.items, spec.giveaway),
      ];
    }
    case 'carrier': {
      const a = spec.address;
      return [
        row('USPS GROUND ADVANTAGE', { size: 14, bold: true }),
        row('SELLER ONE, 1 MAIN ST, ANYTOWN, ZZ 00001'),
        row(`SHIP TO: ${a.fullName.toUpperCase()}`, { bold: true }),
        row(a.street.toUpperCase()),
        row(`${a.city.toUpperCase()} ${a.state} ${a.zip}`),
        row('USPS TRACKING #', { bold: true }),
        row(spec.tracking),
      ];
    }
    case 'lines':
      return spec.lines;
  }
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

// Kerning of a few thousandths of an em between letters, as many PDF producers write it.
function kernedOperands(font: PDFFont, text: string) {
  const parts: (ReturnType<PDFFont['encodeText']> | number)[] = [];
  const chars = [...text];
  for (let i = 0; i < chars.length; i += 1) {
    parts.push(font.encodeText(chars[i] ?? ''));
    if (i < chars.length - 1) parts.push(i % 2 === 0 ? -15 : 12);
  }
  return parts;
}

/** Font names of pages that share one resource dictionary. */
const SHARED_FONT_KEYS = { regular: 'F1', bold: 'F2' } as const;

function drawCellRaw(page: PDFPage, key: PDFName | string, font: PDFFont, text: string, x: number, y: number, size: number, kerned: boolean): void {
  const show = kerned
    ? PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [page.doc.context.obj(kernedOperands(font, text))])
    : PDFOperator.of(PDFOperatorNames.ShowText, [font.encodeText(text)]);
  page.pushOperators(pushGraphicsState(), beginText(), setFontAndSize(key, size), moveText(x, y), show, endText(), popGraphicsState());
}

function cornersOf(box: BoxCorners): { x: number; y: number; width: number; height: number } {
  const [x1, y1, x2, y2] = box;
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

function drawPage(doc: PDFDocument, fonts: Fonts, spec: PageSpec, sharing: ResourceSharing): void {
  const [width, height] = pageSize(spec.size);
  const page = doc.addPage([width, height]);
  const geometry = spec.geometry ?? {};
  if (geometry.mediaBox) {
    const m = cornersOf(geometry.mediaBox);
    page.setMediaBox(m.x, m.y, m.width, m.height);
  }
  if (geometry.cropBox) {
    const c = cornersOf(geometry.cropBox);
    page.setCropBox(c.x, c.y, c.width, c.height);
  }
  if (geometry.rotate !== undefined) page.setRotation(degrees(geometry.rotate));
  const visible = geometry.cropBox ?? geometry.mediaBox;
  const [ox, oy] = visible ? [cornersOf(visible).x, cornersOf(visible).y] : [0, 0];

  const margin = width > 300 ? 54 : 18;
  const variant = spec.kind === 'carrier' ? 'plain' : (spec.variant ?? 'plain');
  let y = height - margin - 14;
  for (const line of linesOf(spec)) {
    const r: Row = typeof line === 'string' ? row(line) : line;
    const size = r.size ?? 10;
    const font = r.bold ? fonts.bold : fonts.regular;
    const baseline = oy + (r.y ?? y) + (r.dy ?? 0);
    const cells = variant === 'right-first' ? [...r.cells].reverse() : r.cells;
    for (const cell of cells) {
      const x = ox + margin + (cell.x ?? 0);
      if (variant === 'plain' && sharing === 'per-page') page.drawText(cell.text, { x, y: baseline, size, font });
      else {
        const key = sharing === 'per-page' ? page.node.newFontDictionary(font.name, font.ref) : SHARED_FONT_KEYS[r.bold ? 'bold' : 'regular'];
        drawCellRaw(page, key, font, cell.text, x, baseline, size, variant === 'kerned-tj');
      }
    }
    y -= size + 5;
  }
}

/** Replaces every page's own /Resources by one dictionary they share, by reference or by inheritance. */
function shareResources(doc: PDFDocument, fonts: Fonts, sharing: ResourceSharing): void {
  if (sharing === 'per-page') return;
  const context = doc.context;
  const resources = context.obj({
    Font: { [SHARED_FONT_KEYS.regular]: fonts.regular.ref, [SHARED_FONT_KEYS.bold]: fonts.bold.ref },
    ProcSet: ['PDF', 'Text'],
  });
  const shared = sharing === 'shared' ? context.register(resources) : null;
  for (const page of doc.getPages()) {
    if (shared) page.node.set(PDFName.of('Resources'), shared);
    else page.node.delete(PDFName.of('Resources'));
  }
  if (!shared) doc.catalog.Pages().set(PDFName.of('Resources'), resources);
}

export async function buildSlipPdf(deck: SlipDeck): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(deck.title ?? 'Packing slips');
  doc.setProducer('tallowind slip fixtures');
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const sharing = deck.resources ?? 'per-page';
  for (const spec of deck.pages) drawPage(doc, fonts, spec, sharing);
  shareResources(doc, fonts, sharing);
  return doc.save();
}

export async function writeSlipPdf(filePath: string, deck: SlipDeck): Promise<void> {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, await buildSlipPdf(deck));
}

export function sampleAddress(n: number): Address {
  return {
    fullName: `Buyer${n} Example`,
    street: `${10 + n} Elm St`,
    city: 'Smalltown',
    state: 'XY',
    zip: String(10000 + n).padStart(5, '0'),
  };
}

/** A show of many buyers: each order a slip, every third with a carrier label, every fifth with two slips. */
export function showDeck(buyers: number, pages: number, resources: ResourceSharing = 'per-page'): SlipDeck {
  const specs: PageSpec[] = [];
  for (let i = 0; specs.length < pages; i += 1) {
    const n = i % buyers;
    const handle = `buyer_${n}`;
    specs.push({ kind: 'to', handle, address: sampleAddress(n), items: [`1 Card lot #${i}`], size: i % 7 === 0 ? 'letter' : '4x6' });
    if (i % 5 === 0 && specs.length < pages) specs.push({ kind: 'anchor', anchor: 'Ship to:', name: `Buyer${n} Example`, handle, layout: 'same-line' });
    if (i % 3 === 0 && specs.length < pages) specs.push({ kind: 'carrier', address: sampleAddress(n), tracking: `9400 1000 0000 ${String(i).padStart(4, '0')}` });
  }
  return { pages: specs.slice(0, pages), title: 'Show slips', resources };
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: tsx tools/slips/generate.ts <out.pdf>');
    process.exit(2);
  }
  await writeSlipPdf(out, showDeck(20, 40));
  console.log(`wrote ${out}`);
}
