// The stand-in crashes and comes back on its data in the middle of a bingo game. The seller's core
// re-joins and sends its next call before the viewer's phone is back; the phone, once it rejoins,
// must show that display at once and not the call it saw before the crash. While the link is down
// the game stays on screen with the connection's state under its header. A phone opened after such a
// crash is shown the game under way without the seller's next move.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInProcess, type StandInProcess } from '../backend/testing/standInProcess.js';
import { COMPANION_MESSAGES as M } from '../src/ui/companion/companionRules.js';
import { waitForText } from './capturePage.js';
import { captureBuyers } from './gamesPage.js';
import { launchPhoneBrowser, openPhonePage, waitForMessage } from './companionPage.js';
import { freeBackendAddress, removeAppData, startCoreInProcess, type InProcessCore } from './harness.js';

type Reply = Record<string, unknown>;

function bridge(page: Page, member: string, ...args: unknown[]): Promise<Reply> {
  return page.evaluate(
    (name: string, list: unknown[]) => {
      let target: unknown = (window as unknown as { twk: unknown }).twk;
      const parts = name.split('.');
      for (const part of parts.slice(0, -1)) target = (target as Record<string, unknown>)[part];
      return (target as Record<string, (...a: unknown[]) => Promise<Reply>>)[parts.at(-1)!]!(...list);
    },
    member,
    args,
  );
}

async function draw(page: Page): Promise<string> {
  const drawn = await bridge(page, 'games.bingo.drawNext', { prize: 'Bonus box' });
  return (drawn.drawn as { label: string }).label;
}

const CONNECTION_LINE = 'main[aria-label="Bingo Live"] [data-testid="stage-connection"]';

describe('a viewer through a crash of the stand-in in the middle of a game', () => {
  let dataDir: string;
  let port: string;
  let standIn: StandInProcess | null = null;
  let core: InProcessCore | null = null;
  let phone: Browser | null = null;
  const sockets: ClientSocket[] = [];

  const startStandIn = () => startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir, TALLOWIND_BACKEND_PORT: port });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-standin-'));
    port = new URL(await freeBackendAddress()).port;
    standIn = await startStandIn();
    core = await startCoreInProcess({ apiBase: standIn.url });
    phone = await launchPhoneBrowser();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await phone?.close();
    if (core) {
      await core.stop();
      removeAppData(core);
    }
    await standIn?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the link’s state over the game while it is down, and the current call once it rejoins', async () => {
    const page = core!.page!;
    // Bingo needs players: buyers captured in the show.
    await captureBuyers(page, ['amy', 'bob']);
    const { showCode } = (await bridge(page, 'shows.getActive')) as { showCode: string };
    const url = standIn!.url;

    const viewer = await openPhonePage(phone!, `${url}/companion?code=${showCode}`);
    await waitForMessage(viewer, M.connected);
    expect(await bridge(page, 'games.bingo.start', { prize: 'Bonus box' })).toMatchObject({ ok: true });
    const before = await draw(page);
    await waitForText(viewer, '[data-testid="bingo-current-call"]', new RegExp(`^${before}$`));
    expect(await viewer.$(CONNECTION_LINE)).toBeNull();

    await standIn!.kill();
    // The game stays, and says the link is down; the first failed attempt turns it to an error.
    await waitForText(viewer, CONNECTION_LINE, new RegExp(`^${M.lost.replaceAll('.', '\\.')}$`));
    await waitForText(viewer, CONNECTION_LINE, /^Still trying to reconnect\.\.\.$/, 15_000);
    expect(await viewer.$eval(CONNECTION_LINE, (e) => e.getAttribute('data-status'))).toBe('error');
    expect(await viewer.$eval('[data-testid="bingo-current-call"]', (e) => e.textContent)).toBe(before);
    // Under the header, inside the screen, above the game: it hides none of the game.
    const layout = await viewer.evaluate((selector: string) => {
      const line = document.querySelector(selector)!.getBoundingClientRect();
      const header = document.querySelector('main[aria-label="Bingo Live"] header')!.getBoundingClientRect();
      const call = document.querySelector('[data-testid="bingo-current-call"]')!.getBoundingClientRect();
      return { belowHeader: line.top >= header.bottom - 0.5, aboveGame: line.bottom <= call.top, inside: line.left >= 0 && line.right <= window.innerWidth };
    }, CONNECTION_LINE);
    expect(layout).toEqual({ belowHeader: true, aboveGame: true, inside: true });

    // The phone stays off the network until the seller's next call has reached the new stand-in.
    await viewer.setOfflineMode(true);
    standIn = await startStandIn();
    expect(standIn.url).toBe(url);
    // The relay drops what it could not send while the stand-in was gone: the call comes after its
    // reconnection (at most 5 s on).
    await expect.poll(() => core!.services.relay.getSocket()?.connected, { timeout: 15_000, interval: 100 }).toBe(true);
    const after = await draw(page);
    expect(after).not.toBe(before);

    // A viewer joining now, from a client of its own, is sent the current call right after its join.
    let sent: [string, unknown][] = [];
    const callOf = (payload: unknown) => (payload as { state?: { currentCalledLabel?: unknown } } | undefined)?.state?.currentCalledLabel;
    for (let tries = 0; !sent.some(([, payload]) => callOf(payload) === after); tries += 1) {
      if (tries > 20) throw new Error(`the core's call never reached the new stand-in: a late viewer was sent ${JSON.stringify(sent)}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const late = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(late);
      const got: [string, unknown][] = [];
      late.onAny((event: string, payload: unknown) => got.push([event, payload]));
      late.emit('join_show', { showCode });
      // Refused (a viewer sends no display), but answered after everything its join was sent.
      await late.timeout(5000).emitWithAck('game:display:end', { showCode });
      late.close();
      sent = got;
    }
    const displays = sent.filter(([event]) => event !== 'assignment_created');
    expect(displays.map(([event, payload]) => [event, callOf(payload) ?? null])).toEqual([
      ['show_joined', null],
      ['game:display:update', after],
    ]);

    await viewer.setOfflineMode(false);
    await waitForText(viewer, '[data-testid="bingo-current-call"]', new RegExp(`^${after}$`), 20_000);
    await viewer.waitForFunction((selector: string) => document.querySelector(selector) === null, { timeout: 10_000 }, CONNECTION_LINE);
    expect(await viewer.$('main[aria-label="Bingo Live"]')).not.toBeNull();
    await viewer.close();
  });

  it('a phone opened after the stand-in comes back shows the Vault Breaker turn, with no move of the seller', async () => {
    const page = core!.page!;
    const { showCode } = (await bridge(page, 'shows.getActive')) as { showCode: string };
    expect(await bridge(page, 'games.bingo.stop')).toMatchObject({ ok: true });
    await bridge(page, 'games.vaultBreaker.setCode', '418');
    const started = await bridge(page, 'games.vaultBreaker.start', { prize: 'Signed card', secretCode: '418' });
    const picker = (started.state as { topBuyers: Array<{ username: string }> }).topBuyers[0]!.username;
    const before = await openPhonePage(phone!, `${standIn!.url}/companion?code=${showCode}`);
    await waitForText(before, 'main[aria-label="Vault Breaker"] section[aria-label="Current picker"] p:nth-of-type(2)', new RegExp(`^@${picker}$`));
    await before.close();

    await standIn!.kill();
    standIn = await startStandIn();
    await expect.poll(() => core!.services.relay.getSocket()?.connected, { timeout: 15_000, interval: 100 }).toBe(true);

    // The seller makes no move: the phone must not wait for one to see the game.
    const after = await openPhonePage(phone!, `${standIn.url}/companion?code=${showCode}`);
    await waitForText(after, 'main[aria-label="Vault Breaker"] section[aria-label="Current picker"] p:nth-of-type(2)', new RegExp(`^@${picker}$`), 2000);
  });
});
