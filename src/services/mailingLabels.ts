// Label export of the mailing list: one 4 x 6 inch address label per ticked entry.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { listMailingEntries, type MailingEntry } from './mailingList.js';
import { pdfSafeText } from './shipping/pdfSafeText.js';

export const NO_CHECKED_ENTRIES = 'No checked mailing list entries to export.';
export const MISSING_OUTPUT_PATH = 'Output PDF path is required.';

export const LABEL_PAGE_SIZE: readonly [number, number] = [288, 432];
/** The sample tracking number, the same on every label. */
export const SAMPLE_TRACKING_NUMBER = '9400 1118 9922 3456 7890';
/** How far a second street line moves the city line and the tracking block down. */
export const SECOND_LINE_DROP = 14;

// Pages drawn between two yields to the event loop, so other requests are served meanwhile.
const PAGES_PER_TURN = 25;

const BLACK = rgb(0, 0, 0);

interface Fonts {
  bold: PDFFont;
  regular: PDFFont;
}

/** A value as one line of label text: line breaks become blanks, trimmed, drawable in the font. */
function labelText(value: string, font: PDFFont): string {
  return pdfSafeText(value, font).trim();
}

function draw(page: PDFPage, value: string, x: number, y: number, size: number, font: PDFFont): void {
  const text = labelText(value, font);
  if (text) page.drawText(text, { x, y, size, font, color: BLACK });
}

function drawLabel(page: PDFPage, entry: MailingEntry, fonts: Fonts): void {
  draw(page, 'Tallowind', 18, 396, 16, fonts.bold);
  draw(page, 'Shipping Label', 18, 380, 10, fonts.regular);
  page.drawRectangle({ x: 158, y: 358, width: 110, height: 48, borderColor: BLACK, borderWidth: 1 });
  draw(page, 'USPS GROUND', 170, 392, 7, fonts.bold);
  draw(page, 'ADVANTAGE', 170, 382, 7, fonts.bold);
  draw(page, 'U.S. POSTAGE PAID', 170, 372, 6, fonts.regular);
  draw(page, 'USPS GROUND ADVANTAGE', 78, 338, 10, fonts.bold);

  draw(page, entry.full_name.toUpperCase(), 83, 269, 11, fonts.bold);
  draw(page, entry.address_line_1, 83, 255, 10, fonts.regular);
  const secondLine = labelText(entry.address_line_2, fonts.regular);
  if (secondLine) draw(page, secondLine, 83, 241, 10, fonts.regular);
  const cityY = secondLine ? 241 - SECOND_LINE_DROP : 241;
  // Each part is flattened first, so a line break inside one never leaves a double blank.
  const cityLine = [entry.city.toUpperCase(), entry.state, entry.zip_code].map((part) => labelText(part, fonts.regular)).join(' ');
  draw(page, cityLine, 83, cityY, 10, fonts.regular);

  const trackingY = cityY - 34;
  draw(page, 'USPS TRACKING # EP', 102, trackingY, 9, fonts.bold);
  page.drawRectangle({ x: 30, y: trackingY - 42, width: 246, height: 36, borderColor: BLACK, borderWidth: 1 });
  draw(page, SAMPLE_TRACKING_NUMBER, 58, trackingY - 60, 10, fonts.bold);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes beside the target and renames over it, so the path never holds half a file. */
async function writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.promises.writeFile(tmp, bytes);
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

/** Builds the labels of the entries ticked now and writes them to the path; later edits do not
 * reach the file, since the entries are read once before the PDF is built. */
export async function exportCheckedMailingLabelsToPdf(outputPdfPath: string): Promise<{ outputPdfPath: string; exportedCount: number }> {
  const target = typeof outputPdfPath === 'string' ? outputPdfPath.trim() : '';
  if (!target) throw new Error(MISSING_OUTPUT_PATH);
  const entries = listMailingEntries({ checkedOnly: true }, 'spent');
  if (entries.length === 0) throw new Error(NO_CHECKED_ENTRIES);

  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const doc = await PDFDocument.create();
  const fonts: Fonts = {
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    regular: await doc.embedFont(StandardFonts.Helvetica),
  };
  for (const [i, entry] of entries.entries()) {
    if (i > 0 && i % PAGES_PER_TURN === 0) await nextTurn();
    drawLabel(doc.addPage([...LABEL_PAGE_SIZE]), entry, fonts);
  }
  await writeAtomically(target, await doc.save());
  return { outputPdfPath, exportedCount: entries.length };
}
