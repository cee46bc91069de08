// Slip PDFs whose pages a viewer shows differently from their media box: cropped and turned, as
// some producers write them. Made from a generated slip with pdf-lib.
import { degrees, PDFDocument } from 'pdf-lib';

export interface PageVariant {
  /** CropBox as x, y, width, height. */
  crop?: [number, number, number, number];
  /** /Rotate, clockwise. */
  rotate?: 0 | 90 | 180 | 270;
}

/** The PDF with each listed page (by index) cropped and/or turned. */
export async function withPageVariants(bytes: Uint8Array, variants: Record<number, PageVariant>): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  for (const [index, variant] of Object.entries(variants)) {
    const page = doc.getPage(Number(index));
    if (variant.crop) page.setCropBox(...variant.crop);
    if (variant.rotate) page.setRotation(degrees(variant.rotate));
  }
  return doc.save();
}
