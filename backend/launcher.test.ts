import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { launch } from './launcher.js';
import { startBackend } from './testing/testBackend.js';
import { BACKEND_HOST } from './settings.js';

const standInFromSource = [process.execPath, '--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))];
let folder: string;
let appEntry: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-launch-'));
  appEntry = path.join(folder, 'app.mjs');
  // The application stand-in proves the backend answers while it runs, then exits with 3.
  fs.writeFileSync(
    appEntry,
    `const r = await fetch('http://${BACKEND_HOST}:' + process.env.PROBE_PORT + '/api/show-sessions', { method: 'POST', body: '{}' });\n` +
      `process.exit(r.status === 201 ? 3 : 9);\n`,
  );
  // The stand-ins these tests start keep their sessions here, never in the user's data folder.
  const before = process.env.TALLOWIND_BACKEND_DATA_DIR;
  process.env.TALLOWIND_BACKEND_DATA_DIR = path.join(folder, 'backend-data');
  return () => {
    if (before === undefined) delete process.env.TALLOWIND_BACKEND_DATA_DIR;
    else process.env.TALLOWIND_BACKEND_DATA_DIR = before;
    fs.rmSync(folder, { recursive: true, force: true });
  };
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, BACKEND_HOST, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function portFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, BACKEND_HOST, () => server.close(() => resolve(true)));
  });
}

describe('launcher', () => {
  it('starts the stand-in, runs the app against it, and stops the stand-in when the app ends', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const run = launch({ port, backendCommand: standInFromSource, appEntry, env: { ...process.env, PROBE_PORT: String(port) }, log: (l) => lines.push(l) });
    cleanups.push(() => run.stop());
    expect(await run.done).toBe(3);
    expect(lines).toContain(`[backend] listening on http://${BACKEND_HOST}:${port}`);
    expect(await portFree(port)).toBe(true);
  });

  it('reuses a stand-in already listening and leaves it running', async () => {
    const running = await startBackend({ port: 0, log: () => {} });
    cleanups.push(() => running.close());
    const lines: string[] = [];
    const run = launch({
      port: running.port,
      backendCommand: standInFromSource,
      appEntry,
      env: { ...process.env, PROBE_PORT: String(running.port) },
      log: (l) => lines.push(l),
    });
    expect(await run.done).toBe(3);
    const pkg = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string };
    expect(lines).toEqual([`[launch] reusing the backend stand-in already listening on ${running.url} (version ${pkg.version})`]);
    expect(running.test.requests.filter((r) => r.route === 'createShow')).toHaveLength(1);
    expect((await fetch(`${running.url}/api/show-sessions/-`)).status).toBe(404);
  });

  it('says so when the app is not built, keeps the stand-in until stopped', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const run = launch({ port, backendCommand: standInFromSource, appEntry: path.join(folder, 'missing.js'), log: (l) => lines.push(l) });
    cleanups.push(() => run.stop());
    for (let i = 0; i < 300 && !lines.some((l) => l.includes('press Ctrl+C')); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(lines.some((l) => l.includes('The application is not built yet') && l.includes('missing.js'))).toBe(true);
    expect((await fetch(`http://${BACKEND_HOST}:${port}/api/show-sessions/-`)).status).toBe(404);
    run.stop();
    expect(await run.done).toBe(1);
    expect(await portFree(port)).toBe(true);
  });

  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void]>([
    // Any program's "not found" used to pass for the stand-in.
    ['a web server answering every path with a JSON 404', (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"ok":false}');
    }],
    ['a web server naming another service on the health path', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true,"service":"something-else","version":"9.9.9"}');
    }],
    ['a program that hangs up', (req) => req.socket.destroy()],
  ])('says so and starts nothing when %s holds the port', async (_name, answer) => {
    const squatter = http.createServer(answer);
    await new Promise<void>((resolve) => squatter.listen(0, BACKEND_HOST, resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    squatter.on('connection', (socket) => cleanups.push(() => void socket.destroy()));
    const { port } = squatter.address() as net.AddressInfo;
    const lines: string[] = [];
    const run = launch({ port, backendCommand: standInFromSource, appEntry, env: { ...process.env, PROBE_PORT: String(port) }, log: (l) => lines.push(l) });
    // The application would have exited with 9 (its post refused) or 3.
    expect(await run.done).toBe(1);
    expect(lines).toEqual([
      `[launch] Another program holds port ${port} on ${BACKEND_HOST}; it is not the Tallowind backend stand-in. Stop that program and start again.`,
    ]);
  });
});
