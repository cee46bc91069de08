// The label annotation engine: stamps each label page of a marketplace slip PDF with the buyer's bin
// (and a pickup buyer's first name), copies slip addresses into the mailing list and adds summary pages.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { createLogger } from '../../shared/log.js';
import { clampBinStampPlacementToPage, DEFAULT_BIN_STAMP_PLACEMENT } from '../../shared/stampPlacement.js';
import {
  defaultBinBonanzaFilePath,
  loadBinAndFirstNameMaps,
  loadBinBonanzaWinners,
  lookupBuyer,
  type BinLookups,
} from './binLookup.js';
import { openMailingCapture } from './mailingCapture.js';
import { loadSlipPdf, slipLoadFailure } from './loadSlipPdf.js';
import { shownPageOf } from './pageBox.js';
import { createPageStamper, drawnTextWidth, type StampText } from './pageStamp.js';
import { extractPageTextsFromBytes, type PageProgress } from './pdfText.js';
import { pdfSafeText } from './pdfSafeText.js';
import {
  extractShippingFromNewFormat,
  extractUsernameAndPickupFirstName,
  isLabelPage,
  isPickupPage,
  mentionsGiveaway,
  normUsername,
} from './slipText.js';

export interface AnnotateOptions {
  whatnotPdfPath: string;
  biddersDbPath: string;
  outputPdfPath: string;
  binBonanzaFilePath: string;
  stampX: number;
  stampY: number;
  fontSizeApp: number;
  fontSizeBin: number;
  fontSizeFirst: number;
  fontSizeDefault: number;
}

export type SkipReason = 'no_username' | 'giveaway_unassigned' | 'no_bin_found';

export interface AnnotateResult {
  ok: true;
  skippedPages: { pageIndex: number; reason: SkipReason }[];
  outputPdfPath: string;
  pagesProcessed: number;
  pagesAnnotated: number;
  matchedCount: number;
}

export const STAMP_LABEL = 'Tallowind App Bin:';
export const PICKUP_NAME_X = 28.8; // 0.4 inch from the left
export const PICKUP_NAME_Y = 339.84; // 4.72 inches from the bottom

/**
 * Where the pickup name goes on a page as shown: its fixed place where it fits. On a page too low
 * for it (a landscape 4x6) it keeps the distance below the bin stamp that it has at the default
 * places, and a page too narrow moves it left: it always lands on the page.
 */
export function pickupNamePlace(shown: { width: number; height: number }, textWidth: number, fontSize: number, stampY: number): { x: number; y: number } {
  const fitsAbove = (top: number) => Math.max(0, Math.min(top, shown.height - fontSize));
  const y = PICKUP_NAME_Y + fontSize <= shown.height ? PICKUP_NAME_Y : fitsAbove(stampY - (DEFAULT_BIN_STAMP_PLACEMENT.stampY - PICKUP_NAME_Y));
  const x = Math.max(0, Math.min(PICKUP_NAME_X, shown.width - textWidth));
  return { x, y };
}

export const SUMMARY_PAGE_SIZE: readonly [number, number] = [288, 432];
export const SUMMARY_ROW_X = 36;
export const SUMMARY_FIRST_ROW_Y = 352.8;
export const SUMMARY_ROW_STEP = 21.6;
export const SUMMARY_BOTTOM_Y = 72;

const log = createLogger('annotate');
const BLACK = rgb(0, 0, 0);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function origin(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function normalizeAnnotateOptions(rawOptions: unknown): AnnotateOptions {
  if (typeof rawOptions !== 'object' || rawOptions === null || Array.isArray(rawOptions)) {
    throw new Error('Annotation options were not provided.');
  }
  const raw = rawOptions as Record<string, unknown>;
  const whatnotPdfPath = text(raw.whatnotPdfPath);
  const biddersDbPath = text(raw.biddersDbPath);
  const outputPdfPath = text(raw.outputPdfPath);
  if (!whatnotPdfPath) throw new Error('Missing whatnotPdfPath.');
  if (!biddersDbPath) throw new Error('Missing biddersDbPath.');
  if (!outputPdfPath) throw new Error('Missing outputPdfPath.');
  return {
    whatnotPdfPath,
    biddersDbPath,
    outputPdfPath,
    binBonanzaFilePath: text(raw.binBonanzaFilePath) || defaultBinBonanzaFilePath(),
    stampX: origin(raw.stampX, DEFAULT_BIN_STAMP_PLACEMENT.stampX),
    stampY: origin(raw.stampY, DEFAULT_BIN_STAMP_PLACEMENT.stampY),
    fontSizeApp: size(raw.fontSizeApp, 14),
    fontSizeBin: size(raw.fontSizeBin, 15),
    fontSizeFirst: size(raw.fontSizeFirst, 19),
    fontSizeDefault: size(raw.fontSizeDefault, 12),
  };
}

function ensureReadableFile(label: string, filePath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw new Error(`${label} not found: ${filePath}`);
  }
  if (!stat.isFile()) throw new Error(`${label} is not a file: ${filePath}`);
}

/** Writes beside the target and renames over it, so the output path never holds half a file. */
async function writeOutputAtomically(outputPdfPath: string, bytes: Uint8Array): Promise<void> {
  const dir = path.dirname(outputPdfPath);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(outputPdfPath)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.promises.writeFile(tmp, bytes);
    await fs.promises.rename(tmp, outputPdfPath);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

interface Fonts {
  bold: PDFFont;
  regular: PDFFont;
}

function draw(page: PDFPage, value: string, x: number, y: number, fontSize: number, font: PDFFont): void {
  page.drawText(pdfSafeText(value, font), { x, y, size: fontSize, font, color: BLACK });
}

function addSummaryPage(doc: PDFDocument, fonts: Fonts, title: string, subtitle: string): PDFPage {
  const page = doc.addPage([...SUMMARY_PAGE_SIZE]);
  draw(page, title, 36, 403.2, 14, fonts.bold);
  draw(page, subtitle, 36, 385.2, 12, fonts.bold);
  return page;
}

/** Header, then rows 0.3 inch apart, a new page whenever the next row would fall below 1 inch. */
function drawSummaryPages(doc: PDFDocument, fonts: Fonts, title: string, subtitle: string, rows: string[]): void {
  if (rows.length === 0) return;
  let page = addSummaryPage(doc, fonts, title, subtitle);
  let y = SUMMARY_FIRST_ROW_Y;
  for (const row of rows) {
    if (y < SUMMARY_BOTTOM_Y) {
      page = addSummaryPage(doc, fonts, title, subtitle);
      y = SUMMARY_FIRST_ROW_Y;
    }
    draw(page, row, SUMMARY_ROW_X, y, 14, fonts.regular);
    y -= SUMMARY_ROW_STEP;
  }
}

function multipleLabelRows(labelCount: Map<string, number>, lookups: BinLookups): string[] {
  return [...labelCount.entries()]
    .filter(([, count]) => count > 1)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([key, count]) => `${key} — Bin #${lookupBuyer(lookups, key).bin ?? 'N/A'} (x${count})`);
}

function binBonanzaRows(filePath: string, labelCount: Map<string, number>, lookups: BinLookups): string[] {
  const listed = new Set<string>();
  const rows: string[] = [];
  for (const winner of loadBinBonanzaWinners(filePath)) {
    const key = normUsername(winner.username);
    if (key === null || listed.has(key) || !labelCount.has(key)) continue;
    listed.add(key);
    const own = winner.bin === null ? '' : String(winner.bin).trim();
    rows.push(`@${key} — Bin #${own || lookupBuyer(lookups, winner.username).bin || 'N/A'}`);
  }
  return rows;
}

/** Stamps the slip PDF and writes the annotated copy; fails with a message saying why. */
export async function annotateWhatnotPdfWithBinsAndFirstName(rawOptions: unknown, hooks: { onPage?: PageProgress } = {}): Promise<AnnotateResult> {
  const options = normalizeAnnotateOptions(rawOptions);
  ensureReadableFile('Input PDF', options.whatnotPdfPath);
  ensureReadableFile('Bidders DB', options.biddersDbPath);

  const lookups = loadBinAndFirstNameMaps(options.biddersDbPath);
  const mailing = openMailingCapture();
  try {
    const input = await fs.promises.readFile(options.whatnotPdfPath);
    const doc = await loadSlipPdf(input);
    const pages = doc.getPages();
    if (pages.length === 0) throw new Error('The selected PDF contains no pages.');
    // The reader takes over the buffer it is given, so it gets its own copy.
    const pageTexts = await extractPageTextsFromBytes(new Uint8Array(input), hooks.onPage).catch((err: unknown) => {
      throw slipLoadFailure(err);
    });
    if (pageTexts.length !== pages.length) throw new Error('Failed to extract text for all PDF pages.');

    const fonts: Fonts = {
      bold: await doc.embedFont(StandardFonts.HelveticaBold),
      regular: await doc.embedFont(StandardFonts.Helvetica),
    };
    const F = options.fontSizeFirst;
    // The label is drawn without its kerning pairs, so its width is measured the same way: the gap to
    // the bin is then exactly 22 points.
    const labelWidth = drawnTextWidth(fonts.bold, STAMP_LABEL, options.fontSizeApp);
    const stamper = createPageStamper(doc, fonts.bold);
    const bold = (value: string, x: number, y: number, fontSize: number): StampText => ({
      text: pdfSafeText(value, fonts.bold),
      x,
      y,
      size: fontSize,
    });
    const requested = { stampX: options.stampX, stampY: options.stampY };

    const skippedPages: AnnotateResult['skippedPages'] = [];
    const labelCount = new Map<string, number>();
    let pagesAnnotated = 0;
    let matchedCount = 0;

    pages.forEach((page, pageIndex) => {
      const pageText = pageTexts[pageIndex] ?? '';
      if (!isLabelPage(pageText)) return;
      const slip = extractUsernameAndPickupFirstName(pageText);
      const raw = slip.username;
      if (raw === null) {
        skippedPages.push({ pageIndex, reason: 'no_username' });
        return;
      }
      const norm = normUsername(raw);
      if (norm !== null) labelCount.set(norm, (labelCount.get(norm) ?? 0) + 1);

      const found = lookupBuyer(lookups, raw);
      const firstName = slip.firstName ?? found.firstName;
      const pickupName = firstName ?? raw;
      const pickup = isPickupPage(pageText);

      mailing.capture(extractShippingFromNewFormat(pageText), raw);

      // Measured on the page as a viewer shows it: its visible box, turned by its /Rotate.
      const shown = shownPageOf(page);
      const { stampX: x, stampY: y } = clampBinStampPlacementToPage(requested, shown.width, shown.height);
      if (found.bin !== null) matchedCount += 1;

      log.info('page', {
        page: pageIndex + 1,
        username: raw,
        rawKey: raw,
        normKey: norm,
        binMapHasRaw: lookups.binMap.has(raw),
        binMapHasNorm: norm !== null && lookups.binMap.has(norm),
        pickupName,
        bin: found.bin,
        giveaway: found.isKnownGiveawayWinner,
      });

      const stamps: StampText[] = [];
      if (pickup) {
        const name = bold(`****${pickupName}****`, PICKUP_NAME_X, PICKUP_NAME_Y, F);
        stamps.push({ ...name, ...pickupNamePlace(shown, drawnTextWidth(fonts.bold, name.text, F), F, y) });
      }
      stamps.push(bold(STAMP_LABEL, x, y + F + 4, options.fontSizeApp));
      if (found.bin !== null) {
        stamps.push(bold(`#${found.bin}`, x + labelWidth + 22, y + F - 4, options.fontSizeBin + 16));
      } else {
        const giveaway = found.isKnownGiveawayWinner || mentionsGiveaway(pageText);
        stamps.push(bold(giveaway ? 'GIVEAWAY' : 'NO BIN', x + labelWidth + 22, y + F, options.fontSizeDefault));
        skippedPages.push({ pageIndex, reason: giveaway ? 'giveaway_unassigned' : 'no_bin_found' });
      }
      stamper.stamp(page, shown, stamps);
      pagesAnnotated += 1;
    });

    drawSummaryPages(doc, fonts, 'Multiple Labels Detected', 'for these Buyers / Bin Numbers', multipleLabelRows(labelCount, lookups));
    drawSummaryPages(
      doc,
      fonts,
      'Bin Bonanza Winners',
      'Congrats! Winners and Bin Numbers',
      binBonanzaRows(options.binBonanzaFilePath, labelCount, lookups),
    );

    await writeOutputAtomically(options.outputPdfPath, await doc.save());
    return {
      ok: true,
      skippedPages,
      outputPdfPath: options.outputPdfPath,
      pagesProcessed: pages.length,
      pagesAnnotated,
      matchedCount,
    };
  } finally {
    mailing.close();
  }
}
