// Reads an output PDF back with pdfjs: each page's size and its text items with origin and size.
import fs from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { standardFontDataDir } from '../pdfText.js';

export interface ReadItem {
  str: string;
  /** Origin in the page's own coordinates. */
  x: number;
  y: number;
  size: number;
  /** Advance width of the text as pdfjs measures it. */
  width: number;
  /** Origin from the bottom-left corner of the page as a viewer shows it. */
  shownX: number;
  shownY: number;
  /** Direction of the baseline as shown, counter-clockwise degrees: 0 reads upright. */
  shownAngle: number;
}

export interface ReadPage {
  width: number;
  height: number;
  /** Size of the page as a viewer shows it (visible box, turned by /Rotate). */
  shownWidth: number;
  shownHeight: number;
  items: ReadItem[];
}

/** Every page, or only the pages numbered (from 1) in `only`. */
export async function readBack(file: string, only?: readonly number[]): Promise<ReadPage[]> {
  const task = getDocument({
    data: new Uint8Array(fs.readFileSync(file)),
    isEvalSupported: false,
    standardFontDataUrl: `${standardFontDataDir()}/`,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: ReadPage[] = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      if (only && !only.includes(n)) continue;
      const page = await doc.getPage(n);
      const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = page.view;
      const viewport = page.getViewport({ scale: 1 });
      const [va = 1, vb = 0, vc = 0, vd = 1] = viewport.transform as number[];
      const content = await page.getTextContent();
      const items: ReadItem[] = [];
      for (const item of content.items) {
        if (!('str' in item) || !item.str.trim()) continue;
        const t = item.transform as number[];
        const [x, y] = [t[4] ?? 0, t[5] ?? 0];
        const [vx, vy] = viewport.convertToViewportPoint(x, y) as [number, number];
        // The baseline's direction through the viewport's turn; the viewport's y grows downward.
        const [dx, dy] = [va * (t[0] ?? 0) + vc * (t[1] ?? 0), vb * (t[0] ?? 0) + vd * (t[1] ?? 0)];
        items.push({
          str: item.str,
          x,
          y,
          size: Math.hypot(t[2] ?? 0, t[3] ?? 0),
          width: item.width,
          shownX: vx,
          shownY: viewport.height - vy,
          shownAngle: Math.round((Math.atan2(-dy, dx) * 180) / Math.PI) + 0,
        });
      }
      pages.push({ width: x1 - x0, height: y1 - y0, shownWidth: viewport.width, shownHeight: viewport.height, items });
    }
    return pages;
  } finally {
    await task.destroy();
  }
}

/** The item with exactly this text, or undefined. */
export function itemWithText(page: ReadPage | undefined, str: string): ReadItem | undefined {
  return page?.items.find((i) => i.str === str);
}
