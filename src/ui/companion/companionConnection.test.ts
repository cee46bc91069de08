// The companion's link against the real backend stand-in on a loopback port, and against a small
// server of this test's own for the lookup's failures.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendHandle } from '../../../backend/testing/testBackend.js';
import { createCompanionConnection, type CompanionConnection, type CompanionSnapshot } from './companionConnection.js';
import { COMPANION_MESSAGES as M } from './companionRules.js';

let backend: BackendHandle;
const open: CompanionConnection[] = [];
const hosts: Socket[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
});
afterEach(() => {
  for (const c of open.splice(0)) c.dispose();
  for (const h of hosts.splice(0)) h.disconnect();
  backend.test.reset();
});
afterAll(async () => {
  await backend.close();
});

interface Watched {
  connection: CompanionConnection;
  messages: string[];
  until(check: (s: CompanionSnapshot) => boolean, ms?: number): Promise<CompanionSnapshot>;
}

function watch(connection: CompanionConnection): Watched {
  open.push(connection);
  const messages: string[] = [connection.getSnapshot().message];
  const waiters = new Set<() => void>();
  connection.subscribe(() => {
    const { message } = connection.getSnapshot();
    if (messages.at(-1) !== message) messages.push(message);
    for (const w of [...waiters]) w();
  });
  return {
    connection,
    messages,
    until(check, ms = 8000) {
      return new Promise((resolve, reject) => {
        const test = () => {
          const snap = connection.getSnapshot();
          if (!check(snap)) return;
          waiters.delete(test);
          clearTimeout(timer);
          resolve(snap);
        };
        const timer = setTimeout(() => {
          waiters.delete(test);
          reject(new Error(`timed out; messages: ${messages.join(' | ')}`));
        }, ms);
        waiters.add(test);
        test();
      });
    },
  };
}

function companion(baseUrl = backend.url, extra: { initialCode?: string; timeoutMs?: number } = {}): Watched {
  return watch(createCompanionConnection({ baseUrl, ...extra }));
}

async function createShow(): Promise<{ code: string; hostKey?: string }> {
  const response = await fetch(`${backend.url}/api/show-sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ desktopShowId: Date.now(), name: 'Test show', startedAt: new Date().toISOString() }),
  });
  const body = (await response.json()) as { show: { show_code: string }; hostKey?: string };
  return { code: body.show.show_code, hostKey: body.hostKey };
}

/** The seller's side: a connection that joins the show as its host. */
async function hostOf(show: { code: string; hostKey?: string }): Promise<Socket> {
  const socket = ioClient(backend.url, { forceNew: true, transports: ['websocket'] });
  hosts.push(socket);
  await new Promise<void>((resolve) => socket.once('show_joined', () => resolve()).emit('join_show', { showCode: show.code, hostKey: show.hostKey }));
  return socket;
}

async function postAssignment(show: { code: string; hostKey?: string }, username: string, bin: string, giveaway = false): Promise<void> {
  const response = await fetch(`${backend.url}/assignments`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ showCode: show.code, hostKey: show.hostKey, username, bin, giveaway, timestamp: new Date().toISOString() }),
  });
  expect(response.status).toBe(200);
}

const connected = (s: CompanionSnapshot) => s.status === 'connected';

describe('joining a show on the stand-in', () => {
  it('looks the code up, joins and says so at each step', async () => {
    const show = await createShow();
    const c = companion();
    c.connection.setCodeText(`  ${show.code.toLowerCase()} `);
    expect(c.connection.getSnapshot().codeText).toBe(show.code);
    await c.connection.connectToShow();
    const snap = await c.until(connected);
    expect(c.messages).toEqual([M.enterCode, M.checking, M.confirmed, M.joining, M.connected]);
    expect(snap).toMatchObject({ joinedCode: show.code, codeText: show.code, hasSocket: true });
    expect(backend.test.socketEvents.filter((e) => e.event === 'join_show' && e.showCode === show.code)).toHaveLength(1);
  });

  it('lists the show’s assignments; Disconnect keeps them and a new Connect empties them', async () => {
    const show = await createShow();
    const c = companion();
    await c.connection.connectToShow(show.code);
    await c.until(connected);
    await postAssignment(show, '@Bob', 'BIN 3');
    await postAssignment(show, 'amy', 'GIVEAWAY', true);
    const snap = await c.until((s) => s.assignments.length === 2);
    expect(snap.assignments.map((a) => [a.username, a.bin, a.giveaway])).toEqual([
      ['amy', 'GIVEAWAY', true],
      ['@Bob', 'BIN 3', false],
    ]);

    c.connection.disconnectFromShow();
    expect(c.connection.getSnapshot()).toMatchObject({ status: 'idle', message: M.disconnected, joinedCode: '', hasSocket: false, codeText: show.code });
    expect(c.connection.getSnapshot().assignments).toHaveLength(2);
    // A disconnect asked for here is no lost connection.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.messages.at(-1)).toBe(M.disconnected);

    const again = c.connection.connectToShow();
    expect(c.connection.getSnapshot().assignments).toEqual([]);
    await again;
    await c.until(connected);
  });

  it('shows a game from its start or update and leaves it at the end of any game', async () => {
    const show = await createShow();
    const host = await hostOf(show);
    const c = companion();
    await c.connection.connectToShow(show.code);
    await c.until(connected);
    const send = (event: string, gameType: string, state: unknown) =>
      host.timeout(3000).emitWithAck(event, { gameType, showCode: show.code, state, timestamp: Date.now() });

    await send('game:display:start', 'bingo', { phase: 'active', currentCalledLabel: 'B7' });
    expect((await c.until((s) => s.game !== null)).game).toEqual({ gameType: 'bingo', state: { phase: 'active', currentCalledLabel: 'B7' } });
    await send('game:display:update', 'binBonanza', { status: 'ready' });
    await c.until((s) => s.game?.gameType === 'binBonanza');
    await send('game:display:end', 'prizeVault', null);
    await c.until((s) => s.game === null);
  });

  it('a new attempt leaves the shown game, and Disconnect does too', async () => {
    const show = await createShow();
    const host = await hostOf(show);
    const c = companion();
    await c.connection.connectToShow(show.code);
    await c.until(connected);
    await host.timeout(3000).emitWithAck('game:display:start', { gameType: 'vaultBreaker', showCode: show.code, state: {}, timestamp: Date.now() });
    await c.until((s) => s.game !== null);
    c.connection.disconnectFromShow();
    expect(c.connection.getSnapshot().game).toBeNull();
  });
});

describe('losing the connection', () => {
  it('comes back after a disconnect the server ordered, and joins again', async () => {
    const show = await createShow();
    const c = companion();
    await c.connection.connectToShow(show.code);
    await c.until(connected);
    c.messages.length = 0;
    backend.test.dropSockets('server');
    await c.until((s) => s.message === M.lost);
    await c.until(connected);
    expect(c.messages).toEqual([M.lost, M.joining, M.connected]);
  });

  it('after a lost connection says it reconnected and joins twice', async () => {
    const show = await createShow();
    const c = companion();
    await c.connection.connectToShow(show.code);
    await c.until(connected);
    backend.test.reset();
    c.messages.length = 0;
    backend.test.dropSockets('transport');
    await c.until((s) => s.message === M.lost);
    await c.until((s) => connected(s) && backend.test.socketEvents.filter((e) => e.event === 'join_show').length >= 2);
    expect(c.messages).toEqual([M.lost, M.reconnected, M.joining, M.connected]);
    const joins = backend.test.socketEvents.filter((e) => e.event === 'join_show');
    expect(joins.map((j) => j.showCode)).toEqual([show.code, show.code]);
    expect(new Set(joins.map((j) => j.socketId)).size).toBe(1);
  });
});

describe('a stand-in that stops and starts again', () => {
  it('reports each stage and joins again on the same data, with the assignments kept meanwhile', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-companion-'));
    let first: BackendHandle | null = await startBackend({ port: 0, dataDir, log: () => undefined });
    let second: BackendHandle | null = null;
    try {
      const { port, url } = first;
      const made = (await (await fetch(`${url}/api/show-sessions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()) as {
        show: { show_code: string };
        hostKey: string;
      };
      const c = companion(url);
      await c.connection.connectToShow(made.show.show_code);
      await c.until(connected);
      const report = (base: string) =>
        fetch(`${base}/assignments`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ showCode: made.show.show_code, hostKey: made.hostKey, username: 'bob', bin: 'BIN 2', giveaway: false, timestamp: new Date().toISOString() }),
        });
      await report(url);
      await c.until((s) => s.assignments.length === 1);
      c.messages.length = 0;

      await first.close();
      first = null;
      await c.until((s) => s.message === M.stillTrying);
      expect(c.messages.slice(0, 2)).toEqual([M.lost, M.couldNotConnect]);
      expect(c.connection.getSnapshot()).toMatchObject({ status: 'error', hasSocket: true });

      second = await startBackend({ port, dataDir, log: () => undefined });
      await c.until(connected, 15_000);
      expect(c.messages.slice(-3)).toEqual([M.reconnected, M.joining, M.connected]);
      expect(c.connection.getSnapshot().assignments).toHaveLength(1);
      expect((await report(url)).status).toBe(200);
      await c.until((s) => s.assignments.length === 2);
    } finally {
      await first?.close();
      await second?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the show-code lookup', () => {
  type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let answer: Answer = (_req, res) => res.end();
  let server: http.Server;
  let url: string;
  /** The lookups asked (the sockets that confirmed codes open also knock here). */
  const asked: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url?.startsWith('/api/')) asked.push(req.url);
      answer(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const json = (status: number, body: unknown): Answer => (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const text = (status: number, body: string): Answer => (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end(body);
  };

  it.each([
    ['404', json(404, { ok: false }), M.notFound],
    ['200 with ok false', json(200, { ok: false, error: 'gone' }), M.notFound],
    ['200 without ok', json(200, { show: { show_code: 'AB12' } }), M.notFound],
    ['a 200 list', json(200, [1, 2]), M.notFound],
    ['500', json(500, { ok: true, show: { show_code: 'AB12' } }), M.couldNotConnect],
    ['302', text(302, ''), M.couldNotConnect],
    ['a body that is not JSON', text(200, '<html>proxy login</html>'), M.couldNotConnect],
    ['a body cut short', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"ok":tr');
      setTimeout(() => res.destroy(), 20);
    }, M.couldNotConnect],
  ])('answered %s: "%s", no socket', async (_name, reply, message) => {
    answer = reply;
    const c = companion(url);
    await c.connection.connectToShow('ab12');
    expect(c.connection.getSnapshot()).toMatchObject({ status: 'error', message, hasSocket: false });
    expect(asked.at(-1)).toBe('/api/show-sessions/AB12');
  });

  it('fails as unreachable when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const c = companion(`http://127.0.0.1:${port}`);
    await c.connection.connectToShow('AB12');
    expect(c.connection.getSnapshot()).toMatchObject({ status: 'error', message: M.couldNotConnect, hasSocket: false });
  });

  it('gives up on a lookup that hangs and fails it like any other', async () => {
    answer = () => undefined;
    const c = companion(url, { timeoutMs: 300 });
    const started = Date.now();
    await c.connection.connectToShow('AB12');
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(c.connection.getSnapshot()).toMatchObject({ status: 'error', message: M.couldNotConnect });
  });

  it('gives up on a reply whose body never ends', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":true,');
    };
    const c = companion(url, { timeoutMs: 300 });
    await c.connection.connectToShow('AB12');
    expect(c.connection.getSnapshot()).toMatchObject({ status: 'error', message: M.couldNotConnect });
  });

  it.each([
    [{ show: { show_code: ' xy-77 ', showCode: 'OTHER' } }, 'XY-77'],
    [{ show: { showCode: 'xy77' } }, 'XY77'],
    [{ show: {} }, 'AB 12'],
    [{}, 'AB 12'],
  ])('takes the code the backend confirmed from %j', async (body, confirmed) => {
    answer = json(200, { ok: true, ...body });
    const c = companion(url);
    await c.connection.connectToShow(' ab 12');
    expect(asked.at(-1)).toBe('/api/show-sessions/AB%2012');
    expect(c.connection.getSnapshot()).toMatchObject({ codeText: confirmed, message: M.confirmed, hasSocket: true });
  });

  it('asks nothing for an empty code', async () => {
    const before = asked.length;
    const c = companion(url);
    c.connection.setCodeText('   ');
    await c.connection.connectToShow();
    expect(c.connection.getSnapshot()).toMatchObject({ status: 'error', message: M.codeRequired });
    expect(asked.length).toBe(before);
  });

  it('joins the address’s code once, at once', async () => {
    answer = json(404, { ok: false });
    const before = asked.length;
    const c = companion(url, { initialCode: ' ab12 ' });
    expect(c.connection.getSnapshot()).toMatchObject({ status: 'idle', message: M.autoConnecting, codeText: 'AB12' });
    c.connection.autoConnect();
    c.connection.autoConnect();
    await c.until((s) => s.status === 'error');
    expect(asked.length - before).toBe(1);
  });

  it('opens no socket for a lookup answered after the screen went away', async () => {
    let release = () => {};
    answer = (_req, res) => {
      release = () => json(200, { ok: true, show: { show_code: 'AB12' } })(_req, res);
    };
    const c = companion(url);
    const attempt = c.connection.connectToShow('AB12');
    await new Promise((r) => setTimeout(r, 50));
    c.connection.dispose();
    release();
    await attempt;
    expect(c.connection.getSnapshot().hasSocket).toBe(false);
  });
});
