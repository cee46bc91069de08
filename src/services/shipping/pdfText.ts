// Page texts of a PDF, read with pdfjs. Text only: nothing is rendered.
import fs from 'node:fs';
import path from 'node:path';
import { restoreNativeJson } from './nativeJson.js';
import { appRoot, isDev } from '../../platform/runtime.js';
import { createLogger } from '../../shared/log.js';

const log = createLogger('annotate');

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let reader: Promise<Pdfjs> | null = null;

/** pdfjs, loaded by the first reading rather than by whoever imports this module. */
function loadReader(): Promise<Pdfjs> {
  reader ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs')]).then(([pdfjs, worker]) => {
    // Its polyfills replace the engine's JSON functions, which every bridge message goes through.
    restoreNativeJson();
    // Node has no web worker: pdfjs then runs its worker code on this thread. Handing it the module
    // loaded here spares it a dynamic import by path, which breaks once the core is bundled or moved.
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return pdfjs;
  });
  return reader;
}

export interface PositionedText {
  text: string;
  x: number;
  y: number;
}

function pdfjsResourceDir(name: 'standard_fonts' | 'cmaps'): string {
  const packaged = path.join(appRoot, 'out', 'resources', name);
  const installed = path.join(appRoot, 'node_modules', 'pdfjs-dist', name);
  if (!isDev && fs.existsSync(packaged)) return packaged;
  return installed;
}

/** Where the standard-font data lives: the packaged resources, else the installed package. */
export function standardFontDataDir(): string {
  return pdfjsResourceDir('standard_fonts');
}

/** Where the CMaps live, without which text in a font addressed through one (CJK names) is lost. */
export function cMapDir(): string {
  return pdfjsResourceDir('cmaps');
}

/** What pdfjs needs besides the bytes to read every slip's text: standard fonts and CMaps. */
export function pdfjsResources(): { standardFontDataUrl: string; cMapUrl: string; cMapPacked: true } {
  return { standardFontDataUrl: `${standardFontDataDir()}${path.sep}`, cMapUrl: `${cMapDir()}${path.sep}`, cMapPacked: true };
}

// Halves round up, also below zero (-0.5 gives 0), as Math.round does.
function baselineKey(y: number): number {
  return Math.round(y);
}

/** Rows top of the page first, each row's items left to right, joined into one text per page. */
export function pageTextFromItems(items: readonly PositionedText[]): string {
  const rows = new Map<number, { x: number; text: string }[]>();
  for (const item of items) {
    const text = item.text.trim();
    if (!text) continue;
    const key = baselineKey(item.y);
    let row = rows.get(key);
    if (!row) {
      row = [];
      rows.set(key, row);
    }
    row.push({ x: item.x, text });
  }
  return [...rows.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([, row]) =>
      row
        .sort((a, b) => a.x - b.x)
        .map((item) => item.text)
        .join(' ')
        .replace(/\s{2,}/g, ' ')
        .trim(),
    )
    .join('\n');
}

interface ReaderTextItem {
  str?: unknown;
  transform?: unknown;
}

function positioned(item: ReaderTextItem): PositionedText | null {
  if (typeof item.str !== 'string' || !Array.isArray(item.transform)) return null;
  const x = Number(item.transform[4]);
  const y = Number(item.transform[5]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { text: item.str, x, y };
}

/** Told after each page's text has been read: page n (from 1) of the document's pages. */
export type PageProgress = (page: number, pages: number) => void;

/** One page text per page, in page order, from PDF bytes. */
export async function extractPageTextsFromBytes(data: Uint8Array, onPage?: PageProgress): Promise<string[]> {
  const resources = pdfjsResources();
  log.info('standard font data:', standardFontDataDir());
  const { getDocument } = await loadReader();
  const task = getDocument({
    data,
    isEvalSupported: false,
    ...resources,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items: PositionedText[] = [];
      for (const item of content.items as ReaderTextItem[]) {
        const p = positioned(item);
        if (p) items.push(p);
      }
      texts.push(pageTextFromItems(items));
      page.cleanup();
      try {
        onPage?.(n, doc.numPages);
      } catch {
        // progress is only shown; it never stops the reading
      }
    }
    return texts;
  } finally {
    await task.destroy();
  }
}

/** Reads the whole file and gives its page texts. Fails with the reader's own message. */
export async function extractPageTexts(pdfPath: string): Promise<string[]> {
  const bytes = await fs.promises.readFile(pdfPath);
  // pdfjs wants a plain Uint8Array, not a Buffer; a view over the same memory avoids a copy.
  return extractPageTextsFromBytes(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
