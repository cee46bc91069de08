// Game request handlers of the bridge's `games` area. Each calls its engine, tells the host's Games
// tab what changed, starts the display event for viewers without waiting for it, and answers. Every
// operation goes through safeHandle, so any failure reaches the UI as a GamesHandlerFailure answer.
import type { Channel, SentArgsOf } from '../bridge/members.js';
import { getDbInstance, type Db } from '../db/winnersDb.js';
import { buildBinBonanzaDisplayState, buildVaultBreakerDisplayState } from '../services/gameDisplayState.js';
import type { BinBonanzaEngine } from '../services/games/binBonanza.js';
import type { BingoEngine } from '../services/games/bingo.js';
import type { VaultBreakerEngine } from '../services/games/vaultBreaker.js';
import type { VaultBreakerBuyer, VaultBreakerState } from '../shared/gameRecords.js';
import { isRecord } from '../shared/guards.js';
import type { GamesHandlerFailure } from '../shared/types.js';
import type { HandlerRegistry, HandlerTable, RequestHandler } from './registry.js';
import { createLogger } from '../shared/log.js';

const vaultBreakerLog = createLogger('vaultBreaker');
const gameDisplayLog = createLogger('gameDisplay');
const binBonanzaLog = createLogger('binBonanza');

type Rec = Record<string, unknown>;
type DisplayEvent = 'game:display:start' | 'game:display:update' | 'game:display:end';
type GameType = 'bingo' | 'binBonanza' | 'vaultBreaker' | 'prizeVault';
type GamesChannel = Extract<Channel, `games:${string}`>;

export interface GamesIpcDeps {
  handlers: HandlerRegistry;
  bingo: BingoEngine;
  binBonanza: BinBonanzaEngine;
  vaultBreaker: VaultBreakerEngine;
  sendToRenderer: (name: string, payload: unknown) => void;
  emitGameDisplay?: (event: DisplayEvent, gameType: GameType, state: unknown) => void;
}

function failureOf(err: unknown): GamesHandlerFailure {
  const message = err instanceof Error && err.message ? err.message : String(err);
  return { ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message };
}

/**
 * Removes whatever is installed for the channel, then installs the handler behind the failure guard.
 * An answer made at once is given at once (the bridge sends it before the display event goes on).
 */
export function safeHandle<C extends GamesChannel>(handlers: HandlerRegistry, channel: C, handler: RequestHandler<C>): void {
  try {
    handlers.removeHandler(channel);
  } catch {
    // nothing was installed
  }
  const guarded = (...args: SentArgsOf<C>) => {
    try {
      const result = handler(...args);
      return result instanceof Promise ? result.catch(failureOf) : result;
    } catch (err) {
      return failureOf(err);
    }
  };
  // Every games row answers a GamesResult, and a GamesHandlerFailure is one of its forms.
  handlers.handle(channel, guarded as RequestHandler<C>);
}

const recordOf = (arg: unknown): Rec => (isRecord(arg) ? arg : {});

/** A record with the field, or the value itself. */
function fieldOrSelf(arg: unknown, field: string): unknown {
  return isRecord(arg) && field in arg ? arg[field] : arg;
}

/**
 * The show's three top buyers by rows counted, across every show (both rows of each capture pair),
 * ties to the buyer with the newest row. A failing read is logged and gives none.
 */
export function buildTopBuyersFromWinnersDb(db: Db): VaultBreakerBuyer[] {
  let rows: unknown[][];
  try {
    rows = db.prepare('SELECT username, COUNT(*), MAX(id) FROM winners GROUP BY username').raw().all() as unknown[][];
  } catch (err) {
    vaultBreakerLog.warn('failed to load top buyers', err);
    return [];
  }
  const groups = new Map<string, { name: string; score: number; top: number }>();
  for (const [username, count, top] of rows) {
    const trimmed = typeof username === 'string' ? username.trim() : '';
    if (!trimmed) continue;
    const key = trimmed.toLowerCase();
    const n = Number(count);
    const newest = Number(top);
    const group = groups.get(key);
    if (!group) groups.set(key, { name: trimmed, score: n, top: newest });
    else {
      group.score += n;
      if (newest > group.top) {
        group.top = newest;
        group.name = trimmed;
      }
    }
  }
  return [...groups.values()]
    .sort((a, b) => b.score - a.score || b.top - a.top)
    .slice(0, 3)
    .map((g, i) => ({ rank: i + 1, username: g.name.replace(/^@+/, ''), score: g.score, purchaseTotal: g.score }))
    .filter((b) => b.username !== '');
}

export function registerGamesIpcHandlers(deps: GamesIpcDeps): void {
  const { bingo, binBonanza, vaultBreaker } = deps;
  const notify = deps.sendToRenderer;
  /** The prize text the bingo display shows; empty at start-up. */
  let bingoDisplayPrize = '';
  const storeBingoPrize = (arg: unknown) => {
    if (!isRecord(arg)) return;
    const prize = arg.prize;
    if (typeof prize === 'string' || typeof prize === 'number') bingoDisplayPrize = String(prize).trim();
  };
  const display = (event: DisplayEvent, gameType: GameType, state: unknown) => {
    if (!deps.emitGameDisplay) return;
    try {
      deps.emitGameDisplay(event, gameType, state);
    } catch (err) {
      gameDisplayLog.error('display event could not be started', err);
    }
  };
  // The display of the game as the engine holds it right now, made from its cached texts.
  const bingoDisplay = (event: DisplayEvent) => display(event, 'bingo', bingo.getBingoDisplayText({ prize: bingoDisplayPrize }));
  const vaultState = (state: VaultBreakerState) => notify('vaultBreaker:state', state);
  const vaultDisplay = (event: DisplayEvent, state: VaultBreakerState) => display(event, 'vaultBreaker', buildVaultBreakerDisplayState(state));

  const handlers: HandlerTable<GamesChannel> = {
    'games:bingo:getState': () => ({ ok: true, state: bingo.getBingoStateText() }),
    'games:bingo:getSummary': () => ({ ok: true, summary: bingo.getBingoSummary() }),
    'games:bingo:getBoard': () => ({ ok: true, board: bingo.getBingoBoard() }),
    'games:bingo:getPlayers': () => ({ ok: true, players: bingo.getBingoPlayers() }),
    'games:bingo:configure': (arg) => {
      storeBingoPrize(arg);
      return { ok: true, state: bingo.configureBingo(recordOf(arg)) };
    },
    'games:bingo:init': (arg) => {
      storeBingoPrize(arg);
      return { ok: true, state: bingo.initializeBingoGame(recordOf(arg)) };
    },
    'games:bingo:reset': (arg) => {
      const options = recordOf(arg);
      bingoDisplayPrize = '';
      const state = bingo.resetBingoGame({ reason: options.reason, preserveConfig: options.preserveConfig });
      bingoDisplay('game:display:end');
      return { ok: true, state };
    },
    'games:bingo:start': (arg) => {
      storeBingoPrize(arg);
      const result = bingo.startGame({ autoStarted: false });
      if (result.ok) bingoDisplay('game:display:start');
      return result.ok ? { ok: true, state: result.state } : { ok: false, reason: result.reason, state: result.state };
    },
    'games:bingo:stop': (arg) => {
      storeBingoPrize(arg);
      const state = bingo.stopBingoGame(recordOf(arg).reason);
      bingoDisplay('game:display:end');
      return { ok: true, state };
    },
    'games:bingo:recordWin': (arg) => {
      storeBingoPrize(arg);
      const result = bingo.recordWinnerForBingo(arg);
      if (result.ok) bingoDisplay('game:display:update');
      return result;
    },
    'games:bingo:drawNext': (arg) => {
      storeBingoPrize(arg);
      const result = bingo.drawNextBingoCall();
      if (!result.ok) return result;
      notify('bingo:draw', { ok: result.ok, drawn: result.drawn, winner: result.winner, state: result.state });
      bingoDisplay('game:display:update');
      if (result.winner) notify('bingo:winner', result.winner);
      return result;
    },

    'games:binBonanza:getState': () => ({ ok: true, state: binBonanza.getBinBonanzaStateText() }),
    'games:binBonanza:loadEntries': (arg) => {
      let db: Db;
      try {
        db = getDbInstance();
      } catch (err) {
        binBonanzaLog.error('winners database unavailable', err);
        return { ok: false, error: 'BIN_BONANZA_DB_UNAVAILABLE' };
      }
      return { ok: true, state: binBonanza.loadBinBonanzaEntries(db, { showId: recordOf(arg).showId }) };
    },
    'games:binBonanza:start': (arg) => {
      const state = binBonanza.startBinBonanzaGame();
      notify('binBonanza:state', state);
      display('game:display:start', 'binBonanza', buildBinBonanzaDisplayState(binBonanza.getBinBonanzaState(), { prizeName: recordOf(arg).prizeName, spinState: 'ready' }));
      return { ok: true, state };
    },
    'games:binBonanza:draw': (arg) => {
      const state = binBonanza.drawBinBonanzaWinner();
      const drawn = binBonanza.getBinBonanzaState();
      const winner = drawn.winningEntry;
      if (winner) notify('binBonanza:winner', winner);
      notify('binBonanza:state', state);
      display(
        'game:display:update',
        'binBonanza',
        buildBinBonanzaDisplayState(drawn, {
          prizeName: recordOf(arg).prizeName,
          spinState: 'completed',
          revealState: winner ? 'revealed' : 'idle',
        }),
      );
      return { ok: true, winningBinNumber: drawn.winningBinNumber, winner, state };
    },
    'games:binBonanza:reset': (arg) => {
      const state = binBonanza.resetBinBonanzaGame({ clearEntries: recordOf(arg).clearEntries });
      notify('binBonanza:state', state);
      display('game:display:end', 'binBonanza', buildBinBonanzaDisplayState(binBonanza.getBinBonanzaState()));
      return { ok: true, state };
    },

    'games:vaultBreaker:getState': () => {
      // Only a game not yet started follows the standings: a capture during the game must
      // never move the turn to another buyer.
      if (vaultBreaker.getVaultBreakerState().status === 'locked') {
        const buyers = buildTopBuyersFromWinnersDb(getDbInstance());
        if (buyers.length > 0) vaultBreaker.setVaultBreakerTopBuyers(buyers);
      }
      return { ok: true, state: vaultBreaker.getVaultBreakerState() };
    },
    'games:vaultBreaker:generateCode': () => {
      const code = vaultBreaker.generateVaultBreakerCode();
      const state = vaultBreaker.setVaultBreakerCode(code);
      vaultState(state);
      return { ok: true, code, state };
    },
    'games:vaultBreaker:setCode': (arg) => {
      const state = vaultBreaker.setVaultBreakerCode(fieldOrSelf(arg, 'code'));
      vaultState(state);
      return { ok: true, state };
    },
    'games:vaultBreaker:setPrize': (arg) => {
      const state = vaultBreaker.setVaultBreakerPrize(fieldOrSelf(arg, 'prize'));
      vaultState(state);
      vaultDisplay('game:display:update', state);
      return { ok: true, state };
    },
    'games:vaultBreaker:start': (arg) => {
      const given = recordOf(arg);
      const fromDb = buildTopBuyersFromWinnersDb(getDbInstance());
      const state = vaultBreaker.startVaultBreaker({
        prize: given.prize,
        secretCode: given.secretCode,
        topBuyers: fromDb.length > 0 ? fromDb : given.topBuyers,
      });
      vaultState(state);
      vaultDisplay('game:display:start', state);
      return { ok: true, state };
    },
    'games:vaultBreaker:submitGuess': (arg) => {
      const state = vaultBreaker.submitVaultBreakerGuess(fieldOrSelf(arg, 'number'));
      vaultState(state);
      vaultDisplay('game:display:update', state);
      return { ok: true, state };
    },
    'games:vaultBreaker:open': () => {
      const state = vaultBreaker.openVaultBreakerManually();
      vaultState(state);
      vaultDisplay('game:display:update', state);
      return { ok: true, state };
    },
    'games:vaultBreaker:pushDisplay': () => {
      const state = vaultBreaker.getVaultBreakerState();
      const shown = buildVaultBreakerDisplayState(state);
      display(state.opened ? 'game:display:update' : 'game:display:start', 'vaultBreaker', shown);
      return { ok: true, state, display: shown };
    },
    'games:vaultBreaker:reset': () => {
      const state = vaultBreaker.resetVaultBreaker();
      vaultState(state);
      vaultDisplay('game:display:end', state);
      return { ok: true, state };
    },
  };

  for (const channel of Object.keys(handlers) as GamesChannel[]) {
    safeHandle(deps.handlers, channel, handlers[channel] as RequestHandler<typeof channel>);
  }
}
