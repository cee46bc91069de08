// Request bodies: JSON records of bounded size, refused with a status of their own otherwise.
import type http from 'node:http';

import { isRecord } from '../src/shared/guards.js';
import { RequestError } from './requestGuards.js';

export const MAX_BODY_BYTES = 64 * 1024;

export type JsonRecord = Record<string, unknown>;

export { isRecord };

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        reject(new RequestError(413, 'Request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export async function readJsonRecord(req: http.IncomingMessage): Promise<JsonRecord> {
  const text = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'Request body is not valid JSON.');
  }
  if (!isRecord(value)) throw new RequestError(400, 'Request body must be a JSON object.');
  return value;
}
