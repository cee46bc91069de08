// Captures with every fan-out step real (backend report to the stand-in, buyer history, bingo, the
// Bin Bonanza reload, hot buyers, and each notification encoded as the bridge hands it to the page)
// in a started show over 100,000 rows of earlier shows; then the drawNext request of bingo with 500
// players (engine, notification, display state and answer, each encoded as it leaves).
import { performance } from 'node:perf_hooks';
import { startBackend } from '../backend/server.js';
import { useTempWinnersDb } from '../tools/fixtures/tempWinnersDb.js';
import { addWinner, closeWinnersDb, getDbInstance, initWinnersDb } from '../src/db/winnersDb.js';
import { registerGamesIpcHandlers } from '../src/ipc/gamesIpc.js';
import { invokeHandler } from '../src/ipc/registry.js';
import { clearRecentCaptures, initStickyBinsFromDb, recordCapture } from '../src/main/capture.js';
import { setRendererSink } from '../src/main/renderer.js';
import { configureBackendLinkForTests, getActiveShowIdText, startShow } from '../src/main/shows.js';
import { recordPurchaseAndSyncBuyerProfile } from '../src/services/buyerHistory.js';
import { getBinBonanzaState, loadBinBonanzaEntries } from '../src/services/games/binBonanza.js';
import { drawNextBingoCall, initializeBingoGame, recordWinnerForBingo, startGame } from '../src/services/games/bingo.js';
import type { Figure } from './run.js';

const EARLIER_ROWS = 100_000;
const EARLIER_SHOWS = 40;
const BUYER_POOL = 2_000;
const MEASURED = 1_000;
const SHOW_5K = 5_000;
const MEASURED_5K = 500;
const BINGO_PLAYERS = 500;
const DRAW_SAMPLES = 480;

function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const log = (...parts: unknown[]) => console.error('[bench]', ...parts);
const pause = () => new Promise((resolve) => setImmediate(resolve));

function fillEarlierShows(random: () => number): void {
  const db = getDbInstance();
  const pairs = EARLIER_ROWS / 2;
  const perShow = pairs / EARLIER_SHOWS;
  const start = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < pairs; i += 1) {
      const show = Math.floor(i / perShow);
      const name = `buyer${Math.floor(random() * BUYER_POOL)}`;
      const bin = 1 + Math.floor(random() * 300);
      addWinner({ username: name, bin: `BIN ${bin}` });
      recordPurchaseAndSyncBuyerProfile(db, {
        username: name,
        showId: String(start + show * 86_400_000),
        binNumber: bin,
        isGiveaway: false,
        capturedAt: new Date(start + show * 86_400_000 + (i % perShow) * 10_000).toISOString(),
      });
    }
  })();
}

/** The page's side of a notification as the bridge sends it: the message as JSON, handed over as text. */
function encodeLikeTheBridge(name: string, payload: unknown): void {
  JSON.stringify(JSON.stringify({ event: name, payload: payload ?? null }));
}

async function captures(count: number, random: () => number, times: number[] | null): Promise<void> {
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
function breakdown(showCaptures: number): void {
  const db = getDbInstance();
  const showId = getActiveShowIdText();
  const probe = { username: 'bench-probe', isGiveaway: true };
  const entry = recordWinnerForBingo(probe);
  log(`at ${showCaptures} captures, ${getBinBonanzaState().entryCount} wheel entries, ${Object.keys(entry.state.players).length} bingo players; p50 ms:`, {
    binBonanzaReload: timeIt(100, () => loadBinBonanzaEntries(db, { showId })).toFixed(3),
    binBonanzaNotice: timeIt(100, () => encodeLikeTheBridge('binBonanza:state', getBinBonanzaState())).toFixed(3),
    bingoEntry: timeIt(100, () => recordWinnerForBingo(probe)).toFixed(3),
    bingoNotice: timeIt(100, () => encodeLikeTheBridge('bingo:entry-assigned', entry)).toFixed(3),
  });
}

async function bingoDraws(): Promise<number[]> {
  const random = randomFrom(77);
  const times: number[] = [];
  registerGamesIpcHandlers({
    sendToRenderer: encodeLikeTheBridge,
    // What the relay sends: the envelope as JSON.
    emitGameDisplay: (event, gameType, state) => void JSON.stringify({ event, gameType, showCode: 'BENCH', state, timestamp: Date.now() }),
  });
  const engineOnly: number[] = [];
  const game = () => {
    initializeBingoGame({ autoStartEnabled: false });
    for (let p = 0; p < BINGO_PLAYERS; p += 1) {
      const labels = 1 + Math.floor(random() * 3);
      for (let l = 0; l < labels; l += 1) recordWinnerForBingo({ username: `player${p}` });
    }
    startGame();
  };
  while (times.length < DRAW_SAMPLES) {
    game();
    for (let d = 0; d < 24; d += 1) {
      const t = performance.now();
      const answer = (await invokeHandler('games:bingo:drawNext', [{ prize: 'Bench prize' }])) as { ok: boolean; winner?: unknown };
      // The answer goes to the page as the bridge sends it.
      encodeLikeTheBridge('answer', answer);
      times.push(performance.now() - t);
      if (!answer.ok || answer.winner) break;
    }
  }
  while (engineOnly.length < DRAW_SAMPLES) {
    game();
    for (let d = 0; d < 24; d += 1) {
      const t = performance.now();
      const answer = drawNextBingoCall();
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
  try {
    const random = randomFrom(20240601);
    initWinnersDb();
    fillEarlierShows(random);
    closeWinnersDb();
    initWinnersDb();
    initStickyBinsFromDb();

    configureBackendLinkForTests({ apiBase: backend.url, timeoutMs: 5000 });
    const show = await startShow('Bench show');
    if (!show.showCode) throw new Error('the stand-in gave no show code');
    setRendererSink(encodeLikeTheBridge);

    const times: number[] = [];
    await captures(MEASURED, random, times);
    times.sort((a, b) => a - b);
    breakdown(MEASURED);

    await captures(SHOW_5K - MEASURED - MEASURED_5K / 2, random, null);
    const times5k: number[] = [];
    await captures(MEASURED_5K, random, times5k);
    times5k.sort((a, b) => a - b);
    breakdown(SHOW_5K);

    setRendererSink(null);

    const draws = await bingoDraws();
    return [
      { name: 'capture.withGames.p50', value: percentile(times, 50), unit: 'ms' },
      { name: 'capture.withGames.p99', value: percentile(times, 99), unit: 'ms' },
      { name: 'capture.withGames5k.p50', value: percentile(times5k, 50), unit: 'ms' },
      { name: 'bingo.draw.p50', value: percentile(draws, 50), unit: 'ms' },
    ];
  } finally {
    setRendererSink(null);
    await backend.close();
    temp.dispose();
  }
}
