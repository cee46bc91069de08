// Page 1 of a PDF drawn on a canvas with pdfjs. pdfjs is loaded the first time a preview is asked
// for, with its worker from the app's own origin; eval stays off, as the window's policy requires.
import type * as PdfJs from 'pdfjs-dist';

type PdfJsModule = typeof PdfJs;

let loading: Promise<PdfJsModule> | null = null;

function loadPdfJs(): Promise<PdfJsModule> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  });
  // A failed load (a missing chunk) is tried again at the next preview.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

// Served by the app itself (see the build): text in fonts that are not embedded, CJK names among
// them, is drawn wrong without the CMaps.
const PDFJS_RESOURCES = { cMapUrl: '/pdfjs/cmaps/', cMapPacked: true, standardFontDataUrl: '/pdfjs/standard_fonts/' };

export interface DrawnPage {
  /** Size on the screen, in CSS pixels. */
  width: number;
  height: number;
}

// pdfjs refuses a second render on a canvas that is still being drawn: renders wait their turn.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Draws page 1 of the document at `scale` CSS pixels per point, sharp on the screen's pixel ratio.
 * The canvas is touched only once the page has opened, so a document that cannot be read leaves
 * the previous drawing in place.
 */
export function drawFirstPage(canvas: HTMLCanvasElement, data: Uint8Array, scale: number): Promise<DrawnPage> {
  const run = queue.then(async () => {
    const pdfjs = await loadPdfJs();
    const task = pdfjs.getDocument({ data, isEvalSupported: false, ...PDFJS_RESOURCES });
    try {
      const doc = await task.promise;
      const page = await doc.getPage(1);
      const viewport = page.getViewport({ scale });
      const { width, height } = viewport;
      const ratio = window.devicePixelRatio || 1;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Preview canvas could not be initialized.');
      canvas.width = Math.floor(width * ratio);
      canvas.height = Math.floor(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      return { width, height };
    } finally {
      await task.destroy();
    }
  });
  queue = run.catch(() => undefined);
  return run;
}
