// Loads a slip PDF with the writer, answering in the seller's words where the writer's own message
// would only puzzle them (or tell a developer how to bypass a protection).
import { PDFDocument } from 'pdf-lib';

export const ENCRYPTED_PDF = 'The selected PDF is encrypted and cannot be annotated.';
export const DAMAGED_PDF = 'The selected PDF is damaged or incomplete (cut short while downloading or copying?) and cannot be read. Download it again and try once more.';

// The writer's error classes are compiled to ES5, so instanceof does not see them: their messages
// identify them.
const PARSE_FAILURE = /^(Failed to parse|Parser stalled|Trying to parse invalid object|Expected instance of|Invalid object ref|Could not find)/;

/** The writer's failure in the seller's words, or the failure itself. */
export function slipLoadFailure(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  if (err.message.startsWith('Input document to `PDFDocument.load` is encrypted')) return new Error(ENCRYPTED_PDF);
  // A file with no PDF header at all keeps the writer's words: it is no PDF, not a damaged one.
  if (err.message.includes('No PDF header found')) return err;
  if (PARSE_FAILURE.test(err.message) || err.name === 'InvalidPDFException') return new Error(DAMAGED_PDF, { cause: err });
  return err;
}

export async function loadSlipPdf(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    // The default parse speed yields between objects, so a large file does not hold up captures.
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (err) {
    throw slipLoadFailure(err);
  }
}
