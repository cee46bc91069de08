// The backend stand-in as web pages meet it in a real browser: a page of another origin that tries to
// borrow a Socket.IO session through JSON-P, and a companion page served by the stand-in under its own
// security policy, which may talk to the stand-in and nothing else.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackend, type BackendHandle } from '../backend/testing/testBackend.js';
import { findBrowser } from '../src/platform/window/browser.js';

let browser: Browser;
let backend: BackendHandle;
let foreign: http.Server;
let foreignOrigin = '';
let foreignPage = '';
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-pages-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  // A stand-in for the built companion screen: what it does at start-up, reported in the title.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>probe</title><script>window.inlineRan = true;</script><script type="module" src="/assets/probe.js"></script>',
  );
  fs.writeFileSync(
    path.join(dist, 'assets', 'probe.js'),
    `const out = { violations: [] };
document.addEventListener('securitypolicyviolation', (e) => out.violations.push(e.violatedDirective + ' ' + e.blockedURI));
const code = new URLSearchParams(location.search).get('code');
out.lookup = await fetch('/api/show-sessions/' + code).then((r) => r.status, (e) => String(e));
out.socket = await new Promise((resolve) => {
  const ws = new WebSocket('ws://' + location.host + '/socket.io/?EIO=4&transport=websocket');
  ws.onmessage = (m) => { resolve(String(m.data).slice(0, 1)); ws.close(); };
  ws.onerror = () => resolve('error');
});
out.foreign = await fetch(new URLSearchParams(location.search).get('foreign') + '/data').then(() => 'reached', () => 'blocked');
await new Promise((r) => setTimeout(r, 100));
out.inlineRan = window.inlineRan === true;
document.title = JSON.stringify(out);
`,
  );
  backend = await startBackend({ port: 0, distDir: dist, log: () => {} });

  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(foreignPage);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  browser = await puppeteer.launch({
    executablePath: findBrowser({ platform: process.platform, env: process.env, home: os.homedir() }),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('a page of another origin', () => {
  it('cannot open a Socket.IO session through JSON-P, nor reach the stand-in otherwise', async () => {
    foreignPage = `<!doctype html><script>
      window.___eio = [function (data) { window.leaked = String(data); }];
      window.results = {};
    </script>
    <script src="${backend.url}/socket.io/?EIO=4&transport=polling&j=0" onerror="window.results.script = 'refused'"></script>
    <script>
      window.done = (async () => {
        const ws = new WebSocket('${backend.url.replace('http:', 'ws:')}/socket.io/?EIO=4&transport=websocket');
        window.results.socket = await new Promise((resolve) => { ws.onopen = () => resolve('open'); ws.onerror = () => resolve('refused'); });
        window.results.create = await fetch('${backend.url}/api/show-sessions', { method: 'POST', body: '{}' }).then(() => 'read', () => 'refused');
      })();
    </script>`;
    const page = await browser.newPage();
    try {
      await page.goto(foreignOrigin, { waitUntil: 'load' });
      await page.evaluate(() => (window as unknown as { done: Promise<void> }).done);
      const seen = await page.evaluate(() => ({
        leaked: (window as unknown as { leaked?: string }).leaked ?? null,
        ...(window as unknown as { results: Record<string, string> }).results,
      }));
      expect(seen).toEqual({ leaked: null, script: 'refused', socket: 'refused', create: 'refused' });
      expect(backend.test.requests.filter((r) => r.route === 'createShow')).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('a companion page served by the stand-in', () => {
  it('fetches and opens Socket.IO to the stand-in, runs no inline script, and reaches nothing else', async () => {
    const created = (await (await fetch(`${backend.url}/api/show-sessions`, { method: 'POST', body: '{}' })).json()) as { show: { show_code: string } };
    const code = created.show.show_code;
    const page = await browser.newPage();
    try {
      const response = await page.goto(`${backend.url}/companion?code=${code}&foreign=${encodeURIComponent(foreignOrigin)}`, { waitUntil: 'load' });
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await page.waitForFunction(() => document.title.startsWith('{'), { timeout: 10_000 });
      const out = JSON.parse(await page.title()) as { lookup: number; socket: string; foreign: string; inlineRan: boolean; violations: string[] };
      expect(out).toMatchObject({ lookup: 200, socket: '0', foreign: 'blocked', inlineRan: false });
      expect(out.violations).toEqual(expect.arrayContaining([expect.stringMatching(/^connect-src http:\/\/127\.0\.0\.1:\d+\/data$/)]));
    } finally {
      await page.close();
    }
  });
});
