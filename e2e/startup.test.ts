// The packaged core as its own process: start-up failures, single instance, clean quit.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyPackagedCore, makeAppData, removeAppData, startCoreProcess, type CoreProcess } from './harness.js';

/**
 * Cores the running test wants stopped after it. The clean-up empties the list with `splice(0)`,
 * so a core is handed over once and never reaches the next test's clean-up.
 */
const started: CoreProcess[] = [];
const folders: string[] = [];

// Each core is stopped before its data folder goes, because a live process still has the database
// and socket in there. Some tests have already seen their core exit, so `stop` has to accept a
// finished process.
afterEach(async () => {
  for (const core of started.splice(0)) {
    await core.stop();
    removeAppData(core);
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the packaged core in a temporary folder, with one of its files taken away. */
function brokenCopy(remove: string): { root: string; missing: string } {
  const root = copyPackagedCore();
  // Registered before the file is taken away, so the copy is still deleted if the next step
  // throws.
  folders.push(root);
  const missing = path.join(root, remove);
  // Without `force` this throws when the file does not exist, so a renamed or moved build file
  // fails here instead of letting the test run against an intact copy.
  fs.rmSync(missing);
  return { root, missing };
}

describe('start-up failure', () => {
  it.each([
    ['the start page', 'dist/index.html', 'Start page not found'],
    ['the request bridge code', 'out/src/bridge/preload.js', 'Request bridge code not found'],
  ])('without %s shows the start-up error box naming the path and exits non-zero', async (_what, remove, text) => {
    const { root, missing } = brokenCopy(remove);
    const core = await startCoreProcess({ coreRoot: root });
    started.push(core);
    const { code } = await core.exited;
    expect(core.page).toBeNull();
    expect(code).not.toBe(0);
    // Comparing the whole list also proves that no second box appeared. Removing `dist/index.html`
    // gives "Start page not found: " followed by that file's full path inside the copy.
    expect(core.dialogs).toEqual([{ kind: 'error', title: 'Tallowind Startup Error', content: `${text}: ${missing}` }]);
    expect(core.output()).toContain('[main] Failed during app bootstrap');
    // The shut-down of that quit closed the database the start-up had opened.
    expect(fs.existsSync(path.join(core.appData, 'tallowind.sqlite3'))).toBe(true);
    // SQLite deletes the write-ahead log when the last connection closes cleanly. The main file is
    // checked first, since a missing log alone would also fit a start that never opened a
    // database.
    expect(fs.existsSync(path.join(core.appData, 'tallowind.sqlite3-wal'))).toBe(false);
  });
});

describe('single instance', () => {
  it('a second start exits at once and the running window is restored and focused', async () => {
    const first = await startCoreProcess();
    started.push(first);
    const cdp = await first.page!.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Minimised first, so a later `normal` state can only come from the second start.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });

    // Sharing the data folder is what makes the two starts collide. This core is not put in
    // `started`: it ends by itself, and its folder is removed along with the first one.
    const second = await startCoreProcess({ appData: first.appData, waitForWindow: false });
    const { code } = await second.exited;
    expect(code).toBe(0);
    expect(second.dialogs).toEqual([]);
    expect(second.output()).not.toContain('App ready');

    // Polled because the second process may exit before the first window has finished restoring.
    await expect
      .poll(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState, { timeout: 5000 })
      .toBe('normal');
    expect(await first.page!.evaluate(() => document.visibilityState)).toBe('visible');
    await cdp.detach();
  });

  it('a socket left by a killed instance does not stop the next start', async () => {
    const appData = makeAppData();
    const crashed = await startCoreProcess({ appData });
    // SIGKILL cannot be handled, so no shut-down code runs to remove the socket.
    crashed.kill('SIGKILL');
    await crashed.exited;
    const next = await startCoreProcess({ appData });
    started.push(next);
    expect(next.page, next.output()).not.toBeNull();
  });

  it('a socket held by another program: the start says so in the start-up error box and exits non-zero', async () => {
    const appData = makeAppData();
    // The core below is not in `started`, so the folder needs its own entry here to be removed.
    folders.push(appData);
    const { instanceSocketAddress } = (await import('../src/platform/instance/socket.js')) as typeof import('../src/platform/instance/socket.js');
    const address = instanceSocketAddress(appData);
    const accepted: net.Socket[] = [];
    const squatter = net.createServer((socket) => {
      // A socket error without a listener would be thrown in the test process, for example when
      // the core drops the connection early.
      accepted.push(socket.on('error', () => {}));
      socket.end('220 not tallowind\r\n');
    });
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    try {
      const core = await startCoreProcess({ appData, waitForWindow: false });
      const { code } = await core.exited;
      expect(code).toBe(1);
      // The doubled backslashes make the expected text hold the visible characters `\r\n`, so the
      // box must show the answer's line break escaped, not as a real one.
      expect(core.dialogs).toEqual([
        {
          kind: 'error',
          title: 'Tallowind Startup Error',
          content: `Another program holds Tallowind's single-instance socket at ${address}: it answered "220 not tallowind\\r\\n". Close that program and start Tallowind again.`,
        },
      ]);
      expect(core.output()).not.toContain('App ready');
    } finally {
      // `close` calls back only once every connection has ended, so the accepted sockets are
      // destroyed first; otherwise this could hang.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('quitting', () => {
  it('a terminated core stops its services, closes the database and the window', async () => {
    const core = await startCoreProcess();
    started.push(core);
    const browserProcess = core.browser!;
    const { code } = await core.stop();
    expect(code).toBe(0);
    expect(browserProcess.connected).toBe(false);
    expect(fs.existsSync(path.join(core.appData, 'tallowind.sqlite3'))).toBe(true);
    expect(fs.existsSync(path.join(core.appData, 'tallowind.sqlite3-wal'))).toBe(false);
    // The socket must go too, or the next start would find a leftover.
    expect(fs.existsSync(path.join(core.appData, 'tallowind.sock'))).toBe(false);
  });
});
