// New show sessions per client: one program elsewhere on the network cannot fill the stand-in's
// sessions, and nothing on this machine can keep the seller's application from starting a show for
// longer than a minute.
import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { startBackend, type BackendHandle } from './server.js';
import { LIVE_SESSIONS_PER_CLIENT, LOCAL_CLIENT_KEY, NEW_SESSIONS_PER_MINUTE, sessionClientOf } from './sessionLimits.js';

/** This machine's first address on a network other than loopback: a client there is not the seller's application. */
const networkAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

interface Created {
  status: number;
  retryAfter: string | undefined;
  body: { ok: boolean; error?: string; show?: { show_code: string }; hostKey?: string };
}

/** POST /api/show-sessions from the given source address (loopback by default). */
function create(backend: BackendHandle, from = '127.0.0.1'): Promise<Created> {
  const host = from === '127.0.0.1' ? '127.0.0.1' : from;
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port: backend.port, path: '/api/show-sessions', method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, body: JSON.parse(Buffer.concat(chunks).toString()) as Created['body'] }),
      );
    });
    req.on('error', reject);
    req.end('{}');
  });
}

const minute = 60_000;
const hour = 60 * minute;

describe('the client a session counts against', () => {
  const isLocal = (address: string | undefined) => address === '192.168.1.20';
  it.each([
    ['127.0.0.1', LOCAL_CLIENT_KEY],
    ['127.8.9.10', LOCAL_CLIENT_KEY],
    ['::1', LOCAL_CLIENT_KEY],
    ['::ffff:127.0.0.1', LOCAL_CLIENT_KEY],
    ['192.168.1.20', LOCAL_CLIENT_KEY],
    ['192.168.1.21', '192.168.1.21'],
    ['::ffff:192.168.1.21', '192.168.1.21'],
    ['fd00::2', 'fd00:0:0:0::/64'],
    ['fd00:0:0:0:ffff::9', 'fd00:0:0:0::/64'],
    ['FD00:0:0:1::2', 'fd00:0:0:1::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(sessionClientOf(address, (a) => isLocal(a) || a === '127.0.0.1' || a === '127.8.9.10' || a === '::1' || a === '::ffff:127.0.0.1').key).toBe(key);
  });
});

describe.runIf(networkAddress !== undefined)('sessions asked for from another address', () => {
  let backend: BackendHandle | null = null;
  afterEach(async () => {
    await backend?.close();
    backend = null;
  });

  it(`allows ${NEW_SESSIONS_PER_MINUTE} a minute, then answers 429 while the seller's application still starts shows`, async () => {
    let clock = Date.parse('2024-06-01T18:00:00.000Z');
    backend = await startBackend({ port: 0, host: '0.0.0.0', now: () => clock, log: () => undefined });
    for (let i = 0; i < NEW_SESSIONS_PER_MINUTE; i += 1) {
      expect((await create(backend, networkAddress)).status).toBe(201);
      clock += 1000;
    }
    const refused = await create(backend, networkAddress);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ ok: false, error: 'Too many new shows from this address in the last minute; try again shortly.' });
    expect(refused.retryAfter).toBe('40');
    expect((await create(backend)).status).toBe(201);
    clock += 40_000;
    expect((await create(backend, networkAddress)).status).toBe(201);
  });

  it(`holds at most ${LIVE_SESSIONS_PER_CLIENT} live, through a restart, and never takes the seller's room`, async () => {
    let clock = Date.parse('2024-06-01T18:00:00.000Z');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-limits-'));
    const start = () => startBackend({ port: 0, host: '0.0.0.0', dataDir, now: () => clock, log: () => undefined });
    try {
      backend = await start();
      for (let i = 0; i < LIVE_SESSIONS_PER_CLIENT; i += 1) {
        if (i % NEW_SESSIONS_PER_MINUTE === 0) clock += minute;
        expect((await create(backend, networkAddress)).status).toBe(201);
      }
      clock += minute;
      const refused = await create(backend, networkAddress);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ ok: false, error: 'Too many live shows from this address; try again later.' });
      // Its first session was made five minutes ago: it expires 12 hours after that.
      expect(Number(refused.retryAfter)).toBe((12 * hour - 5 * minute) / 1000);
      expect((await create(backend)).status).toBe(201);

      await backend.close();
      backend = await start();
      expect((await create(backend, networkAddress)).status).toBe(429);
      expect((await create(backend)).status).toBe(201);
      clock += 12 * hour;
      expect((await create(backend, networkAddress)).status).toBe(201);
    } finally {
      await backend?.close();
      backend = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fills no more of the table than leaves the seller room for as many live shows', async () => {
    let clock = Date.parse('2024-06-01T18:00:00.000Z');
    backend = await startBackend({ port: 0, host: '0.0.0.0', maxSessions: 120, now: () => clock, log: () => undefined });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      if (i % NEW_SESSIONS_PER_MINUTE === 0) clock += minute;
      statuses.push((await create(backend, networkAddress)).status);
    }
    expect(statuses.filter((s) => s === 201)).toHaveLength(20);
    expect(statuses.slice(20).every((s) => s === 503)).toBe(true);
    for (let i = 0; i < 5; i += 1) expect((await create(backend)).status).toBe(201);
  });
});

describe('sessions asked for from this machine', () => {
  let backend: BackendHandle | null = null;
  afterEach(async () => {
    await backend?.close();
    backend = null;
  });

  it('makes room from its own least recently active session at its limit: the table never fills, the live show stays', async () => {
    let clock = Date.parse('2024-06-01T18:00:00.000Z');
    backend = await startBackend({ port: 0, now: () => clock, log: () => undefined });
    const live = await create(backend);
    const flood: string[] = [];
    for (let i = 0; i < LIVE_SESSIONS_PER_CLIENT + 20; i += 1) {
      if (i % NEW_SESSIONS_PER_MINUTE === 0) {
        clock += minute;
        // The seller's show reports a capture every minute or so.
        const report = await fetch(`${backend.url}/assignments`, {
          method: 'POST',
          body: JSON.stringify({ showCode: live.body.show!.show_code, hostKey: live.body.hostKey, username: 'amy', bin: 'BIN 1', giveaway: false }),
        });
        expect(report.status).toBe(200);
      }
      const made = await create(backend);
      expect(made.status).toBe(201);
      flood.push(made.body.show!.show_code);
    }
    // Twenty more than the limit in the last minute: the twenty-first waits.
    expect((await create(backend)).status).toBe(429);
    const db = new Database(backend.sessionsFile, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM show_sessions').get()).toEqual({ n: LIVE_SESSIONS_PER_CLIENT });
    db.close();
    expect((await fetch(`${backend.url}/api/show-sessions/${live.body.show!.show_code}`)).status).toBe(200);
    // The oldest of the flood made room; the newest stay.
    expect((await fetch(`${backend.url}/api/show-sessions/${flood[0]}`)).status).toBe(404);
    expect((await fetch(`${backend.url}/api/show-sessions/${flood.at(-1)}`)).status).toBe(200);
  });
});

describe('a session file from before the limits', () => {
  it('keeps its shows, which count against no client', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-oldfile-'));
    const old = new Database(path.join(dataDir, 'show-sessions.sqlite3'));
    old.exec(`CREATE TABLE show_sessions (show_code TEXT PRIMARY KEY, host_key_digest TEXT NOT NULL, desktop_show_id REAL, name TEXT,
      started_at TEXT, created_at TEXT NOT NULL, last_active_ms INTEGER NOT NULL);
      CREATE INDEX show_sessions_by_activity ON show_sessions (last_active_ms);`);
    const insert = old.prepare("INSERT INTO show_sessions VALUES (?, 'digest', NULL, 'Earlier', NULL, '2024-06-01T18:00:00.000Z', ?)");
    for (let i = 0; i < LIVE_SESSIONS_PER_CLIENT; i += 1) insert.run(`OLD${String(i).padStart(3, '0')}`, Date.now());
    old.close();
    const backend = await startBackend({ port: 0, dataDir, log: () => undefined });
    try {
      const found = await fetch(`${backend.url}/api/show-sessions/OLD000`);
      expect(found.status).toBe(200);
      expect(await found.json()).toMatchObject({ ok: true, show: { show_code: 'OLD000', name: 'Earlier' } });
      expect((await create(backend)).status).toBe(201);
      expect((await fetch(`${backend.url}/api/show-sessions/OLD099`)).status).toBe(200);
    } finally {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
