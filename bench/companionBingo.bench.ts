// A bingo game of 1,500 buyers seen from the viewers' side, over the real stand-in on loopback (its
// own process, as under the start command):
//   companion.bingoDraw.wireBytes  the bytes one draw's display costs on a viewer's WebSocket, read off
//                                  the TCP socket of a raw WebSocket viewer that offers per-message
//                                  deflate as a browser does;
//   companion.bingoDraw25.p95      a draw in the core to the call shown on each of 25 companion pages
//                                  in separate phone browsers (every page's time of every draw).
// Times are taken on both sides of one clock. A new game is made, and its display has reached every
// page, before the next draw is timed: the timed span holds the draw alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'puppeteer-core';
import { joinAsRawViewer } from '../backend/testing/rawViewer.js';
import { startStandInProcess } from '../backend/testing/standInProcess.js';
import { launchPhoneBrowser, openPhonePage, waitForMessage } from '../e2e/companionPage.js';
import { removeAppData, startCoreInProcess } from '../e2e/harness.js';
import { median, percentile } from './common.js';
import type { Figure } from './run.js';

const BUYERS = 1_500;
const PAGES = 25;
/**
 * The pages are spread over phone browsers of their own: a phone unpacks only its own copy of a display,
 * while one browser would unpack all 25 on its one network thread, one after another.
 */
const BROWSERS = 5;
const WIRE_DRAWS = 5;
const MEASURED_DRAWS = 40;

const nowMs = () => performance.timeOrigin + performance.now();
const log = (...parts: unknown[]) => console.error('[bench]', ...parts);

async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i += 1) {
    const sent = nowMs();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = nowMs();
    if (back - sent < best.rtt) best = { rtt: back - sent, offset: there - (sent + back) / 2 };
  }
  return best.offset;
}

/** Notes in the page when each call first shows as the current call. As text: a function would
 * carry the helpers a TypeScript runner adds to named functions. */
const WATCH_CURRENT_CALL = `(() => {
  window.__callAt = {};
  const note = () => {
    const seen = window.__callAt;
    const text = document.querySelector('[data-testid="bingo-current-call"]')?.textContent;
    if (text && !(text in seen)) seen[text] = performance.timeOrigin + performance.now();
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  note();
})()`;

/** Notes, for each display that reaches the page, when its WebSocket message arrived and when the page
 * had read it (Socket.IO's handler returned; the screen is drawn after), by the call it shows. The
 * call is read off the text later, so that costs the page nothing in the timed span. */
const NOTE_DISPLAY_MESSAGES = `(() => {
  const marks = [];
  window.__displayMarks = marks;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    set onmessage(handler) {
      super.onmessage = handler && ((event) => {
        const at = performance.timeOrigin + performance.now();
        handler.call(this, event);
        const data = event.data;
        if (typeof data !== 'string' || data.length < 100000) return;
        const read = performance.timeOrigin + performance.now();
        setTimeout(() => {
          const call = /"currentCalledLabel":("(?:[^"\\\\]|\\\\.)*"|null)/.exec(data);
          marks.push({ label: call ? JSON.parse(call[1]) : null, at, read });
        });
      });
    }
    get onmessage() {
      return super.onmessage;
    }
  };
})()`;

/** When the display showing `label` reached the page and when the page had read it. */
async function messageMarks(page: Page, label: string): Promise<{ at: number; read: number }> {
  const handle = await page.waitForFunction(
    (l: string) => (window as unknown as { __displayMarks: { label: unknown; at: number; read: number }[] }).__displayMarks.find((m) => m.label === l),
    { polling: 50, timeout: 20_000 },
    label,
  );
  return (await handle.jsonValue()) as { at: number; read: number };
}

async function shownAt(page: Page, label: string): Promise<number> {
  const handle = await page.waitForFunction(
    (l: string) => (window as unknown as { __callAt: Record<string, number> }).__callAt[l],
    { polling: 'mutation', timeout: 20_000 },
    label,
  );
  return (await handle.jsonValue()) as number;
}

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bench-standin-'));
  const standIn = await startStandInProcess({ TALLOWIND_BACKEND_DATA_DIR: dataDir });
  const core = await startCoreInProcess({ apiBase: standIn.url });
  // This process is the core: it must not also read a copy of every frame each phone receives.
  const phones = await Promise.all(Array.from({ length: BROWSERS }, () => launchPhoneBrowser({ devtoolsNetwork: false })));
  try {
    if (!core.page) throw new Error('The core opened no window');
    const { recordCapture, clearRecentCaptures } = core.services.capture;
    const { invokeHandler } = core.services.handlers;
    const { bingo } = core.services;
    const show = await core.page.evaluate(() =>
      (window as unknown as { twk: { shows: { start(name: string): Promise<{ showCode?: string | null }> } } }).twk.shows.start('Bench show'),
    );
    const code = show.showCode;
    if (!code) throw new Error('The stand-in gave the show no code');

    const buyers = Array.from({ length: BUYERS }, (_, i) => `collector_${String(i).padStart(5, '0')}`);
    const newGame = async (first: boolean) => {
      await invokeHandler('games:bingo:init', [{ autoStartEnabled: false, prize: 'Bench prize' }]);
      // The first game's players are the show's captures; later games get the same buyers again.
      for (const name of buyers) {
        if (first) {
          clearRecentCaptures();
          const result = recordCapture(name);
          if ('error' in result) throw new Error(`capture refused: ${result.error}`);
        } else {
          bingo.recordWinnerForBingo({ username: name });
        }
      }
      const started = (await invokeHandler('games:bingo:start', [{ prize: 'Bench prize' }])) as { ok: boolean };
      if (!started.ok) throw new Error('bingo did not start');
    };
    const pages: { page: Page; offset: number }[] = [];
    let drawsLeft = 0;
    /** A new game once the last one is over, shown on every page: before the next draw is timed. */
    const gameReady = async (): Promise<void> => {
      if (drawsLeft > 0) return;
      await newGame(false);
      drawsLeft = 20;
      await Promise.all(
        pages.map(({ page }) =>
          page.waitForFunction(() => document.querySelector('[data-testid="bingo-current-call"]')?.textContent === '-', { polling: 'mutation', timeout: 20_000 }),
        ),
      );
    };
    const draw = async (): Promise<string> => {
      const answer = (await invokeHandler('games:bingo:drawNext', [{ prize: 'Bench prize' }])) as { ok: boolean; drawn?: { label: string }; winner?: unknown };
      if (!answer.ok || !answer.drawn) throw new Error(`the draw failed: ${JSON.stringify(answer).slice(0, 200)}`);
      drawsLeft = answer.winner ? 0 : drawsLeft - 1;
      return answer.drawn.label;
    };

    await newGame(true);
    drawsLeft = 20;
    log(`bingo of ${bingo.getBingoPlayers().length} players started`);

    // One viewer on the wire, alone, so nothing else shares the stand-in while it is counted.
    const raw = await joinAsRawViewer(standIn.url, code);
    // The game's display, sent to every viewer who joins, is not a draw's.
    await raw.next((m) => m.event === 'game:display:start', 20_000, 0);
    const wire: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < WIRE_DRAWS; i += 1) {
      await gameReady();
      const before = raw.bytesRead();
      const since = raw.messages.length;
      const started = nowMs();
      const label = await draw();
      const got = await raw.next(
        (m) => m.event === 'game:display:update' && (m.payload as { state?: { currentCalledLabel?: unknown } }).state?.currentCalledLabel === label,
        20_000,
        since,
      );
      wire.push(got.bytesRead - before);
      rawTimes.push(got.receivedAt - started);
    }
    log(`raw viewer's extensions: "${raw.extensions}"; bytes per draw`, wire, 'ms from the draw', rawTimes.map((t) => Math.round(t)));
    raw.close();

    for (let i = 0; i < PAGES; i += 1) {
      const page = await openPhonePage(phones[i % BROWSERS]!, `${standIn.url}/companion?code=${code}`, [NOTE_DISPLAY_MESSAGES]);
      await waitForMessage(page, 'Connected.', 30_000);
      await page.waitForSelector('[data-testid="bingo-current-call"]', { timeout: 30_000 });
      await page.evaluate(WATCH_CURRENT_CALL);
      pages.push({ page, offset: await clockOffset(page) });
    }

    const times: number[] = [];
    const slowest: number[] = [];
    const inCore: number[] = [];
    const slowestInOrder: number[] = [];
    // The same, from the moment the core answered the draw: what the relay, the stand-in and the pages take.
    const afterAnswer: number[] = [];
    // From the draw, for every page: when the display's message reached it, and when it had read it.
    const reached: number[] = [];
    const read: number[] = [];
    // The longest the core's loop stood still during each draw, until every page showed it.
    const loopStall: number[] = [];
    const loop = monitorEventLoopDelay({ resolution: 1 });
    for (let i = 0; i < MEASURED_DRAWS; i += 1) {
      await gameReady();
      // A later game calls the same labels again.
      await Promise.all(
        pages.map(({ page }) =>
          page.evaluate(() => {
            const w = window as unknown as { __callAt: object; __displayMarks: unknown[] };
            w.__callAt = {};
            w.__displayMarks.length = 0;
          }),
        ),
      );
      loop.reset();
      loop.enable();
      const started = nowMs();
      const label = await draw();
      inCore.push(nowMs() - started);
      const shown = await Promise.all(pages.map(async ({ page, offset }) => (await shownAt(page, label)) - offset - started));
      loop.disable();
      loopStall.push(loop.max / 1e6);
      for (const mark of await Promise.all(pages.map(async ({ page, offset }) => messageMarks(page, label).then((m) => ({ at: m.at - offset, read: m.read - offset }))))) {
        reached.push(mark.at - started);
        read.push(mark.read - started);
      }
      times.push(...shown);
      afterAnswer.push(...shown.map((t) => t - inCore.at(-1)!));
      slowest.push(Math.max(...shown));
      slowestInOrder.push(Math.max(...shown));
    }
    times.sort((a, b) => a - b);
    slowest.sort((a, b) => a - b);
    log(
      `bingo at ${BUYERS} buyers on ${PAGES} pages: p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms; ` +
        `slowest page per draw p50 ${percentile(slowest, 50).toFixed(1)} ms, p95 ${percentile(slowest, 95).toFixed(1)} ms; ` +
        `the draw request in the core p50 ${median(inCore).toFixed(1)} ms`,
    );
    afterAnswer.sort((a, b) => a - b);
    log(`from the core's answer to the draw: p50 ${percentile(afterAnswer, 50).toFixed(1)} ms, p95 ${percentile(afterAnswer, 95).toFixed(1)} ms`);
    log('slowest page of each draw, in order:', slowestInOrder.map(Math.round).join(' '), '; the draw request of each:', inCore.map(Math.round).join(' '));
    log("the core's longest loop stall during each draw (ms):", loopStall.map(Math.round).join(' '));
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`;
    };
    log(`from the draw, each page: its message arrived ${spread(reached)}; read ${spread(read)}; the call shown ${spread(times)}`);
    return [
      { name: 'companion.bingoDraw.wireBytes', value: median(wire), unit: 'bytes' },
      { name: 'companion.bingoDraw25.p95', value: percentile(times, 95), unit: 'ms' },
    ];
  } finally {
    for (const phone of phones) await phone.close();
    await core.stop();
    removeAppData(core);
    await standIn.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
