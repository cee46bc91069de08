import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { channelsOfArea } from '../bridge/members.js';
import { addWinner, getDbInstance, initWinnersDb } from '../db/winnersDb.js';
import { recordPurchaseAndSyncBuyerProfile } from '../services/buyerHistory.js';
import { buildBingoDisplayState } from '../services/gameDisplayState.js';
import { createBinBonanzaEngine, type BinBonanzaEngine } from '../services/games/binBonanza.js';
import { createBingoEngine, type BingoEngine } from '../services/games/bingo.js';
import { scriptedDeps, type ScriptedDeps } from '../services/games/testing/scriptedDeps.js';
import { createVaultBreakerEngine, type VaultBreakerEngine } from '../services/games/vaultBreaker.js';
import { buildTopBuyersFromWinnersDb, registerGamesIpcHandlers } from './gamesIpc.js';
import { encodeJson } from '../shared/jsonText.js';
import { createHandlerRegistry, type HandlerRegistry } from './registry.js';

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let temp: TempWinnersDb;
let deps: ScriptedDeps;
/** The games and the request handlers, as the core builds them, over the test's random source. */
let handlers: HandlerRegistry;
let bingo: BingoEngine;
let binBonanza: BinBonanzaEngine;
let vaultBreaker: VaultBreakerEngine;
const engines = () => ({ handlers, bingo, binBonanza, vaultBreaker });
const invokeHandler = (channel: string, args: unknown[]) => handlers.invokeHandler(channel, args);
const registeredChannels = () => handlers.registeredChannels();
/** Forgets every handler; the games keep their state. */
const resetHandlers = () => {
  handlers = createHandlerRegistry();
};
const getBingoBoard = () => bingo.getBingoBoard();
const getBingoState = () => bingo.getBingoState();
const getBinBonanzaState = () => binBonanza.getBinBonanzaState();
/** Notifications and display events in the order they happened. */
let log: Array<{ kind: 'notify' | 'display'; name: string; gameType?: string; payload: Rec }>;

/** A value as it arrives at the window or a viewer: its JSON, read back. */
const wire = (value: unknown): Rec => (value === undefined ? value : JSON.parse(encodeJson(value)!.text)) as Rec;
const ask = async (channel: string, arg?: unknown) => wire(await invokeHandler(channel, arg === undefined ? [] : [arg]));
const names = () => log.map((e) => (e.kind === 'display' ? `display ${e.name}` : e.name));
const displays = () => log.filter((e) => e.kind === 'display');

function install(emit = true): void {
  registerGamesIpcHandlers({
    ...engines(),
    sendToRenderer: (name, payload) => log.push({ kind: 'notify', name, payload: wire(payload) }),
    emitGameDisplay: emit ? (name, gameType, state) => log.push({ kind: 'display', name, gameType, payload: wire(state) }) : undefined,
  });
}

function capture(name: string, times = 1): void {
  for (let i = 0; i < times; i += 1) {
    addWinner({ username: name, bin: 'BIN 1' });
    recordPurchaseAndSyncBuyerProfile(getDbInstance(), { username: name, showId: '1', binNumber: 1, isGiveaway: false });
  }
}

/** Steers the next bingo choice to the given cell: a label given, or a call drawn. */
function steer(cellId: string, among: 'labels' | 'open'): void {
  const cells = getBingoBoard()!.cells.filter((c) => !c.isFree && (among === 'labels' || !c.isCalled));
  deps.queue.push(() => cells.findIndex((c) => c.id === cellId));
}

beforeEach(() => {
  temp = useTempWinnersDb('tallowind-games-');
  initWinnersDb();
  deps = scriptedDeps(11);
  bingo = createBingoEngine(deps);
  binBonanza = createBinBonanzaEngine(deps);
  vaultBreaker = createVaultBreakerEngine(deps);
  resetHandlers();
  log = [];
  install();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

describe('installation', () => {
  it('installs every games operation once, also when run twice', () => {
    install();
    const games = channelsOfArea('games');
    expect(games.length).toBe(25);
    expect(registeredChannels().filter((c) => c.startsWith('games:')).sort()).toEqual([...games].sort());
  });
});

describe('bingo', () => {
  async function oneCallFromWinning(): Promise<void> {
    await ask('games:bingo:init', { autoStartEnabled: false });
    steer('2-4', 'labels');
    await ask('games:bingo:recordWin', { username: 'Ann', prize: ' $50 credit ' });
    await ask('games:bingo:start', {});
    for (const id of ['2-0', '2-1', '2-3']) {
      steer(id, 'open');
      await ask('games:bingo:drawNext', {});
    }
    log = [];
  }

  it('a draw that finds the winner notifies the draw, starts the display, then names the winner', async () => {
    await oneCallFromWinning();
    steer('2-4', 'open');
    const answer = await ask('games:bingo:drawNext', {});
    expect(answer).toMatchObject({ ok: true, drawn: { cellId: '2-4' }, winner: { usernameKey: 'ann' }, state: { phase: 'completed' } });
    expect(names()).toEqual(['bingo:draw', 'display game:display:update', 'bingo:winner']);
    expect(log[0]!.payload).toEqual({ ok: true, drawn: answer.drawn, winner: answer.winner, state: answer.state });
    expect(log[1]).toMatchObject({ gameType: 'bingo', payload: { prize: '$50 credit', winnerUsername: 'Ann', phase: 'completed' } });
    expect(log[2]!.payload).toEqual(answer.winner);
  });

  it('a refused draw sends nothing', async () => {
    expect(await ask('games:bingo:drawNext', {})).toMatchObject({ ok: false, reason: 'GAME_NOT_ACTIVE' });
    expect(log).toEqual([]);
  });

  it('a refused start sends no display but keeps the prize for the next one', async () => {
    await ask('games:bingo:init', {});
    expect(await ask('games:bingo:start', { prize: 'Free box' })).toMatchObject({ ok: false, reason: 'NO_ASSIGNED_ENTRIES', state: { phase: 'collecting' } });
    expect(log).toEqual([]);
    await ask('games:bingo:recordWin', { username: 'gwen', isGiveaway: true });
    expect(displays()).toEqual([{ kind: 'display', name: 'game:display:update', gameType: 'bingo', payload: expect.objectContaining({ prize: 'Free box' }) }]);
  });

  it('a giveaway the configuration ignores answers ok and ignored and starts an update', async () => {
    const answer = await ask('games:bingo:recordWin', { username: 'gwen', isGiveaway: true });
    expect(answer).toMatchObject({ ok: true, ignored: true, reason: 'GIVEAWAY_IGNORED' });
    expect(names()).toEqual(['display game:display:update']);
  });

  it('stop without a reason stops with STOPPED_BY_USER and ends the display; reset clears the prize', async () => {
    await ask('games:bingo:recordWin', { username: 'a', prize: 'Hat' });
    const stopped = await ask('games:bingo:stop', { reason: undefined });
    expect(stopped.state.recentEvents[0]).toBe('Bingo stopped: STOPPED_BY_USER');
    expect(displays().at(-1)).toMatchObject({ name: 'game:display:end', payload: { phase: 'stopped', prize: 'Hat' } });
    await ask('games:bingo:reset', {});
    expect(displays().at(-1)).toMatchObject({ name: 'game:display:end', payload: { phase: 'collecting', prize: '' } });
  });

  it.each([
    ['no record', undefined],
    ['a name that is not text', { username: ['a'] }],
  ])('recordWin with %s answers a GamesHandlerFailure and sends nothing', async (_what, arg) => {
    const answer = await ask('games:bingo:recordWin', arg);
    expect(answer).toMatchObject({ ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message: expect.any(String) });
    expect(log).toEqual([]);
  });

  it('answers the reads with their records', async () => {
    expect(await ask('games:bingo:getBoard')).toEqual({ ok: true, board: null });
    await ask('games:bingo:recordWin', { username: 'a' });
    expect(await ask('games:bingo:getPlayers')).toMatchObject({ ok: true, players: [{ usernameKey: 'a' }] });
    expect(await ask('games:bingo:getSummary')).toMatchObject({ ok: true, summary: { totalPlayers: 1, phase: 'collecting' } });
    expect(log.filter((e) => e.kind === 'notify')).toEqual([]);
  });
});

describe('Bin Bonanza', () => {
  it('a draw without entries answers ok with no winner, no winner notice, and shows "completed" and "idle"', async () => {
    const answer = await ask('games:binBonanza:draw', { prizeName: 'Mug' });
    expect(answer).toMatchObject({ ok: true, winner: null, winningBinNumber: null, state: { status: 'idle' } });
    expect(names()).toEqual(['binBonanza:state', 'display game:display:update']);
    expect(log[1]!.payload).toMatchObject({ spinState: 'completed', revealState: 'idle', prizeName: 'Mug' });
  });

  it('loads entries without telling anyone; start, draw and reset tell the panel and the viewers', async () => {
    capture('amy');
    expect(await ask('games:binBonanza:loadEntries', { showId: '1' })).toMatchObject({ ok: true, state: { entryCount: 1, status: 'ready' } });
    expect(log).toEqual([]);
    await ask('games:binBonanza:start', { prizeName: 'Mug' });
    const drawn = await ask('games:binBonanza:draw', { prizeName: 'Mug' });
    await ask('games:binBonanza:reset', { clearEntries: true });
    expect(names()).toEqual([
      'binBonanza:state',
      'display game:display:start',
      'binBonanza:winner',
      'binBonanza:state',
      'display game:display:update',
      'binBonanza:state',
      'display game:display:end',
    ]);
    expect(drawn).toMatchObject({ winningBinNumber: 1, winner: { binNumber: 1, username: 'amy' } });
    expect(log[1]!.payload).toMatchObject({ spinState: 'ready', prizeName: 'Mug', status: 'drawing' });
    expect(log[4]!.payload).toMatchObject({ spinState: 'completed', revealState: 'revealed', winnerUsername: 'amy' });
    expect(log[6]!.payload).toMatchObject({ status: 'idle', entries: [], prizeName: '' });
  });

  it('answers BIN_BONANZA_DB_UNAVAILABLE when the store gives no connection', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    temp.dispose();
    const blocked = useTempWinnersDb('tallowind-games-');
    // A folder where the database file should be: the store cannot open it.
    fs.mkdirSync(blocked.file);
    temp = blocked;
    expect(await ask('games:binBonanza:loadEntries', {})).toEqual({ ok: false, error: 'BIN_BONANZA_DB_UNAVAILABLE' });
  });
});

describe('the JSON of every bingo and Bin Bonanza answer, notice and display', () => {
  /** Each value as the window or a viewer got it, and as it was sent when states travelled as records. */
  let sent: Array<{ what: string; text: string | undefined; before: string }>;
  let prize: unknown;

  /** A value with each game state in it replaced by the engine's record of that state. */
  function asRecords(what: string, value: unknown): unknown {
    const bingo = getBingoState();
    const wheel = getBinBonanzaState();
    if (what === 'display bingo') return buildBingoDisplayState(bingo, { prize });
    if (what === 'binBonanza:state') return wheel;
    if (value && typeof value === 'object' && 'state' in value) {
      const isBingo = what.startsWith('bingo:') || what.startsWith('games:bingo:');
      return { ...value, state: isBingo ? bingo : wheel };
    }
    return value;
  }

  function note(what: string, value: unknown): void {
    sent.push({ what, text: encodeJson(value)?.text, before: JSON.stringify(asRecords(what, value)) });
  }

  beforeEach(() => {
    sent = [];
    resetHandlers();
    registerGamesIpcHandlers({
      ...engines(),
      sendToRenderer: (name, payload) => note(name, payload),
      emitGameDisplay: (_event, gameType, state) => note(`display ${gameType}`, state),
    });
  });

  async function request(channel: string, arg?: Rec): Promise<void> {
    if (arg && 'prize' in arg && (typeof arg.prize === 'string' || typeof arg.prize === 'number')) prize = String(arg.prize).trim();
    if (channel === 'games:bingo:reset') prize = '';
    note(channel, await invokeHandler(channel, arg === undefined ? [] : [arg]));
  }

  it('is the JSON of the records, for a whole game with odd names', async () => {
    prize = '';
    const odd = ['Ann', '__proto__', 'constructor', '0', '12', 'a"quote', '😀', 'lone \ud800', 'toJSON'];
    await request('games:bingo:init', { autoStartEnabled: true, autoStartAfterWins: 6, winPattern: 'line' });
    await request('games:bingo:getState');
    for (const [i, name] of odd.entries()) {
      capture(name);
      await request('games:bingo:recordWin', { username: name, prize: i === 2 ? ' Hat ' : undefined, isGiveaway: i === 4 });
    }
    await request('games:bingo:start', { prize: 7 });
    for (let d = 0; d < 24; d += 1) await request('games:bingo:drawNext', {});
    await request('games:bingo:stop', { reason: 'DONE' });
    await request('games:bingo:getState');
    await request('games:binBonanza:loadEntries', { showId: '1' });
    await request('games:binBonanza:start', { prizeName: 'Mug' });
    await request('games:binBonanza:draw', { prizeName: 'Mug' });
    await request('games:binBonanza:getState');
    await request('games:binBonanza:reset', {});
    await request('games:bingo:reset', {});

    for (const s of sent) expect(s.text, s.what).toBe(s.before);
    const kinds = new Set(sent.map((s) => s.what));
    for (const kind of ['bingo:draw', 'display bingo', 'games:bingo:drawNext', 'binBonanza:state', 'display binBonanza', 'games:binBonanza:draw']) {
      expect(kinds).toContain(kind);
    }
  });
});

describe('Vault Breaker', () => {
  it('a two-digit code answers the engine’s sentence and tells nobody', async () => {
    expect(await ask('games:vaultBreaker:setCode', { code: '12' })).toEqual({
      ok: false,
      error: 'IPC_GAMES_HANDLER_FAILED',
      message: 'Vault Breaker code must be exactly 3 digits.',
    });
    expect(log).toEqual([]);
  });

  it('generate and set change what the host sees and send no display', async () => {
    deps.queue.push(() => 0, () => 4, () => 2);
    expect(await ask('games:vaultBreaker:generateCode')).toMatchObject({ ok: true, code: '042', state: { secretCode: '042' } });
    expect(await ask('games:vaultBreaker:setCode', '987')).toMatchObject({ state: { secretCode: '987' } });
    expect(names()).toEqual(['vaultBreaker:state', 'vaultBreaker:state']);
    expect(log[1]!.payload.secretCode).toBe('987');
  });

  it('plays a game: start, guesses, open and reset, each notified and displayed without the code', async () => {
    capture('ann', 3);
    capture('bob', 2);
    await ask('games:vaultBreaker:start', { prize: 'TV', secretCode: '404', topBuyers: [{ username: 'ignored' }] });
    await ask('games:vaultBreaker:submitGuess', { number: 4 });
    await ask('games:vaultBreaker:submitGuess', 1);
    await ask('games:vaultBreaker:setPrize', { prize: ' Big TV ' });
    await ask('games:vaultBreaker:open');
    await ask('games:vaultBreaker:reset');
    expect(names()).toEqual([
      'vaultBreaker:state',
      'display game:display:start',
      'vaultBreaker:state',
      'display game:display:update',
      'vaultBreaker:state',
      'display game:display:update',
      'vaultBreaker:state',
      'display game:display:update',
      'vaultBreaker:state',
      'display game:display:update',
      'vaultBreaker:state',
      'display game:display:end',
    ]);
    const starts = displays()[0]!.payload;
    expect(starts.topBuyers.map((b: Rec) => b.username)).toEqual(['ann', 'bob']);
    for (const d of displays()) expect(JSON.stringify(d.payload)).not.toMatch(/secretCode|"404"/);
    expect(displays()[2]!.payload).toMatchObject({ lockedDigits: ['4', null, null], activeBuyerIndex: 1, lastGuessCorrect: false });
  });

  it('pushDisplay starts the display before the vault is open and updates it after, changing nothing', async () => {
    const before = (await ask('games:vaultBreaker:pushDisplay')) as Rec;
    expect(before.display).not.toHaveProperty('secretCode');
    await ask('games:vaultBreaker:open');
    const after = await ask('games:vaultBreaker:pushDisplay');
    expect(displays().map((d) => d.name)).toEqual(['game:display:start', 'game:display:update', 'game:display:update']);
    expect(after.state).toEqual((await ask('games:vaultBreaker:getState')).state);
    expect(log.filter((e) => e.name === 'vaultBreaker:state')).toHaveLength(1);
  });

  it('getState follows the standings only while the game is locked', async () => {
    expect((await ask('games:vaultBreaker:getState')).state.topBuyers).toEqual([]);
    capture('ann', 2);
    capture('bob');
    expect((await ask('games:vaultBreaker:getState')).state.topBuyers.map((b: Rec) => b.username)).toEqual(['ann', 'bob']);
    await ask('games:vaultBreaker:start', { secretCode: '111' });
    await ask('games:vaultBreaker:submitGuess', '9');
    capture('cy', 5);
    const during = (await ask('games:vaultBreaker:getState')).state;
    expect(during.topBuyers.map((b: Rec) => b.username)).toEqual(['ann', 'bob']);
    expect(during.topBuyers[during.activeBuyerIndex].username).toBe('bob');
  });

  it('scores a buyer captured five times at 10: both rows of each capture count', () => {
    capture('@Ann', 5);
    capture('bob', 4);
    addWinner({ username: 'cy', bin: 'BIN 3' });
    expect(buildTopBuyersFromWinnersDb(getDbInstance())).toEqual([
      { rank: 1, username: 'Ann', score: 10, purchaseTotal: 10 },
      { rank: 2, username: 'bob', score: 8, purchaseTotal: 8 },
      { rank: 3, username: 'cy', score: 1, purchaseTotal: 1 },
    ]);
  });
});

describe('display failures', () => {
  it('a display callback that throws never fails the operation; without one nothing is displayed', async () => {
    resetHandlers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registerGamesIpcHandlers({
      ...engines(),
      sendToRenderer: () => {},
      emitGameDisplay: () => {
        throw new Error('relay broke');
      },
    });
    expect(await ask('games:vaultBreaker:open')).toMatchObject({ ok: true, state: { opened: true } });
    resetHandlers();
    install(false);
    await ask('games:vaultBreaker:reset');
    expect(displays()).toEqual([]);
  });
});
