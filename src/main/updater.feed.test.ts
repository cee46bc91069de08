// The core's update state over the real feed service, against a feed served on a loopback port
// with a test release key: what the seller would read for each kind of feed, and that nothing is
// ever run but a verified download.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { failing, makeKeyPair, sha512Base64, signManifest, startFeedServer, type FeedServer, type Route } from '../../tools/update-feed/feed.js';
import { createTestApp } from '../platform/app/test.js';
import { setPlatform } from '../platform/index.js';
import { createTestPlatform } from '../platform/testing.js';
import { createFeedUpdateService } from '../platform/updater/feed.js';
import type { UpdaterState } from '../shared/types.js';
import { appVersion } from '../platform/runtime.js';
import { createUpdater, type Updater } from './updater.js';

let updater: Updater;
const checkForAppUpdates = () => updater.checkForAppUpdates();
const getUpdaterState = () => updater.getUpdaterState();
const installUpdate = () => updater.installUpdate();

const keys = makeKeyPair();
const otherKeys = makeKeyPair();
const INSTALLER = Buffer.from(`#!/bin/sh\necho installed ${'x'.repeat(200_000)}\n`);
const INSTALLER_PATH = '/Tallowind-Setup.sh';

let server: FeedServer;
const folders: string[] = [];

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

interface Feed {
  version: string;
  signWith?: string;
  sha512Of?: Buffer;
  manifest?: Route;
  file?: Route;
}

function publish(feed: Feed): void {
  server.routes.clear();
  const record = {
    version: feed.version,
    releaseDate: '2026-01-05T10:00:00.000Z',
    files: [{ url: INSTALLER_PATH.slice(1), size: INSTALLER.length, sha512: sha512Base64(feed.sha512Of ?? INSTALLER) }],
  };
  const manifest = Buffer.from(JSON.stringify(record));
  server.publish({ manifest, signature: signManifest(manifest, feed.signWith ?? keys.privateKeyPem) }, { path: INSTALLER_PATH, bytes: INSTALLER });
  if (feed.manifest) server.routes.set('/latest.json', feed.manifest);
  if (feed.file) server.routes.set(INSTALLER_PATH, feed.file);
}

/** A packaged build's core over a fresh app-data folder, with short waits. */
function startCore() {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-updater-'));
  folders.push(appData);
  const app = createTestApp();
  const launched: string[] = [];
  const platform = createTestPlatform({
    appData,
    resources: appData,
    updateService: (context) =>
      createFeedUpdateService({
        ...context,
        settings: { feedUrl: server.feedUrl, publicKey: keys.publicKey, allowLoopbackHttp: true },
        timeouts: { feedMs: 300, stallMs: 400 },
        launchInstaller: async (file) => {
          launched.push(file);
          return 1;
        },
      }),
  });
  setPlatform({ ...platform, app });
  const sent: UpdaterState[] = [];
  // A packaged build's updater, as a new process has.
  updater = createUpdater({
    isDev: false,
    sendToRenderer: (name, payload) => {
      if (name === 'updater:state') sent.push(payload as UpdaterState);
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { app, appData, launched, sent };
}

const settled = () => !['checking', 'available', 'downloading'].includes(getUpdaterState().status);
const statuses = (sent: UpdaterState[]) => sent.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);

const UNREACHABLE = 'The update server could not be reached. The app will try again later.';
const UNVERIFIED = 'The update server’s answer could not be verified, so nothing was downloaded. The app will try again later.';
const DOWNLOAD_FAILED = 'The update could not be downloaded. The app will try again later.';
const MISMATCH = 'The downloaded update did not pass its safety check and was deleted. The app will try again later.';
const updaterLog = (appData: string) => fs.readFileSync(path.join(appData, 'logs', 'updater.log'), 'utf8');

describe('a check against the feed', () => {
  const newer = '0.2.0';
  // The seller reads a sentence to act on; the technical reason is in the update log.
  it.each<[string, Feed, object, Partial<UpdaterState>, string[], string | null]>([
    ['a newer version', { version: newer }, { ok: true }, { status: 'downloaded', message: `Update downloaded: ${newer}. Restart to install.`, version: newer, progressPercent: 100 }, ['checking', 'available', 'downloading', 'downloaded'], null],
    ['the same version', { version: appVersion }, { ok: true }, { status: 'not-available', message: 'You’re on the latest version.', version: appVersion, progressPercent: null }, ['checking', 'not-available'], null],
    ['a lower version', { version: '0.0.9' }, { ok: true }, { status: 'not-available', version: appVersion }, ['checking', 'not-available'], null],
    ['a newer prerelease', { version: '0.2.0-beta.1' }, { ok: true }, { status: 'not-available', version: appVersion }, ['checking', 'not-available'], null],
    [
      'a manifest signed with another key',
      { version: newer, signWith: otherKeys.privateKeyPem },
      { ok: false, error: UNVERIFIED, code: 'UPDATE_CHECK_FAILED' },
      { status: 'error', message: UNVERIFIED, version: null, progressPercent: null },
      ['checking', 'error'],
      "[error] The update feed's signature is not valid.",
    ],
    [
      'a feed answering 500',
      { version: newer, manifest: failing.status(500) },
      { ok: false, error: UNREACHABLE, code: 'UPDATE_CHECK_FAILED' },
      { status: 'error', message: UNREACHABLE, version: null },
      ['checking', 'error'],
      '[error] The update feed answered HTTP 500.',
    ],
    [
      'a feed that never answers',
      { version: newer, manifest: failing.silent() },
      { ok: false, error: UNREACHABLE, code: 'UPDATE_CHECK_FAILED' },
      { status: 'error', message: UNREACHABLE },
      ['checking', 'error'],
      '[error] The update feed did not answer within 0.3 seconds.',
    ],
    [
      'a download whose sha512 is not the feed’s',
      { version: newer, sha512Of: Buffer.alloc(INSTALLER.length, 1) },
      { ok: true },
      { status: 'error', message: MISMATCH, version: newer, progressPercent: null },
      ['checking', 'available', 'downloading', 'error'],
      "[error] The update download does not match the feed's sha512.",
    ],
    [
      'a truncated download',
      { version: newer, file: failing.truncated(INSTALLER, 100_000) },
      { ok: true },
      { status: 'error', message: DOWNLOAD_FAILED, version: newer },
      ['checking', 'available', 'downloading', 'error'],
      `[error] The update download ended early (100000 of ${INSTALLER.length} bytes).`,
    ],
    [
      'a download answering 500',
      { version: newer, file: failing.status(500) },
      { ok: true },
      { status: 'error', message: DOWNLOAD_FAILED, version: newer },
      ['checking', 'available', 'error'],
      '[error] The update download answered HTTP 500.',
    ],
    [
      'a download that never answers',
      { version: newer, file: failing.silent() },
      { ok: true },
      { status: 'error', message: DOWNLOAD_FAILED, version: newer },
      ['checking', 'available', 'error'],
      '[error] The update download stalled: no data for 0.4 seconds.',
    ],
    [
      'a download that stops half-way',
      { version: newer, file: failing.stalled(INSTALLER) },
      { ok: true },
      { status: 'error', message: DOWNLOAD_FAILED, version: newer },
      ['checking', 'available', 'downloading', 'error'],
      '[error] The update download stalled: no data for 0.4 seconds.',
    ],
  ])('%s', async (_name, feed, answer, state, seen, logged) => {
    publish(feed);
    const core = startCore();
    expect(await checkForAppUpdates()).toEqual(answer);
    await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 5000 });
    expect(getUpdaterState()).toMatchObject(state);
    expect(statuses(core.sent)).toEqual(seen);
    if (logged) expect(updaterLog(core.appData)).toContain(logged);

    core.app.quit(0);
    await core.app.whenQuit();
    const cache = path.join(core.appData, 'updates');
    const kept = fs.existsSync(cache) ? fs.readdirSync(cache, { recursive: true }).map(String) : [];
    if (state.status === 'downloaded') {
      // The verified download, and only it, runs once the application has quit.
      expect(core.launched).toEqual([path.join(core.appData, 'updates', newer, 'Tallowind-Setup.sh')]);
      expect(fs.readFileSync(core.launched[0]!)).toEqual(INSTALLER);
    } else {
      expect(core.launched).toEqual([]);
      expect(kept.filter((f) => f.includes('Tallowind-Setup'))).toEqual([]);
    }
  });
});

/** A core whose check has downloaded and verified `version`. */
async function coreWithDownload(version: string) {
  publish({ version });
  const core = startCore();
  expect(await checkForAppUpdates()).toEqual({ ok: true });
  await vi.waitFor(() => expect(getUpdaterState().status).toBe('downloaded'), { timeout: 5000 });
  core.sent.length = 0;
  return core;
}

const installerOf = (appData: string, version: string) => path.join(appData, 'updates', version, 'Tallowind-Setup.sh');
const downloadCount = () => server.requests.filter((p) => p === INSTALLER_PATH).length;

/** Quits the way the seller chose: Restart to Update (refused unless the state offers it), or closing the window. */
async function quit(core: ReturnType<typeof startCore>, via: 'Restart to Update' | 'a plain quit') {
  if (via === 'Restart to Update') {
    const offered = getUpdaterState().status === 'downloaded';
    expect(installUpdate()).toEqual(offered ? { ok: true } : { ok: false, error: 'NO_DOWNLOADED_UPDATE' });
    if (!offered) core.app.quit(0);
  } else {
    core.app.quit(0);
  }
  await core.app.whenQuit();
}

describe('a later check while a verified download waits', () => {
  const ready = '0.2.0';
  const readyState = { status: 'downloaded', message: `Update downloaded: ${ready}. Restart to install.`, version: ready, progressPercent: 100 };
  // What quitting runs is always what the banner offers.
  describe.each(['Restart to Update', 'a plain quit'] as const)('then %s', (via) => {
    it.each<[string, Feed, object, object, string[], string]>([
      ['a feed answering 500', { version: ready, manifest: failing.status(500) }, { ok: false, error: UNREACHABLE, code: 'UPDATE_CHECK_FAILED' }, readyState, [], ready],
      ['a feed that never answers', { version: ready, manifest: failing.silent() }, { ok: false, error: UNREACHABLE, code: 'UPDATE_CHECK_FAILED' }, readyState, [], ready],
      ['a feed signed with another key', { version: '0.3.0', signWith: otherKeys.privateKeyPem }, { ok: false, error: UNVERIFIED, code: 'UPDATE_CHECK_FAILED' }, readyState, [], ready],
      ['the same release', { version: ready }, { ok: true }, readyState, [], ready],
      ['no newer version than the running one', { version: appVersion }, { ok: true }, readyState, [], ready],
      [
        'a newer release',
        { version: '0.3.0' },
        { ok: true },
        { status: 'downloaded', message: 'Update downloaded: 0.3.0. Restart to install.', version: '0.3.0' },
        ['available', 'downloading', 'downloaded'],
        '0.3.0',
      ],
    ])('%s', async (_name, feed, answer, state, seen, installed) => {
      const core = await coreWithDownload(ready);
      publish(feed);
      expect(await checkForAppUpdates()).toEqual(answer);
      await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 5000 });
      expect(getUpdaterState()).toMatchObject(state);
      expect(statuses(core.sent)).toEqual(seen);
      if (!('ok' in answer && answer.ok)) expect(updaterLog(core.appData)).toMatch(/\[error\] .* The download of 0\.2\.0 stays ready to install\./);

      await quit(core, via);
      expect(core.launched).toEqual([installerOf(core.appData, installed)]);
      if (installed !== ready) expect(fs.existsSync(path.join(core.appData, 'updates', ready))).toBe(false);
    });
  });
});

describe('a verified installer changed on disk before quitting', () => {
  const ready = '0.2.0';
  const CHANGED = 'The downloaded update was changed and was not installed. Restart the app to download it again.';
  it.each<[string, (file: string) => void, RegExp]>([
    ['replaced by a file of the same size', (file) => fs.writeFileSync(file, Buffer.alloc(INSTALLER.length, 0x23)), /its sha512 is no longer the feed's/],
    ['replaced by a longer file', (file) => fs.appendFileSync(file, '\nrm -rf "$HOME"\n'), new RegExp(`its size is ${INSTALLER.length + 16} bytes, not ${INSTALLER.length}`)],
    ['removed', (file) => fs.rmSync(file), /it cannot be read \(ENOENT/],
  ])('%s: a plain quit runs nothing and logs why', async (_name, change, reason) => {
    const core = await coreWithDownload(ready);
    const file = installerOf(core.appData, ready);
    change(file);
    await quit(core, 'a plain quit');
    expect(core.launched).toEqual([]);
    expect(updaterLog(core.appData)).toMatch(new RegExp(`\\[error\\] The downloaded installer of 0\\.2\\.0 changed after it was verified \\(${reason.source}.*\\): .*Tallowind-Setup\\.sh\\. It is not run\\.`));
    expect(getUpdaterState()).toMatchObject({ status: 'error', message: CHANGED, version: ready });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('Restart to Update does not quit: the seller reads why, and this run does not fetch it again', async () => {
    const core = await coreWithDownload(ready);
    fs.writeFileSync(installerOf(core.appData, ready), Buffer.alloc(INSTALLER.length, 0x23));
    expect(installUpdate()).toEqual({ ok: true });
    await vi.waitFor(() => expect(getUpdaterState().status).toBe('error'));
    expect(getUpdaterState()).toEqual({ status: 'error', message: CHANGED, version: ready, progressPercent: null });
    await new Promise((r) => setTimeout(r, 50));
    expect(core.app.isQuitting()).toBe(false);
    expect(installUpdate()).toEqual({ ok: false, error: 'NO_DOWNLOADED_UPDATE' });

    // The feed still offers it: not downloaded again until the next start.
    const before = downloadCount();
    expect(await checkForAppUpdates()).toEqual({ ok: true });
    expect(getUpdaterState()).toMatchObject({ status: 'error', message: CHANGED });
    expect(downloadCount()).toBe(before);
    core.app.quit(0);
    await core.app.whenQuit();
    expect(core.launched).toEqual([]);
  });

  it('a check that finds the file changed says so and runs nothing at quit', async () => {
    const core = await coreWithDownload(ready);
    fs.appendFileSync(installerOf(core.appData, ready), 'tampered');
    expect(await checkForAppUpdates()).toEqual({ ok: true });
    expect(getUpdaterState()).toMatchObject({ status: 'error', message: CHANGED, version: ready });
    await quit(core, 'Restart to Update');
    expect(core.launched).toEqual([]);
  });
});
