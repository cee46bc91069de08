// The game states in the real window: the page's bridge holds each state and applies what the core
// sends as changes. What the page's listeners and requests receive must be the state the core holds,
// whole, also when the page was reloaded in between (it then holds nothing to apply a change to).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissAnnouncementIfShown } from './capturePage.js';
import { removeAppData, startCoreInProcess, type InProcessCore } from './harness.js';

let core: InProcessCore;
let page: Page;
let bingo: import('../src/services/games/bingo.js').BingoEngine;
let wheel: import('../src/services/games/binBonanza.js').BinBonanzaEngine;


interface Heard {
  bingo: string | null;
  wheel: string | null;
  frozen: boolean;
}

/** Listens for the games' notices as a view does, noting the newest state of each as JSON. */
async function listen(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { heard: Heard; twk: { events: { on(n: string, cb: (p: unknown) => void): void } } };
    w.heard = { bingo: null, wheel: null, frozen: true };
    const note = (key: 'bingo' | 'wheel', state: unknown) => {
      w.heard[key] = JSON.stringify(state);
      w.heard.frozen &&= Object.isFrozen(state) && Object.isFrozen((state as { players?: object; entries?: object }).players ?? (state as { entries: object }).entries);
    };
    w.twk.events.on('bingo:entry-assigned', (p) => note('bingo', (p as { state: unknown }).state));
    w.twk.events.on('binBonanza:state', (p) => note('wheel', p));
  });
}

/** Captures through the page's bridge, past the duplicate window, and answers what the page heard. */
async function captureAll(names: string[]): Promise<Heard> {
  return page.evaluate(async (list: string[]) => {
    const w = window as unknown as { heard: Heard; twk: { winners: { forceCapture(n: string): Promise<unknown> } } };
    for (const name of list) await w.twk.winners.forceCapture(name);
    await new Promise((r) => setTimeout(r, 100));
    return w.heard;
  }, names);
}

beforeAll(async () => {
  core = await startCoreInProcess();
  if (!core.page) throw new Error(`no window: ${JSON.stringify(core.platform.dialogs.shown)}`);
  page = core.page;
  await dismissAnnouncementIfShown(page);
  bingo = core.services.bingo;
  wheel = core.services.binBonanza;
});

afterAll(async () => {
  if (!core) return;
  await core.stop();
  removeAppData(core);
});

describe('game states in the window', () => {
  it('reach the page whole and frozen after each capture, and again after the page is reloaded', async () => {
    await listen();
    const first = await captureAll(['Ann', '__proto__', 'bob', '0']);
    expect(first).toEqual({ bingo: bingo.getBingoStateText().text, wheel: wheel.getBinBonanzaStateText().text, frozen: true });
    expect(Object.keys(JSON.parse(first.bingo!).players)).toEqual(['0', 'ann', '__proto__', 'bob']);

    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => typeof (window as { twk?: unknown }).twk === 'object');
    await listen();
    const after = await captureAll(['Cy']);
    expect(after).toEqual({ bingo: bingo.getBingoStateText().text, wheel: wheel.getBinBonanzaStateText().text, frozen: true });
    const answered = await page.evaluate(async () => {
      const twk = (window as unknown as { twk: { games: { bingo: { getState(): Promise<{ state: unknown }> } } } }).twk;
      return JSON.stringify((await twk.games.bingo.getState()).state);
    });
    expect(answered).toBe(bingo.getBingoStateText().text);
  });
});
