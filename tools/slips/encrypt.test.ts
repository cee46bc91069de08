/*
 * Builds a one-page slip, encrypts it and reads both versions back through pdf.js to show that
 * nothing was lost. The title exercises string decryption and the page text exercises stream
 * decryption, while a search of the raw bytes shows that neither was left readable.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { extractPageTextsFromBytes } from '../../src/services/shipping/pdfText.js';
import { encryptPdf } from './encrypt.js';
import { buildSlipPdf, sampleAddress } from './generate.js';

async function titleOf(bytes: Uint8Array): Promise<unknown> {
  // Pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const task = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 });
  try {
    const { info } = await (await task.promise).getMetadata();
    return (info as { Title?: unknown }).Title;
  } finally {
    await task.destroy();
  }
}

describe('encryptPdf', () => {
  it('gives a PDF that a reader decrypts to the same text and strings', async () => {
    const plain = await buildSlipPdf({ pages: [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }], title: 'Secret title' });
    const encrypted = await encryptPdf(plain);
    const latin1 = Buffer.from(encrypted).toString('latin1');
    expect(latin1).toMatch(/\/Encrypt \d+ 0 R/);
    // Saved without object streams, so an unencrypted title or page text would show in the bytes.
    expect(latin1).not.toMatch(/Secret title|PACKING SLIP|FEFF0053006500630072/i);
    expect(await titleOf(encrypted)).toBe('Secret title');
    expect(await extractPageTextsFromBytes(new Uint8Array(encrypted))).toEqual(await extractPageTextsFromBytes(new Uint8Array(plain)));
  });
});
