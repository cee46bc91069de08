// The download cache on its own, over a temporary update folder: which pending record it trusts,
// when a kept file still counts as the verified one, and what a new run clears away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha512Base64 } from '../../../tools/update-feed/feed.js';
import { createDownloadCache, type VerifiedDownload } from './downloadCache.js';
import type { UpdateLogger } from './index.js';

const INSTALLER = Buffer.from('#!/bin/sh\necho installed\n');
const RELEASE = { url: 'setup.sh', size: INSTALLER.length, sha512: sha512Base64(INSTALLER) };
const folders: string[] = [];

afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function makeCache(appVersion = '1.0.0') {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tw-cache-')), 'updates');
  folders.push(path.dirname(dir));
  const lines: string[] = [];
  const log: UpdateLogger = {
    info: (m) => void lines.push(`info ${m}`),
    warn: (m) => void lines.push(`warn ${m}`),
    error: (m) => void lines.push(`error ${m}`),
    debug: () => {},
  };
  const cache = createDownloadCache({ dir, appVersion, log });
  /** A verified download of `version` kept the way a finished download keeps it. */
  const keepRelease = (version: string, bytes = INSTALLER): VerifiedDownload => {
    cache.prepare(version);
    const download = { version, file: path.join(cache.versionDir(version), 'setup.sh'), sha512: RELEASE.sha512, size: RELEASE.size };
    fs.writeFileSync(`${download.file}.partial`, bytes);
    cache.keep(`${download.file}.partial`, download);
    return download;
  };
  const pendingFile = path.join(dir, 'pending.json');
  return { cache, dir, lines, keepRelease, pendingFile };
}

describe('a kept file against what was verified', () => {
  it.each<[string, (file: string) => void, string | RegExp | null]>([
    ['untouched', () => {}, null],
    ['replaced by a folder', (file) => (fs.rmSync(file), fs.mkdirSync(file)), 'it is no longer a file'],
    ['longer', (file) => fs.appendFileSync(file, 'x'), `its size is ${INSTALLER.length + 1} bytes, not ${INSTALLER.length}`],
    ['the same size, other bytes', (file) => fs.writeFileSync(file, Buffer.alloc(INSTALLER.length, 0x23)), "its sha512 is no longer the feed's"],
    ['removed', (file) => fs.rmSync(file), /^it cannot be read \(ENOENT/],
  ])('%s', async (_name, change, expected) => {
    const { cache, keepRelease } = makeCache();
    const download = keepRelease('2.0.0');
    change(download.file);
    const found = await cache.changeOf(download);
    if (expected instanceof RegExp) expect(found).toMatch(expected);
    else expect(found).toBe(expected);
  });
});

describe('the pending record an earlier run left', () => {
  const record = { version: '2.0.0', file: '/elsewhere/setup.sh', sha512: RELEASE.sha512, size: RELEASE.size };
  it.each<[string, unknown, boolean]>([
    ['a complete record: its file, taken from its version folder whatever path it names', record, true],
    ['a record naming a file up the tree', { ...record, file: '../../../setup.sh' }, true],
    ['not JSON', '{"version":', false],
    ['a version that is no semver', { ...record, version: 'next' }, false],
    ['no sha512', { ...record, sha512: undefined }, false],
    ['a size that is text', { ...record, size: String(RELEASE.size) }, false],
    ['another release of the version', { ...record, sha512: sha512Base64(Buffer.from('other')) }, false],
  ])('%s', async (_name, written, found) => {
    const { cache, keepRelease, pendingFile } = makeCache();
    const kept = keepRelease('2.0.0');
    fs.writeFileSync(pendingFile, typeof written === 'string' ? written : JSON.stringify(written));
    expect(await cache.findPending('2.0.0', RELEASE)).toEqual(found ? kept : null);
  });

  it('whose file changed is dropped, folder and record', async () => {
    const { cache, keepRelease, pendingFile, lines } = makeCache();
    const kept = keepRelease('2.0.0');
    fs.appendFileSync(kept.file, 'tampered');
    expect(await cache.findPending('2.0.0', RELEASE)).toBeNull();
    expect([fs.existsSync(path.dirname(kept.file)), fs.existsSync(pendingFile)]).toEqual([false, false]);
    expect(lines).toEqual(['info Dropping the download of 2.0.0']);
  });
});

describe('tidying at the first check of a run', () => {
  it.each<[string, string, string[]]>([
    ['a download newer than the running version stays, other folders go', '1.0.0', ['2.0.0', 'pending.json']],
    ['a download of the running version goes, record and all', '2.0.0', []],
    ['a download older than the running version goes', '3.0.0', []],
  ])('%s', (_name, running, left) => {
    const { dir, keepRelease } = makeCache();
    keepRelease('2.0.0');
    fs.mkdirSync(path.join(dir, '1.5.0'));
    fs.writeFileSync(path.join(dir, '1.5.0', 'setup.sh.partial'), 'half');
    const next = createDownloadCache({ dir, appVersion: running, log: { info() {}, warn() {}, error() {}, debug() {} } });
    next.tidy();
    expect(fs.readdirSync(dir).sort()).toEqual(left);
    // Once per run: what comes later is left alone.
    fs.mkdirSync(path.join(dir, '9.9.9'));
    next.tidy();
    expect(fs.existsSync(path.join(dir, '9.9.9'))).toBe(true);
  });
});

describe('a verified file that changed', () => {
  it('is dropped, logged, and its release is refused for the rest of the run', async () => {
    const { cache, keepRelease, lines } = makeCache();
    const kept = keepRelease('2.0.0');
    expect(cache.wasRefused('2.0.0', RELEASE)).toBe(false);
    const change = `its size is 1 bytes, not ${RELEASE.size}`;
    const detail = cache.refuse(kept, change);
    expect(detail).toBe(`The downloaded installer of 2.0.0 changed after it was verified (${change}): ${kept.file}. It is not run.`);
    expect(lines).toEqual([`error ${detail}`, 'info Dropping the download of 2.0.0']);
    expect(fs.existsSync(path.dirname(kept.file))).toBe(false);
    expect([cache.wasRefused('2.0.0', RELEASE), cache.wasRefused('2.0.0', { ...RELEASE, size: RELEASE.size + 1 })]).toEqual([true, false]);
  });
});
