// Regenerates the Games tab's screenshots in e2e/screenshots/ from the real window over the real
// core and the backend stand-in: each panel at 500 and 800 pixels, full height, plus the finale's
// reveal and the wheel's landing. Part of `npm run screenshots` (builds first).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { clickButton } from './capturePage.js';
import { captureBuyers, chooseGame, openGamesTab, typeInto, waitForPageText } from './gamesPage.js';
import { ROOT, startCoreWithBackend } from './harness.js';

const WIDTHS = [500, 800];
const WINDOW_HEIGHT = 820;
const OUT_DIR = path.join(ROOT, 'e2e', 'screenshots');
const BUYERS = ['@sparkle_cards', 'amy', 'Bob', 'collector_with_a_rather_long_name', 'amy', 'dee', 'amy', 'Bob', 'eli', 'fay'];
const PRIZES = [
  '$50 Store Credit',
  'Hobby Box',
  'Graded Slab',
  'Mystery Pack',
  'Free Shipping',
  'Signed Card',
  'Booster Bundle',
  'Top Loader Set',
  'Blaster Box',
  '$25 Credit',
  'Vintage Pack',
  'Card Sleeves',
  'Binder',
  'Jumbo Pack',
  '$10 Credit',
  'Promo Card',
  'Deck Box',
  'Playmat',
  'Sticker Pack',
  'Grand Prize Box',
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelector('main')?.scrollTo(0, 0);
    window.scrollTo(0, 0);
  });
  await pause(400);
}

/** The window at this width, and then as tall as the tab's content, so the whole panel shows. */
async function shoot(page: Page, name: string, full = true): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewport({ width, height: WINDOW_HEIGHT });
    await settle(page);
    if (full) {
      const fullHeight = await page.evaluate(() => {
        const main = document.querySelector('main');
        return document.documentElement.scrollHeight - (main?.clientHeight ?? 0) + (main?.scrollHeight ?? 0);
      });
      await page.setViewport({ width, height: Math.max(WINDOW_HEIGHT, fullHeight) });
      await pause(400);
    }
    const file = `games-${name}-${width}.png`;
    await page.screenshot({ path: path.join(OUT_DIR, file) });
    console.error(`[screenshots] ${file}`);
  }
  await page.setViewport({ width: WIDTHS[0]!, height: WINDOW_HEIGHT });
}

const started = await startCoreWithBackend();
try {
  const { page } = started;
  fs.mkdirSync(OUT_DIR, { recursive: true });
  await page.setViewport({ width: WIDTHS[0]!, height: WINDOW_HEIGHT });
  await captureBuyers(page, BUYERS);
  await openGamesTab(page);

  // Bingo: a started game with a few calls made.
  await typeInto(page, 'Bonus prize', '$50 Store Credit');
  await clickButton(page, 'Start Bonus Game');
  await waitForPageText(page, '[data-testid="bingo-phase"]', /^Phase: active$/);
  for (let i = 0; i < 5; i += 1) {
    await page.evaluate(() => (window as unknown as { twk: { games: { bingo: { drawNext(a: unknown): Promise<unknown> } } } }).twk.games.bingo.drawNext({ prize: '$50 Store Credit' }));
  }
  await pause(600);
  await shoot(page, 'bingo');

  // Bin Bonanza: the wheel at rest on a drawn bin.
  await chooseGame(page, 'Bin Bonanza');
  await waitForPageText(page, '[role="status"]', /^Loaded \d+ BIN entries\.$/);
  await typeInto(page, 'Round Prize', 'Mystery Hobby Box');
  await clickButton(page, 'Start Game');
  await waitForPageText(page, '[role="status"]', /^Bin Bonanza is ready/);
  await clickButton(page, 'Spin Wheel');
  await waitForPageText(page, '[role="status"]', /^Winning BIN selected/, 20_000);
  await pause(500);
  await shoot(page, 'bin-bonanza');

  // Vault Breaker: started, one digit locked and a wrong guess by the next buyer.
  await chooseGame(page, 'Vault Breaker');
  await waitForPageText(page, '[data-testid="vault-buyer"]', /^Top Buyer@/);
  await typeInto(page, 'Prize', 'Signed Graded Card');
  await typeInto(page, 'Secret code', '507');
  await clickButton(page, 'Start Vault Breaker');
  await waitForPageText(page, '[data-testid="vault-message"]', /started/);
  await clickButton(page, 'Digit 5');
  await waitForPageText(page, '[data-testid="vault-status"]', /^CORRECT$/);
  await clickButton(page, 'Digit 3');
  await waitForPageText(page, '[data-testid="vault-status"]', /^WRONG$/);
  await shoot(page, 'vault-breaker');

  // Prize Vault: the host's 20 prizes, the sequence run to the open vault, then a revealed case.
  await page.evaluate((list: string[]) => localStorage.setItem('tallowind_prize_vault_prizes', JSON.stringify(list)), PRIZES);
  await chooseGame(page, 'Prize Vault');
  await waitForPageText(page, '[data-testid="prize-count"]', /^20 \/ 20 prizes ready$/);
  await shoot(page, 'prize-vault-setup');
  await clickButton(page, 'Start Finale Reveal');
  await waitForPageText(page, '[data-testid="sequence-status"]', /^Ready$/, 15_000);
  await shoot(page, 'prize-vault');
  await clickButton(page, 'Case 7');
  await page.waitForSelector('[data-testid="revealed-prize"]', { timeout: 8000 });
  await pause(900);
  await shoot(page, 'prize-vault-reveal', false);
} finally {
  await started.stop();
}
