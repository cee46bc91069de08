// Hot-buyer chat lines as the seller sees them: auction captures typed into Manual Override, lines in
// Chat Output, newest first.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';
import { chatLines, clickButton, dismissAnnouncementIfShown, manualCapture, manualOverrideText, waitForStatus } from './capturePage.js';

// Captures of one name within this many ms answer the earlier row and count no win.
const DUPLICATE_WINDOW_MS = 1000;

let started: CoreWithBackend;
let page: Page;
const lastCaptureAt = new Map<string, number>();

beforeAll(async () => {
  // The core reports each capture to the backend stand-in.
  started = await startCoreWithBackend();
  page = started.page;
  await dismissAnnouncementIfShown(page);
});

afterAll(async () => {
  await started?.stop();
});

/** One auction capture through Manual Override, waiting out the duplicate window of the same buyer. */
async function captureByHand(typed: string): Promise<void> {
  const key = typed.replace(/^@+/, '').toLowerCase();
  const since = Date.now() - (lastCaptureAt.get(key) ?? 0);
  if (since <= DUPLICATE_WINDOW_MS) await new Promise((resolve) => setTimeout(resolve, DUPLICATE_WINDOW_MS + 100 - since));
  await manualCapture(page, typed);
  // The field empties once the core has answered with the row.
  await expect.poll(() => manualOverrideText(page), { timeout: 10_000 }).toBe('');
  lastCaptureAt.set(key, Date.now());
}

/** Chat Output without the bingo lines that every capture also offers. */
async function hotBuyerLines(): Promise<string[]> {
  return (await chatLines(page)).filter((line) => !/ your bingo numbers? (is|are) /.test(line));
}

const b2b = '🔥 @bob goes back-to-back!';
const two = '🔥 @bob is heating up with 2 wins this show!';
const three = '🚨 @bob is on fire — 3 wins this show!';
const back2 = '👀 @bob is back again — 2 wins this show!';

describe('Chat Output', () => {
  it.each<[string, string[], string[][]]>([
    // Each capture and the chat lines after it, newest first.
    ['one buyer three times in a row', ['@Bob', 'bob', 'BOB'], [[], [b2b, two], [b2b, three, b2b, two]]],
    ['a buyer back after another won', ['bob', 'amy', 'bob'], [[], [], [two, back2]]],
  ])('%s', async (_name, captures, linesAfter) => {
    // A fresh count: clearing the winners starts the show's hot-buyer tally again.
    await clickButton(page, 'Clear');
    await waitForStatus(page, /^Cleared \d+ winner row\(s\)\.$/);
    expect(await chatLines(page)).toEqual([]);
    for (const [i, typed] of captures.entries()) {
      await captureByHand(typed);
      await expect.poll(() => hotBuyerLines(), { timeout: 5000 }).toEqual(linesAfter[i]);
    }
    expect(await waitForStatus(page, /^Captured @/)).toBe(`Captured @${captures.at(-1)!.toLowerCase()} → BIN 1`);
  });
});
