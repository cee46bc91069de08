// The games' notices of the capture pipeline carry their states as JSON texts made from cached
// pieces. Whatever the buyers are called, every notice must reach the window as exactly the JSON it
// carried when the states travelled as records: the state records the engines give for reading.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { initWinnersDb } from '../db/winnersDb.js';
import { scriptedDeps } from '../services/games/testing/scriptedDeps.js';
import { JsonText } from '../shared/jsonText.js';
import { encodeNotification } from './bridgeHost.js';
import { createTestCore, type TestCore } from './testing/testCore.js';

let temp: TempWinnersDb;
let core: TestCore;
const getBingoState = () => core.bingo.getBingoState();
const getBinBonanzaState = () => core.binBonanza.getBinBonanzaState();
const recordCapture = (name: unknown) => core.capture.recordCapture(name);
const recordGiveawayCapture = (name: unknown) => core.capture.recordGiveawayCapture(name);
const clearAllWinners = () => core.capture.clearAllWinners();
const clearRecentCaptures = () => core.capture.clearRecentCaptures();
/** Each notice: its name, the JSON the window got, the JSON it got before, and whether it held a text. */
let notices: Array<{ name: string; sent: string | undefined; before: string; asText: boolean }>;

/** The notice as it was sent before: the same payload with each game's state as its record. */
function asRecords(name: string, payload: unknown): unknown {
  if (name === 'bingo:entry-assigned') return { ...(payload as object), state: getBingoState() };
  if (name === 'bingo:reset') return getBingoState();
  if (name === 'binBonanza:state') return getBinBonanzaState();
  return payload;
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  temp = useTempWinnersDb('tallowind-capture-notices-');
  initWinnersDb();
  // Nothing listens at the backend address: reports only log.
  core = createTestCore({ gameDeps: scriptedDeps(21) });
  core.bins.initStickyBinsFromDb();
  notices = [];
  // The window's side, taken at the moment each notice is sent (a listener's failure is swallowed,
  // so nothing is asserted here).
  core.renderer.onNotification(({ name, payload }) => {
    notices.push({
      name,
      sent: encodeNotification(name, payload)?.text,
      before: JSON.stringify({ event: name, payload: asRecords(name, payload) }),
      asText: payload instanceof JsonText || (payload as { state?: unknown } | null)?.state instanceof JsonText,
    });
  });
});

afterEach(() => {
  core.dispose();
  temp.dispose();
  vi.restoreAllMocks();
});

const ODD_NAMES = ['Ann', '@Ann', '__proto__', 'constructor', 'toJSON', '0', '10', '4294967295', 'a"quote', 'back\\slash', '😀 emoji', 'lone \ud800', 'hasOwnProperty'];

describe('game notices of captures', () => {
  it('carry the JSON of the states as records, through captures, giveaways, the automatic start and a clearing', () => {
    for (let round = 0; round < 3; round += 1) {
      ODD_NAMES.forEach((name, i) => {
        clearRecentCaptures();
        if ((i + round) % 5 === 0) recordGiveawayCapture(name);
        else recordCapture(name);
      });
    }
    clearAllWinners();
    recordCapture('after the clearing');
    for (const notice of notices) expect(notice.sent, notice.name).toBe(notice.before);
    const games = notices.filter((n) => n.name.startsWith('bingo:') || n.name === 'binBonanza:state');
    expect(games.every((n) => n.asText)).toBe(true);
    expect(new Set(games.map((n) => n.name))).toEqual(new Set(['bingo:entry-assigned', 'binBonanza:state', 'bingo:reset']));
    expect(getBingoState().phase).toBe('collecting');
  });
});
