// A slip whose text is set in a CJK font that is not embedded, addressed through one of the
// predefined CMaps (as many office programs and label services write Chinese and Japanese names):
// a reader can only tell its characters with the CMap files.
import { beginText, endText, moveText, PDFDocument, PDFHexString, PDFName, PDFString, setFontAndSize, showText, StandardFonts } from 'pdf-lib';

/** UTF-16 code units as the hex string that UniGB-UCS2-H reads (characters of the BMP only). */
function ucs2Hex(text: string): string {
  return [...text].map((ch) => ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')).join('');
}

/**
 * A 4x6 slip: a "Ship to:" line in Helvetica, then the buyer's name in the CJK font, then their
 * handle in Helvetica.
 */
export async function buildCjkSlipPdf(name: string, handle: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([288, 432]);
  const ctx = doc.context;
  const descriptor = ctx.register(
    ctx.obj({
      Type: 'FontDescriptor',
      FontName: 'STSong-Light',
      Flags: 6,
      FontBBox: [-25, -254, 1000, 880],
      ItalicAngle: 0,
      Ascent: 880,
      Descent: -120,
      CapHeight: 880,
      StemV: 93,
    }),
  );
  const cidFont = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'STSong-Light',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('GB1'), Supplement: 4 },
      FontDescriptor: descriptor,
      DW: 1000,
    }),
  );
  const cjk = ctx.register(
    ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'STSong-Light-UniGB-UCS2-H', Encoding: 'UniGB-UCS2-H', DescendantFonts: [cidFont] }),
  );
  page.node.setFontDictionary(PDFName.of('Cjk'), cjk);
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText('Ship to:', { x: 20, y: 380, size: 12, font: helvetica });
  page.pushOperators(beginText(), setFontAndSize('Cjk', 24), moveText(20, 340), showText(PDFHexString.of(ucs2Hex(name))), endText());
  page.drawText(`(${handle})`, { x: 20, y: 310, size: 12, font: helvetica });
  return doc.save();
}
