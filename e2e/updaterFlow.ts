// A release feed on a loopback port for the packaged core, the stand-in installer it serves, and
// what the seller sees of updates in the window; shared by the end-to-end tests and the screenshot
// script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { buildRelease, failing, gated, makeKeyPair, startFeedServer, type FeedServer, type GatedRoute } from '../tools/update-feed/feed.js';
import { ROOT } from './harness.js';

export const INSTALLER_NAME = 'standin-installer.mjs';
export const INSTALLER_PATH = `/${INSTALLER_NAME}`;
export const INSTALLER_BYTES = fs.readFileSync(path.join(ROOT, 'tools', 'update-feed', INSTALLER_NAME));

export interface InstallerRun {
  at: number;
  pid: number;
  argv: string[];
  exists: Record<string, boolean>;
}

export interface UpdateRig {
  server: FeedServer;
  /** Puts a release of this version on the feed, its installer served as `installer` says. */
  publish(version: string, installer?: Buffer | GatedRoute['route']): void;
  /** The core's environment: the feed, its key, plain http on loopback, the stand-in's marker. */
  env(appData: string): Record<string, string>;
  /** Every run of the stand-in installer so far. */
  runs(): InstallerRun[];
  /** Forgets the feed's routes, its requests and the installer's runs. */
  reset(): void;
  /** The paths the stand-in reports on: the winners database's journal and the instance socket. */
  watched(appData: string): string[];
  close(): Promise<void>;
}

export async function startUpdateRig(): Promise<UpdateRig> {
  const keys = makeKeyPair();
  const server = await startFeedServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-update-rig-'));
  const marker = path.join(dir, 'installer-runs.jsonl');
  const watched = (appData: string) => [path.join(appData, 'tallowind.sqlite3-wal'), path.join(appData, 'tallowind.sock')];
  return {
    server,
    publish(version, installer = INSTALLER_BYTES) {
      const release = buildRelease({ version, file: { url: INSTALLER_NAME, bytes: INSTALLER_BYTES } }, keys.privateKeyPem);
      server.routes.set('/latest.json', release.manifest);
      server.routes.set('/latest.json.sig', release.signature);
      server.routes.set(INSTALLER_PATH, installer);
    },
    env: (appData) => ({
      TALLOWIND_UPDATE_FEED_URL: server.feedUrl,
      TALLOWIND_UPDATE_PUBLIC_KEY: keys.publicKey,
      TALLOWIND_UPDATE_ALLOW_LOOPBACK_HTTP: '1',
      TALLOWIND_STANDIN_INSTALLER_MARKER: marker,
      TALLOWIND_STANDIN_INSTALLER_WATCH: watched(appData).join(path.delimiter),
    }),
    runs: () =>
      fs.existsSync(marker)
        ? fs
            .readFileSync(marker, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as InstallerRun)
        : [],
    watched,
    reset() {
      server.routes.clear();
      server.requests.length = 0;
      fs.rmSync(marker, { force: true });
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const BANNER = 'section[aria-label="Updates"]';

export interface BannerView {
  title: string;
  message: string;
  buttons: string[];
  progress: string | null;
}

/** What the banner shows, or null while it takes no room. */
export async function bannerView(page: Page): Promise<BannerView | null> {
  // No named helpers inside: the page gets this function's text, without the runner's helpers.
  return page.evaluate((selector: string) => {
    const banner = document.querySelector(selector);
    if (!banner) return null;
    const bar = banner.querySelector('[role="progressbar"]');
    return {
      title: banner.querySelector('[data-testid="updater-title"]')?.textContent ?? '',
      message: banner.querySelector('[data-testid="updater-message"]')?.textContent ?? '',
      buttons: [...banner.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`),
      progress: bar ? bar.getAttribute('aria-valuenow') : null,
    };
  }, BANNER);
}

/** Waits until the banner's title matches, and answers what it shows. */
export async function waitForBanner(page: Page, title: RegExp, timeout = 10_000): Promise<BannerView> {
  const end = Date.now() + timeout;
  let seen: BannerView | null = null;
  while (Date.now() < end) {
    seen = await bannerView(page);
    if (seen && title.test(seen.title)) return seen;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The update banner shows ${JSON.stringify(seen)}, wanted a title matching ${String(title)}`);
}

/** Where the shell's parts sit on screen: the banner's height (null while it takes no room) and the
 * tops of the tab bar and of the Manual Override field, in CSS pixels. */
export interface ShellLayout {
  banner: number | null;
  tabs: number;
  username: number | null;
}

export async function shellLayout(page: Page): Promise<ShellLayout> {
  return page.evaluate((selector: string) => {
    const banner = document.querySelector(selector);
    const username = document.querySelector('input[placeholder="Username"]');
    return {
      banner: banner ? banner.getBoundingClientRect().height : null,
      tabs: document.querySelector('nav[aria-label="Tabs"]')!.getBoundingClientRect().top,
      username: username ? username.getBoundingClientRect().top : null,
    };
  }, BANNER);
}

/** What the window does when it gains focus: the core runs a background check. */
export async function focusWindow(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

export async function clickBannerButton(page: Page, name: string): Promise<void> {
  await page.locator(`${BANNER} ::-p-aria([name="${name}"][role="button"])`).setTimeout(10_000).click();
}

/**
 * Walks the banner through its states over the live core started after `failingFeed`: the failing
 * feed (the first check comes on its own), a check the seller asks for while the feed is slow, no newer version, then a newer one
 * found, downloading and downloaded. `seen` gets each state's name and what the banner showed.
 */
export async function walkBannerStates(page: Page, rig: UpdateRig, seen: (name: string, view: BannerView) => Promise<void>): Promise<void> {
  await seen('error', await waitForBanner(page, /^Update problem/, 20_000));

  const slowFeed = buildSlowFeed(rig, '0.1.0');
  await clickBannerButton(page, 'Check Now');
  await slowFeed.arrived;
  await seen('checking', await waitForBanner(page, /^Update check/));
  slowFeed.finish();
  await seen('not-available', await waitForBanner(page, /^Up to date/));

  const download = gated(INSTALLER_BYTES);
  rig.publish('9.0.0', download.route);
  await clickBannerButton(page, 'Check Now');
  await download.arrived;
  await seen('available', await waitForBanner(page, /^Update available/));
  download.sendUpTo(Math.floor(INSTALLER_BYTES.length / 2));
  await seen('downloading', await waitForBanner(page, /^Downloading update/));
  download.finish();
  await seen('downloaded', await waitForBanner(page, /^Update ready/));
}

/** A feed that answers 500, to start the core against before walking the banner's states. */
export function failingFeed(rig: UpdateRig): void {
  rig.server.routes.set('/latest.json', failing.status(500));
}

/** The feed of `version`, its manifest held back until finished. */
function buildSlowFeed(rig: UpdateRig, version: string): GatedRoute {
  rig.publish(version);
  const manifest = rig.server.routes.get('/latest.json') as Buffer;
  const gate = gated(manifest);
  rig.server.routes.set('/latest.json', gate.route);
  return gate;
}
