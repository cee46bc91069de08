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
import { setRendererSink } from './renderer.js';
import { appVersion } from './runtime.js';
import { checkForAppUpdates, getUpdaterState, resetUpdaterForTests } from './updater.js';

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
  setRendererSink(null);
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
  resetUpdaterForTests({ isDev: false });
  const sent: UpdaterState[] = [];
  setRendererSink((name, payload) => {
    if (name === 'updater:state') sent.push(payload as UpdaterState);
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { app, appData, launched, sent };
}

const settled = () => !['checking', 'available', 'downloading'].includes(getUpdaterState().status);
const statuses = (sent: UpdaterState[]) => sent.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);

describe('a check against the feed', () => {
  const newer = '0.2.0';
  it.each<[string, Feed, object, Partial<UpdaterState>, string[]]>([
    ['a newer version', { version: newer }, { ok: true }, { status: 'downloaded', message: `Update downloaded: ${newer}. Restart to install.`, version: newer, progressPercent: 100 }, ['checking', 'available', 'downloading', 'downloaded']],
    ['the same version', { version: appVersion }, { ok: true }, { status: 'not-available', message: 'You’re on the latest version.', version: appVersion, progressPercent: null }, ['checking', 'not-available']],
    ['a lower version', { version: '0.0.9' }, { ok: true }, { status: 'not-available', version: appVersion }, ['checking', 'not-available']],
    ['a newer prerelease', { version: '0.2.0-beta.1' }, { ok: true }, { status: 'not-available', version: appVersion }, ['checking', 'not-available']],
    [
      'a manifest signed with another key',
      { version: newer, signWith: otherKeys.privateKeyPem },
      { ok: false, error: "The update feed's signature is not valid.", code: 'UPDATE_CHECK_FAILED' },
      { status: 'error', message: "The update feed's signature is not valid.", version: null, progressPercent: null },
      ['checking', 'error'],
    ],
    [
      'a feed answering 500',
      { version: newer, manifest: failing.status(500) },
      { ok: false, error: 'The update feed answered HTTP 500.', code: 'UPDATE_CHECK_FAILED' },
      { status: 'error', message: 'The update feed answered HTTP 500.', version: null },
      ['checking', 'error'],
    ],
    [
      'a feed that never answers',
      { version: newer, manifest: failing.silent() },
      { ok: false, error: 'The update feed did not answer within 0.3 seconds.', code: 'UPDATE_CHECK_FAILED' },
      { status: 'error', message: 'The update feed did not answer within 0.3 seconds.' },
      ['checking', 'error'],
    ],
    [
      'a download whose sha512 is not the feed’s',
      { version: newer, sha512Of: Buffer.alloc(INSTALLER.length, 1) },
      { ok: true },
      { status: 'error', message: "The update download does not match the feed's sha512.", version: newer, progressPercent: null },
      ['checking', 'available', 'downloading', 'error'],
    ],
    [
      'a truncated download',
      { version: newer, file: failing.truncated(INSTALLER, 100_000) },
      { ok: true },
      { status: 'error', message: `The update download ended early (100000 of ${INSTALLER.length} bytes).`, version: newer },
      ['checking', 'available', 'downloading', 'error'],
    ],
    [
      'a download answering 500',
      { version: newer, file: failing.status(500) },
      { ok: true },
      { status: 'error', message: 'The update download answered HTTP 500.', version: newer },
      ['checking', 'available', 'error'],
    ],
    [
      'a download that never answers',
      { version: newer, file: failing.silent() },
      { ok: true },
      { status: 'error', message: 'The update download stalled: no data for 0.4 seconds.', version: newer },
      ['checking', 'available', 'error'],
    ],
    [
      'a download that stops half-way',
      { version: newer, file: failing.stalled(INSTALLER) },
      { ok: true },
      { status: 'error', message: 'The update download stalled: no data for 0.4 seconds.', version: newer },
      ['checking', 'available', 'downloading', 'error'],
    ],
  ])('%s', async (_name, feed, answer, state, seen) => {
    publish(feed);
    const core = startCore();
    expect(await checkForAppUpdates()).toEqual(answer);
    await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 5000 });
    expect(getUpdaterState()).toMatchObject(state);
    expect(statuses(core.sent)).toEqual(seen);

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
