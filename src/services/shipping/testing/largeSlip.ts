// A slip PDF of a given size: slips whose carrier labels are scanned images, as large shows give
// them. The image data is random, so it does not compress, like a real scan.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState, StandardFonts } from 'pdf-lib';

const IMAGE_SIDE = 224; // 50 KB of 8-bit grey

export async function writeLargeSlipPdf(file: string, minBytes: number): Promise<number> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = Math.ceil(minBytes / (IMAGE_SIDE * IMAGE_SIDE));
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage([288, 432]);
    page.drawText('PACKING SLIP', { x: 18, y: 400, size: 14, font });
    page.drawText(`To: buyer_${i % 150}`, { x: 18, y: 380, size: 10, font });
    const image = doc.context.register(
      doc.context.stream(randomBytes(IMAGE_SIDE * IMAGE_SIDE), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: IMAGE_SIDE,
        Height: IMAGE_SIDE,
        ColorSpace: 'DeviceGray',
        BitsPerComponent: 8,
      }),
    );
    const name = page.node.newXObject('Label', image);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(200, 0, 0, 200, 44, 120), drawObject(name), popGraphicsState());
  }
  const bytes = await doc.save({ useObjectStreams: false });
  fs.writeFileSync(file, bytes);
  return bytes.length;
}
