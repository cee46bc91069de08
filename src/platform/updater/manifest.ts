// The release feed's manifest: its signature, its fields, and whether it offers an update.
import crypto from 'node:crypto';
import semver from 'semver';
import { isObjectLike } from '../../shared/guards.js';

export interface ReleaseFile {
  url: string;
  size: number;
  /** sha512 of the file, base64. */
  sha512: string;
}

export interface ReleaseManifest {
  version: string;
  releaseDate: string | null;
  files: ReleaseFile[];
}

/** A failure of the update service. `message` is what the seller reads in the update banner;
 * `detail` is the technical reason, which goes to the update log. */
export class UpdateError extends Error {
  override name = 'UpdateError';
  readonly detail: string;
  constructor(message: string, detail: string = message) {
    super(message);
    this.detail = detail;
  }
}

/** The release key from its setting: 32 raw bytes in base64 (standard or URL-safe). */
export function parsePublicKey(text: string): crypto.KeyObject {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== 32) throw new UpdateError('The update key is not an Ed25519 public key (32 bytes in base64).');
  try {
    return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    throw new UpdateError('The update key is not an Ed25519 public key (32 bytes in base64).');
  }
}

/** True when the detached signature (base64 text) is the release key's over exactly these bytes. */
export function verifyManifestSignature(manifest: Buffer, signatureText: string, key: crypto.KeyObject): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== 64) return false;
  try {
    return crypto.verify(null, manifest, key, signature);
  } catch {
    return false;
  }
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function invalid(detail: string): UpdateError {
  return new UpdateError(`The update feed is not a valid release manifest: ${detail}.`);
}

/** Reads a signed manifest's JSON; refuses anything that is not a complete release record. */
export function parseManifest(bytes: Buffer): ReleaseManifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw invalid('it is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('it is not a record');
  const record = value as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!semver.valid(version)) throw invalid(`"${String(record.version)}" is not a version`);
  const releaseDate = typeof record.releaseDate === 'string' ? record.releaseDate : null;
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalid('it lists no files');
  const files = record.files.map((entry: unknown, i): ReleaseFile => {
    const file: Record<string, unknown> = isObjectLike(entry) ? entry : {};
    if (typeof file.url !== 'string' || file.url.trim() === '') throw invalid(`file ${i + 1} has no address`);
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) throw invalid(`file ${i + 1} has no size`);
    if (typeof file.sha512 !== 'string' || !SHA512_BASE64.test(file.sha512)) throw invalid(`file ${i + 1} has no sha512`);
    return { url: file.url.trim(), size: file.size, sha512: file.sha512 };
  });
  return { version, releaseDate, files };
}

export interface VersionRules {
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

/** Whether the feed's version is one to install over the running one. */
export function offersUpdate(feedVersion: string, currentVersion: string, rules: VersionRules): boolean {
  if (!rules.allowPrerelease && semver.prerelease(feedVersion) !== null) return false;
  const current = semver.valid(currentVersion) ? currentVersion : '0.0.0';
  if (semver.gt(feedVersion, current)) return true;
  return rules.allowDowngrade && semver.lt(feedVersion, current);
}
