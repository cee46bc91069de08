// The core's update state and operations over a scripted update service: each service event's
// state, the in-flight guard, the install request, the timers and development builds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createTestPlatform } from '../platform/testing.js';
import { createScriptedUpdateService, type ScriptedUpdateService } from '../platform/updater/scripted.js';
import type { UpdaterState } from '../shared/types.js';
import { appVersion } from '../platform/runtime.js';
import { createUpdater, makeErrorResult, UPDATE_CHECK_INTERVAL_MS, type Updater } from './updater.js';

let updater: Updater;
const checkForAppUpdates = () => updater.checkForAppUpdates();
const configureAutoUpdater = () => updater.configureAutoUpdater();
const getUpdaterState = () => updater.getUpdaterState();
const installUpdate = () => updater.installUpdate();
const schedulePeriodicUpdateChecks = () => updater.schedulePeriodicUpdateChecks();
const setUpdaterState = (next: UpdaterState) => updater.setUpdaterState(next);
const stopPeriodicUpdateChecks = () => updater.stopPeriodicUpdateChecks();

let service: ScriptedUpdateService;
let created: number;
let sent: UpdaterState[];
let logs: string[];

function start(isDev: boolean): void {
  service = createScriptedUpdateService();
  created = 0;
  setPlatform(
    createTestPlatform({
      appData: '/tmp/tw-updater-core',
      resources: '/tmp',
      updateService: () => {
        created += 1;
        return service;
      },
    }),
  );
  sent = [];
  // A fresh updater, as a new process has, for either kind of build.
  updater = createUpdater({
    isDev,
    sendToRenderer: (name, payload) => {
      if (name === 'updater:state') sent.push(payload as UpdaterState);
    },
  });
  logs = [];
  const keep = (...args: unknown[]) => void logs.push(args.map((a) => (a instanceof Error ? `Error(${a.message})` : String(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
}

afterEach(() => {
  stopPeriodicUpdateChecks();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const state = (status: UpdaterState['status'], message: string, version: string | null, progressPercent: number | null): UpdaterState => ({
  status,
  message,
  version,
  progressPercent,
});

describe('before anything happens', () => {
  it('the state is idle, and setting one sends it', () => {
    start(false);
    expect(getUpdaterState()).toEqual(state('idle', 'Updater idle.', null, null));
    setUpdaterState(state('checking', 'Checking for updates...', null, null));
    expect(sent).toEqual([state('checking', 'Checking for updates...', null, null)]);
  });

  it('the service is set up once, with its four settings', () => {
    start(false);
    configureAutoUpdater();
    configureAutoUpdater();
    expect(created).toBe(1);
    expect(service).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false });
    expect(service.logger).not.toBeNull();
  });
});

describe('service events', () => {
  beforeEach(() => {
    start(false);
    configureAutoUpdater();
  });

  type Step = (s: ScriptedUpdateService) => void;
  it.each<[string, Step[], UpdaterState, string | null]>([
    ['a check begins', [(s) => s.emit('checking-for-update')], state('checking', 'Checking for updates...', null, null), '[main] Updater checking for update'],
    ['a newer version is found', [(s) => s.emit('update-available', { version: '2.0.0' })], state('available', 'Update available: 2.0.0', '2.0.0', 0), '[main] Updater found available update 2.0.0'],
    ['no newer version, with a version', [(s) => s.emit('update-not-available', { version: '1.9.0' })], state('not-available', 'You’re on the latest version.', '1.9.0', null), '[main] Updater found no update 1.9.0'],
    ['no newer version, without one', [(s) => s.emit('update-not-available', {})], state('not-available', 'You’re on the latest version.', appVersion, null), null],
    [
      'progress of 45.6 percent',
      [(s) => s.emit('update-available', { version: '2.0.0' }), (s) => s.emit('download-progress', { percent: 45.6 })],
      state('downloading', 'Downloading update... 46%', '2.0.0', 45.6),
      null,
    ],
    ['progress that is not a number', [(s) => s.emit('download-progress', { percent: Number.NaN })], state('downloading', 'Downloading update... 0%', null, 0), null],
    ['progress of a text', [(s) => s.emit('download-progress', { percent: '12' as unknown as number })], state('downloading', 'Downloading update... 0%', null, 0), null],
    ['the download completes', [(s) => s.emit('update-downloaded', { version: '2.0.0' })], state('downloaded', 'Update downloaded: 2.0.0. Restart to install.', '2.0.0', 100), '[main] Updater downloaded update 2.0.0'],
    [
      'an error with a message',
      [(s) => s.emit('update-available', { version: '2.0.0' }), (s) => s.emit('error', new Error('The update download stalled.'))],
      state('error', 'The update download stalled.', '2.0.0', null),
      '[main] Updater error Error(The update download stalled.)',
    ],
    [
      'an error with an empty message keeps the version',
      [(s) => s.emit('update-downloaded', { version: '2.0.0' }), (s) => s.emit('error', new Error(''))],
      state('error', 'Auto-update failed.', '2.0.0', null),
      null,
    ],
  ])('%s', (_name, steps, expected, logLine) => {
    for (const step of steps) step(service);
    expect(getUpdaterState()).toEqual(expected);
    expect(sent.at(-1)).toEqual(expected);
    if (logLine) expect(logs).toContain(logLine);
  });

  it('download progress writes no log line', () => {
    service.emit('download-progress', { percent: 10 });
    expect(logs).toEqual([]);
  });
});

describe('checkForAppUpdates', () => {
  beforeEach(() => start(false));

  it('waits for the service and answers ok; the outcome comes through the state', async () => {
    const answer = checkForAppUpdates();
    service.emit('checking-for-update');
    service.finishCheck();
    expect(await answer).toEqual({ ok: true });
    expect(created).toBe(1);
  });

  it('a check while one runs (focus, timer) is skipped and leaves the state alone', async () => {
    const first = checkForAppUpdates();
    service.emit('checking-for-update');
    const before = getUpdaterState();
    sent.length = 0;
    expect(await checkForAppUpdates()).toEqual({ ok: true, skipped: true, reason: 'UPDATE_CHECK_ALREADY_RUNNING' });
    expect(await checkForAppUpdates()).toEqual({ ok: true, skipped: true, reason: 'UPDATE_CHECK_ALREADY_RUNNING' });
    expect([getUpdaterState(), sent, service.checks]).toEqual([before, [], 1]);
    service.finishCheck();
    await first;
    // Cleared once the check ended: the next one runs.
    const next = checkForAppUpdates();
    expect(service.checks).toBe(2);
    service.finishCheck();
    await next;
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('The update feed answered HTTP 500.'), 'The update feed answered HTTP 500.'],
    ['an error without a message', new Error(''), 'Failed to check for updates.'],
    ['a text', 'offline', 'offline'],
    ['a blank text', '   ', 'Failed to check for updates.'],
    ['nothing', undefined, 'Failed to check for updates.'],
  ])('a check failing with %s answers UPDATE_CHECK_FAILED and logs it', async (_name, failure, error) => {
    const answer = checkForAppUpdates();
    service.failCheck(failure);
    expect(await answer).toEqual({ ok: false, error, code: 'UPDATE_CHECK_FAILED' });
    expect(logs.some((l) => l.startsWith('[main] Manual update check failed'))).toBe(true);
    // The guard was cleared.
    void checkForAppUpdates();
    expect(service.checks).toBe(2);
  });
});

describe('makeErrorResult', () => {
  it.each<[unknown, string | undefined, object]>([
    [new Error('boom'), 'CODE', { ok: false, error: 'boom', code: 'CODE' }],
    [new Error(''), undefined, { ok: false, error: 'Fallback.' }],
    ['  padded text  ', undefined, { ok: false, error: '  padded text  ' }],
    ['   ', undefined, { ok: false, error: 'Fallback.' }],
    [{ message: 'not an error record' }, undefined, { ok: false, error: 'Fallback.' }],
    [42, 'X', { ok: false, error: 'Fallback.', code: 'X' }],
  ])('%j with code %j', (failure, code, expected) => {
    const result = makeErrorResult(failure, 'Fallback.', code);
    expect(result).toStrictEqual(expected);
  });
});

describe('installUpdate', () => {
  beforeEach(() => {
    start(false);
    configureAutoUpdater();
  });

  it.each<[string, Array<(s: ScriptedUpdateService) => void>]>([
    ['nothing happened yet', []],
    ['an update is available', [(s) => s.emit('update-available', { version: '2.0.0' })]],
    ['it is downloading', [(s) => s.emit('update-available', { version: '2.0.0' }), (s) => s.emit('download-progress', { percent: 50 })]],
  ])('refuses while %s and changes nothing', async (_name, steps) => {
    for (const step of steps) step(service);
    const before = getUpdaterState();
    expect(installUpdate()).toEqual({ ok: false, error: 'NO_DOWNLOADED_UPDATE' });
    await new Promise((r) => setTimeout(r, 5));
    expect([getUpdaterState(), service.installs]).toEqual([before, 0]);
  });

  it('once downloaded: sets the restart state, answers, and orders the install on a later turn', async () => {
    service.emit('update-downloaded', { version: '2.0.0' });
    expect(installUpdate()).toEqual({ ok: true });
    expect(getUpdaterState()).toEqual(state('downloaded', 'Restarting to install update...', '2.0.0', 100));
    // Not within the answer's own turn, nor its promise callbacks.
    await Promise.resolve();
    await Promise.resolve();
    expect(service.installs).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect(service.installs).toBe(1);
  });
});

describe('development build', () => {
  beforeEach(() => start(true));

  it('every check answers dev and sets the idle development state again; install answers DEV_MODE', async () => {
    configureAutoUpdater();
    for (let i = 0; i < 2; i += 1) {
      sent.length = 0;
      expect(await checkForAppUpdates()).toEqual({ ok: true, dev: true });
      expect(sent).toEqual([state('idle', 'Auto-updates are disabled in development mode.', null, null)]);
    }
    service.emit('update-downloaded', { version: '2.0.0' });
    expect(installUpdate()).toEqual({ ok: false, error: 'DEV_MODE' });
    expect(service.checks).toBe(0);
  });

  it('starts no periodic checks', () => {
    vi.useFakeTimers();
    schedulePeriodicUpdateChecks();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(service.checks).toBe(0);
  });
});

describe('periodic checks', () => {
  it('run every 4 hours once scheduled, once however often scheduled, and stop when stopped', async () => {
    start(false);
    vi.useFakeTimers();
    schedulePeriodicUpdateChecks();
    schedulePeriodicUpdateChecks();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(service.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(service.checks).toBe(1);
    service.finishCheck();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(service.checks).toBe(2);
    service.finishCheck();
    stopPeriodicUpdateChecks();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 3);
    expect(service.checks).toBe(2);
  });
});
