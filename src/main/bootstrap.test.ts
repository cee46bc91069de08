import { beforeEach, describe, expect, it, vi } from 'vitest';

// The services start-up brings up belong to other areas; here only their order and failures count.
const calls: string[] = [];
const failing = new Set<string>();
const step = (name: string) =>
  vi.fn((..._args: unknown[]) => {
    // Noted before the throw, so a failing step still shows up in the list.
    calls.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  });

vi.mock('../db/winnersDb.js', () => ({
  setWinnersDbDirectory: step('setWinnersDbDirectory'),
  getWinnersDbPath: () => '/tmp/tw-bootstrap-test/tallowind.sqlite3',
  initWinnersDb: step('initWinnersDb'),
  closeWinnersDb: step('closeWinnersDb'),
  // What the owners the test core builds read of the store; start-up here never reaches it.
  getDbInstance: () => {
    throw new Error('no database in this test');
  },
  listAssignmentRows: () => [],
}));
vi.mock('./privateData.js', () => ({ keepOwnDataPrivate: step('keepOwnDataPrivate') }));
vi.mock('./ipcHandlers.js', () => ({ registerIpcHandlers: step('registerIpcHandlers') }));
vi.mock('../ipc/mailingIpc.js', () => ({ registerMailingIpcHandlers: step('registerMailingIpcHandlers') }));
vi.mock('../ipc/gamesIpc.js', () => ({ registerGamesIpcHandlers: step('registerGamesIpcHandlers') }));
vi.mock('./window.js', () => ({ createMainWindow: vi.fn(async () => void calls.push('createMainWindow')), getMainWindow: () => null }));

const { setPlatform } = await import('../platform/index.js');
const { createTestPlatform } = await import('../platform/testing.js');
const { createTestCore } = await import('./testing/testCore.js');
const bootstrap = await import('./bootstrap.js');

setPlatform(createTestPlatform({ appData: '/tmp/tw-bootstrap-test', resources: '/tmp' }));

/** The core's owners with the steps start-up takes of them recorded. */
function coreWithSteps() {
  const core = createTestCore();
  Object.assign(core.bins, { initStickyBinsFromDb: step('initStickyBinsFromDb') });
  Object.assign(core.helpers, {
    startDoubleClickHelper: step('startDoubleClickHelper'),
    stopDoubleClickHelper: step('stopDoubleClickHelper'),
    stopUiaHelper: step('stopUiaHelper'),
  });
  Object.assign(core.watcher, { startClipboardWatcher: step('startClipboardWatcher'), stopClipboardWatcher: step('stopClipboardWatcher') });
  Object.assign(core.updater, {
    configureAutoUpdater: step('configureAutoUpdater'),
    schedulePeriodicUpdateChecks: step('schedulePeriodicUpdateChecks'),
    stopPeriodicUpdateChecks: step('stopPeriodicUpdateChecks'),
    checkForAppUpdates: step('checkForAppUpdates'),
    setDevModeState: vi.fn(() => void calls.push('setDevModeState')),
  });
  return core;
}

let core: ReturnType<typeof coreWithSteps>;

beforeEach(() => {
  calls.length = 0;
  failing.clear();
  core = coreWithSteps();
});

describe('bootstrapApp', () => {
  it('runs every step in order, all handlers before the window (development build)', async () => {
    await bootstrap.bootstrapApp(core);
    expect(calls).toEqual([
      'setWinnersDbDirectory',
      // What an earlier version left open is closed before the database is opened.
      'keepOwnDataPrivate',
      'initWinnersDb',
      'initStickyBinsFromDb',
      'registerIpcHandlers',
      'registerMailingIpcHandlers',
      'registerGamesIpcHandlers',
      // So the window's first state, sent when it shows, is the development message.
      'setDevModeState',
      'createMainWindow',
      'startDoubleClickHelper',
      'startClipboardWatcher',
      'configureAutoUpdater',
      'setDevModeState',
    ]);
    expect(core.lifecycle.winnersDbClosed).toBe(false);
    expect(core.lifecycle.clipboardWatcherStarted).toBe(true);
  });

  it('stops at the first failing step with its error', async () => {
    failing.add('initStickyBinsFromDb');
    await expect(bootstrap.bootstrapApp(core)).rejects.toThrow('initStickyBinsFromDb failed');
    expect(calls.at(-1)).toBe('initStickyBinsFromDb');
  });
});

describe('stopAppServices', () => {
  it.each([[[]], [['stopPeriodicUpdateChecks']], [['stopClipboardWatcher', 'closeWinnersDb']], [['stopDoubleClickHelper', 'stopUiaHelper']]])(
    'runs every step once even when %j fail, and a second run leaves the watcher and the database alone',
    async (fails) => {
      await bootstrap.bootstrapApp(core);
      calls.length = 0;
      for (const f of fails) failing.add(f);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      bootstrap.stopAppServices(core);
      expect(calls).toEqual(['stopPeriodicUpdateChecks', 'stopClipboardWatcher', 'stopDoubleClickHelper', 'stopUiaHelper', 'closeWinnersDb']);
      expect(core.lifecycle.clipboardWatcherStarted).toBe(false);
      expect(core.lifecycle.winnersDbClosed).toBe(true);
      if (fails.includes('stopClipboardWatcher')) expect(errors).toHaveBeenCalledWith('[main] Failed to stop clipboard watcher cleanly', expect.any(Error));
      if (fails.includes('closeWinnersDb')) expect(errors).toHaveBeenCalledWith('[main] Failed to close winners DB cleanly', expect.any(Error));
      calls.length = 0;
      bootstrap.stopAppServices(core);
      expect(calls).toEqual(['stopPeriodicUpdateChecks', 'stopDoubleClickHelper', 'stopUiaHelper']);
      errors.mockRestore();
    },
  );

  it('a quit requested twice shuts down once', async () => {
    const { createTestApp } = await import('../platform/app/test.js');
    const app = createTestApp();
    let runs = 0;
    // The app registers its shut-down as such a hook, so a hook run twice would stop the services
    // twice.
    app.onAboutToQuit(() => {
      runs += 1;
    });
    app.quit(0);
    app.quit(0);
    expect(await app.whenQuit()).toBe(0);
    expect([runs, app.exitCodes]).toEqual([1, [0]]);
  });
});
