// The capture screen in the real window over the real core, with the backend stand-in on a loopback port.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../backend/server.js';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';
import { clickButton, dismissAnnouncementIfShown, lowContrastTexts, manualCapture, statusText, textOf, waitForStatus } from './capturePage.js';

let backend: BackendHandle;
let started: CoreWithBackend;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  started = await startCoreWithBackend();
  ({ backend, page } = started);
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await dismissAnnouncementIfShown(page);
});

afterAll(async () => {
  await started?.stop();
});

describe('capturing by hand', () => {
  it('captures @Bob into BIN 1: message, feed row and board', async () => {
    await manualCapture(page, '@Bob');
    expect(await waitForStatus(page, /^Captured @/)).toBe('Captured @bob → BIN 1');
    expect(await textOf(page, '[data-testid="latest-capture"]')).toContain('@bob');
    const history = await page.$$eval('[data-testid="history-line"]', (lines) => lines.map((l) => l.textContent));
    expect(history).toHaveLength(1);
    expect(history[0]).toMatch(/^BIN 1@bob\d\d:\d\d:\d\d$/);
    expect(await textOf(page, '[role="group"][aria-label="BIN 1"]')).toContain('@bob');
    expect(await page.$eval('[role="group"][aria-label="BIN 1"]', (card) => card.getAttribute('data-state'))).toBe('filled');
  });

  it('gives a second buyer BIN 2 and the same buyer again BIN 1', async () => {
    await manualCapture(page, 'amy');
    expect(await waitForStatus(page, /amy/)).toBe('Captured @amy → BIN 2');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await manualCapture(page, 'BOB');
    expect(await waitForStatus(page, /@bob → BIN 1$/)).toBe('Captured @bob → BIN 1');
    expect(await textOf(page, '[data-testid="counter-Filled Bins"]')).toBe('2/20');
    expect(await textOf(page, '[role="group"][aria-label="BIN 2"]')).toContain('@amy');
  });
});

describe('show session', () => {
  it('Start Show shows the stand-in’s code and a QR code of the join link', async () => {
    await clickButton(page, 'Start Show');
    await waitForStatus(page, /^Show started: /);
    const code = (await page.evaluate(() => (window as unknown as { twk: { shows: { getActive(): Promise<{ showCode: string | null }> } } }).twk.shows.getActive()))
      .showCode;
    expect(code).toMatch(/^[A-Z0-9]+$/);
    const lookup = await fetch(`${backend.url}/api/show-sessions/${code}`);
    expect(lookup.status).toBe(200);
    // The join link points at this test build's backend: the stand-in, which serves the join page.
    const join = `${backend.url}/companion/join?code=${encodeURIComponent(code!)}`;
    const pairing = await textOf(page, '[aria-label="Connect Your Companion"]');
    expect(pairing).toContain(`Show Code: ${code}`);
    expect(pairing).toContain(`QR target: ${join}`);
    expect(await page.$eval('svg[data-qr-text]', (svg) => [svg.getAttribute('data-qr-text'), svg.getAttribute('width')])).toEqual([join, '118']);
    expect(await textOf(page, 'button[aria-expanded]')).toContain('LIVE');
  });
});

describe('how the screen reads', () => {
  it('shows every text at 4.5:1 or more against its background, with the pending, chat, status and history cards out', async () => {
    const { sendToRenderer } = started.core.services.renderer;
    sendToRenderer('uia:detection', { type: 'auction_winner', username: 'zed' });
    sendToRenderer('chat:system-messages', { messages: ['@bob is on fire'], type: 'hot-buyers' });
    await page.waitForSelector('[role="group"][aria-label="Pending detection"]');
    await manualCapture(page, 'bob');
    await waitForStatus(page, /bob/);
    await page.click('[data-testid="history-line"]');
    expect(await lowContrastTexts(page)).toEqual([]);
    // An error banner too.
    await manualCapture(page, '@');
    await waitForStatus(page, /^Capture failed: invalid username\.$/);
    expect(await lowContrastTexts(page)).toEqual([]);
  });

  it('shows "Latest Capture" and the history column heads as written, not in capitals', async () => {
    const shown = await page.evaluate(() =>
      ['Latest Capture', 'Bin', 'Username', 'Time'].map((text) => {
        const el = Array.from(document.querySelectorAll('h2, h3, span, div, th')).find((e) => e.textContent === text) as HTMLElement | undefined;
        return el?.innerText ?? null;
      }),
    );
    expect(shown).toEqual(['Latest Capture', 'Bin', 'Username', 'Time']);
  });

  it('has the logo as its icon, so the browser asks for no favicon.ico', async () => {
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return null;
      const answer = await fetch(link.href);
      return { href: new URL(link.href).pathname, status: answer.status, type: answer.headers.get('content-type') };
    });
    expect(icon).toEqual({ href: '/Tallowind_logoapp.png', status: 200, type: 'image/png' });
  });
});

describe('backend down', () => {
  it('capturing still works and a new show waits for no code', async () => {
    await backend.close();
    const started = Date.now();
    await manualCapture(page, 'carl');
    expect(await waitForStatus(page, /carl/)).toBe('Captured @carl → BIN 3');
    expect(Date.now() - started).toBeLessThan(5000);

    await clickButton(page, 'Restart Show');
    await waitForStatus(page, /^Show started: /, 15_000);
    const pairing = await textOf(page, '[aria-label="Connect Your Companion"]');
    expect(pairing).toContain('Creating mobile code...');
    expect(pairing).toContain('Missing companionJoinUrl');
    expect(await page.$('svg[data-qr-text]')).toBeNull();
    // The window still answers.
    await manualCapture(page, 'dora');
    expect(await waitForStatus(page, /dora/)).toBe('Captured @dora → BIN 4');
    expect(await statusText(page)).toBe('Captured @dora → BIN 4');
    expect(pageErrors).toEqual([]);
  });
});
