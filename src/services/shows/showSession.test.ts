import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { io as connect } from 'socket.io-client';

import { startBackend, type BackendHandle } from '../../../backend/testing/testBackend.js';
import { createTestCore, type TestCore } from '../../main/testing/testCore.js';
import type { WinnerRow } from '../../shared/types.js';
import { readKeptShow } from './keptShow.js';

const TIMEOUT_MS = 300;
let backend: BackendHandle;
let core: TestCore;
/** Where the session keeps the running show; a restart keeps it in the same file. */
let keptFile: string | null = null;
let logs: { level: string; message: string; data: unknown }[] = [];

const startShow = (name?: unknown) => core.session.startShow(name);
const endShow = () => core.session.endShow();
const getActiveShow = () => core.session.getActiveShow();
const ensureActiveShowCode = () => core.session.ensureActiveShowCode();
const emitAssignmentToBackend = (row: WinnerRow, giveaway: boolean) => core.session.emitAssignmentToBackend(row, giveaway);
const getActiveShowHostKey = () => core.session.getActiveShowHostKey();
const getActiveShowIdText = () => core.session.getActiveShowIdText();
const getShowSessionState = () => core.session.getShowSessionState();
const getStoredShowCode = () => core.session.getStoredShowCode();
const takeBackKeptShow = () => core.session.takeBackKeptShow();
const getHotBuyersState = () => core.capture.getHotBuyersState();
const getRecentCapture = (key: string) => core.capture.getRecentCapture(key);
const rememberRecentCapture = (key: string, row: WinnerRow) => core.capture.rememberRecentCapture(key, row);
const resetHotBuyersState = (showIdText: string | null) => core.capture.resetHotBuyersState(showIdText);

function keepShowSessionIn(file: string | null): void {
  keptFile = file;
  core.session.keepShowSessionIn(file);
}

/** Forgets the session as a restart of the core would: new owners, the same kept file. */
function restart(): void {
  core.dispose();
  core = createTestCore({ apiBase: backend.url, timeoutMs: TIMEOUT_MS });
  core.session.keepShowSessionIn(keptFile);
}

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => {} });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  keptFile = null;
  core = createTestCore({ apiBase: backend.url, timeoutMs: TIMEOUT_MS });
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((message: unknown, data?: unknown) => {
      logs.push({ level, message: String(message), data });
    });
  }
});
afterEach(() => {
  core.dispose();
  vi.restoreAllMocks();
  backend.test.reset();
});

function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const creations = () => backend.test.requests.filter((r) => r.route === 'createShow');
const assignments = () => backend.test.requests.filter((r) => r.route === 'assignment');
const row = (id: number, username: string, bin = 'BIN 1'): WinnerRow => ({ id, username, bin, created_at: '2024-05-01T12:00:00.000Z' });
const warned = (message: string) => logs.filter((l) => l.level === 'warn' && l.message === `[main] ${message}`);

describe('show codes from the backend', () => {
  it.each([
    ['show_code with blanks and lower case', { ok: true, show: { show_code: ' ab12 ' } }, 'AB12'],
    ['showCode only', { ok: true, show: { showCode: 'qz7' } }, 'QZ7'],
    ['an empty show_code beside a showCode', { ok: true, show: { show_code: '', showCode: 'ZZ9' } }, null],
    ['no show record', { ok: true, show: 'AB12' }, null],
    ['no show at all', { ok: true }, null],
  ])('claims from a reply with %s', async (_name, json, code) => {
    backend.test.setReply('createShow', { status: 200, json });
    expect(await ensureActiveShowCode()).toBe(code);
    expect(getStoredShowCode()).toBe(code);
    if (code === null) {
      const [warning] = warned('Failed to create or claim backend show session');
      expect((warning?.data as Error).message).toBe('Backend did not return a show code.');
    }
  });

  it('claims before any show with the show fields null, and getActive answers that code alone', async () => {
    const code = await ensureActiveShowCode();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(creations()[0]?.body).toEqual({ desktopShowId: null, name: null, startedAt: null });
    expect(await getActiveShow()).toEqual({ showId: null, name: null, started_at: null, showCode: code });
    expect(creations()).toHaveLength(1);
  });

  it('shares one creation request among the claims made while it is slow', async () => {
    const slow = gate();
    backend.test.setReply('createShow', { holdUntil: slow.promise });
    const reports = [emitAssignmentToBackend(row(1, 'amy'), false), emitAssignmentToBackend(row(2, 'bea', 'BIN 2'), false)];
    const claim = ensureActiveShowCode();
    await until(() => creations().length === 1);
    slow.open();
    await Promise.all(reports);
    const code = await claim;
    expect(creations()).toHaveLength(1);
    expect(assignments().map((r) => (r.body as { showCode: string }).showCode)).toEqual([code, code]);
  });

  it('never lets a claim of an earlier session become the new show code', async () => {
    const first = gate();
    backend.test.setReply('createShow', { holdUntil: first.promise });
    const earlier = ensureActiveShowCode();
    await until(() => creations().length === 1);

    const second = gate();
    backend.test.setReply('createShow', { holdUntil: second.promise });
    const started = startShow('Evening');
    await until(() => creations().length === 2);

    first.open();
    const earlierCode = await earlier;
    expect(earlierCode).not.toBeNull();
    expect(getStoredShowCode()).toBeNull();
    // The new show's claim is still the one in flight: asking again waits for it, no third request.
    const asked = ensureActiveShowCode();
    second.open();
    const session = await started;
    expect(await asked).toBe(session.showCode);
    expect(session.showCode).not.toBe(earlierCode);
    expect(getStoredShowCode()).toBe(session.showCode);
    expect(creations()).toHaveLength(2);
    expect(creations()[1]?.body).toEqual({ desktopShowId: session.showId, name: 'Evening', startedAt: session.started_at });
  });
});

describe('show session', () => {
  it.each([
    ['  ', 'Live Show'],
    [undefined, 'Live Show'],
    [' Friday Night ', 'Friday Night'],
  ])('starts a show named from %j', async (name, expected) => {
    const before = Date.now();
    const session = await startShow(name);
    expect(session.name).toBe(expected);
    expect(session.showId).toBeGreaterThanOrEqual(before);
    expect(session.started_at).toBe(new Date(session.showId as number).toISOString());
    expect(session.showCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(getActiveShowIdText()).toBe(String(session.showId));
    expect(await getActiveShow()).toEqual(session);
  });

  it('starts the duplicate window and the hot-buyer counts afresh for the new show', async () => {
    rememberRecentCapture('amy', row(1, 'amy'));
    resetHotBuyersState('older show');
    const session = await startShow('Next');
    expect(getRecentCapture('amy')).toBeUndefined();
    expect(getHotBuyersState()).toMatchObject({ showId: String(session.showId), sequence: 0 });
  });

  it('answers without a code while the backend refuses, and the next report claims again', async () => {
    backend.test.setReply('createShow', { status: 500, json: { ok: false, error: 'boom' } });
    const session = await startShow('Down');
    expect(session.showCode).toBeNull();
    expect(warned('Failed to create or claim backend show session')).toHaveLength(1);
    backend.test.setReply('createShow', null);
    await emitAssignmentToBackend(row(1, 'amy'), false);
    expect(creations()).toHaveLength(2);
    expect(assignments()).toHaveLength(1);
  });

  it('answers without a code after the time-out when the backend never replies', async () => {
    backend.test.setReply('createShow', { hang: true });
    const session = await startShow('Hung');
    expect(session).toMatchObject({ name: 'Hung', showCode: null });
    expect(warned('Failed to create or claim backend show session')).toHaveLength(1);
  });

  it('ends a show that stays current, and refuses to end none', async () => {
    expect(endShow()).toEqual({ ok: false, error: 'NO_ACTIVE_SHOW' });
    const session = await startShow('Friday');
    const ended = endShow();
    expect(ended).toEqual({ ok: true, showId: session.showId, ended_at: expect.any(String) });
    expect(await getActiveShow()).toEqual(session);
  });
});

describe('the show kept for the next start', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-show-'));
    file = path.join(dir, 'active-show.json');
    keepShowSessionIn(file);
  });
  afterEach(() => {
    keepShowSessionIn(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const kept = () => readKeptShow(file).show;
  const loggedText = () => logs.map((l) => `${l.message} ${JSON.stringify(l.data ?? null)}`).join('\n');

  it('holds the show from its start, its code and key once claimed, and a restart takes it all back without a new claim', async () => {
    const slow = gate();
    backend.test.setReply('createShow', { holdUntil: slow.promise });
    const starting = startShow('Friday');
    // Kept before the claim answers: a crash now still takes the show back, and claims its code then.
    await until(() => creations().length === 1);
    const { showId, startedAt } = getShowSessionState();
    expect(kept()).toEqual({ showId, name: 'Friday', startedAt, showCode: null, hostKey: null });
    slow.open();
    const session = await starting;
    const key = getActiveShowHostKey();
    expect(key).toEqual(expect.any(String));
    expect(kept()).toEqual({ showId, name: 'Friday', startedAt, showCode: session.showCode, hostKey: key });

    rememberRecentCapture('amy', row(1, 'amy'));
    restart();
    expect(takeBackKeptShow()).toBe(true);
    expect(await getActiveShow()).toEqual(session);
    expect([getStoredShowCode(), getActiveShowHostKey()]).toEqual([session.showCode, key]);
    expect(getHotBuyersState()).toMatchObject({ showId: String(showId) });
    expect(creations()).toHaveLength(1);
    expect(loggedText()).toContain('Took back the show');
    expect(loggedText()).not.toContain(key!);
  });

  it('is removed by End Show, and a claim that answers after it does not write it back', async () => {
    backend.test.setReply('createShow', { status: 500, json: { ok: false, error: 'down' } });
    await startShow('Short');
    expect(kept()).not.toBeNull();
    endShow();
    expect(fs.existsSync(file)).toBe(false);
    backend.test.setReply('createShow', null);
    expect(await ensureActiveShowCode()).toEqual(expect.any(String));
    expect(fs.existsSync(file)).toBe(false);
    restart();
    expect(takeBackKeptShow()).toBe(false);
    expect(getActiveShowIdText()).toBeNull();
  });

  it('a code claimed before any show is not kept', async () => {
    expect(await ensureActiveShowCode()).toEqual(expect.any(String));
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a file that cannot be written is logged and the show goes on', async () => {
    keepShowSessionIn(path.join(dir, 'missing', 'active-show.json'));
    const session = await startShow('Unkept');
    expect(session.showCode).toEqual(expect.any(String));
    expect(warned('Failed to keep the show session for the next start')).toHaveLength(2);
    expect(loggedText()).not.toContain(getActiveShowHostKey()!);
  });
});

describe('assignment reports', () => {
  it('reaches the companion screens of the show', async () => {
    const { showCode } = await startShow('Live');
    const viewer = connect(backend.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    try {
      await new Promise((resolve) => {
        viewer.once('show_joined', resolve);
        viewer.emit('join_show', { showCode });
      });
      const received = new Promise((resolve) => viewer.once('assignment_created', resolve));
      await emitAssignmentToBackend(row(7, 'Amy', ' BIN 4 '), true);
      expect(await received).toEqual({ username: 'Amy', bin: 'BIN 4', giveaway: true, timestamp: '2024-05-01T12:00:00.000Z' });
    } finally {
      viewer.close();
    }
  });

  it.each([
    ['with the key the backend gave', null, true],
    ['without one from a backend that gives none', { status: 201, json: { ok: true, show: { show_code: 'nokey1' } } }, false],
  ] as const)('reports %s', async (_name, reply, keyed) => {
    if (reply) backend.test.setReply('createShow', reply);
    await startShow('Keyed');
    await emitAssignmentToBackend(row(8, 'amy'), false);
    const body = assignments().at(-1)?.body as Record<string, unknown>;
    if (keyed) {
      expect(body.hostKey).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
      expect(body.hostKey).toBe(getActiveShowHostKey());
      expect(warned('Assignment backend emit failed')).toEqual([]);
    } else {
      expect(getActiveShowHostKey()).toBeNull();
      expect(body).toEqual({ showCode: 'NOKEY1', username: 'amy', bin: 'BIN 1', timestamp: '2024-05-01T12:00:00.000Z', giveaway: false });
    }
  });

  it('logs a failed post with the stored code and resolves', async () => {
    const { showCode } = await startShow('Live');
    backend.test.setReply('assignment', { status: 500, json: { ok: false, error: 'down' } });
    await expect(emitAssignmentToBackend(row(3, 'cy', 'BIN 3'), false)).resolves.toBeUndefined();
    expect(warned('Assignment backend emit failed')[0]?.data).toEqual({
      error: `down (${backend.url}/assignments)`,
      winnerId: 3,
      username: 'cy',
      bin: 'BIN 3',
      giveaway: false,
      showCode,
    });
  });

  it('only logs while the backend is down', async () => {
    const gone = await startBackend({ port: 0, log: () => {} });
    await gone.close();
    core.configureBackendLink({ apiBase: gone.url });
    await expect(emitAssignmentToBackend(row(5, 'dee'), false)).resolves.toBeUndefined();
    expect(warned('Skipping assignment backend emit because no show code is available')[0]?.data).toEqual({
      winnerId: 5,
      username: 'dee',
    });
    expect(logs.some((l) => l.level === 'error' && l.message.startsWith(`[main] Backend POST failed at ${gone.url}`))).toBe(true);
  });
});
