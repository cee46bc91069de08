// Requests that name another host: a page on a rebinding domain (its name made to resolve to this
// machine) reaches the stand-in as its own origin, with only its name in Host. The stand-in answers
// none of them, over HTTP, for its pages and for Socket.IO on either transport; its own names work on.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { HOST_REFUSED } from './requestGuards.js';
import { startBackend, type BackendHandle } from './server.js';
import { joinAsRawViewer } from './testing/rawViewer.js';
import { startStandInProcess, type StandInProcess } from './testing/standInProcess.js';

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** One HTTP request over a plain socket connection to `url`, with the Host given (or none). */
function request(url: string, pathname: string, host: string | null, init: { method?: string; body?: string } = {}): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = init.body === undefined ? {} : { 'Content-Type': 'application/json' };
    const req = http.request({ host: hostname.replace(/^\[(.*)\]$/, '$1'), port, path: pathname, method: init.method ?? 'GET', headers, setHost: host !== null });
    if (host !== null) req.setHeader('Host', host);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The answer to a WebSocket upgrade of Socket.IO with the Host given. */
function upgrade(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`, { headers: { Host: host } });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.once('error', reject);
  });
}

/** This machine's first address on a network other than loopback, if it has one. */
const networkAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

const hasCurl = spawnSync('curl', ['--version']).status === 0;

describe('the stand-in on loopback, asked for another host', () => {
  let dataDir: string;
  let standIn: StandInProcess;
  let port: string;
  let code: string;
  let hostKey: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-hosts-'));
    standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
    port = new URL(standIn.url).port;
    const made = JSON.parse((await request(standIn.url, '/api/show-sessions', `127.0.0.1:${port}`, { method: 'POST', body: '{}' })).body) as {
      show: { show_code: string };
      hostKey: string;
    };
    code = made.show.show_code;
    hostKey = made.hostKey;
  });
  afterAll(async () => {
    await standIn.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const refused = (answer: Answer) => {
    expect(answer.status).toBe(403);
    expect(answer.type).toContain('application/json');
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: HOST_REFUSED });
  };

  it.each<[string, boolean, (port: string) => string]>([
    ['a rebinding name at the port', false, (p) => `rebind.example:${p}`],
    ['a rebinding name alone', false, () => 'rebind.example'],
    ['a name that ends like loopback', false, (p) => `localhost.rebind.example:${p}`],
    ['its address at another port', false, () => '127.0.0.1:1'],
    ['a Host with a user part', false, (p) => `rebind.example@127.0.0.1:${p}`],
    ['its address', true, (p) => `127.0.0.1:${p}`],
    ['localhost', true, (p) => `localhost:${p}`],
    ['localhost in capitals', true, (p) => `LOCALHOST:${p}`],
    ['the IPv6 loopback', true, (p) => `[::1]:${p}`],
  ])('with %s in Host: answered %s', async (_name, answered, hostOf) => {
    const host = hostOf(port);
    for (const pathname of [`/api/show-sessions/${code}`, '/api/health', '/companion', '/socket.io/?EIO=4&transport=polling']) {
      const answer = await request(standIn.url, pathname, host);
      if (answered) expect(answer.status, pathname).not.toBe(403);
      else refused(answer);
    }
    expect(await upgrade(standIn.url, host)).toBe(answered ? 101 : 403);
  });

  it('answers no request without a Host', async () => {
    // HTTP/1.1 requires one (Node refuses it itself); HTTP/1.0 does not.
    expect((await request(standIn.url, `/api/show-sessions/${code}`, null)).status).toBe(400);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(`GET /api/show-sessions/${code} HTTP/1.0\r\n\r\n`));
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString()));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 403 /);
    expect(raw.slice(raw.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ ok: false, error: HOST_REFUSED }));
  });

  it('creates no show and takes no assignment for another host', async () => {
    const bad = `rebind.example:${port}`;
    refused(await request(standIn.url, '/api/show-sessions', bad, { method: 'POST', body: '{}' }));
    const assignment = JSON.stringify({ showCode: code, hostKey, username: 'amy', bin: 'BIN 1', giveaway: false });
    refused(await request(standIn.url, '/assignments', bad, { method: 'POST', body: assignment }));
    expect(standIn.output.filter((l) => l.startsWith('[backend] POST /api/show-sessions 201'))).toHaveLength(1);
  });

  it('lets no polling session opened under its own name be used under another', async () => {
    const own = `127.0.0.1:${port}`;
    const handshake = await request(standIn.url, '/socket.io/?EIO=4&transport=polling', own);
    const { sid } = JSON.parse(handshake.body.slice(1)) as { sid: string };
    refused(await request(standIn.url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, `rebind.example:${port}`));
    refused(await request(standIn.url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, `rebind.example:${port}`, { method: 'POST', body: '40' }));
  });

  it('joins no viewer who asks under another name, and one who asks under its own', async () => {
    await expect(joinAsRawViewer(standIn.url, code, { headers: { Host: `rebind.example:${port}` } })).rejects.toThrow('403');
    const viewer = await joinAsRawViewer(standIn.url, code, { headers: { Host: `localhost:${port}` } });
    viewer.close();
  });

  it.runIf(hasCurl)('answers curl as it answers the browser', () => {
    const curl = (host: string) =>
      spawnSync('curl', ['-s', '-H', `Host: ${host}`, '-w', '\n%{http_code}', `${standIn.url}/api/show-sessions/${code}`], { encoding: 'utf8' }).stdout.split('\n');
    expect(curl(`rebind.example:${port}`)).toEqual([JSON.stringify({ ok: false, error: HOST_REFUSED }), '403']);
    const [body, status] = curl(`127.0.0.1:${port}`);
    expect(status).toBe('200');
    expect(JSON.parse(body!)).toMatchObject({ ok: true, show: { show_code: code } });
  });
});

describe('the stand-in off loopback', () => {
  const servers: BackendHandle[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });
  const start = async (host: string, companionApiBase?: string) => {
    const server = await startBackend({ port: 0, host, companionApiBase, log: () => undefined });
    servers.push(server);
    return server;
  };
  const status = async (server: BackendHandle, via: string, host: string) => (await request(`http://${via}:${server.port}`, '/api/health', host)).status;

  it('on every interface answers loopback, the build’s address and this machine’s own addresses, and no name it was not given', async () => {
    const everywhere = await start('0.0.0.0');
    const p = everywhere.port;
    expect(await status(everywhere, '127.0.0.1', `127.0.0.1:${p}`)).toBe(200);
    expect(await status(everywhere, '127.0.0.1', `localhost:${p}`)).toBe(200);
    expect(await status(everywhere, '127.0.0.1', new URL(PRODUCTION_API_BASE).host)).toBe(200);
    expect(await status(everywhere, '127.0.0.1', `rebind.example:${p}`)).toBe(403);
    if (networkAddress) {
      expect(await status(everywhere, networkAddress, `${networkAddress}:${p}`)).toBe(200);
      expect(await status(everywhere, networkAddress, `${networkAddress}:${p + 1}`)).toBe(403);
    }
    // An address that is none of this machine's.
    expect(await status(everywhere, '127.0.0.1', `203.0.113.9:${p}`)).toBe(403);
  });

  it('told the address phones use, answers it', async () => {
    const told = await start('127.0.0.1', 'http://192.168.1.20:4318');
    expect(await status(told, '127.0.0.1', '192.168.1.20:4318')).toBe(200);
    expect(await status(told, '127.0.0.1', '192.168.1.20:4319')).toBe(403);
  });

  it.runIf(networkAddress !== undefined)('on a network address answers that address, not the loopback names', async () => {
    const onNetwork = await start(networkAddress!);
    const p = onNetwork.port;
    expect(await status(onNetwork, networkAddress!, `${networkAddress}:${p}`)).toBe(200);
    expect(await status(onNetwork, networkAddress!, `localhost:${p}`)).toBe(403);
    expect(await status(onNetwork, networkAddress!, `rebind.example:${p}`)).toBe(403);
  });
});

describe('addresses in Host', () => {
  it('reads them as a browser writes them', async () => {
    const { canonicalHost } = await import('./ownAddress.js');
    expect(canonicalHost('LocalHost:4318')).toBe('localhost:4318');
    expect(canonicalHost('[0:0:0:0:0:0:0:1]:4318')).toBe('[::1]:4318');
    expect(canonicalHost('example.com:80')).toBe('example.com');
    expect(canonicalHost('a b')).toBeNull();
    expect(canonicalHost('x@127.0.0.1')).toBeNull();
  });
});
