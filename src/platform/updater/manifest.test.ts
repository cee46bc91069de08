import { describe, expect, it } from 'vitest';
import { makeKeyPair, sha512Base64, signManifest } from '../../../tools/update-feed/feed.js';
import { offersUpdate, parseManifest, parsePublicKey, verifyManifestSignature } from './manifest.js';

const SHA = sha512Base64(Buffer.from('installer'));
const manifestOf = (record: unknown) => Buffer.from(JSON.stringify(record));
const good = { version: '1.2.3', releaseDate: '2026-01-05T10:00:00.000Z', files: [{ url: 'setup.exe', size: 9, sha512: SHA }] };

describe('parseManifest', () => {
  it('reads a complete release record', () => {
    expect(parseManifest(manifestOf(good))).toEqual({ ...good, files: [{ url: 'setup.exe', size: 9, sha512: SHA }] });
  });

  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{"version":', /not JSON/],
    ['a list', [good], /not a record/],
    ['no version', { ...good, version: undefined }, /"undefined" is not a version/],
    ['a version that is no semver', { ...good, version: 'v-next' }, /"v-next" is not a version/],
    ['no files', { ...good, files: [] }, /lists no files/],
    ['a file without an address', { ...good, files: [{ size: 9, sha512: SHA }] }, /file 1 has no address/],
    ['a size of 0', { ...good, files: [{ url: 'a', size: 0, sha512: SHA }] }, /file 1 has no size/],
    ['a size that is text', { ...good, files: [{ url: 'a', size: '9', sha512: SHA }] }, /file 1 has no size/],
    ['a hex sha512', { ...good, files: [{ url: 'a', size: 9, sha512: Buffer.from(SHA, 'base64').toString('hex') }] }, /file 1 has no sha512/],
  ])('refuses %s', (_name, record, message) => {
    const bytes = typeof record === 'string' ? Buffer.from(record) : manifestOf(record);
    expect(() => parseManifest(bytes)).toThrow(message);
  });
});

describe('verifyManifestSignature', () => {
  const keys = makeKeyPair();
  const key = parsePublicKey(keys.publicKey);
  const bytes = manifestOf(good);
  const signature = signManifest(bytes, keys.privateKeyPem);

  it.each<[string, Buffer, string, boolean]>([
    ['the release key over the exact bytes', bytes, signature, true],
    ['one byte of the manifest changed', Buffer.from(bytes.toString().replace('1.2.3', '9.2.3')), signature, false],
    ['a blank added after the manifest', Buffer.concat([bytes, Buffer.from(' ')]), signature, false],
    ['another key', bytes, signManifest(bytes, makeKeyPair().privateKeyPem), false],
    ['an empty signature', bytes, '', false],
    ['a signature that is not base64', bytes, `${signature.slice(0, -4)}!!!!`, false],
    ['a short signature', bytes, signature.slice(0, 40), false],
  ])('%s: %s', (_name, manifest, sig, valid) => {
    expect(verifyManifestSignature(manifest, sig, key)).toBe(valid);
  });
});

describe('offersUpdate', () => {
  const off = { allowPrerelease: false, allowDowngrade: false };
  it.each<[string, string, typeof off, boolean]>([
    ['1.0.1', '1.0.0', off, true],
    ['1.0.0', '1.0.0', off, false],
    ['0.9.9', '1.0.0', off, false],
    ['1.1.0-beta.1', '1.0.0', off, false],
    ['1.1.0-beta.1', '1.0.0', { ...off, allowPrerelease: true }, true],
    ['0.9.9', '1.0.0', { ...off, allowDowngrade: true }, true],
    ['1.0.0', '1.0.0-rc.1', off, true],
    ['1.0.0+build.7', '1.0.0', off, false],
  ])('feed %s over running %s (%j): %s', (feed, current, rules, expected) => {
    expect(offersUpdate(feed, current, rules)).toBe(expected);
  });
});
