// Captures with every fan-out step real (backend report to the stand-in, buyer history, bingo, the
// Bin Bonanza reload, hot buyers, and each notification encoded as the bridge hands it to the page)
// in a started show over 100,000 rows of earlier shows; then the drawNext request of bingo with 500
// players (engine, notification, display state and answer, each encoded as it leaves).
import { performance } from 'node:perf_hooks';
import { startBackend } from '../backend/server.js';
import { useTempWinnersDb } from '../tools/fixtures/tempWinnersDb.js';
import { closeWinnersDb, getDbInstance, initWinnersDb } from '../src/db/winnersDb.js';
import { registerGamesIpcHandlers } from '../src/ipc/gamesIpc.js';
import { createStateOutbox } from '../src/bridge/stateOutbox.js';
import { dispatchParams, encodeAnswer, encodeNotification } from '../src/main/bridgeHost.js';
import { pageCallParams } from '../src/platform/window/chromium.js';
import { createTestCore, type TestCore } from '../src/main/testing/testCore.js';
import { DisplayPacketEncoder } from '../src/realtime/gameDisplaySocket.js';
import type { JsonText } from '../src/shared/jsonText.js';
import { PacketType } from 'socket.io-parser';
import { fillEarlierShows, percentile, randomFrom } from './common.js';
import type { Figure } from './run.js';

const EARLIER_ROWS = 100_000;
const EARLIER_SHOWS = 40;
const BUYER_POOL = 2_000;
const MEASURED = 1_000;
const SHOW_5K = 5_000;
const MEASURED_5K = 500;
const BINGO_PLAYERS = 500;
const DRAW_SAMPLES = 480;

const log = (...parts: unknown[]) => console.error('[bench]', ...parts);
const pause = () => new Promise((resolve) => setImmediate(resolve));

/** The DevTools message puppeteer writes for one bridge message: the call of the page's dispatcher
 * with the message's text, itself encoded as JSON. */
function writeLikePuppeteer(message: JsonText, guarded: boolean): void {
  const { document, call } = dispatchParams(1, message, guarded);
  JSON.stringify({ method: 'Runtime.evaluate', params: pageCallParams(document, call), id: 1, sessionId: 'BENCH' });
}

/** What the bridge has sent the one page of these captures and draws. */
const page = createStateOutbox();

/** A notification as the bridge sends it to the page. */
function encodeLikeTheBridge(name: string, payload: unknown): void {
  const message = encodeNotification(name, payload, page);
  if (message) writeLikePuppeteer(message, true);
}

const relayEncoder = new DisplayPacketEncoder();

async function captures(core: TestCore, count: number, random: () => number, times: number[] | null): Promise<void> {
  const { clearRecentCaptures, recordCapture } = core.capture;
  for (let i = 0; i < count; i += 1) {
    const name = `buyer${Math.floor(random() * BUYER_POOL * 1.25)}`;
    // Captures in a show are seconds apart: the duplicate window is not what is measured, and the
    // backend reports each go out before the next capture.
    clearRecentCaptures();
    const t = performance.now();
    const result = recordCapture(name);
    if (times) times.push(performance.now() - t);
    if ('error' in result) throw new Error(`capture refused: ${result.error}`);
    await pause();
  }
}

function timeIt(runs: number, step: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    step();
    times.push(performance.now() - t);
  }
  return percentile(times.sort((a, b) => a - b), 50);
}

/** Where a capture's time goes, logged: the steps of the games and their notifications. */
function breakdown(core: TestCore, showCaptures: number): void {
  const { bingo, binBonanza } = core;
  const db = getDbInstance();
  const showId = core.session.getActiveShowIdText();
  const probe = { username: 'bench-probe', isGiveaway: true };
  const entry = bingo.recordWinnerForBingo(probe);
  log(`at ${showCaptures} captures, ${binBonanza.getBinBonanzaState().entryCount} wheel entries, ${bingo.getBingoPlayers().length} bingo players; p50 ms:`, {
    binBonanzaReload: timeIt(100, () => binBonanza.loadBinBonanzaEntries(db, { showId })).toFixed(3),
    binBonanzaNotice: timeIt(100, () => encodeLikeTheBridge('binBonanza:state', binBonanza.getBinBonanzaStateText())).toFixed(3),
    bingoEntry: timeIt(100, () => bingo.recordWinnerForBingo(probe)).toFixed(3),
    bingoNotice: timeIt(100, () => encodeLikeTheBridge('bingo:entry-assigned', entry)).toFixed(3),
  });
}

async function bingoDraws(core: TestCore): Promise<number[]> {
  const { bingo, handlers } = core;
  const random = randomFrom(77);
  const times: number[] = [];
  registerGamesIpcHandlers({
    ...core,
    sendToRenderer: encodeLikeTheBridge,
    // What the relay sends: the Socket.IO packet of the envelope.
    emitGameDisplay: (event, gameType, state) =>
      void relayEncoder.encode({ type: PacketType.EVENT, nsp: '/', id: 1, data: [event, { gameType, showCode: 'BENCH', state, timestamp: Date.now() }] }),
  });
  const engineOnly: number[] = [];
  const game = () => {
    bingo.initializeBingoGame({ autoStartEnabled: false });
    for (let p = 0; p < BINGO_PLAYERS; p += 1) {
      const labels = 1 + Math.floor(random() * 3);
      for (let l = 0; l < labels; l += 1) bingo.recordWinnerForBingo({ username: `player${p}` });
    }
    bingo.startGame();
  };
  while (times.length < DRAW_SAMPLES) {
    game();
    for (let d = 0; d < 24; d += 1) {
      const t = performance.now();
      const answer = (await handlers.invokeHandler('games:bingo:drawNext', [{ prize: 'Bench prize' }])) as { ok: boolean; winner?: unknown };
      // The answer goes to the page as the bridge sends it.
      writeLikePuppeteer(encodeAnswer({ id: 1, ok: true, value: answer }, 'games:bingo:drawNext', page), false);
      times.push(performance.now() - t);
      if (!answer.ok || answer.winner) break;
    }
  }
  while (engineOnly.length < DRAW_SAMPLES) {
    game();
    for (let d = 0; d < 24; d += 1) {
      const t = performance.now();
      const answer = bingo.drawNextBingoCall();
      engineOnly.push(performance.now() - t);
      if (!answer.ok || answer.winner) break;
    }
  }
  log(`bingo draw with ${BINGO_PLAYERS} players, the engine alone: p50 ${percentile(engineOnly.sort((a, b) => a - b), 50).toFixed(3)} ms`);
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<Figure[]> {
  const temp = useTempWinnersDb('tallowind-bench-games-');
  const backend = await startBackend({ port: 0, log: () => undefined });
  const core = createTestCore({ apiBase: backend.url, timeoutMs: 5000 });
  try {
    const random = randomFrom(20240601);
    initWinnersDb();
    fillEarlierShows(random, EARLIER_ROWS, EARLIER_SHOWS, BUYER_POOL);
    closeWinnersDb();
    initWinnersDb();
    core.bins.initStickyBinsFromDb();

    const show = await core.session.startShow('Bench show');
    if (!show.showCode) throw new Error('the stand-in gave no show code');
    core.stopRecording();
    const window = core.renderer.onNotification(({ name, payload }) => encodeLikeTheBridge(name, payload));

    const times: number[] = [];
    await captures(core, MEASURED, random, times);
    times.sort((a, b) => a - b);
    breakdown(core, MEASURED);

    await captures(core, SHOW_5K - MEASURED - MEASURED_5K / 2, random, null);
    const times5k: number[] = [];
    await captures(core, MEASURED_5K, random, times5k);
    times5k.sort((a, b) => a - b);
    breakdown(core, SHOW_5K);

    window.dispose();

    const draws = await bingoDraws(core);
    return [
      { name: 'capture.withGames.p50', value: percentile(times, 50), unit: 'ms' },
      { name: 'capture.withGames.p99', value: percentile(times, 99), unit: 'ms' },
      { name: 'capture.withGames5k.p50', value: percentile(times5k, 50), unit: 'ms' },
      { name: 'bingo.draw.p50', value: percentile(draws, 50), unit: 'ms' },
    ];
  } finally {
    core.dispose();
    await backend.close();
    temp.dispose();
  }
}
