// Draws the app logo (a rounded gold tile with a dark "T") into src/ui/public/Tallowind_logoapp.png.
// Run with: npx tsx tools/generateLogo.ts
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SIZE = 128;

/**
 * Entry n is what byte n leaves after eight shift steps of the reflected CRC-32. XOR yields a
 * signed number in JavaScript, so the final >>> 0 makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the CRC also covers the four type bytes; IEND therefore
 * has length 0 but still a real CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Coverage (0..1) of a rounded rectangle at a pixel centre, with one pixel of soft edge. */
function roundedRect(x: number, y: number, left: number, top: number, right: number, bottom: number, radius: number): number {
  // Clamping finds the nearest point of the rectangle shrunk by the radius, so only corners curve.
  // For pixel (11, 11) of the tile, cx and cy are 30, distance is about 0.16, coverage 0.34 and
  // alpha 86.
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  const distance = Math.hypot(x - cx, y - cy) - radius;
  return Math.min(1, Math.max(0, 0.5 - distance));
}

function pixel(x: number, y: number): [number, number, number, number] {
  const px = x + 0.5;
  const py = y + 0.5;
  const tile = roundedRect(px, py, 4, 4, SIZE - 4, SIZE - 4, 26);
  if (tile === 0) return [0, 0, 0, 0];
  // Gold to amber from top to bottom.
  const t = py / SIZE;
  let r = 251 + (245 - 251) * t;
  let g = 191 + (158 - 191) * t;
  let b = 36 + (11 - 36) * t;
  // Taking the larger coverage, not the sum, keeps bar within 1 where the two strokes overlap, so
  // the blend cannot overshoot the dark colour.
  const bar = Math.max(roundedRect(px, py, 28, 30, 100, 50, 6), roundedRect(px, py, 54, 30, 74, 100, 6));
  r += (17 - r) * bar;
  g += (24 - g) * bar;
  b += (39 - b) * bar;
  return [Math.round(r), Math.round(g), Math.round(b), Math.round(255 * tile)];
}

export function logoPng(): Buffer {
  // Each row is a filter byte (0, unfiltered) plus 128 RGBA pixels: 513 bytes.
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y += 1) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < SIZE; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  // Eight bits per channel, colour type 6 (RGBA), no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('../src/ui/public/Tallowind_logoapp.png', import.meta.url));
  writeFileSync(target, logoPng());
  console.log(`wrote ${target}`);
}
