// Reads an output PDF back with pdfjs: each page's size and its text items with origin and size.
import fs from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { standardFontDataDir } from '../pdfText.js';

export interface ReadItem {
  str: string;
  x: number;
  y: number;
  size: number;
}

export interface ReadPage {
  width: number;
  height: number;
  items: ReadItem[];
}

export async function readBack(file: string): Promise<ReadPage[]> {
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
      const page = await doc.getPage(n);
      const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = page.view;
      const content = await page.getTextContent();
      const items: ReadItem[] = [];
      for (const item of content.items) {
        if (!('str' in item) || !item.str.trim()) continue;
        const t = item.transform as number[];
        items.push({ str: item.str, x: t[4] ?? 0, y: t[5] ?? 0, size: Math.hypot(t[2] ?? 0, t[3] ?? 0) });
      }
      pages.push({ width: x1 - x0, height: y1 - y0, items });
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
