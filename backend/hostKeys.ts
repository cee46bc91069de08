// Host keys: the secret that the show-session answer hands to the seller's core. Only its holder may
// report assignments to the show and put displays on its companion screens. The stand-in keeps only
// a digest of each key, and compares digests in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Longer texts are never keys; refusing them early keeps hashing cheap. */
export const MAX_HOST_KEY_TEXT = 256;

export function newHostKey(): string {
  return randomBytes(32).toString('base64url');
}

export function hostKeyDigest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** True when `given` is the key whose digest is `digest`. */
export function hostKeyMatches(digest: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length === 0 || given.length > MAX_HOST_KEY_TEXT) return false;
  const stored = Buffer.from(digest, 'hex');
  const offered = createHash('sha256').update(given, 'utf8').digest();
  return stored.length === offered.length && timingSafeEqual(stored, offered);
}
