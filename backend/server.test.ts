import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';

import { APP_ORIGIN, DEV_SERVER_URL, PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { MAX_BODY_BYTES } from './jsonBody.js';
import { startBackend, type BackendHandle } from './testing/testBackend.js';
import { SHOW_CODE_ALPHABET, newShowCode } from './showCodes.js';
import { backendDataDirFrom, backendHostFrom, backendPortFrom, localHostOf } from './settings.js';
import { checkDisplayEnvelope, MAX_DISPLAY_BYTES } from './displayEnvelope.js';
import { largestBinBonanzaDisplay, largestBingoDisplay } from './testing/displays.js';
import { startStandInProcess } from './testing/standInProcess.js';

const lines: string[] = [];
let backend: BackendHandle;
const clients: ClientSocket[] = [];

beforeAll(async () => {
  // These tests make many shows a minute from here; the limits on that have tests of their own.
  backend = await startBackend({ port: 0, newSessionsPerMinute: Number.POSITIVE_INFINITY, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  backend.test.reset();
});

function post(pathname: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(backend.url + pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

interface CreatedShow {
  code: string;
  hostKey: string;
}

async function createShowWithKey(on: BackendHandle = backend): Promise<CreatedShow> {
  const response = await fetch(`${on.url}/api/show-sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ desktopShowId: 1, name: 'Test', startedAt: null }),
  });
  const reply = (await response.json()) as { show: { show_code: string }; hostKey: string };
  return { code: reply.show.show_code, hostKey: reply.hostKey };
}

async function createShow(): Promise<string> {
  return (await createShowWithKey()).code;
}

function client(transports: ('websocket' | 'polling')[] = ['websocket', 'polling'], extra: object = {}): ClientSocket {
  const socket = connect(backend.url, { transports, reconnection: false, forceNew: true, ...extra });
  clients.push(socket);
  return socket;
}

function next<T = unknown>(socket: ClientSocket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (value: T) => resolve(value)));
}

async function joined(code: string, transports?: ('websocket' | 'polling')[], hostKey?: string): Promise<ClientSocket> {
  const socket = client(transports);
  const reply = next<{ showCode: string }>(socket, 'show_joined');
  socket.emit('join_show', hostKey === undefined ? { showCode: code } : { showCode: code, hostKey });
  expect(await reply).toEqual({ showCode: code });
  return socket;
}

/** The show's host: a connection that joined with the show's key. */
async function hosting(show: CreatedShow, transports?: ('websocket' | 'polling')[]): Promise<ClientSocket> {
  return joined(show.code, transports, show.hostKey);
}

describe('show sessions over HTTP', () => {
  it('creates a session with a short unambiguous code and finds it again', async () => {
    const response = await post('/api/show-sessions', { desktopShowId: 1700000000000, name: 'Friday', startedAt: '2024-01-01T00:00:00.000Z' });
    expect(response.status).toBe(201);
    const reply = (await response.json()) as { ok: boolean; show: Record<string, unknown> };
    expect(reply.ok).toBe(true);
    expect(reply.show).toMatchObject({ desktop_show_id: 1700000000000, name: 'Friday', started_at: '2024-01-01T00:00:00.000Z' });
    const code = reply.show.show_code as string;
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);

    const found = await fetch(`${backend.url}/api/show-sessions/${encodeURIComponent(` ${code.toLowerCase()} `)}`);
    expect(found.status).toBe(200);
    expect(await found.json()).toEqual({ ok: true, show: reply.show });
    expect(lines.some((line) => /^\[backend\] POST \/api\/show-sessions 201 \d+ms$/.test(line))).toBe(true);
  });

  it('creates sessions with the three fields absent', async () => {
    const reply = (await (await post('/api/show-sessions', { desktopShowId: null, name: null, startedAt: null })).json()) as {
      show: Record<string, unknown>;
    };
    expect(reply.show).toMatchObject({ desktop_show_id: null, name: null, started_at: null });
  });

  it.each([
    ['unknown code', 'GET', '/api/show-sessions/ZZZZZZ', undefined, 404],
    ['malformed escape', 'GET', '/api/show-sessions/%E0%A4%A', undefined, 404],
    ['malformed JSON', 'POST', '/api/show-sessions', '{"name":', 400],
    ['JSON that is not an object', 'POST', '/api/show-sessions', '[1,2]', 400],
    ['oversized body', 'POST', '/api/show-sessions', JSON.stringify({ name: 'x'.repeat(MAX_BODY_BYTES) }), 413],
    ['assignment without show code', 'POST', '/assignments', JSON.stringify({ username: 'amy', bin: 'BIN 1' }), 400],
    ['assignment for an unknown show', 'POST', '/assignments', JSON.stringify({ showCode: 'ZZZZZZ', username: 'amy' }), 404],
    ['capture without user name', 'POST', '/api/winners/capture', JSON.stringify({ bin_code: 'BIN 1' }), 400],
    ['wrong method', 'GET', '/assignments', undefined, 405],
    ['unknown path', 'GET', '/api/nothing', undefined, 404],
  ])('answers %s with a JSON failure', async (_name, method, pathname, body, status) => {
    const response = await fetch(backend.url + pathname, {
      method,
      ...(body === undefined ? {} : { body, headers: { 'Content-Type': 'application/json' } }),
    });
    expect(response.status).toBe(status);
    const reply = (await response.json()) as { ok: unknown; error: unknown };
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
  });

  it('accepts a capture post', async () => {
    const response = await post('/api/winners/capture', { username: 'amy', bin_code: 'BIN 3' });
    expect(response.status).toBe(200);
    expect(backend.test.requests.at(-1)).toMatchObject({ route: 'capture', body: { username: 'amy', bin_code: 'BIN 3' } });
  });

  it('hands out codes only from its alphabet and never a taken one', () => {
    const taken = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const code = newShowCode((candidate) => taken.has(candidate));
      expect([...code].every((c) => SHOW_CODE_ALPHABET.includes(c))).toBe(true);
      expect(taken.has(code)).toBe(false);
      taken.add(code);
    }
    expect(SHOW_CODE_ALPHABET).not.toMatch(/[0O1IL]/);
  });
});

describe('cross-origin rules', () => {
  it.each([
    [APP_ORIGIN, true],
    // Trusted only by a stand-in that serves a development build (below).
    [DEV_SERVER_URL, false],
    ['own', true],
    ['http://evil.example', false],
    ['http://app.tallowind.localhost.evil.example', false],
    ['null', false],
  ])('preflight from %s allowed: %s', async (originName, allowed) => {
    const origin = originName === 'own' ? backend.url : originName;
    const response = await fetch(backend.url + '/api/show-sessions', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    if (allowed) {
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    } else {
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('refuses a request from another origin before it has any effect', async () => {
    const response = await post('/api/show-sessions', {}, { Origin: 'http://evil.example' });
    expect(response.status).toBe(403);
    expect(backend.test.requests).toHaveLength(0);
  });

  it('refuses a socket from another origin', async () => {
    const socket = client(['polling'], { extraHeaders: { Origin: 'http://evil.example' } });
    const failure = await next<Error>(socket, 'connect_error');
    expect(failure).toBeInstanceOf(Error);
    expect(socket.connected).toBe(false);
  });
});

describe('show rooms over Socket.IO', () => {
  it.each([[['websocket', 'polling']], [['polling']]] as ('websocket' | 'polling')[][][])(
    'joins a show and relays displays to the others in the room over %j',
    async (transports) => {
      const show = await createShowWithKey();
      const code = show.code;
      const [sender, viewer, outsider] = await Promise.all([hosting(show, transports), joined(code, transports), joined(await createShow())]);
      const seenBySender: unknown[] = [];
      const seenByOutsider: unknown[] = [];
      sender.on('game:display:update', (value: unknown) => seenBySender.push(value));
      outsider.on('game:display:update', (value: unknown) => seenByOutsider.push(value));

      const envelope = { gameType: 'bingo', showCode: code, state: { drawn: [7] }, timestamp: 1 };
      const received = next(viewer, 'game:display:update');
      const ack = await sender.timeout(2000).emitWithAck('game:display:update', envelope);
      expect(ack).toMatchObject({ ok: true });
      expect(await received).toEqual(envelope);
      // A round trip after the relay shows that nothing else was on its way.
      await sender.timeout(2000).emitWithAck('game:display:end', { ...envelope, state: null });
      expect(seenBySender).toEqual([]);
      expect(seenByOutsider).toEqual([]);
      expect(backend.test.socketEvents.filter((e) => e.socketId === sender.id).map((e) => e.event)).toEqual([
        'join_show',
        'game:display:update',
        'game:display:end',
      ]);
    },
  );

  it('accepts a repeated join and a bare code', async () => {
    const code = await createShow();
    const socket = await joined(code);
    const again = next(socket, 'show_joined');
    socket.emit('join_show', ` ${code.toLowerCase()} `);
    expect(await again).toEqual({ showCode: code });
  });

  it.each([
    ['no show code', false],
    ['a show it has not joined', true],
  ])('acknowledges a display for %s with a failure and relays nothing', async (_name, toOther) => {
    const show = await createShowWithKey();
    const other = await createShow();
    const [sender, viewer] = await Promise.all([hosting(show), joined(other)]);
    const seen: unknown[] = [];
    viewer.on('game:display:start', (value: unknown) => seen.push(value));
    const ack = await sender.timeout(2000).emitWithAck('game:display:start', { gameType: 'bingo', state: {}, timestamp: 1, showCode: toOther ? other : '' });
    expect(ack).toMatchObject({ ok: false });
    await viewer.timeout(2000).emitWithAck('game:display:end', { showCode: other });
    expect(seen).toEqual([]);
  });

  it('sends a posted assignment to the show room', async () => {
    const { code, hostKey } = await createShowWithKey();
    const viewer = await joined(code);
    const received = next(viewer, 'assignment_created');
    const response = await post('/assignments', {
      showCode: code.toLowerCase(),
      username: 'amy',
      bin: 'BIN 4',
      timestamp: '2024-01-01T00:00:00.000Z',
      giveaway: false,
      hostKey,
    });
    expect(response.status).toBe(200);
    expect(await received).toEqual({ username: 'amy', bin: 'BIN 4', giveaway: false, timestamp: '2024-01-01T00:00:00.000Z' });
  });

  it('leaves the previous show when joining another', async () => {
    const [first, second] = [await createShowWithKey(), await createShowWithKey()];
    const viewer = await joined(first.code);
    const moved = next(viewer, 'show_joined');
    viewer.emit('join_show', { showCode: second.code });
    await moved;
    const seen: unknown[] = [];
    viewer.on('assignment_created', (value: unknown) => seen.push(value));
    await post('/assignments', { showCode: first.code, username: 'amy', bin: 'BIN 1', giveaway: false, hostKey: first.hostKey });
    const received = next(viewer, 'assignment_created');
    await post('/assignments', { showCode: second.code, username: 'bea', bin: 'BIN 2', giveaway: true, hostKey: second.hostKey });
    expect(await received).toMatchObject({ username: 'bea' });
    expect(seen).toEqual([{ username: 'bea', bin: 'BIN 2', giveaway: true, timestamp: expect.any(String) }]);
  });
});

describe('the show host key', () => {
  it('answers the key beside the show record, and never on the viewers’ lookup', async () => {
    const response = await post('/api/show-sessions', { desktopShowId: 5, name: 'Keyed', startedAt: null });
    const reply = (await response.json()) as { ok: boolean; show: Record<string, unknown>; hostKey: unknown };
    expect(reply.hostKey).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
    expect(Object.keys(reply.show).sort()).toEqual(['created_at', 'desktop_show_id', 'name', 'show_code', 'started_at']);
    const again = (await createShowWithKey()).hostKey;
    expect(again).not.toBe(reply.hostKey);
    const lookup = await fetch(`${backend.url}/api/show-sessions/${reply.show.show_code as string}`);
    const text = await lookup.text();
    expect(lookup.status).toBe(200);
    expect(text).not.toContain(reply.hostKey as string);
    expect(text).not.toContain('hostKey');
  });

  it.each<[string, (own: CreatedShow, other: CreatedShow) => unknown, string]>([
    ['no key', () => undefined, "The show's host key is required."],
    ['a wrong key', (own) => own.hostKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), 'The host key does not match this show.'],
    ['another show’s key', (_own, other) => other.hostKey, 'The host key does not match this show.'],
    ['a key that is no text', () => 12345, 'The host key does not match this show.'],
  ])('refuses an assignment with %s, and shows it to nobody', async (_name, keyOf, error) => {
    const [own, other] = [await createShowWithKey(), await createShowWithKey()];
    const viewer = await joined(own.code);
    const seen: unknown[] = [];
    viewer.on('assignment_created', (value: unknown) => seen.push(value));
    const response = await post('/assignments', { showCode: own.code, username: 'mallory', bin: 'BIN 1', giveaway: false, hostKey: keyOf(own, other) });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ ok: false, error });
    // A genuine one after it arrives alone.
    const genuine = next(viewer, 'assignment_created');
    await post('/assignments', { showCode: own.code, username: 'amy', bin: 'BIN 2', giveaway: false, hostKey: own.hostKey });
    expect(await genuine).toMatchObject({ username: 'amy' });
    expect(seen).toEqual([expect.objectContaining({ username: 'amy' })]);
  });

  it.each<[string, (own: CreatedShow, other: CreatedShow) => Promise<ClientSocket>]>([
    ['a viewer', (own) => joined(own.code)],
    ['a viewer offering a wrong key', (own, other) => joined(own.code, undefined, other.hostKey)],
    ['the host of another show', (_own, other) => hosting(other)],
    ['a host that moved to another show as a viewer', async (own, other) => {
      const socket = await hosting(own);
      const moved = next(socket, 'show_joined');
      socket.emit('join_show', { showCode: other.code });
      await moved;
      return socket;
    }],
  ])('refuses a display from %s', async (_name, senderOf) => {
    const [own, other] = [await createShowWithKey(), await createShowWithKey()];
    const viewer = await joined(own.code);
    const seen: unknown[] = [];
    viewer.on('game:display:start', (value: unknown) => seen.push(value));
    const sender = await senderOf(own, other);
    const ack = await sender.timeout(2000).emitWithAck('game:display:start', { gameType: 'prizeVault', showCode: own.code, state: { title: 'Fake' }, timestamp: 1 });
    expect(ack).toEqual({ ok: false, error: expect.stringContaining("Only the show's host") });
    const host = await hosting(own);
    const real = next(viewer, 'game:display:start');
    await host.timeout(2000).emitWithAck('game:display:start', { gameType: 'bingo', showCode: own.code, state: { title: 'Bingo' }, timestamp: 2 });
    expect(await real).toMatchObject({ gameType: 'bingo' });
    expect(seen).toEqual([expect.objectContaining({ gameType: 'bingo' })]);
  });

  it('answers a join of a show it does not keep with no show_joined', async () => {
    const code = 'ZZZZZZ';
    const socket = client();
    const answers: unknown[] = [];
    socket.on('show_joined', (value: unknown) => answers.push(value));
    socket.emit('join_show', { showCode: code });
    socket.emit('join_show', code);
    // Events of one connection are handled in order: this acknowledgement comes after both joins.
    await socket.timeout(2000).emitWithAck('game:display:end', { gameType: 'bingo', showCode: code });
    expect(answers).toEqual([]);
  });
});

type Sent = [event: string, payload: unknown];

/**
 * A viewer that joins the show now, with every event it is sent up to a round trip after its join
 * (a connection's events arrive in order, so nothing sent for the join comes later).
 */
async function joinLate(code: string, on: BackendHandle = backend): Promise<{ socket: ClientSocket; sent: Sent[] }> {
  const socket = connect(on.url, { transports: ['websocket'], reconnection: false, forceNew: true });
  clients.push(socket);
  const sent: Sent[] = [];
  socket.onAny((event: string, payload: unknown) => sent.push([event, payload]));
  socket.emit('join_show', { showCode: code });
  await socket.timeout(2000).emitWithAck('game:display:end', { showCode: code });
  return { socket, sent };
}

describe('a viewer joining a game under way', () => {
  const display = (gameType: string, state: object | null, timestamp: number) => ({ gameType, showCode: '', state, timestamp });
  type Step = [event: string, envelope: ReturnType<typeof display>];
  const start = (gameType: string, n: number): Step => ['game:display:start', display(gameType, { n }, n)];
  const update = (gameType: string, n: number): Step => ['game:display:update', display(gameType, { n }, n)];
  const end = (gameType: string, n: number): Step => ['game:display:end', display(gameType, null, n)];

  it.each<[string, Step[], Step[]]>([
    ['the newest display of the running game', [start('bingo', 1), update('bingo', 2), update('bingo', 3)], [update('bingo', 3)]],
    ['an ended game only as its end, so a stale screen clears', [start('bingo', 1), update('bingo', 2), end('bingo', 3)], [end('bingo', 3)]],
    ['every running game, the newest last', [start('vaultBreaker', 1), start('bingo', 2), update('vaultBreaker', 3)], [start('bingo', 2), update('vaultBreaker', 3)]],
    ['not a game that ended while another runs on', [start('bingo', 1), start('prizeVault', 2), end('bingo', 3)], [start('prizeVault', 2)]],
    ['a game started again after its end', [start('binBonanza', 1), end('binBonanza', 2), start('binBonanza', 3)], [start('binBonanza', 3)]],
    ['nothing of a kind no show runs', [start('darts', 1)], []],
  ])('is sent %s, right after show_joined', async (_name, steps, replayed) => {
    const show = await createShowWithKey();
    const host = await hosting(show);
    const early = await joined(show.code);
    const seenLive: Sent[] = [];
    early.onAny((event: string, payload: unknown) => seenLive.push([event, payload]));
    const withCode = (list: Step[]) => list.map(([event, envelope]): Sent => [event, { ...envelope, showCode: show.code }]);
    for (const [event, envelope] of withCode(steps)) {
      expect(await host.timeout(2000).emitWithAck(event, envelope)).toMatchObject({ ok: true });
    }
    const { sent } = await joinLate(show.code);
    expect(sent).toEqual([['show_joined', { showCode: show.code }], ...withCode(replayed)]);
    // A viewer that was there all along got the live events, and nothing again.
    expect(seenLive).toEqual(withCode(steps));
  });

  it('is sent nothing of another show, and the show it moves to at once', async () => {
    const [own, other] = [await createShowWithKey(), await createShowWithKey()];
    const host = await hosting(own);
    const envelope = { gameType: 'bingo', showCode: own.code, state: { n: 1 }, timestamp: 1 };
    await host.timeout(2000).emitWithAck('game:display:start', envelope);
    const { socket, sent } = await joinLate(other.code);
    expect(sent).toEqual([['show_joined', { showCode: other.code }]]);

    sent.length = 0;
    socket.emit('join_show', { showCode: own.code });
    await socket.timeout(2000).emitWithAck('game:display:end', {});
    expect(sent).toEqual([['show_joined', { showCode: own.code }], ['game:display:start', envelope]]);
  });

  it('is sent the displays once per connection, and the host is sent none', async () => {
    const show = await createShowWithKey();
    const host = await hosting(show);
    const envelope = { gameType: 'bingo', showCode: show.code, state: { n: 1 }, timestamp: 1 };
    await host.timeout(2000).emitWithAck('game:display:update', envelope);
    const { socket, sent } = await joinLate(show.code);
    // The companion joins twice after each reconnection.
    socket.emit('join_show', { showCode: show.code });
    await socket.timeout(2000).emitWithAck('game:display:end', {});
    expect(sent).toEqual([['show_joined', { showCode: show.code }], ['game:display:update', envelope], ['show_joined', { showCode: show.code }]]);

    const hostSent: Sent[] = [];
    const again = connect(backend.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    clients.push(again);
    again.onAny((event: string, payload: unknown) => hostSent.push([event, payload]));
    again.emit('join_show', { showCode: show.code, hostKey: show.hostKey });
    await again.timeout(2000).emitWithAck('game:display:end', {});
    expect(hostSent).toEqual([['show_joined', { showCode: show.code }]]);
  });

  it.each<[string, (own: CreatedShow, other: CreatedShow) => Promise<ClientSocket>]>([
    ['a viewer', (own) => joined(own.code)],
    ['a viewer offering a wrong key', (own, other) => joined(own.code, undefined, other.hostKey)],
    ['the host of another show', (_own, other) => hosting(other)],
  ])('is never sent a display refused from %s', async (_name, senderOf) => {
    const [own, other] = [await createShowWithKey(), await createShowWithKey()];
    const host = await hosting(own);
    const genuine = { gameType: 'bingo', showCode: own.code, state: { n: 1 }, timestamp: 1 };
    await host.timeout(2000).emitWithAck('game:display:start', genuine);
    const sender = await senderOf(own, other);
    for (const event of ['game:display:update', 'game:display:end']) {
      const ack = await sender.timeout(2000).emitWithAck(event, { gameType: 'bingo', showCode: own.code, state: { n: 666 }, timestamp: 2 });
      expect(ack).toMatchObject({ ok: false });
    }
    const { sent } = await joinLate(own.code);
    expect(sent).toEqual([['show_joined', { showCode: own.code }], ['game:display:start', genuine]]);
  });

  it('forgets the displays of a show that expires', async () => {
    let clock = Date.parse('2024-06-01T18:00:00.000Z');
    const limited = await startBackend({ port: 0, maxSessions: 2, now: () => clock, log: () => {} });
    try {
      const show = await createShowWithKey(limited);
      const host = connect(limited.url, { transports: ['websocket'], reconnection: false, forceNew: true });
      clients.push(host);
      const hostJoined = next(host, 'show_joined');
      host.emit('join_show', { showCode: show.code, hostKey: show.hostKey });
      await hostJoined;
      await host.timeout(2000).emitWithAck('game:display:start', { gameType: 'bingo', showCode: show.code, state: { n: 1 }, timestamp: 1 });
      await createShowWithKey(limited);
      expect(limited.test.keptDisplayBytes()).toBeGreaterThan(0);
      clock += 13 * 60 * 60 * 1000;
      await createShowWithKey(limited);
      expect((await fetch(`${limited.url}/api/show-sessions/${show.code}`)).status).toBe(404);
      expect(limited.test.keptDisplayBytes()).toBe(0);
    } finally {
      await limited.close();
    }
  });
});

describe('bad display packets', () => {
  it('survives a display nested 100,000 levels deep, sent past the client’s own encoder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-deep-'));
    const standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
    const sockets: ClientSocket[] = [];
    try {
      const show = await createShowWithKey({ url: standIn.url } as BackendHandle);
      const open = (hostKey?: string) => {
        const socket = connect(standIn.url, { transports: ['websocket'], reconnection: false, forceNew: true });
        sockets.push(socket);
        const joinedShow = next(socket, 'show_joined');
        socket.emit('join_show', { showCode: show.code, hostKey });
        return joinedShow.then(() => socket);
      };
      const [host, viewer] = await Promise.all([open(show.hostKey), open()]);
      const depth = 100_000;
      const packet = `2${7}["game:display:update",{"gameType":"bingo","showCode":"${show.code}","state":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}]`;
      const ack = new Promise<string>((resolve) => host.io.engine.on('message', (data: unknown) => String(data).startsWith('37') && resolve(String(data))));
      host.io.engine.send(packet);
      expect(JSON.parse((await ack).slice(2))).toEqual([{ ok: false, error: 'The display state nests deeper than 32 levels.' }]);
      expect(standIn.child.exitCode).toBeNull();
      expect((await fetch(`${standIn.url}/api/show-sessions/${show.code}`)).status).toBe(200);
      const shown = next(viewer, 'game:display:update');
      await host.timeout(2000).emitWithAck('game:display:update', { gameType: 'bingo', showCode: show.code, state: { ok: 1 }, timestamp: 1 });
      expect(await shown).toMatchObject({ state: { ok: 1 } });
    } finally {
      for (const socket of sockets) socket.close();
      await standIn.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const nested = (levels: number) => {
    let state: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < levels; i += 1) state = { next: state };
    return state;
  };
  it.each<[string, unknown, RegExp]>([
    ['a display that is no record', 'bingo', /must be a record/],
    ['a list as the display', [{ gameType: 'bingo' }], /must be a record/],
    ['no game type', { state: {} }, /no game type/],
    ['a game type that is no text', { gameType: 7, state: {} }, /no game type/],
    ['a state that is a list', { gameType: 'bingo', state: [1, 2] }, /must be a record/],
    ['a state holding binary data', { gameType: 'bingo', state: { blob: Buffer.from('abc') } }, /plain JSON/],
    ['a state 40 levels deep', { gameType: 'bingo', state: nested(40) }, /deeper than 32/],
  ])('refuses %s with a reason, and the connection goes on', async (_name, display, error) => {
    const show = await createShowWithKey();
    const [host, viewer] = await Promise.all([hosting(show), joined(show.code)]);
    const seen: unknown[] = [];
    viewer.on('game:display:update', (value: unknown) => seen.push(value));
    const envelope = typeof display === 'object' && display !== null && !Array.isArray(display) ? { showCode: show.code, timestamp: 1, ...display } : display;
    const ack = (await host.timeout(5000).emitWithAck('game:display:update', envelope)) as { ok: boolean; error: string };
    expect(ack.ok).toBe(false);
    expect(ack.error).toMatch(error);
    const real = next(viewer, 'game:display:update');
    await host.timeout(2000).emitWithAck('game:display:update', { gameType: 'bingo', showCode: show.code, state: { fine: true }, timestamp: 2 });
    expect(await real).toMatchObject({ state: { fine: true } });
    expect(seen).toHaveLength(1);
  });

  it('takes a display too large for any show only from that connection, and goes on', async () => {
    const show = await createShowWithKey();
    const [host, viewer] = await Promise.all([hosting(show), joined(show.code)]);
    const gone = next(host, 'disconnect');
    host.emit('game:display:update', { gameType: 'bingo', showCode: show.code, state: { text: 'x'.repeat(9 * 1024 * 1024) }, timestamp: 1 });
    expect(await gone).toBe('transport close');
    const again = await hosting(show);
    const shown = next(viewer, 'game:display:update');
    await again.timeout(2000).emitWithAck('game:display:update', { gameType: 'bingo', showCode: show.code, state: { after: 1 }, timestamp: 2 });
    expect(await shown).toMatchObject({ state: { after: 1 } });
  });

  it('measures a state’s size without writing it out', () => {
    const envelope = (text: string) => ({ gameType: 'bingo', showCode: 'ABCDEF', state: { text } });
    expect(checkDisplayEnvelope(envelope('x'.repeat(MAX_DISPLAY_BYTES - 1024)))).toEqual({ ok: true, gameType: 'bingo', showCode: 'ABCDEF', bytes: expect.any(Number) });
    expect(checkDisplayEnvelope(envelope('x'.repeat(MAX_DISPLAY_BYTES)))).toEqual({ ok: false, error: 'The display is larger than 8 MiB.' });
    expect(checkDisplayEnvelope({ ...envelope(''), state: { n: Number.NaN } })).toMatchObject({ ok: false });
  });

  it.each([
    ['bingo of 1,000 players', 'bingo', () => largestBingoDisplay(1000, 5000), ['websocket']],
    ['bingo of 1,000 players over long-polling', 'bingo', () => largestBingoDisplay(1000, 5000), ['polling']],
    ['a Bin Bonanza wheel of 5,000 entries', 'binBonanza', () => largestBinBonanzaDisplay(5000), ['websocket']],
    ['a Bin Bonanza wheel of 5,000 entries over long-polling', 'binBonanza', () => largestBinBonanzaDisplay(5000), ['polling']],
  ] as const)('relays the largest legitimate display: %s', async (_name, gameType, state, transports) => {
    const show = await createShowWithKey();
    const [host, viewer] = await Promise.all([hosting(show, [...transports]), joined(show.code, [...transports])]);
    const envelope = { gameType, showCode: show.code, state: state(), timestamp: 1717272930123 };
    expect(JSON.stringify(envelope).length).toBeGreaterThan(1_000_000);
    const shown = next(viewer, 'game:display:update');
    expect(await host.timeout(10_000).emitWithAck('game:display:update', envelope)).toEqual({ ok: true, showCode: show.code });
    expect(await shown).toEqual(envelope);
  });
});

describe('Socket.IO requests from web pages', () => {
  const engine = (query: string, init: RequestInit = {}) => fetch(`${backend.url}/socket.io/?EIO=4&transport=polling${query}`, init);

  it('refuses JSON-P polling, which would run as a script on any page', async () => {
    const response = await engine('&j=0');
    expect(response.status).toBe(403);
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(await response.text()).not.toContain('___eio');
  });

  it('checks the origin of every polling request, not only the handshake', async () => {
    const handshake = await engine('');
    expect(handshake.status).toBe(200);
    const { sid } = JSON.parse((await handshake.text()).slice(1)) as { sid: string };
    const foreign = { Origin: 'http://evil.example' };
    const write = await engine(`&sid=${sid}`, { method: 'POST', headers: { ...foreign, 'Content-Type': 'text/plain' }, body: '40' });
    expect(write.status).toBe(403);
    const read = await engine(`&sid=${sid}`, { headers: foreign });
    expect(read.status).toBe(403);
    // The session itself still works for its own, origin-less client.
    expect((await engine(`&sid=${sid}`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '40' })).status).toBe(200);
  });

  it.each([
    ['the health route', '/api/health', {}],
    ['a show lookup', '/api/show-sessions/ZZZZZZ', {}],
    ['an unknown path', '/nothing', {}],
    ['a refused origin', '/api/health', { Origin: 'http://evil.example' }],
    ['a preflight', '/api/show-sessions', { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' }, 'OPTIONS'],
    ['a Socket.IO handshake', '/socket.io/?EIO=4&transport=polling', {}],
    ['a Socket.IO request for an unknown session', '/socket.io/?EIO=4&transport=polling&sid=nope', {}],
    ['a JSON-P Socket.IO request', '/socket.io/?EIO=4&transport=polling&j=1', {}],
  ])('sends nosniff on %s', async (_name, pathname, headers, method = 'GET') => {
    const response = await fetch(backend.url + pathname, { method, headers });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('trusts the dev server’s page only when it serves a development build', async () => {
    const dev = await startBackend({ port: 0, dev: true, log: () => {} });
    try {
      const preflight = (on: BackendHandle) =>
        fetch(`${on.url}/api/show-sessions`, { method: 'OPTIONS', headers: { Origin: DEV_SERVER_URL, 'Access-Control-Request-Method': 'POST' } });
      expect((await preflight(dev)).status).toBe(204);
      expect((await preflight(backend)).status).toBe(403);
      const socket = connect(backend.url, { transports: ['polling'], reconnection: false, forceNew: true, extraHeaders: { Origin: DEV_SERVER_URL } });
      clients.push(socket);
      expect(await next(socket, 'connect_error')).toBeInstanceOf(Error);
    } finally {
      await dev.close();
    }
  });
});

describe('show sessions under a flood', () => {
  it('never expires a show active in the last 12 hours: when full it refuses new sessions, and makes room only from idle ones', async () => {
    let clock = Date.parse('2024-06-01T18:00:00.000Z');
    const hour = 60 * 60 * 1000;
    const limited = await startBackend({ port: 0, maxSessions: 25, newSessionsPerMinute: Number.POSITIVE_INFINITY, now: () => clock, log: () => {} });
    const create = () => fetch(`${limited.url}/api/show-sessions`, { method: 'POST', body: '{}' });
    try {
      const live = await createShowWithKey(limited);
      const flood: number[] = [];
      for (let i = 0; i < 40; i += 1) flood.push((await create()).status);
      expect(flood.filter((s) => s === 201)).toHaveLength(24);
      expect(flood.slice(24).every((s) => s === 503)).toBe(true);
      const refused = await create();
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(await refused.json()).toEqual({ ok: false, error: 'Too many live shows right now; try again later.' });
      expect((await fetch(`${limited.url}/api/show-sessions/${live.code}`)).status).toBe(200);

      // Eleven hours on the live show reports a capture; the flood's shows stay idle.
      clock += 11 * hour;
      const report = await fetch(`${limited.url}/assignments`, {
        method: 'POST',
        body: JSON.stringify({ showCode: live.code, username: 'amy', bin: 'BIN 1', giveaway: false, hostKey: live.hostKey }),
      });
      expect(report.status).toBe(200);
      expect((await create()).status).toBe(503);
      clock += 2 * hour;
      expect((await create()).status).toBe(201);
      expect((await fetch(`${limited.url}/api/show-sessions/${live.code}`)).status).toBe(200);
      for (let i = 0; i < 30; i += 1) await create();
      expect((await fetch(`${limited.url}/api/show-sessions/${live.code}`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('a restart in the middle of a show', () => {
  it('keeps the show and its host key: companions find it, reports and displays still come through', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-restart-'));
    const sockets: ClientSocket[] = [];
    const open = (url: string, code: string, hostKey?: string) => {
      const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(socket);
      const done = next(socket, 'show_joined');
      socket.emit('join_show', { showCode: code, hostKey });
      return done.then(() => socket);
    };
    let standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
    try {
      const show = await createShowWithKey({ url: standIn.url } as BackendHandle);
      const before = await (await fetch(`${standIn.url}/api/show-sessions/${show.code}`)).json();
      // A crash, not an orderly stop.
      await standIn.kill();
      standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });

      const lookup = await fetch(`${standIn.url}/api/show-sessions/${show.code}`);
      expect(lookup.status).toBe(200);
      expect(await lookup.json()).toEqual(before);
      const [viewer, host] = [await open(standIn.url, show.code), await open(standIn.url, show.code, show.hostKey)];
      const assignment = next(viewer, 'assignment_created');
      const report = (body: object) => fetch(`${standIn.url}/assignments`, { method: 'POST', body: JSON.stringify({ showCode: show.code, username: 'amy', bin: 'BIN 3', giveaway: false, ...body }) });
      expect((await report({ hostKey: show.hostKey })).status).toBe(200);
      expect(await assignment).toMatchObject({ username: 'amy', bin: 'BIN 3' });
      expect((await report({ hostKey: 'guess' })).status).toBe(403);
      const display = next(viewer, 'game:display:start');
      expect(await host.timeout(2000).emitWithAck('game:display:start', { gameType: 'bingo', showCode: show.code, state: {}, timestamp: 1 })).toMatchObject({ ok: true });
      expect(await display).toMatchObject({ gameType: 'bingo' });
      // Only a digest of the key is on disk.
      const stored = fs.readdirSync(dataDir).map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1')).join('');
      expect(stored).toContain(show.code);
      expect(stored).not.toContain(show.hostKey);
    } finally {
      for (const socket of sockets) socket.close();
      await standIn.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)('answers a clear failure on a full disk, and keeps the shows it has', async (ctx) => {
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-fulldisk-'));
    // A real file system of 200 KB; without the right to mount one the test has nothing to say.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=200k', 'tmpfs', disk]).status !== 0) {
      fs.rmSync(disk, { recursive: true, force: true });
      ctx.skip();
    }
    const lines: string[] = [];
    const small = await startBackend({ port: 0, dataDir: path.join(disk, 'data'), log: (l) => lines.push(l) });
    try {
      const live = await createShowWithKey(small);
      const create = () => fetch(`${small.url}/api/show-sessions`, { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(4000) }) });
      let refused: Response | null = null;
      for (let i = 0; i < 500 && !refused; i += 1) {
        const response = await create();
        if (response.status !== 201) refused = response;
      }
      expect(refused?.status).toBe(500);
      expect(await refused?.json()).toEqual({ ok: false, error: 'The show session could not be stored.' });
      expect(lines).toContain('[backend] show session not stored: database or disk is full');
      expect((await fetch(`${small.url}/api/show-sessions/${live.code}`)).status).toBe(200);
      const report = await fetch(`${small.url}/assignments`, {
        method: 'POST',
        body: JSON.stringify({ showCode: live.code, username: 'amy', bin: 'BIN 1', giveaway: false, hostKey: live.hostKey }),
      });
      expect(report.status).toBe(200);
    } finally {
      await small.close();
      spawnSync('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });

  it('fails to start with a clear message when its data folder cannot hold the database', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-nodata-')), 'a-file');
    fs.writeFileSync(file, 'x');
    await expect(startBackend({ port: 0, dataDir: file, log: () => {} })).rejects.toThrow(`Cannot keep show sessions in ${file}`);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});

describe('health route', () => {
  it('names the stand-in and its version', async () => {
    const response = await fetch(`${backend.url}/api/health`);
    expect(response.status).toBe(200);
    const pkg = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string };
    expect(await response.json()).toEqual({ ok: true, service: 'tallowind-backend-stand-in', name: 'Tallowind backend stand-in', version: pkg.version });
  });
});

describe('test switches', () => {
  it.each([
    ['server', 'io server disconnect'],
    ['transport', 'transport close'],
  ] as const)('drops sockets as a %s disconnect', async (mode, reason) => {
    const socket = await joined(await createShow());
    const gone = next(socket, 'disconnect');
    backend.test.dropSockets(mode);
    expect(await gone).toBe(reason);
  });

  it('withholds display acknowledgements while asked to', async () => {
    const show = await createShowWithKey();
    const sender = await hosting(show);
    backend.test.withholdDisplayAcks(true);
    await expect(sender.timeout(300).emitWithAck('game:display:start', { gameType: 'bingo', showCode: show.code, state: {} })).rejects.toThrow();
  });

  it('scripts replies per route and restores them', async () => {
    backend.test.setReply('createShow', { status: 500, json: { ok: false, error: 'boom' } });
    expect((await post('/api/show-sessions', {})).status).toBe(500);
    backend.test.setReply('createShow', { status: 404, text: 'not json' });
    expect(await (await post('/api/show-sessions', {})).text()).toBe('not json');
    backend.test.setReply('createShow', null);
    expect((await post('/api/show-sessions', {})).status).toBe(201);
    expect(backend.test.requests.map((r) => r.route)).toEqual(['createShow', 'createShow', 'createShow']);
  });

  it('holds a reply until released, and closes with a hung one open', async () => {
    let release = () => {};
    backend.test.setReply('createShow', { holdUntil: new Promise<void>((resolve) => (release = resolve)) });
    let settled = false;
    const pending = post('/api/show-sessions', {}).then((response) => {
      settled = true;
      return response.status;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    release();
    expect(await pending).toBe(201);

    const other = await startBackend({ port: 0, log: () => {} });
    other.test.setReply('capture', { hang: true });
    const hung = fetch(other.url + '/api/winners/capture', { method: 'POST', body: '{}' }).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await other.close();
    expect(await hung).toBeInstanceOf(Error);
  });
});

describe('companion pages', () => {
  let site: BackendHandle;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
    const outside = path.join(dist, '..', `${path.basename(dist)}-outside.txt`);
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(dist, 'assets', 'leak.txt'));
    site = await startBackend({ port: 0, distDir: dist, log: () => {} });
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(`${dist}-outside.txt`, { force: true });
  });

  it.each([
    ['/companion', 200, 'text/html', '<!doctype html>'],
    ['/companion/?code=ab12', 200, 'text/html', '<!doctype html>'],
    ['/companion/join?code=AB12', 200, 'text/html', '<!doctype html>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1);'],
    ['/assets/missing.js', 404, 'application/json', '{"ok":false'],
    ['/assets/', 404, 'application/json', '{"ok":false'],
    ['/..%2ftallowind-outside.txt', 404, 'application/json', '{"ok":false'],
    ['/%2e%2e/tallowind-outside.txt', 404, 'application/json', '{"ok":false'],
    ['/assets/leak.txt', 404, 'application/json', '{"ok":false'],
  ])('GET %s answers %i', async (pathname, status, type, start) => {
    const response = await fetch(site.url + pathname);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect((await response.text()).startsWith(start)).toBe(true);
  });

  it('tells its companion pages which backend to use (an origin only), and lets them call it', async () => {
    const page = '<!doctype html><meta name="tallowind-api-base" content="" /><script type="module" src="/assets/app.js"></script>';
    const withMeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-meta-'));
    fs.writeFileSync(path.join(withMeta, 'index.html'), page);
    const own = await startBackend({ port: 0, distDir: withMeta, log: () => {} });
    const told = await startBackend({ port: 0, distDir: withMeta, companionApiBase: 'http://192.168.1.20:4318/x"<', log: () => {} });
    const everywhere = await startBackend({ port: 0, host: '0.0.0.0', distDir: withMeta, log: () => {} });
    try {
      const meta = async (base: string) => (await (await fetch(`${base}/companion`)).text()).match(/content="([^"]*)"/)?.[1];
      expect(await meta(own.url)).toBe(own.url);
      expect(await meta(told.url)).toBe('http://192.168.1.20:4318');
      const local = `http://127.0.0.1:${everywhere.port}`;
      expect(await meta(local)).toBe(PRODUCTION_API_BASE);
      const policy = (await fetch(`${told.url}/companion`)).headers.get('content-security-policy') ?? '';
      expect(policy).toContain('connect-src');
      expect(policy).toContain('http://192.168.1.20:4318 ws://192.168.1.20:4318');
      // A page opened through the address it was told calls from there.
      const lookup = await fetch(`${told.url}/api/show-sessions/NONE`, { headers: { Origin: 'http://192.168.1.20:4318' } });
      expect(lookup.status).toBe(404);
      expect(lookup.headers.get('access-control-allow-origin')).toBe('http://192.168.1.20:4318');
      expect((await fetch(`${local}/api/show-sessions/NONE`, { headers: { Origin: new URL(PRODUCTION_API_BASE).origin } })).status).toBe(404);
    } finally {
      await own.close();
      await told.close();
      await everywhere.close();
      fs.rmSync(withMeta, { recursive: true, force: true });
    }
  });

  it('answers 404 for the pages while no UI is built', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-nodist-'));
    const bare = await startBackend({ port: 0, distDir: empty, log: () => {} });
    try {
      expect((await fetch(bare.url + '/companion')).status).toBe(404);
    } finally {
      await bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  const fixed = Number(new URL(PRODUCTION_API_BASE).port);
  it.each([
    [{}, fixed],
    [{ TALLOWIND_BACKEND_PORT: ' 5000 ' }, 5000],
    [{ TALLOWIND_BACKEND_PORT: '0' }, 0],
    [{ TALLOWIND_BACKEND_PORT: '' }, fixed],
  ])('%j gives its port', (env, port) => {
    expect(backendPortFrom(env)).toBe(port);
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses %s', (setting) => {
    expect(() => backendPortFrom({ TALLOWIND_BACKEND_PORT: setting })).toThrow(/TALLOWIND_BACKEND_PORT/);
  });

  it.each([
    [{}, new URL(PRODUCTION_API_BASE).hostname],
    [{ TALLOWIND_BACKEND_HOST: ' 192.168.1.20 ' }, '192.168.1.20'],
    [{ TALLOWIND_BACKEND_HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ TALLOWIND_BACKEND_HOST: '[::]' }, '::'],
    [{ TALLOWIND_BACKEND_HOST: 'seller-pc.local' }, 'seller-pc.local'],
  ])('%j listens on its host', (env, host) => {
    expect(backendHostFrom(env)).toBe(host);
  });

  it.each(['http://192.168.1.20', '192.168.1.20:4318', 'a b', '-pc', 'pc/x'])('refuses the host %j', (setting) => {
    expect(() => backendHostFrom({ TALLOWIND_BACKEND_HOST: setting })).toThrow(/TALLOWIND_BACKEND_HOST/);
  });

  it.each([
    ['0.0.0.0', '127.0.0.1'],
    ['::', '::1'],
    ['192.168.1.20', '192.168.1.20'],
  ])('a stand-in on %s is reached here on %s', (host, local) => {
    expect(localHostOf(host)).toBe(local);
  });

  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [{ TALLOWIND_BACKEND_DATA_DIR: ' /srv/standin ' }, 'linux', '/srv/standin'],
    [{}, 'linux', '/home/ann/.local/share/Tallowind Backend'],
    [{ XDG_DATA_HOME: '/data' }, 'linux', '/data/Tallowind Backend'],
    [{}, 'darwin', '/home/ann/Library/Application Support/Tallowind Backend'],
    [{ APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'win32', 'C:\\Users\\ann\\AppData\\Roaming\\Tallowind Backend'],
  ])('keeps its data under %j on %s in %s', (env, platform, folder) => {
    expect(backendDataDirFrom(env, platform, '/home/ann')).toBe(folder);
  });
});
