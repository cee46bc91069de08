// A phone's browser and the stand-in agree on compressed WebSocket messages, and the page shows a
// bingo display of 1,500 buyers that came compressed (over 1 MB as JSON) as it shows any other.
import type { Browser } from 'puppeteer-core';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendHandle } from '../backend/server.js';
import { largestBingoDisplay } from '../backend/testing/displays.js';
import { COMPANION_MESSAGES as M } from '../src/ui/companion/companionRules.js';
import { waitForText } from './capturePage.js';
import { launchPhoneBrowser, openPhonePage, waitForMessage } from './companionPage.js';

describe('a large display on a phone', () => {
  let backend: BackendHandle;
  let browser: Browser;
  let host: ClientSocket | null = null;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, log: () => undefined });
    browser = await launchPhoneBrowser();
  });
  afterAll(async () => {
    host?.close();
    await browser.close();
    await backend.close();
  });

  it('comes compressed and shows its call', async () => {
    const made = (await (await fetch(`${backend.url}/api/show-sessions`, { method: 'POST', body: '{}' })).json()) as { show: { show_code: string }; hostKey: string };
    const code = made.show.show_code;
    host = connect(backend.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise((resolve) => {
      host!.once('show_joined', resolve);
      host!.emit('join_show', { showCode: code, hostKey: made.hostKey });
    });

    const phone = await openPhonePage(browser, 'about:blank');
    const cdp = await phone.createCDPSession();
    await cdp.send('Network.enable');
    const extensions: string[] = [];
    const frames: number[] = [];
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const headers = event.response.headers as Record<string, string>;
      const name = Object.keys(headers).find((h) => h.toLowerCase() === 'sec-websocket-extensions');
      extensions.push(name ? headers[name]! : '');
    });
    cdp.on('Network.webSocketFrameReceived', (event) => frames.push(event.response.payloadData.length));
    await phone.goto(`${backend.url}/companion?code=${code}`, { waitUntil: 'load' });
    await waitForMessage(phone, M.connected);

    const state = largestBingoDisplay(1500, 1500);
    expect(await host.timeout(10_000).emitWithAck('game:display:start', { gameType: 'bingo', showCode: code, state, timestamp: 1 })).toMatchObject({ ok: true });
    await waitForText(phone, '[data-testid="bingo-current-call"]', new RegExp(`^${String(state.currentCalledLabel)}$`));
    expect(extensions).toHaveLength(1);
    expect(extensions[0]).toMatch(/^permessage-deflate\b/);
    expect(Math.max(...frames)).toBeGreaterThan(1_000_000);
  });
});
