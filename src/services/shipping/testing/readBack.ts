// Reads an output PDF back with pdfjs: each page's size and its text items with origin and size.
import fs from 'node:fs';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { pdfjsResources } from '../pdfText.js';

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

function openPdf(file: string) {
  return getDocument({ data: new Uint8Array(fs.readFileSync(file)), isEvalSupported: false, ...pdfjsResources(), verbosity: 0 });
}

/** Every page, or only the pages numbered (from 1) in `only`. */
export async function readBack(file: string, only?: readonly number[]): Promise<ReadPage[]> {
  const task = openPdf(file);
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

export interface ReadBox {
  x: number;
  y: number;
  width: number;
  height: number;
  lineWidth: number;
  /** How the path is painted: "stroke" (outline only), "fill" or "fillStroke". */
  paint: 'stroke' | 'fill' | 'fillStroke' | 'other';
}

type Matrix = [number, number, number, number, number, number];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** Every drawn path of each page as the box it covers on the page (untransformed pages only). */
export async function readBoxes(file: string): Promise<ReadBox[][]> {
  const task = openPdf(file);
  try {
    const doc = await task.promise;
    const pages: ReadBox[][] = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const { fnArray, argsArray } = await page.getOperatorList();
      const boxes: ReadBox[] = [];
      const stack: Array<{ ctm: Matrix; lineWidth: number }> = [];
      let ctm: Matrix = [1, 0, 0, 1, 0, 0];
      let lineWidth = 1;
      fnArray.forEach((fn, i) => {
        const args = argsArray[i] as unknown[];
        if (fn === OPS.save) stack.push({ ctm, lineWidth });
        else if (fn === OPS.restore) ({ ctm, lineWidth } = stack.pop() ?? { ctm, lineWidth });
        else if (fn === OPS.transform) ctm = multiply(ctm, args as Matrix);
        else if (fn === OPS.setLineWidth) lineWidth = args[0] as number;
        else if (fn === OPS.constructPath) {
          const [paintOp, , minMax] = args as [number, unknown, ArrayLike<number>];
          const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = Array.from(minMax);
          const [ax, ay] = [ctm[0] * x0 + ctm[2] * y0 + ctm[4], ctm[1] * x0 + ctm[3] * y0 + ctm[5]];
          const [bx, by] = [ctm[0] * x1 + ctm[2] * y1 + ctm[4], ctm[1] * x1 + ctm[3] * y1 + ctm[5]];
          const paint = paintOp === OPS.stroke ? 'stroke' : paintOp === OPS.fill ? 'fill' : paintOp === OPS.fillStroke ? 'fillStroke' : 'other';
          boxes.push({ x: Math.min(ax, bx), y: Math.min(ay, by), width: Math.abs(bx - ax), height: Math.abs(by - ay), lineWidth, paint });
        }
      });
      pages.push(boxes);
    }
    return pages;
  } finally {
    await task.destroy();
  }
}
