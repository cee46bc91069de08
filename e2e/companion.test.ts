// A viewer's companion screen on a phone-sized page of its own browser, beside the seller's app
// window over the real core and the real stand-in: captures and bingo calls reach it, the stand-in
// stops and starts again under it, and a lookup that fails in each way says so.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendHandle } from '../backend/server.js';
import { withCompanionApiBase } from '../backend/staticFiles.js';
import { COMPANION_MESSAGES as M } from '../src/ui/companion/companionRules.js';
import { clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus, waitForText } from './capturePage.js';
import { companionMessages, launchPhoneBrowser, openPhonePage, waitForMessage } from './companionPage.js';
import { ROOT, startCoreWithBackend, type CoreWithBackend } from './harness.js';

let phone: Browser;

beforeAll(async () => {
  phone = await launchPhoneBrowser();
});
afterAll(async () => {
  await phone?.close();
});

type ActiveShow = { showCode: string | null };

/** One request of the app page's bridge, `twk.<member>(...args)`, as the Games tab will send it. */
function bridge(page: Page, member: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return page.evaluate(
    (name: string, list: unknown[]) => {
      let target: unknown = (window as unknown as { twk: unknown }).twk;
      const parts = name.split('.');
      for (const part of parts.slice(0, -1)) target = (target as Record<string, unknown>)[part];
      return (target as Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>)[parts.at(-1)!]!(...list);
    },
    member,
    args,
  );
}

describe('a viewer following a show', () => {
  let started: CoreWithBackend;
  let dataDir: string;
  let restarted: BackendHandle | null = null;
  let viewer: Page;
  let code = '';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-standin-'));
    started = await startCoreWithBackend({ backendDataDir: dataDir });
    await dismissAnnouncementIfShown(started.page);
  });
  afterAll(async () => {
    await started?.stop();
    await restarted?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('joins the show from its address and shows each captured buyer’s bin', async () => {
    const { page, backend } = started;
    await clickButton(page, 'Start Show');
    await waitForStatus(page, /^Show started: /);
    const active = await page.evaluate(() => (window as unknown as { twk: { shows: { getActive(): Promise<ActiveShow> } } }).twk.shows.getActive());
    code = active.showCode ?? '';
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    viewer = await openPhonePage(phone, `${backend.url}/companion?code=${code.toLowerCase()}`);
    await waitForMessage(viewer, M.connected);
    expect(await companionMessages(viewer)).toEqual([M.autoConnecting, M.checking, M.confirmed, M.joining, M.connected]);
    expect(await viewer.$eval('[data-testid="companion-show-code"]', (e) => e.textContent)).toBe(code);
    expect(await viewer.evaluate(() => typeof (window as unknown as { twk?: unknown }).twk)).toBe('undefined');

    await manualCapture(page, '@Bob');
    await waitForStatus(page, /^Captured @bob/);
    await waitForText(viewer, '[data-testid="companion-latest-bin"]', /^BIN 1$/);
    expect(await viewer.$eval('[data-testid="companion-latest-buyer"]', (e) => e.textContent)).toBe('@bob');
    expect(await viewer.$eval('[data-testid="companion-assignments"]', (e) => e.textContent)).toBe('BIN 1@bob');
  });

  it('shows the bingo game the seller runs, each call as it is drawn, and the list again when it ends', async () => {
    const { page } = started;
    expect(await bridge(page, 'games.bingo.start', { prize: 'Bonus box' })).toMatchObject({ ok: true });
    await viewer.waitForSelector('main[aria-label="Bingo Live"]');
    expect(await viewer.$eval('[data-testid="stage-kicker"]', (e) => e.textContent)).toBe('active');
    expect(await viewer.$eval('[data-testid="bingo-current-call"]', (e) => e.textContent)).toBe('-');
    const calls: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const drawn = await bridge(page, 'games.bingo.drawNext', { prize: 'Bonus box' });
      const label = (drawn.drawn as { label: string }).label;
      calls.unshift(label);
      await waitForText(viewer, '[data-testid="bingo-current-call"]', new RegExp(`^${label}$`));
      const square = await viewer.$$eval('[data-testid="bingo-board"] > span', (spans, l) => spans.find((sq) => sq.textContent === l)?.getAttribute('data-lit'), label);
      expect(square).toBe('true');
    }
    await waitForText(viewer, '[data-testid="bingo-recent-calls"]', new RegExp(`^${calls.join('')}`));
    await bridge(page, 'games.bingo.reset', {});
    await viewer.waitForSelector('main[aria-label="Tallowind Companion"]');
    expect(await viewer.$eval('[data-testid="companion-latest-bin"]', (e) => e.textContent)).toBe('BIN 1');
  });

  it('rides out a stand-in that stops and starts again on its data, without a reload', async () => {
    const { page, backend } = started;
    await viewer.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
      (window as unknown as { __messages: string[] }).__messages.length = 0;
    });
    const port = backend.port;
    await backend.close();
    await waitForMessage(viewer, M.stillTrying);
    expect(await viewer.$eval('[role="status"][aria-label="Connection status"]', (e) => e.textContent)).toBe('Error');

    restarted = await startBackend({ port, dataDir, log: () => undefined });
    await waitForMessage(viewer, M.connected, 20_000);
    const seen = await companionMessages(viewer);
    // Each failed attempt ends on "Still trying" (its connect error comes in the same moment).
    expect(seen.slice(0, 2)).toEqual([M.lost, M.stillTrying]);
    expect(seen.slice(-3)).toEqual([M.reconnected, M.joining, M.connected]);
    expect(await viewer.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The assignments shown before stay, and the next capture comes through the new stand-in.
    expect(await viewer.$eval('[data-testid="companion-latest-bin"]', (e) => e.textContent)).toBe('BIN 1');
    await manualCapture(page, 'Amy');
    await waitForStatus(page, /^Captured @amy/);
    await waitForText(viewer, '[data-testid="companion-latest-bin"]', /^BIN 2$/);
    expect(await viewer.$eval('[data-testid="companion-assignments"]', (e) => e.textContent)).toBe('BIN 2@amyBIN 1@bob');
    // The seller's game displays come through the new stand-in too.
    expect(await bridge(page, 'games.bingo.start', { prize: 'Bonus box' })).toMatchObject({ ok: true });
    const drawn = await bridge(page, 'games.bingo.drawNext', { prize: 'Bonus box' });
    await waitForText(viewer, '[data-testid="bingo-current-call"]', new RegExp(`^${(drawn.drawn as { label: string }).label}$`), 20_000);
  });
});

describe('the join page served by the stand-in', () => {
  let backend: BackendHandle;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, log: () => undefined });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('shows the code as text, links the app and copies the code for 1800 ms, under its own policy', async () => {
    const context = await phone.createBrowserContext();
    await context.overridePermissions(backend.url, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    const page = await context.newPage();
    try {
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      const typed = 'ab<i>1&2';
      const response = await page.goto(`${backend.url}/companion/join?code=&showCode=${encodeURIComponent(typed)}`, { waitUntil: 'load' });
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await waitForText(page, '#show-code', /^AB<I>1&2$/);
      expect(await page.$eval('#show-code', (e) => e.children.length)).toBe(0);
      expect(await page.$eval('#open-app', (e) => e.getAttribute('href'))).toBe(`tallowindcompanion://join?showCode=${encodeURIComponent('AB<I>1&2')}`);
      expect(await page.title()).toBe('Tallowind Companion');
      // One document and its own script: nothing of the app is loaded.
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
      expect(loaded).toEqual([expect.stringMatching(/^\/assets\/join-[\w-]+\.js$/)]);

      await page.click('#copy-code');
      await waitForText(page, '#copy-code', /^Copied$/);
      const copiedAt = Date.now();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('AB<I>1&2');
      await waitForText(page, '#copy-code', /^Copy Code$/, 5000);
      expect(Date.now() - copiedAt).toBeGreaterThan(1500);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a show-code lookup that fails', () => {
  let server: http.Server;
  let url = '';
  let closedPort = 0;
  let reply: (res: http.ServerResponse) => void = (res) => res.end();
  const dist = path.join(ROOT, 'dist');

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const { pathname, searchParams } = new URL(req.url ?? '/', 'http://test');
      if (pathname.startsWith('/api/show-sessions/')) {
        reply(res);
        return;
      }
      if (pathname === '/companion') {
        // The page, told to use the backend the test names: this server, or a port where nothing listens.
        const base = searchParams.get('backend') === 'closed' ? `http://127.0.0.1:${closedPort}` : url;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(withCompanionApiBase(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), base));
        return;
      }
      const file = path.join(dist, path.normalize(pathname));
      if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream' });
      res.end(fs.readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  it.each([
    ['404', M.notFound, json(404, { ok: false, error: 'Show not found.' }), ''],
    ['200 with ok false', M.notFound, json(200, { ok: false }), ''],
    ['500', M.couldNotConnect, json(500, { ok: false, error: 'Internal error.' }), ''],
    [
      'a body that is not JSON',
      M.couldNotConnect,
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>Sign in to the hotel network</html>');
      },
      '',
    ],
    ['no backend listening', M.couldNotConnect, json(200, {}), '&backend=closed'],
  ])('answered %s: "%s"', async (_name, message, answer, extra) => {
    reply = answer;
    const viewer = await openPhonePage(phone, `${url}/companion?code=ab12${extra}`);
    try {
      await waitForMessage(viewer, message);
      expect(await companionMessages(viewer)).toEqual([M.autoConnecting, M.checking, message]);
      expect(await viewer.$eval('[role="status"][aria-label="Connection status"]', (e) => e.textContent)).toBe('Error');
      expect(await viewer.$eval('#tw-companion-code', (e) => (e as HTMLInputElement).disabled)).toBe(false);
    } finally {
      await viewer.close();
    }
  });

  it('gives up on a lookup that hangs after 10 s and says it could not connect', async () => {
    reply = () => undefined;
    const viewer = await openPhonePage(phone, `${url}/companion?code=ab12`);
    try {
      const start = Date.now();
      await waitForMessage(viewer, M.checking);
      await waitForMessage(viewer, M.couldNotConnect, 20_000);
      const waited = Date.now() - start;
      expect(waited).toBeGreaterThan(9_000);
      expect(await companionMessages(viewer)).toEqual([M.autoConnecting, M.checking, M.couldNotConnect]);
    } finally {
      await viewer.close();
    }
  }, 40_000);
});
