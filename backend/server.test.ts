import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';

import { APP_ORIGIN, DEV_SERVER_URL, PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { MAX_BODY_BYTES, startBackend, type BackendHandle } from './server.js';
import { SHOW_CODE_ALPHABET, newShowCode } from './showCodes.js';
import { backendPortFrom } from './settings.js';

const lines: string[] = [];
let backend: BackendHandle;
const clients: ClientSocket[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: (line) => lines.push(line) });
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

async function createShow(): Promise<string> {
  const reply = (await (await post('/api/show-sessions', { desktopShowId: 1, name: 'Test', startedAt: null })).json()) as {
    show: { show_code: string };
  };
  return reply.show.show_code;
}

function client(transports: ('websocket' | 'polling')[] = ['websocket', 'polling'], extra: object = {}): ClientSocket {
  const socket = connect(backend.url, { transports, reconnection: false, forceNew: true, ...extra });
  clients.push(socket);
  return socket;
}

function next<T = unknown>(socket: ClientSocket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (value: T) => resolve(value)));
}

async function joined(code: string, transports?: ('websocket' | 'polling')[]): Promise<ClientSocket> {
  const socket = client(transports);
  const reply = next<{ showCode: string }>(socket, 'show_joined');
  socket.emit('join_show', { showCode: code });
  expect(await reply).toEqual({ showCode: code });
  return socket;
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
    [DEV_SERVER_URL, true],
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
      const code = await createShow();
      const [sender, viewer, outsider] = await Promise.all([joined(code, transports), joined(code, transports), joined(await createShow())]);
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
    ['no show code', (code: string) => ({ gameType: 'bingo', state: {}, timestamp: 1, showCode: code && '' })],
    ['a show it has not joined', () => ({ gameType: 'bingo', state: {}, timestamp: 1, showCode: 'ZZZZZZ' })],
  ])('acknowledges a display for %s with a failure and relays nothing', async (_name, envelopeOf) => {
    const code = await createShow();
    const [sender, viewer] = await Promise.all([joined(code), joined('ZZZZZZ')]);
    const seen: unknown[] = [];
    viewer.on('game:display:start', (value: unknown) => seen.push(value));
    const ack = await sender.timeout(2000).emitWithAck('game:display:start', envelopeOf(code));
    expect(ack).toMatchObject({ ok: false });
    await viewer.timeout(2000).emitWithAck('game:display:end', { showCode: 'ZZZZZZ' });
    expect(seen).toEqual([]);
  });

  it('sends a posted assignment to the show room', async () => {
    const code = await createShow();
    const viewer = await joined(code);
    const received = next(viewer, 'assignment_created');
    const response = await post('/assignments', {
      showCode: code.toLowerCase(),
      username: 'amy',
      bin: 'BIN 4',
      timestamp: '2024-01-01T00:00:00.000Z',
      giveaway: false,
    });
    expect(response.status).toBe(200);
    expect(await received).toEqual({ username: 'amy', bin: 'BIN 4', giveaway: false, timestamp: '2024-01-01T00:00:00.000Z' });
  });

  it('leaves the previous show when joining another', async () => {
    const [first, second] = [await createShow(), await createShow()];
    const viewer = await joined(first);
    const moved = next(viewer, 'show_joined');
    viewer.emit('join_show', { showCode: second });
    await moved;
    const seen: unknown[] = [];
    viewer.on('assignment_created', (value: unknown) => seen.push(value));
    await post('/assignments', { showCode: first, username: 'amy', bin: 'BIN 1', giveaway: false });
    const received = next(viewer, 'assignment_created');
    await post('/assignments', { showCode: second, username: 'bea', bin: 'BIN 2', giveaway: true });
    expect(await received).toMatchObject({ username: 'bea' });
    expect(seen).toEqual([{ username: 'bea', bin: 'BIN 2', giveaway: true, timestamp: expect.any(String) }]);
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
    const code = await createShow();
    const sender = await joined(code);
    backend.test.withholdDisplayAcks(true);
    await expect(sender.timeout(300).emitWithAck('game:display:start', { showCode: code })).rejects.toThrow();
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

describe('port setting', () => {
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
});
