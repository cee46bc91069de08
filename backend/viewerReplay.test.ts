// What a viewer who joins a show is sent at once: the show's newest assignments, oldest first, then
// the game under way. The assignments outlast restarts of the stand-in, so a phone that was away while
// it restarted still gets those made in between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';

import { MAX_ASSIGNMENT_TEXT } from './routes.js';
import { startBackend, type BackendHandle } from './server.js';
import { KEPT_ASSIGNMENTS } from './sessionStore.js';
import { startStandInProcess } from './testing/standInProcess.js';

type Sent = [event: string, payload: unknown];
interface Show {
  code: string;
  hostKey: string;
}

let backend: BackendHandle;
const clients: ClientSocket[] = [];
beforeAll(async () => {
  backend = await startBackend({ port: 0, newSessionsPerMinute: Number.POSITIVE_INFINITY, log: () => undefined });
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

async function createShow(url = backend.url): Promise<Show> {
  const reply = (await (await fetch(`${url}/api/show-sessions`, { method: 'POST', body: '{}' })).json()) as { show: { show_code: string }; hostKey: string };
  return { code: reply.show.show_code, hostKey: reply.hostKey };
}

const assignment = (n: number) => ({ username: `buyer${n}`, bin: `BIN ${n}`, giveaway: n % 7 === 0, timestamp: new Date(Date.UTC(2024, 5, 1, 20, 0, n)).toISOString() });

function post(show: Show, body: object, url = backend.url): Promise<Response> {
  return fetch(`${url}/assignments`, { method: 'POST', body: JSON.stringify({ showCode: show.code, hostKey: show.hostKey, ...body }) });
}

/** Joins now and collects everything it is sent up to a round trip after its join. */
async function join(show: Show, options: { hostKey?: string; url?: string } = {}): Promise<{ socket: ClientSocket; sent: Sent[] }> {
  const socket = connect(options.url ?? backend.url, { transports: ['websocket'], reconnection: false, forceNew: true });
  clients.push(socket);
  const sent: Sent[] = [];
  socket.onAny((event: string, payload: unknown) => sent.push([event, payload]));
  socket.emit('join_show', { showCode: show.code, hostKey: options.hostKey });
  // Refused (a viewer sends no display), but answered after everything its join was sent.
  await socket.timeout(5000).emitWithAck('game:display:end', { showCode: show.code });
  return { socket, sent };
}

describe('a viewer joining a show', () => {
  it(`is sent the newest ${KEPT_ASSIGNMENTS} assignments, oldest first, after show_joined and before the game under way`, async () => {
    const show = await createShow();
    for (let n = 1; n <= KEPT_ASSIGNMENTS + 5; n += 1) expect((await post(show, assignment(n))).status).toBe(200);
    const host = await join(show, { hostKey: show.hostKey });
    const display = { gameType: 'bingo', showCode: show.code, state: { currentCalledLabel: 'B7' }, timestamp: 1 };
    expect(await host.socket.timeout(5000).emitWithAck('game:display:update', display)).toMatchObject({ ok: true });

    const { sent } = await join(show);
    const newest = Array.from({ length: KEPT_ASSIGNMENTS }, (_, i) => assignment(i + 6));
    expect(sent).toEqual([
      ['show_joined', { showCode: show.code }],
      ...newest.map((a): Sent => ['assignment_created', a]),
      ['game:display:update', display],
    ]);
    // The host is sent none of them, nor a viewer of another show.
    expect(host.sent).toEqual([['show_joined', { showCode: show.code }]]);
    expect((await join(await createShow())).sent.filter(([event]) => event === 'assignment_created')).toEqual([]);
  });

  it('is sent them once per connection: a second join of the same connection repeats none', async () => {
    const show = await createShow();
    await post(show, assignment(1));
    const { socket, sent } = await join(show);
    sent.length = 0;
    socket.emit('join_show', { showCode: show.code });
    await socket.timeout(5000).emitWithAck('game:display:end', {});
    expect(sent).toEqual([['show_joined', { showCode: show.code }]]);
  });

  it('is sent an assignment without a time with the time the stand-in gave it live', async () => {
    const show = await createShow();
    const early = await join(show);
    const live = new Promise<unknown>((resolve) => early.socket.once('assignment_created', resolve));
    await post(show, { username: 'amy', bin: 'BIN 2', giveaway: false });
    const late = await join(show);
    expect(late.sent[1]).toEqual(['assignment_created', await live]);
  });

  it.each(Object.entries(MAX_ASSIGNMENT_TEXT))('refuses an assignment whose %s is longer than %i characters, and keeps it from no one', async (field, most) => {
    const show = await createShow();
    const response = await post(show, { ...assignment(1), [field]: 'x'.repeat(most + 1) });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, error: `${field} is longer than ${most} characters.` });
    expect((await post(show, { ...assignment(2), [field]: 'x'.repeat(most) })).status).toBe(200);
    expect((await join(show)).sent.filter(([event]) => event === 'assignment_created')).toHaveLength(1);
  });
});

describe('assignments through restarts of the stand-in', () => {
  it('reach a viewer who joins after two crashes, made right after each', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-replay-'));
    let standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
    const port = new URL(standIn.url).port;
    try {
      const show = await createShow(standIn.url);
      let n = 0;
      for (let round = 0; round < 2; round += 1) {
        await standIn.kill();
        standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir, TALLOWIND_BACKEND_PORT: port });
        for (let i = 0; i < 15; i += 1) expect((await post(show, assignment((n += 1)), standIn.url)).status).toBe(200);
      }
      await standIn.kill();
      standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir, TALLOWIND_BACKEND_PORT: port });
      const { sent } = await join(show, { url: standIn.url });
      expect(sent.slice(1)).toEqual(Array.from({ length: 30 }, (_, i): Sent => ['assignment_created', assignment(i + 1)]));
      // The file keeps no more of a show than a viewer is sent.
      const db = new Database(path.join(dataDir, 'show-sessions.sqlite3'), { readonly: true });
      await post(show, assignment(31), standIn.url);
      expect(db.prepare('SELECT COUNT(*) AS n FROM show_assignments').get()).toEqual({ n: KEPT_ASSIGNMENTS });
      db.close();
    } finally {
      await standIn.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(process.platform !== 'win32')('the file that keeps them', () => {
  it('is private to the user, its folder too, also when an earlier start left them open to others', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-private-'));
    fs.chmodSync(dataDir, 0o755);
    const file = path.join(dataDir, 'show-sessions.sqlite3');
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    const kept = await startBackend({ port: 0, dataDir, newSessionsPerMinute: Number.POSITIVE_INFINITY, log: () => undefined });
    try {
      const show = await createShow(kept.url);
      expect((await post(show, assignment(1), kept.url)).status).toBe(200);
      const modes = Object.fromEntries(
        [dataDir, file, `${file}-wal`].map((p) => [path.basename(p), (fs.statSync(p).mode & 0o777).toString(8)]),
      );
      expect(modes).toEqual({ [path.basename(dataDir)]: '700', 'show-sessions.sqlite3': '600', 'show-sessions.sqlite3-wal': '600' });
    } finally {
      await kept.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
