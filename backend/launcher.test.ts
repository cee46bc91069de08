import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { launch } from './launcher.js';
import { startBackend } from './server.js';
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
  return () => fs.rmSync(folder, { recursive: true, force: true });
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
    expect(lines).toEqual([`[launch] reusing the backend stand-in already listening on ${running.url}`]);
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

  it('fails clearly when the port is held by something else', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, BACKEND_HOST, resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const { port } = squatter.address() as net.AddressInfo;
    const lines: string[] = [];
    const run = launch({ port, backendCommand: standInFromSource, appEntry, log: (l) => lines.push(l) });
    expect(await run.done).toBe(1);
    expect(lines.at(-1)).toBe(`[launch] the backend stand-in did not start on http://${BACKEND_HOST}:${port}`);
  });
});
