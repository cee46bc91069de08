// The Games tab in the real window over the real core and the backend stand-in: what the seller
// sees on each panel, and what reaches the stand-in (which records every display it relays).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../backend/testing/testBackend.js';
import { clickButton } from './capturePage.js';
import { binUnderPointer, captureBuyers, chooseGame, focused, focusTabBar, openGamesTab, pasteInto, pressKeyOn, typeInto, waitForPageText, walkFocus } from './gamesPage.js';
import { ROOT, startCoreWithBackend, type CoreWithBackend } from './harness.js';

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const BUYERS = ['@Ann', 'bob', 'Cy', 'dee', 'Ann', 'eve', 'bob', 'Ann'];
const SECRET = '739';

let started: CoreWithBackend;
let backend: BackendHandle;
let page: Page;
let bingo: import('../src/services/games/bingo.js').BingoEngine;
let deps: import('../src/services/games/testing/scriptedDeps.js').ScriptedDeps;

const outModule = <T>(rel: string): Promise<T> => import(pathToFileURL(path.join(ROOT, 'out', rel)).href) as Promise<T>;

/** The display envelopes the stand-in received for a game, oldest first. */
function received(gameType: string): Array<{ event: string; state: Rec }> {
  return backend.test.socketEvents
    .filter((e) => e.event.startsWith('game:display:') && (e.payload as Rec | undefined)?.gameType === gameType)
    .map((e) => ({ event: e.event, state: (e.payload as Rec).state as Rec }));
}

async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const isDisabled = (name: string) => page.$eval(`::-p-aria([name="${name}"][role="button"])`, (b) => (b as HTMLButtonElement).disabled);

beforeAll(async () => {
  // The core's bingo game over a random source the test can steer, so a draw can complete a line.
  const { scriptedDeps } = await outModule<typeof import('../src/services/games/testing/scriptedDeps.js')>('src/services/games/testing/scriptedDeps.js');
  deps = scriptedDeps(Date.now() % 100_000);
  deps.now = () => Date.now();
  started = await startCoreWithBackend({ gameDeps: { bingo: deps } });
  ({ backend, page } = started);
  bingo = started.core.services.bingo;
  await captureBuyers(page, BUYERS.slice(0, 1));
  for (const name of BUYERS.slice(1)) {
    await page.evaluate((n: string) => (window as unknown as { twk: Rec }).twk.winners.forceCapture(n), name);
    await new Promise((r) => setTimeout(r, 1050));
  }
  await page.evaluate(() => (window as unknown as { twk: Rec }).twk.winners.forceCapture('Ann'));
  await openGamesTab(page);
});

afterAll(async () => {
  await started?.stop();
});

describe('Vault Breaker', () => {
  it('shows the host the code while the stand-in never receives it', async () => {
    await chooseGame(page, 'Vault Breaker');
    await waitForPageText(page, '[data-testid="vault-buyer"]', /^Top Buyer@ann/i);
    await typeInto(page, 'Prize', 'Signed slab');
    await clickButton(page, 'Save');
    await waitForPageText(page, '[data-testid="vault-message"]', /^Prize saved and display refreshed\.$/);
    await typeInto(page, 'Secret code', `${SECRET}x9`);
    expect(await page.$eval('input[aria-label="Secret code"]', (i) => (i as HTMLInputElement).value)).toBe(SECRET);
    await clickButton(page, 'Start Vault Breaker');
    await waitForPageText(page, '[data-testid="vault-message"]', /^Vault Breaker started on Companion\.$/);
    await clickButton(page, 'Digit 7');
    await waitForPageText(page, '[data-testid="vault-status"]', /^CORRECT$/);
    await clickButton(page, 'Digit 1');
    await waitForPageText(page, '[data-testid="vault-status"]', /^WRONG$/);
    expect(await page.$eval('[data-testid="vault-picker"]', (e) => e.textContent)).toBe('@bob');
    await clickButton(page, 'Push Display');
    await waitForPageText(page, '[data-testid="vault-message"]', /^Vault Breaker display pushed to Companion\.$/);
    await clickButton(page, 'Reveal/Open Vault');
    await waitForPageText(page, '[data-testid="vault-status"]', /^OPENED$/);
    expect(await page.$$eval('[data-testid="vault-locked-digit"]', (d) => d.map((x) => x.textContent).join(''))).toBe(SECRET);
    expect(await page.$eval('input[aria-label="Secret code"]', (i) => (i as HTMLInputElement).value)).toBe(SECRET);
    expect([await isDisabled('Digit 5'), await isDisabled('Reveal/Open Vault'), await isDisabled('Push Display')]).toEqual([true, true, false]);

    const sent = await until(() => (received('vaultBreaker').length >= 5 ? received('vaultBreaker') : null), 'the Vault Breaker displays');
    expect(sent.map((s) => s.event)).toEqual(['game:display:update', 'game:display:start', 'game:display:update', 'game:display:update', 'game:display:start', 'game:display:update']);
    for (const s of sent) {
      expect(s.state).not.toHaveProperty('secretCode');
      expect(JSON.stringify(s.state)).not.toContain(SECRET);
    }
    expect(sent.at(-1)!.state).toMatchObject({ status: 'opened', lockedDigits: SECRET.split(''), prize: 'Signed slab' });
  });

  it.each([
    ['1a2b3c4', '123'],
    ['Code: 731', '731'],
    ['48215', '482'],
    ['no digits', ''],
  ])('a pasted %j leaves %j in the code field', async (pasted, kept) => {
    await chooseGame(page, 'Vault Breaker');
    await pasteInto(page, 'Secret code', pasted);
    expect(await page.$eval('input[aria-label="Secret code"]', (i) => (i as HTMLInputElement).value)).toBe(kept);
    expect(await isDisabled('Apply')).toBe(kept.length !== 3);
  });
});

describe('Bin Bonanza', () => {
  async function settledBin(): Promise<string> {
    const text = await waitForPageText(page, '[role="status"]', /^Winning BIN selected: BIN \d+$/, 20_000);
    // The settle step and the wheel's own transition end together; wait for the transition too.
    await page.waitForFunction(() => (document.querySelector('[data-testid="bin-wheel-turn"]') as Element).getAnimations().length === 0, { timeout: 5000 });
    return text.replace('Winning BIN selected: BIN ', '');
  }

  it('stops with the announced bin under the pointer, also when a capture arrives mid-spin', async () => {
    await chooseGame(page, 'Bin Bonanza');
    await waitForPageText(page, '[role="status"]', /^Loaded 5 BIN entries\.$/);
    await typeInto(page, 'Round Prize', 'Hobby box');
    await clickButton(page, 'Spin Wheel');
    const first = await settledBin();
    expect(await binUnderPointer(page)).toBe(first);
    expect(await page.$eval('[data-testid="wheel-footer"]', (e) => e.textContent)).toBe(`Locked on BIN ${first}`);

    const clicked = Date.now();
    await clickButton(page, 'Spin Wheel');
    await page.waitForSelector('[data-testid="winner-reveal-empty"]');
    const drawn = await until(() => received('binBonanza').filter((s) => s.event === 'game:display:update')[1], 'the second draw at the stand-in');
    await new Promise((r) => setTimeout(r, 1500));
    // A new buyer takes bin 6 while the wheel turns: the core reloads its entries and says so.
    await page.evaluate(() => (window as unknown as { twk: Rec }).twk.winners.forceCapture('frank'));
    await waitForPageText(page, '[role="group"][aria-label="Entries"]', /6$/);
    expect(await page.$eval('[data-testid="wheel-legend"]', (e) => e.textContent)).toBe('Spinning...');
    // The turning wheel keeps the slices the core drew from, and is all but at rest on the drawn bin
    // half a second before the settle (9.8 s for five entries).
    expect(await page.$$eval('path[data-bin]', (p) => p.length)).toBe(5);
    await new Promise((r) => setTimeout(r, Math.max(0, clicked + 9300 - Date.now())));
    expect(await binUnderPointer(page)).toBe(String(drawn.state.winningBinNumber));
    const second = await settledBin();
    expect(second).toBe(String(drawn.state.winningBinNumber));
    expect(await binUnderPointer(page)).toBe(second);
    expect(await page.$$eval('path[data-highlighted="true"]', (p) => p.map((x) => x.getAttribute('data-bin')))).toEqual([second]);

    const sent = received('binBonanza');
    expect(sent.filter((s) => s.event === 'game:display:update').map((s) => String(s.state.winningBinNumber))).toEqual([first, second]);
  });
});

describe('Prize Vault', () => {
  const PRIZES = Array.from({ length: 20 }, (_, i) => `Case prize ${i + 1}!`);

  it('sends its pushes in order, reveals the host’s prize, and a second pick shows no earlier prize', async () => {
    await page.evaluate((list: string[]) => localStorage.setItem('tallowind_prize_vault_prizes', JSON.stringify(list)), PRIZES);
    await chooseGame(page, 'Prize Vault');
    await waitForPageText(page, '[data-testid="prize-count"]', /^20 \/ 20 prizes ready$/);
    const top = (await waitForPageText(page, '[role="group"][aria-label="Eligible Player"]', /ann$/i)).replace('Eligible Player', '');
    const before = received('prizeVault').length;
    await clickButton(page, 'Start Finale Reveal');
    await waitForPageText(page, '[data-testid="reveal-stage"]', new RegExp(`${top}, pick your case`), 15_000);
    await waitForPageText(page, '[data-testid="sequence-status"]', /^Ready$/);

    await clickButton(page, 'Case 5');
    await page.waitForSelector('[role="dialog"][aria-label="Opening Case"]', { timeout: 5000 });
    await page.waitForSelector('[data-testid="revealed-prize"]', { timeout: 5000 });
    expect(await page.$eval('[role="dialog"][aria-label="Prize Unlocked"]', (e) => e.textContent)).toContain(`Case prize 5!Won by ${top}`);
    await clickButton(page, 'Close Reveal');

    await clickButton(page, 'Case 12');
    await page.waitForSelector('[data-testid="revealed-prize"]', { timeout: 6000 });
    expect(await page.$eval('[data-testid="revealed-prize"]', (e) => e.textContent)).toBe('Case prize 12!');
    // The reveal covers the window until the host closes it.
    await clickButton(page, 'Close Reveal');

    const sent = await until(() => (received('prizeVault').length >= before + 16 ? received('prizeVault').slice(before) : null), 'the Prize Vault displays');
    expect(sent.map((s) => [s.event.replace('game:display:', ''), s.state.stage, s.state.revealState, s.state.sequenceRunning])).toEqual([
      ['start', 'intro', 'idle', true],
      ['update', 'third', 'idle', true],
      ['update', 'second', 'idle', true],
      ['update', 'first', 'idle', true],
      ['update', 'vault', 'idle', true],
      ['update', 'vault', 'idle', false],
      ...[5, 12].flatMap(() => [
        ['update', 'vault', 'charging', false],
        ['update', 'vault', 'selected', false],
        ['update', 'vault', 'flash', false],
        ['update', 'vault', 'opening', false],
        ['update', 'vault', 'revealed', false],
      ]),
    ]);
    const secondPick = sent.slice(11);
    for (const s of secondPick.slice(0, 4)) expect(JSON.stringify(s.state)).not.toContain('Case prize 5!');
    expect(secondPick[4]!.state).toMatchObject({ selectedCase: 12, revealedPrize: 'Case prize 12!', winnerUsername: top });
    for (const s of sent) {
      const text = JSON.stringify(s.state);
      for (const n of [1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 13, 20]) expect(text).not.toContain(`Case prize ${n}!`);
    }
  });

  it('the opening and the result hold the keyboard, and focus comes back where it was', async () => {
    const noDialog = () => page.waitForFunction(() => !document.querySelector('[role="dialog"]'), { timeout: 5000 });
    // The vault is still open from the finale above; the seller picks with the keyboard.
    await pressKeyOn(page, 'Case 7');
    await page.waitForSelector('[role="dialog"][aria-label="Prize Unlocked"]', { timeout: 6000 });
    expect(await focused(page)).toEqual({ name: 'Close Reveal', layer: 'Prize Unlocked' });
    const inResult = (name: string) => ({ name, layer: 'Prize Unlocked' });
    expect(await walkFocus(page, ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'])).toEqual(['Reset For Next Finale', 'Close Reveal', 'Reset For Next Finale', 'Close Reveal'].map(inResult));
    await focusTabBar(page);
    expect(await focused(page)).toEqual(inResult('Close Reveal'));
    await page.keyboard.press('Enter');
    await noDialog();
    expect(await focused(page)).toEqual({ name: 'Case 7', layer: null });

    // Keys pressed while the case opens stay in the overlays.
    await pressKeyOn(page, 'Case 8');
    await page.waitForSelector('[role="dialog"][aria-label="Opening Case"]', { timeout: 5000 });
    for (const at of await walkFocus(page, ['Tab', 'Shift+Tab', 'Tab'])) expect(at.layer).not.toBeNull();
    await page.waitForSelector('[role="dialog"][aria-label="Prize Unlocked"]', { timeout: 5000 });
    if ((await focused(page)).name !== 'Reset For Next Finale') await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual(inResult('Reset For Next Finale'));
    // The reset locks the picked case again: focus goes to the panel's title.
    await page.keyboard.press('Enter');
    await noDialog();
    expect(await focused(page)).toEqual({ name: 'Prize Vault', layer: null });
    expect(await page.$('section[aria-label="Games Center"]')).not.toBeNull();
  });
});

describe('bingo', () => {
  it('an automatic draw loop stops when a draw ends the game', async () => {
    await chooseGame(page, 'Bingo');
    await waitForPageText(page, '[role="group"][aria-label="Players"]', /[1-9]$/);
    await clickButton(page, 'Start Bonus Game');
    await waitForPageText(page, '[data-testid="bingo-phase"]', /^Phase: active$/);
    // The draws go along a line through Ann's label, so the line completes on a held label.
    const state = bingo.getBingoState();
    const annCell = state.board!.cells.find((c) => c.assignedToUsernames.includes('ann'))!;
    const line = state.board!.lines.find((l) => l.cellIds.includes(annCell.id))!;
    const order = [...line.cellIds.filter((id) => id !== annCell.id && id !== '2-2'), annCell.id];
    for (const id of order) {
      deps.queue.push(() => bingo.getBingoBoard()!.cells.filter((c) => !c.isFree && !c.isCalled).findIndex((c) => c.id === id));
    }
    await clickButton(page, 'Auto Draw (Bonus Game)');
    await page.waitForSelector('[role="dialog"][aria-label="Bingo winner"]', { timeout: 40_000 });
    // The overlay holds the keyboard: neither Tab nor Enter reaches the tab bar behind it.
    const inOverlay = { name: 'Bingo winner', layer: 'Bingo winner' };
    expect(await walkFocus(page, ['Tab', 'Enter', 'Shift+Tab', 'Enter', 'Tab'])).toEqual(Array(5).fill(inOverlay));
    await focusTabBar(page);
    expect(await focused(page)).toEqual(inOverlay);
    const won = bingo.getBingoState();
    expect(won.phase).toBe('completed');
    expect(won.drawHistory).toHaveLength(order.length);
    expect(await page.$eval('[role="dialog"][aria-label="Bingo winner"]', (e) => e.textContent)).toContain(won.winner!.displayName);
    // Past the longest gap between cycles no further cycle began: its shuffle would have disabled
    // the buttons for 800 ms.
    const sawCycle = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Auto Draw (Bonus Game)')!;
      let seen = false;
      for (let waited = 0; waited < 3500; waited += 50) {
        seen ||= button.disabled;
        await new Promise((r) => setTimeout(r, 50));
      }
      return seen;
    });
    expect(sawCycle).toBe(false);
    expect(bingo.getBingoState().drawHistory).toHaveLength(order.length);
    expect(await page.$eval('[data-testid="bingo-phase"]', (e) => e.textContent)).toBe('Phase: completed');
    const sent = received('bingo').filter((s) => s.event === 'game:display:update');
    expect(sent).toHaveLength(order.length);
    expect(sent.at(-1)!.state).toMatchObject({ phase: 'completed', winnerUsername: won.winner!.displayName });
    // Once the overlay is gone the keyboard is back on the button that started the draws.
    await page.waitForFunction(() => !document.querySelector('[role="dialog"][aria-label="Bingo winner"]'), { timeout: 5000 });
    expect(await focused(page)).toEqual({ name: 'Auto Draw (Bonus Game)', layer: null });
  });
});
