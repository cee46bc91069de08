// The game states as the window's page receives them: the real capture pipeline, games requests and
// bridge host, and the real page bridge on the scripted window. The states travel as
// changes against what the page holds; whatever happens to the page (a reload, a window gone for a
// while, a message lost), what its listeners and requests receive is the whole state the core sent.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import type { Twk } from '../bridge/twk.js';
import { initWinnersDb } from '../db/winnersDb.js';
import { registerGamesIpcHandlers } from '../ipc/gamesIpc.js';
import { scriptedDeps } from '../services/games/testing/scriptedDeps.js';
import { JsonText } from '../shared/jsonText.js';
import { attachBridgeHost, type BridgeHost } from './bridgeHost.js';
import type { Disposable } from '../shared/emitter.js';
import { createTestCore, type TestCore } from './testing/testCore.js';
import { APP_ORIGIN, scriptedWindow, type ScriptedWindow } from './testing/scriptedWindow.js';

type Stream = 'bingo' | 'binBonanza';
type Rec = Record<string, unknown>;

const STATE_NOTICES: Record<string, { stream: Stream; field: 'state' | null }> = {
  'bingo:entry-assigned': { stream: 'bingo', field: 'state' },
  'bingo:reset': { stream: 'bingo', field: null },
  'bingo:draw': { stream: 'bingo', field: 'state' },
  'binBonanza:state': { stream: 'binBonanza', field: null },
};

const NAMES = ['Ann', '@ann', '__proto__', 'constructor', '0', '10', 'a"quote', '😀 emoji', 'bob', 'Cy', 'dee', 'eve'];

let temp: TempWinnersDb;
let win: ScriptedWindow;
let host: BridgeHost;
/** What the core sent the page now open, per message carrying a state: its stream and its text. */
let sent: Array<{ stream: Stream; text: string }>;
/** What that page received, in order. */
let received: Array<{ stream: Stream; value: unknown }>;

function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

function openPage(): Twk {
  sent = [];
  const mine: typeof received = (received = []);
  const twk = win.openPage();
  for (const [name, place] of Object.entries(STATE_NOTICES)) {
    twk.events.on(name, (payload: unknown) => mine.push({ stream: place.stream, value: place.field ? (payload as Rec).state : payload }));
  }
  return twk;
}

let core: TestCore;
/** The window's subscription to the core's notifications, while a window listens. */
let listening: Disposable | null = null;
const getBingoStateText = () => core.bingo.getBingoStateText();
const getBinBonanzaStateText = () => core.binBonanza.getBinBonanzaStateText();
const recordCapture = (name: unknown) => core.capture.recordCapture(name);
const recordGiveawayCapture = (name: unknown) => core.capture.recordGiveawayCapture(name);
const clearAllWinners = () => core.capture.clearAllWinners();
const clearRecentCaptures = () => core.capture.clearRecentCaptures();
/** The window listens to the core's notifications (notify), or, with null, no longer does. */
function setRendererSink(sink: ((name: string, payload: unknown) => void) | null): void {
  listening?.dispose();
  listening = sink ? core.renderer.onNotification(({ name, payload }) => sink(name, payload)) : null;
}

/** A request of the page, and the state its answer carries, as received and as the core made it. */
async function ask(stream: Stream, call: (twk: Twk) => Promise<unknown>): Promise<unknown> {
  const answer = (await call(win.twk)) as Rec;
  const text = (stream === 'bingo' ? getBingoStateText() : getBinBonanzaStateText()).text;
  sent.push({ stream, text });
  received.push({ stream, value: answer.state });
  return answer.state;
}

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  temp = useTempWinnersDb('tallowind-window-states-');
  initWinnersDb();
  // Nothing listens at the backend address: reports only log.
  core = createTestCore({ gameDeps: scriptedDeps(5) });
  core.bins.initStickyBinsFromDb();
  registerGamesIpcHandlers({ ...core, sendToRenderer: (name, payload) => notify(name, payload) });
  win = scriptedWindow();
  host = await attachBridgeHost(win.window, { origins: [APP_ORIGIN], handlers: core.handlers });
  setRendererSink(notify);
  openPage();
});

afterEach(() => {
  setRendererSink(null);
  host.detach();
  core.dispose();
  temp.dispose();
  vi.restoreAllMocks();
});

/** The window's sink, noting what each game notice carries as the core sends it. */
function notify(name: string, payload: unknown): void {
  const place = STATE_NOTICES[name];
  if (place) {
    const state = place.field ? (payload as Rec).state : payload;
    sent.push({ stream: place.stream, text: (state as JsonText).text });
  }
  host.notify(name, payload);
}

function capture(name: string, giveaway = false): void {
  clearRecentCaptures();
  if (giveaway) recordGiveawayCapture(name);
  else recordCapture(name);
}

/**
 * Every state the page received is whole and frozen, and is the one the core sent with it; only
 * after a lost message, until the page has the whole state again, it may be a newer one.
 */
function expectReceivedAsSent(lossAt: number | null): void {
  expect(received.length).toBe(sent.length - (lossAt === null ? 0 : 1));
  let at = 0;
  for (const [i, { stream, value }] of received.entries()) {
    if (lossAt !== null && at === lossAt) at += 1;
    const mine = sent[at] as { stream: Stream; text: string };
    expect(stream).toBe(mine.stream);
    const text = JSON.stringify(value);
    if (text !== mine.text) {
      expect(lossAt, `message ${i} differs`).not.toBeNull();
      expect(at).toBeGreaterThan(lossAt as number);
      expect(sent.slice(at).some((s) => s.stream === stream && s.text === text)).toBe(true);
    }
    expect(isDeepFrozen(value)).toBe(true);
    at += 1;
  }
}

type Step =
  | { kind: 'capture'; name: number; giveaway: boolean }
  | { kind: 'start' | 'draw' | 'resetBingo' | 'wheelDraw' | 'wheelState' | 'clear' | 'reload' | 'gone' | 'lose' };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('capture' as const), name: fc.nat({ max: NAMES.length - 1 }), giveaway: fc.boolean() }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'draw' } as Step) },
  { weight: 2, arbitrary: fc.constantFrom<Step>({ kind: 'start' }, { kind: 'lose' }) },
  { weight: 2, arbitrary: fc.constantFrom('resetBingo', 'wheelDraw', 'wheelState', 'clear', 'reload', 'gone').map((kind) => ({ kind }) as Step) },
);

/** Buyers captured before the steps, enough for states of several blocks; then the steps. */
const runArb = fc.record({ buyers: fc.nat({ max: 90 }), steps: fc.array(stepArb, { minLength: 1, maxLength: 40 }) });

describe('game states on the window', () => {
  it('for any captures, draws, resets, reloads, a window gone and a lost message, the page receives the states the core sent', async () => {
    await fc.assert(
      fc.asyncProperty(runArb, async ({ buyers, steps }) => {
        // A fresh game, wheel and page for each run.
        clearAllWinners();
        await win.settle();
        openPage();
        for (let i = 0; i < buyers; i += 1) capture(`buyer${i}`);
        let lossAt: number | null = null;
        for (const step of steps) {
          switch (step.kind) {
            case 'capture':
              capture(NAMES[step.name] as string, step.giveaway);
              break;
            case 'start':
              await ask('bingo', (twk) => twk.games.bingo.start({ prize: 'Box' }));
              break;
            case 'draw':
              await ask('bingo', (twk) => twk.games.bingo.drawNext({ prize: 'Box' }));
              break;
            case 'resetBingo':
              await ask('bingo', (twk) => twk.games.bingo.reset({}));
              break;
            case 'wheelDraw':
              await ask('binBonanza', (twk) => twk.games.binBonanza.draw({ prizeName: 'Slab' }));
              break;
            case 'wheelState':
              await ask('binBonanza', (twk) => twk.games.binBonanza.getState());
              break;
            case 'clear':
              clearAllWinners();
              break;
            case 'reload':
              await win.settle();
              expectReceivedAsSent(lossAt);
              openPage();
              lossAt = null;
              break;
            case 'gone':
              // The window is away while a buyer is captured: nothing reaches any page.
              await win.settle();
              expectReceivedAsSent(lossAt);
              win.closePage();
              setRendererSink(null);
              capture('while away');
              setRendererSink(notify);
              openPage();
              lossAt = null;
              break;
            case 'lose':
              // The next message of a game state never arrives (one loss a page, to know which).
              if (lossAt === null) {
                lossAt = sent.length;
                win.loseNext((message) => typeof message === 'object' && message !== null && 'state' in message);
                capture('lost one');
              }
              break;
          }
          await win.settle();
        }
        // Whatever happened, the page ends with the whole state of each game.
        const bingo = await ask('bingo', (twk) => twk.games.bingo.getState());
        const wheel = await ask('binBonanza', (twk) => twk.games.binBonanza.getState());
        expect(JSON.stringify(bingo)).toBe(getBingoStateText().text);
        expect(JSON.stringify(wheel)).toBe(getBinBonanzaStateText().text);
        expectReceivedAsSent(lossAt);
      }),
      { numRuns: 30 },
    );
  });
});

describe('what a capture sends the window', () => {
  it('a page that lost a change holds every later message until it has the whole state again, so it hears them in order', async () => {
    const heard: string[] = [];
    for (const name of ['buyerHistory:updated', 'bingo:entry-assigned', 'binBonanza:state', 'winner:captured']) {
      win.twk.events.on(name, (payload: unknown) => {
        const state = name === 'bingo:entry-assigned' ? (payload as Rec).state : name === 'binBonanza:state' ? payload : null;
        heard.push(state ? `${name} ${JSON.stringify(state)}` : name);
      });
    }
    capture('Ann');
    await win.settle();
    win.loseNext((message) => (message as { event?: string }).event === 'bingo:entry-assigned');
    capture('bob');
    await win.settle();
    const bob = { bingo: getBingoStateText().text, wheel: getBinBonanzaStateText().text };
    capture('Cy');
    await win.settle();
    const cy = { bingo: getBingoStateText().text, wheel: getBinBonanzaStateText().text };
    expect(heard.slice(4)).toEqual([
      'buyerHistory:updated',
      `binBonanza:state ${bob.wheel}`,
      'winner:captured',
      'buyerHistory:updated',
      `bingo:entry-assigned ${cy.bingo}`,
      `binBonanza:state ${cy.wheel}`,
      'winner:captured',
    ]);
  });

  it('sends a capture at 800 players as a few kilobytes, not the whole state', async () => {
    for (let i = 0; i < 800; i += 1) capture(`buyer${i}`);
    await win.settle();
    const before = win.calls.length;
    capture('buyer400');
    const chars = win.calls.slice(before).reduce((sum, c) => sum + c.call.texts.reduce((n, text) => n + text.length, 0), 0);
    const whole = getBingoStateText().text.length + getBinBonanzaStateText().text.length;
    expect(whole).toBeGreaterThan(250_000);
    expect(chars).toBeLessThan(20_000);
    await win.settle();
    const state = await win.twk.games.bingo.getState();
    expect(JSON.stringify((state as Rec).state)).toBe(getBingoStateText().text);
  });
});
