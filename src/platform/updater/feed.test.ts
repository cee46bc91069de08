// The feed service on its own, against a feed on a loopback port: what it refuses to read, what it
// keeps between checks and runs, and when it runs it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { modeOf } from '../../../tools/fixtures/otherAccount.js';
import { buildRelease, failing, gated, makeKeyPair, startFeedServer, type FeedServer } from '../../../tools/update-feed/feed.js';
import { createTestApp } from '../app/test.js';
import { installerFileName } from './download.js';
import { createFeedUpdateService } from './feed.js';
import type { UpdateEvent, UpdateService, UpdateSettings } from './index.js';
import { launchDetachedInstaller } from './installer.js';
import { createFileLog } from './log.js';

const keys = makeKeyPair();
const INSTALLER = Buffer.from(`#!/bin/sh\n# ${'y'.repeat(50_000)}\n`);
const VERSION = '2.0.0';

let server: FeedServer;
const folders: string[] = [];

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.routes.clear();
  server.requests.length = 0;
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function publish(version = VERSION, url = 'setup.sh'): void {
  server.publish(buildRelease({ version, file: { url, bytes: INSTALLER } }, keys.privateKeyPem), { path: '/setup.sh', bytes: INSTALLER });
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-feed-'));
  folders.push(dir);
  return dir;
}

interface Harness {
  service: UpdateService;
  app: ReturnType<typeof createTestApp>;
  events: string[];
  launched: string[];
  logFile: string;
  appData: string;
}

function makeService(
  options: { settings?: Partial<UpdateSettings>; appData?: string; app?: ReturnType<typeof createTestApp>; onLaunch?: () => void } = {},
): Harness {
  const appData = options.appData ?? tempDir();
  const app = options.app ?? createTestApp();
  const launched: string[] = [];
  const service = createFeedUpdateService({
    appVersion: '1.0.0',
    appData,
    app,
    settings: { feedUrl: server.feedUrl, publicKey: keys.publicKey, allowLoopbackHttp: true, ...options.settings },
    timeouts: { feedMs: 500, stallMs: 500 },
    launchInstaller: async (file) => {
      options.onLaunch?.();
      launched.push(file);
      return 7;
    },
  });
  const logFile = path.join(appData, 'logs', 'updater.log');
  service.logger = createFileLog({ file: logFile, level: 'info' });
  const events: string[] = [];
  const names: UpdateEvent[] = ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'];
  for (const name of names) {
    service.on(name, (arg?: unknown) => {
      if (name === 'download-progress') {
        if (events.at(-1) !== 'progress') events.push('progress');
      } else if (name === 'error') events.push(`error: ${(arg as Error).message}`);
      else events.push(arg && typeof arg === 'object' && 'version' in arg ? `${name} ${String(arg.version)}` : name);
    });
  }
  return { service, app, events, launched, logFile, appData };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const downloads = () => server.requests.filter((p) => p === '/setup.sh').length;

describe('settings that turn checks off', () => {
  it.each<[string, Partial<UpdateSettings>, RegExp]>([
    ['no feed address', { feedUrl: null }, /no feed address is set \(TALLOWIND_UPDATE_FEED_URL\)/],
    ['no release key', { publicKey: null }, /no release key is set \(TALLOWIND_UPDATE_PUBLIC_KEY\)/],
    ['a key that is not 32 bytes', { publicKey: Buffer.alloc(31).toString('base64') }, /not an Ed25519 public key/],
    ['a plain http feed elsewhere', { feedUrl: 'http://updates.example.com/latest.json' }, /https only; refused http:\/\/updates\.example\.com\/latest\.json/],
    ['a loopback http feed without the setting', { allowLoopbackHttp: false }, /https only; refused http:\/\/127\.0\.0\.1/],
    ['a file address', { feedUrl: 'file:///etc/passwd' }, /https only/],
    ['an address holding a password', { feedUrl: 'https://seller:hunter2@updates.example.com/latest.json' }, /^Update addresses may not hold a user name or password\.$/],
  ])('%s: no request, no event, one log line', async (_name, settings, reason) => {
    publish();
    const h = makeService({ settings });
    expect(h.service.disabledReason).toMatch(reason);
    await h.service.checkForUpdates();
    await h.service.checkForUpdates();
    expect([h.events, server.requests]).toEqual([[], []]);
    const lines = fs.readFileSync(h.logFile, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[info\] Update checks are off: /);
    expect(lines[0]).not.toContain('hunter2');
  });
});

describe('a release made with other tools', () => {
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!hasOpenssl)('a key, a digest and a signature made by openssl are accepted', async () => {
    const dir = tempDir();
    const run = (args: string[], input?: Buffer) => execFileSync('openssl', args, { cwd: dir, input });
    run(['genpkey', '-algorithm', 'ed25519', '-out', 'release.pem']);
    // The raw public key is the last 32 bytes of its DER form.
    const publicKey = run(['pkey', '-in', 'release.pem', '-pubout', '-outform', 'DER']).subarray(-32).toString('base64');
    const sha512 = run(['dgst', '-sha512', '-binary'], INSTALLER).toString('base64');
    const manifest = Buffer.from(`{"version":"${VERSION}","releaseDate":"2026-01-05","files":[{"url":"setup.sh","size":${INSTALLER.length},"sha512":"${sha512}"}]}`);
    fs.writeFileSync(path.join(dir, 'latest.json'), manifest);
    const signature = run(['pkeyutl', '-sign', '-inkey', 'release.pem', '-rawin', '-in', 'latest.json']).toString('base64');
    server.routes.set('/latest.json', manifest);
    server.routes.set('/latest.json.sig', `${signature}\n`);
    server.routes.set('/setup.sh', INSTALLER);

    const h = makeService({ settings: { publicKey } });
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
  });
});

describe('addresses the feed gives', () => {
  it.each([
    [
      'a redirect of the manifest to plain http elsewhere',
      () => server.routes.set('/latest.json', failing.redirect('http://updates.example.com/latest.json')),
      'The update server could not be reached. The app will try again later.',
    ],
    [
      'a download address on plain http elsewhere',
      () => publish(VERSION, 'http://downloads.example.com/setup.sh'),
      'The update server’s answer could not be verified, so nothing was downloaded. The app will try again later.',
    ],
  ])('%s is refused before anything is fetched from it; the log says why', async (_name, arrange, message) => {
    publish();
    arrange();
    const h = makeService();
    await expect(h.service.checkForUpdates()).rejects.toThrow(message);
    expect(h.events.at(-1)).toBe(`error: ${message}`);
    expect(downloads()).toBe(0);
    expect(fs.readFileSync(h.logFile, 'utf8')).toMatch(/\[error\] Updates are read over https only; refused http:\/\/(updates|downloads)\.example\.com\//);
  });

  it('the signature of a feed address with a query is read beside its path, with the same query', async () => {
    publish(VERSION, '/setup.sh');
    const asked: string[] = [];
    for (const [from, to] of [['/latest.json', '/feed/latest.json'], ['/latest.json.sig', '/feed/latest.json.sig']] as const) {
      const body = server.routes.get(from)!;
      server.routes.set(to, (req, res) => {
        asked.push(req.url!);
        res.writeHead(200).end(body);
      });
    }
    const h = makeService({ settings: { feedUrl: `${server.origin}/feed/latest.json?channel=stable#top` } });
    await h.service.checkForUpdates();
    expect(asked.sort()).toEqual(['/feed/latest.json.sig?channel=stable', '/feed/latest.json?channel=stable']);
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
  });

  it('a redirect on this machine is followed', async () => {
    publish();
    const manifest = server.routes.get('/latest.json')!;
    server.routes.set('/moved.json', manifest);
    server.routes.set('/moved.json.sig', server.routes.get('/latest.json.sig')!);
    server.routes.set('/latest.json', failing.redirect('/moved.json'));
    const h = makeService();
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
  });

  it.each([
    ['https://x.example/Tallowind%20Setup%202.0.0.exe', 'Tallowind_Setup_2.0.0.exe'],
    ['https://x.example/..%2F..%2Fevil.exe', '_.._evil.exe'],
    ['https://x.example/', 'tallowind-2.0.0-installer'],
    ['https://x.example/...', 'tallowind-2.0.0-installer'],
  ])('the download %s is saved as %s inside its version folder', (url, name) => {
    expect(installerFileName(new URL(url), '2.0.0')).toBe(name);
  });
});

describe('a verified download', () => {
  it('is found again by a later check, and by a check after a restart, without downloading again', async () => {
    publish();
    const h = makeService();
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
    h.events.length = 0;
    // Still waiting in this run: the check moves nothing.
    await h.service.checkForUpdates();
    expect(h.events).toEqual([]);

    const restarted = makeService({ appData: h.appData });
    await restarted.service.checkForUpdates();
    expect(restarted.events).toEqual(['checking-for-update', `update-available ${VERSION}`, `update-downloaded ${VERSION}`]);
    expect(downloads()).toBe(1);

    // Still installed at quit, once.
    restarted.app.quit(0);
    await restarted.app.whenQuit();
    expect(restarted.launched).toEqual([path.join(h.appData, 'updates', VERSION, 'setup.sh')]);
  });

  it('that was changed on disk is downloaded again', async () => {
    publish();
    const h = makeService();
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
    fs.appendFileSync(path.join(h.appData, 'updates', VERSION, 'setup.sh'), 'tampered');
    const restarted = makeService({ appData: h.appData });
    await restarted.service.checkForUpdates();
    await until(() => restarted.events.includes(`update-downloaded ${VERSION}`));
    expect(downloads()).toBe(2);
    expect(fs.readFileSync(path.join(h.appData, 'updates', VERSION, 'setup.sh'))).toEqual(INSTALLER);
  });

  it('stays ready, and is run at quit, when the feed no longer offers a newer version', async () => {
    publish();
    const h = makeService();
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
    h.events.length = 0;
    publish('1.0.0');
    await h.service.checkForUpdates();
    expect(h.events).toEqual([]);
    h.app.quit(0);
    await h.app.whenQuit();
    expect(h.launched).toEqual([path.join(h.appData, 'updates', VERSION, 'setup.sh')]);
  });

  it('of a version now running is cleared away at the first check', async () => {
    publish();
    const h = makeService();
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
    // The update was installed: the next start runs 2.0.0.
    const after = createFeedUpdateService({
      appVersion: VERSION,
      appData: h.appData,
      app: createTestApp(),
      settings: { feedUrl: server.feedUrl, publicKey: keys.publicKey, allowLoopbackHttp: true },
    });
    await after.checkForUpdates();
    expect(fs.readdirSync(path.join(h.appData, 'updates'))).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('is kept in folders private to the user, and so is the log', async () => {
    publish();
    const h = makeService();
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
    const updates = path.join(h.appData, 'updates');
    const made = [updates, path.join(updates, VERSION), path.join(updates, VERSION, 'setup.sh'), path.join(updates, 'pending.json')];
    expect(made.map(modeOf)).toEqual(['700', '700', '700', '600']);
    expect([path.dirname(h.logFile), h.logFile].map(modeOf)).toEqual(['700', '600']);
  });
});

describe('a download that cannot be saved', () => {
  it.skipIf(!fs.existsSync('/dev/full'))('on a full disk fails with the reason, keeps nothing and runs nothing', async () => {
    publish('1.0.0');
    const h = makeService();
    await h.service.checkForUpdates();
    // The half-written file lands on a device that is always full.
    const folder = path.join(h.appData, 'updates', VERSION);
    fs.mkdirSync(folder, { recursive: true });
    fs.symlinkSync('/dev/full', path.join(folder, 'setup.sh.partial'));
    publish();
    await h.service.checkForUpdates();
    await until(() => h.events.some((e) => e.startsWith('error')));
    expect(h.events.at(-1)).toBe('error: There is not enough disk space for the update. Free up some space, then press Check Now.');
    expect(fs.readFileSync(h.logFile, 'utf8')).toContain('[error] The update download could not be saved: ENOSPC.');
    expect(fs.readdirSync(folder)).toEqual([]);
    h.app.quit(0);
    await h.app.whenQuit();
    expect(h.launched).toEqual([]);
  });
});

describe('a clock set back during a download', () => {
  it('does not hold the progress back', async () => {
    publish();
    const gate = gated(INSTALLER, 1000);
    server.routes.set('/setup.sh', gate.route);
    const h = makeService();
    const percents: number[] = [];
    h.service.on('download-progress', ({ percent }) => void percents.push(percent));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await h.service.checkForUpdates();
      await until(() => percents.length === 1);
      vi.setSystemTime(Date.now() - 3_600_000);
      await new Promise((r) => setTimeout(r, 300));
      gate.sendUpTo(30_000);
      await until(() => percents.length === 2, 2000);
      expect(percents[1]).toBeCloseTo((30_000 / INSTALLER.length) * 100);
      gate.finish();
      await until(() => h.events.includes(`update-downloaded ${VERSION}`));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('one download at a time', () => {
  it('a check while a download runs is skipped; the download goes on and is verified', async () => {
    publish();
    const gate = gated(INSTALLER, 1000);
    server.routes.set('/setup.sh', gate.route);
    const h = makeService();
    await h.service.checkForUpdates();
    await until(() => h.events.includes('progress'));
    await h.service.checkForUpdates();
    expect(h.events).toEqual(['checking-for-update', `update-available ${VERSION}`, 'progress']);
    gate.finish();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));
    expect(downloads()).toBe(1);
    expect(server.requests.filter((p) => p === '/latest.json')).toHaveLength(1);
  });
});

describe('installing', () => {
  it('runs the installer only after every quit step has finished, once, when asked to install', async () => {
    publish();
    const app = createTestApp();
    const order: string[] = [];
    app.onAboutToQuit(async () => {
      await new Promise((r) => setTimeout(r, 30));
      order.push('services stopped');
    });
    const h = makeService({ app, onLaunch: () => void order.push('installer') });
    app.onAboutToQuit(() => void order.push('window closed'));
    await h.service.checkForUpdates();
    await until(() => h.events.includes(`update-downloaded ${VERSION}`));

    h.service.quitAndInstall();
    h.service.quitAndInstall();
    expect(await app.whenQuit()).toBe(0);
    // Hooks added after the service still run before it: the installer waits for the whole quit.
    expect(order).toEqual(['services stopped', 'window closed', 'installer']);
    expect(h.launched).toHaveLength(1);
    expect(fs.readFileSync(h.logFile, 'utf8')).toMatch(/\[info\] Starting installer for 2\.0\.0: .*setup\.sh\n.*\[info\] Installer started \(process 7\)/);
  });

  it('asked with nothing verified reports it and does not quit', async () => {
    const h = makeService();
    h.service.quitAndInstall();
    expect(h.events).toEqual(['error: No downloaded update is ready to install. Press Check Now to look for one.']);
    expect(h.app.isQuitting()).toBe(false);
  });

  it('a download cut short by quitting runs nothing', async () => {
    publish();
    const gate = gated(INSTALLER, 1000);
    server.routes.set('/setup.sh', gate.route);
    const h = makeService();
    await h.service.checkForUpdates();
    await gate.arrived;
    h.app.quit(0);
    await h.app.whenQuit();
    gate.finish();
    await new Promise((r) => setTimeout(r, 100));
    expect(h.launched).toEqual([]);
    expect(h.events.filter((e) => e.startsWith('error'))).toEqual([]);
    expect(fs.readdirSync(path.join(h.appData, 'updates', VERSION))).toEqual([]);
  });

  it('the real launcher starts a program with its arguments, detached, and fails for a missing one', async () => {
    const dir = tempDir();
    const marker = path.join(dir, 'marker');
    const script = path.join(dir, 'installer.sh');
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s|' "$@" > "${marker}"\n`, { mode: 0o700 });
    const pid = await launchDetachedInstaller(script, ['--a b', '$(touch nope)']);
    expect(pid).toBeGreaterThan(0);
    await until(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').endsWith('|'));
    expect(fs.readFileSync(marker, 'utf8')).toBe('--a b|$(touch nope)|');
    expect(fs.existsSync(path.join(dir, 'nope'))).toBe(false);
    await expect(launchDetachedInstaller(path.join(dir, 'missing'), [])).rejects.toThrow(/ENOENT/);
  });
});

describe('the update log', () => {
  it('keeps information lines and drops debug ones, and rolls over past its size', () => {
    const file = path.join(tempDir(), 'logs', 'updater.log');
    const log = createFileLog({ file, level: 'info', maxBytes: 200, now: () => new Date('2026-01-05T10:00:00.000Z') });
    log.debug('hidden');
    log.info('first\nline');
    log.error('second');
    expect(fs.readFileSync(file, 'utf8')).toBe('2026-01-05T10:00:00.000Z [info] first line\n2026-01-05T10:00:00.000Z [error] second\n');
    for (let i = 0; i < 5; i += 1) log.info(`filler ${i}`);
    expect(fs.existsSync(`${file}.old`)).toBe(true);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
    if (process.platform !== 'win32') expect([path.dirname(file), file, `${file}.old`].map(modeOf)).toEqual(['700', '600', '600']);
  });
});
