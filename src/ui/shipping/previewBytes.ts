// The preview's PDF arrives as Base64 text; a large one is decoded without holding up the page.
import { base64ToBytes } from '../shared/index.js';

// A multiple of 4 characters, so each piece decodes on its own; a piece takes a few milliseconds.
const DECODE_PIECE_CHARS = 4 * 1024 * 1024;

/**
 * Lets everything else waiting on the page run first, as a new task at the back of the queue (a
 * message: a timer would wait at least 4 ms each time; the scheduler's yield would go before the rest).
 */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Base64 of a large PDF decoded a piece at a time, letting the page run in between. */
export async function decodePreviewBytes(text: string, pieceChars = DECODE_PIECE_CHARS): Promise<Uint8Array> {
  if (text.length <= pieceChars || text.length % 4 !== 0 || pieceChars % 4 !== 0) return base64ToBytes(text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let offset = 0;
  for (let at = 0; at < text.length; at += pieceChars) {
    const piece = base64ToBytes(text.slice(at, at + pieceChars));
    bytes.set(piece, offset);
    offset += piece.length;
    await yieldToPage();
  }
  return bytes;
}
