// Updates in the packaged core as its own process, against a signed feed on a loopback port: the
// banner as the seller sees it, and the stand-in installer run once, after the whole shut-down.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAppData, removeAppData, startCoreProcess, type CoreProcess } from './harness.js';
import {
  INSTALLER_PATH,
  bannerView,
  clickBannerButton,
  failingFeed,
  focusWindow,
  shellLayout,
  startUpdateRig,
  waitForBanner,
  walkBannerStates,
  type BannerView,
  type ShellLayout,
  type UpdateRig,
} from './updaterFlow.js';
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
const feedReads = () => rig.server.requests.filter((p) => p === '/latest.json').length;
const UNREACHABLE = 'The update server could not be reached. The app will try again later.';
const CHANGED = 'The downloaded update was changed and was not installed. Restart the app to download it again.';
const READY = { title: 'Update ready • v9.0.0', message: 'Update downloaded: 9.0.0. Restart to install.', buttons: ['Restart to Update'], progress: '100' };

type Page = NonNullable<CoreProcess['page']>;

/** A background check on focus, answered: the feed was read once more and the answer has landed. */
async function focusCheck(page: Page): Promise<void> {
  const before = feedReads();
  await focusWindow(page);
  const end = Date.now() + 10_000;
  while (feedReads() === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(feedReads()).toBeGreaterThan(before);
  await new Promise((r) => setTimeout(r, 500));
}

const check = (page: Page) => page.evaluate(() => (window as unknown as { twk: { updater: { check(): Promise<unknown> } } }).twk.updater.check());
const installerFile = (core: CoreProcess) => path.join(core.appData, 'updates', '9.0.0', 'standin-installer.mjs');

/** Replaces the verified installer with a program of the same size that would also report a run. */
function replaceInstaller(core: CoreProcess): void {
  const file = installerFile(core);
  const size = fs.statSync(file).size;
  const program = `#!/usr/bin/env node\nimport fs from 'node:fs';\nfs.appendFileSync(process.env.TALLOWIND_STANDIN_INSTALLER_MARKER, JSON.stringify({ replaced: true }) + '\\n');\n`;
  fs.writeFileSync(file, program.padEnd(size, '/'));
  expect(fs.statSync(file).size).toBe(size);
}
const updaterLog = (core: CoreProcess) => fs.readFileSync(path.join(core.appData, 'logs', 'updater.log'), 'utf8');

describe('the update banner in the window', () => {
  it('shows each state of a check and a download as it happens, and nothing runs before quitting', async () => {
    failingFeed(rig);
    const core = await startWithFeed();
    const views: Record<string, BannerView> = {};
    const layouts = new Set<string>();
    await walkBannerStates(core.page!, rig, async (name, view) => {
      views[name] = view;
      layouts.add(JSON.stringify(await shellLayout(core.page!)));
    });
    expect(views).toEqual({
      error: { title: 'Update problem', message: UNREACHABLE, buttons: ['Check Now'], progress: null },
      checking: { title: 'Update check', message: 'Checking for updates...', buttons: ['Checking... (disabled)'], progress: null },
      'not-available': { title: 'Up to date • v0.1.0', message: 'You’re on the latest version.', buttons: ['Check Now'], progress: null },
      available: { title: 'Update available • v9.0.0', message: 'Update available: 9.0.0', buttons: ['Check Now'], progress: null },
      downloading: { title: 'Downloading update • v9.0.0', message: 'Downloading update... 50%', buttons: [], progress: '50' },
      downloaded: { title: 'Update ready • v9.0.0', message: 'Update downloaded: 9.0.0. Restart to install.', buttons: ['Restart to Update'], progress: '100' },
    });
    // One height in every state: nothing below the banner moved.
    expect(layouts.size).toBe(1);
    expect(rig.runs()).toEqual([]);
    expect(updaterLog(core)).toContain('[error] The update feed answered HTTP 500.');
    expect(core.output()).toContain('[main] Updater found available update 9.0.0');
    expect(core.output()).toContain('[main] Updater downloaded update 9.0.0');
  });

  it('a feed signed with another key ends in the error state and runs nothing, also at quit', async () => {
    rig.publish('9.0.0');
    rig.server.routes.set('/latest.json.sig', Buffer.alloc(64, 7).toString('base64'));
    const core = await startWithFeed();
    const view = await waitForBanner(core.page!, /^Update problem/, 20_000);
    expect(view.message).toBe('The update server’s answer could not be verified, so nothing was downloaded. The app will try again later.');
    expect(updaterLog(core)).toContain("[error] The update feed's signature is not valid.");
    expect(downloads()).toBe(0);
    await core.stop();
    expect(await installerRuns(0)).toEqual([]);
  });
});

describe('while up to date', () => {
  it('Check Now is in reach, and a failed background check changes the words but moves nothing', async () => {
    rig.publish('0.1.0');
    const core = await startWithFeed();
    const page = core.page!;
    await page.setViewport({ width: 500, height: 820 });
    expect(await waitForBanner(page, /^Up to date/, 20_000)).toEqual({ title: 'Up to date • v0.1.0', message: 'You’re on the latest version.', buttons: ['Check Now'], progress: null });
    const before: ShellLayout = await shellLayout(page);
    expect(before.username).not.toBeNull();

    failingFeed(rig);
    await focusCheck(page);
    expect(await waitForBanner(page, /^Update problem/)).toMatchObject({ message: UNREACHABLE, buttons: ['Check Now'] });
    expect(await shellLayout(page)).toEqual(before);

    // The seller's own check still runs from here.
    rig.publish('0.1.0');
    await clickBannerButton(page, 'Check Now');
    await waitForBanner(page, /^Up to date/);
    expect(await shellLayout(page)).toEqual(before);
  });
});

describe('a downloaded update waiting to be installed', () => {
  it('stays offered through a failed background check, and what quitting runs is that same update', async () => {
    rig.publish('9.0.0');
    const core = await startWithFeed();
    const page = core.page!;
    await waitForBanner(page, /^Update ready/, 20_000);

    failingFeed(rig);
    await focusCheck(page);
    expect(await bannerView(page)).toEqual(READY);
    expect(await check(page)).toEqual({ ok: false, error: UNREACHABLE, code: 'UPDATE_CHECK_FAILED' });
    expect(await bannerView(page)).toEqual(READY);
    expect(updaterLog(core)).toMatch(/\[error\] The update feed answered HTTP 500\. The download of 9\.0\.0 stays ready to install\./);

    // Nothing newer on the feed either: still the same offer.
    rig.publish('0.1.0');
    expect(await check(page)).toEqual({ ok: true });
    expect(await bannerView(page)).toEqual(READY);

    expect((await core.stop()).code).toBe(0);
    const runs = await installerRuns(1);
    expect(runs).toHaveLength(1);
    expect(runs[0]!.argv).toEqual([]);
  });

  it('replaced on disk after it was verified is not run at quit, and the log says why', async () => {
    rig.publish('9.0.0');
    const core = await startWithFeed();
    await waitForBanner(core.page!, /^Update ready/, 20_000);
    replaceInstaller(core);

    expect((await core.stop()).code).toBe(0);
    expect(await installerRuns(0)).toEqual([]);
    expect(updaterLog(core)).toMatch(/\[error\] The downloaded installer of 9\.0\.0 changed after it was verified \(its sha512 is no longer the feed's\): .*standin-installer\.mjs\. It is not run\./);
    expect(fs.existsSync(installerFile(core))).toBe(false);
  });

  it('replaced on disk: Restart to Update keeps the app open and tells the seller, and nothing runs', async () => {
    rig.publish('9.0.0');
    const core = await startWithFeed();
    const page = core.page!;
    await waitForBanner(page, /^Update ready/, 20_000);
    replaceInstaller(core);

    await clickBannerButton(page, 'Restart to Update');
    expect(await waitForBanner(page, /^Update problem/)).toEqual({ title: 'Update problem • v9.0.0', message: CHANGED, buttons: ['Check Now'], progress: null });
    // Not downloaded again in this run, however often it is checked.
    await focusCheck(page);
    expect((await bannerView(page))?.message).toBe(CHANGED);
    expect(downloads()).toBe(1);

    expect((await core.stop()).code).toBe(0);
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
