// Updates in the packaged core as its own process, against a signed feed on a loopback port: the
// banner as the seller sees it, and the stand-in installer run once, after the whole shut-down.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAppData, removeAppData, startCoreProcess, type CoreProcess } from './harness.js';
import { INSTALLER_PATH, clickBannerButton, failingFeed, startUpdateRig, waitForBanner, walkBannerStates, type BannerView, type UpdateRig } from './updaterFlow.js';
import { dismissAnnouncementIfShown } from './capturePage.js';

let rig: UpdateRig;
const started: CoreProcess[] = [];

beforeAll(async () => {
  rig = await startUpdateRig();
});
afterAll(async () => {
  await rig.close();
});
afterEach(async () => {
  for (const core of started.splice(0)) {
    await core.stop();
    removeAppData(core);
  }
  rig.reset();
});

async function startWithFeed(): Promise<CoreProcess> {
  const appData = makeAppData();
  const core = await startCoreProcess({ appData, env: rig.env(appData) });
  started.push(core);
  if (!core.page) throw new Error(`no window:\n${core.output()}`);
  await dismissAnnouncementIfShown(core.page);
  return core;
}

/** The stand-in installer's runs once `count` have appeared (it starts as the core ends) and a
 * second has passed without another. */
async function installerRuns(count: number) {
  const end = Date.now() + 10_000;
  while (rig.runs().length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 1000));
  return rig.runs();
}

const downloads = () => rig.server.requests.filter((p) => p === INSTALLER_PATH).length;
const updaterLog = (core: CoreProcess) => fs.readFileSync(path.join(core.appData, 'logs', 'updater.log'), 'utf8');

describe('the update banner in the window', () => {
  it('shows each state of a check and a download as it happens, and nothing runs before quitting', async () => {
    failingFeed(rig);
    const core = await startWithFeed();
    const views: Record<string, BannerView> = {};
    await walkBannerStates(core.page!, rig, async (name, view) => void (views[name] = view));
    expect(views).toEqual({
      error: { title: 'Update problem', message: 'The update feed answered HTTP 500.', buttons: ['Check Now'], progress: null },
      checking: { title: 'Update check', message: 'Checking for updates...', buttons: ['Checking... (disabled)'], progress: null },
      'not-available': { title: 'Up to date • v0.1.0', message: 'You’re on the latest version.', buttons: ['Check Now'], progress: null },
      available: { title: 'Update available • v9.0.0', message: 'Update available: 9.0.0', buttons: ['Check Now'], progress: null },
      downloading: { title: 'Downloading update • v9.0.0', message: 'Downloading update... 50%', buttons: [], progress: '50' },
      downloaded: { title: 'Update ready • v9.0.0', message: 'Update downloaded: 9.0.0. Restart to install.', buttons: ['Restart to Update'], progress: '100' },
    });
    expect(rig.runs()).toEqual([]);
    expect(core.output()).toContain('[main] Updater found available update 9.0.0');
    expect(core.output()).toContain('[main] Updater downloaded update 9.0.0');
  });

  it('a feed signed with another key ends in the error state and runs nothing, also at quit', async () => {
    rig.publish('9.0.0');
    rig.server.routes.set('/latest.json.sig', Buffer.alloc(64, 7).toString('base64'));
    const core = await startWithFeed();
    const view = await waitForBanner(core.page!, /^Update problem/, 20_000);
    expect(view.message).toBe("The update feed's signature is not valid.");
    expect(downloads()).toBe(0);
    await core.stop();
    expect(await installerRuns(0)).toEqual([]);
  });
});

describe('installing', () => {
  it('Restart to Update quits, and the installer runs once, after every shut-down step', async () => {
    rig.publish('9.0.0');
    const core = await startWithFeed();
    await waitForBanner(core.page!, /^Update ready/, 20_000);
    let disconnectedAt = Infinity;
    core.browser!.once('disconnected', () => (disconnectedAt = Date.now()));

    await clickBannerButton(core.page!, 'Restart to Update');
    expect((await core.exited).code).toBe(0);
    const runs = await installerRuns(1);
    expect(runs).toHaveLength(1);
    // The window had closed, the winners database was closed and the instance lock released.
    expect(runs[0]!.at).toBeGreaterThan(disconnectedAt);
    expect(runs[0]!.exists).toEqual(Object.fromEntries(rig.watched(core.appData).map((p) => [p, false])));
    expect(runs[0]!.argv).toEqual([]);
    expect(updaterLog(core)).toMatch(/\[info\] Quitting to install 9\.0\.0\n.*\[info\] Starting installer for 9\.0\.0: .*standin-installer\.mjs\n.*\[info\] Installer started/);
  });

  it('a later check finds the verified download again, and a plain quit still installs it once', async () => {
    rig.publish('9.0.0');
    const core = await startWithFeed();
    await waitForBanner(core.page!, /^Update ready/, 20_000);
    const answer = await core.page!.evaluate(() => (window as unknown as { twk: { updater: { check(): Promise<unknown> } } }).twk.updater.check());
    expect(answer).toEqual({ ok: true });
    expect((await waitForBanner(core.page!, /^Update ready/)).message).toBe('Update downloaded: 9.0.0. Restart to install.');
    expect(downloads()).toBe(1);

    expect((await core.stop()).code).toBe(0);
    expect(await installerRuns(1)).toHaveLength(1);
  });
});
