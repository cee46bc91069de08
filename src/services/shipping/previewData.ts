// What the Shipping tab's placement preview needs to know of a slip PDF: its size in bytes and the
// first page's size as a viewer shows it, the size the stamping measures positions on.
import fs from 'node:fs';
import { loadSlipPdf } from './loadSlipPdf.js';
import { shownPageOf } from './pageBox.js';

export { ENCRYPTED_PDF } from './loadSlipPdf.js';

export interface PreviewFacts {
  size: number;
  pageWidth: number;
  pageHeight: number;
}

function hasPdfHeader(bytes: Uint8Array): boolean {
  // Readers accept the header anywhere in the first kilobyte.
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024)).includes('%PDF-');
}

export async function readPreviewFacts(filePath: string): Promise<PreviewFacts> {
  const stat = await fs.promises.stat(filePath);
  if (!stat.isFile()) throw new Error(`Input PDF is not a file: ${filePath}`);
  const bytes = await fs.promises.readFile(filePath);
  if (!hasPdfHeader(bytes)) throw new Error(`The selected file is not a PDF: ${filePath}`);
  const doc = await loadSlipPdf(bytes);
  if (doc.getPageCount() === 0) throw new Error('The selected PDF contains no pages.');
  const shown = shownPageOf(doc.getPage(0));
  return { size: bytes.byteLength, pageWidth: shown.width, pageHeight: shown.height };
}
