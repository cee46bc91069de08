// Encrypts a PDF with the standard security handler (RC4, 40-bit key, revision 2) and an empty user
// password: the kind of "protected" PDF that opens without a prompt in every viewer but that a PDF
// editor refuses to load. Fixture code only; RC4 is long broken and is used here for that reason alone.
import { createHash } from 'node:crypto';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFRawStream, PDFString, type PDFObject, type PDFRef } from 'pdf-lib';

const PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00, 0xb6,
  0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);
const PERMISSIONS = -44; // print and copy allowed, changes not

/**
 * Shuffles a 256-entry table by the key, then XORs the data with the byte stream drawn from it.
 * The same call therefore encrypts and decrypts, and the output is as long as the input.
 */
function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = Uint8Array.from({ length: 256 }, (_, i) => i);
  let j = 0;
  for (let i = 0; i < 256; i += 1) {
    j = (j + (s[i] ?? 0) + (key[i % key.length] ?? 0)) & 255;
    [s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0];
  }
  const out = new Uint8Array(data.length);
  let a = 0;
  j = 0;
  for (let n = 0; n < data.length; n += 1) {
    a = (a + 1) & 255;
    j = (j + (s[a] ?? 0)) & 255;
    [s[a], s[j]] = [s[j] ?? 0, s[a] ?? 0];
    out[n] = (data[n] ?? 0) ^ (s[((s[a] ?? 0) + (s[j] ?? 0)) & 255] ?? 0);
  }
  return out;
}

function md5(...parts: Uint8Array[]): Uint8Array {
  const h = createHash('md5');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

/**
 * Cuts or fills the password to exactly 32 bytes; an empty one yields PAD itself.
 */
function padded(password: string): Uint8Array {
  const bytes = new TextEncoder().encode(password).slice(0, 32);
  const out = new Uint8Array(32);
  out.set(bytes);
  out.set(PAD.slice(0, 32 - bytes.length), bytes.length);
  return out;
}

/**
 * Lowest byte first, in two's complement: le(-44, 4) gives d4 ff ff ff.
 */
function le(value: number, bytes: number): Uint8Array {
  return Uint8Array.from({ length: bytes }, (_, i) => (value >>> (8 * i)) & 255);
}

const hex = (b: Uint8Array) => PDFHexString.of(Buffer.from(b).toString('hex'));

export async function encryptPdf(input: Uint8Array, ownerPassword = 'owner-secret'): Promise<Uint8Array> {
  const doc = await PDFDocument.load(input);
  const ctx = doc.context;
  // Derived from the password and input length rather than drawn at random, so repeated runs get
  // the same ID.
  const id = md5(new TextEncoder().encode(`${ownerPassword}:${input.length}`));
  const owner = rc4(md5(padded(ownerPassword)).slice(0, 5), padded(''));
  // A reader recomputes this key from O, P and the first ID in the trailer, so the values hashed
  // here must be the very ones written below.
  const fileKey = md5(padded(''), owner, le(PERMISSIONS, 4), id).slice(0, 5);
  const user = rc4(fileKey, PAD);

  // Every object has its own key: the 5-byte file key plus 3 bytes of object number and 2 of
  // generation are hashed, and 10 bytes are kept.
  const objectKey = (ref: PDFRef) => md5(fileKey, le(ref.objectNumber, 3), le(ref.generationNumber, 2)).slice(0, 10);
  // Strings come back as new hex strings; arrays and dictionaries are changed in place. References
  // pass through untouched, because their targets are encrypted under their own object's key.
  const encryptValue = (value: PDFObject, key: Uint8Array): PDFObject => {
    if (value instanceof PDFString || value instanceof PDFHexString) return hex(rc4(key, value.asBytes()));
    if (value instanceof PDFArray) {
      for (let i = 0; i < value.size(); i += 1) value.set(i, encryptValue(value.get(i), key));
    } else if (value instanceof PDFDict) {
      for (const [name, v] of value.entries()) value.set(name, encryptValue(v, key));
    }
    return value;
  };

  for (const [ref, object] of ctx.enumerateIndirectObjects()) {
    const key = objectKey(ref);
    if (object instanceof PDFRawStream) {
      encryptValue(object.dict, key);
      ctx.assign(ref, PDFRawStream.of(object.dict, rc4(key, object.contents)));
    } else {
      encryptValue(object, key);
    }
  }
  const info = ctx.trailerInfo.Info;
  // Registered only after the loop: a reader needs O and U as they are to derive the key, and the
  // loop would have encrypted them.
  ctx.trailerInfo.Encrypt = ctx.register(
    ctx.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40, P: PERMISSIONS, O: hex(owner), U: hex(user) }),
  );
  ctx.trailerInfo.ID = ctx.obj([hex(id), hex(id)]);
  ctx.trailerInfo.Info = info;
  // Object streams and refreshed field appearances would be produced during the save, after the
  // loop, and so end up unencrypted.
  return doc.save({ useObjectStreams: false, updateFieldAppearances: false });
}
