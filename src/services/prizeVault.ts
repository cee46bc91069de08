// Prize Vault, the show's finale: the standings of the show's top buyers, the merged display state
// that the host's panel pushes, the case pick with its chat lines, and the reset. The host's full
// input (every case's prize) stays here; viewers get no case's prize before that case is revealed.
import type { Db } from '../db/winnersDb.js';
import type { PrizeVaultStandingsAnswer } from '../shared/gameRecords.js';
import { isRecord } from '../shared/guards.js';
import { createLogger } from '../shared/log.js';
import { normalizeDisplayUsername, normalizeUsername } from '../shared/usernames.js';
import type { ChatSystemMessages } from '../shared/types.js';
import {
  buildPrizeVaultDisplayState,
  displayText,
  viewerPrizeVaultDisplayState,
  type PrizeVaultDisplayState,
} from './gameDisplayState.js';

type Rec = Record<string, unknown>;

export type PrizeVaultDisplayInput = Rec;

const log = createLogger('prizeVault');

const emptyStandings = (): PrizeVaultStandingsAnswer => ({ standings: [], winner: null, totalUniqueBuyers: 0, totalWins: 0, showId: null });

/**
 * The show's top three buyers by rows counted. With a show id these are the show's purchase-event
 * rows (one per capture); without one, every row of the table (both rows of each capture).
 * A failing read is logged and answers empty standings.
 */
export function getPrizeVaultStandings(db: Db, showId: string | null): PrizeVaultStandingsAnswer {
  try {
    const rows = (
      showId !== null
        ? db.prepare('SELECT username, created_at FROM winners WHERE show_id = ? ORDER BY id').raw().all(showId)
        : db.prepare('SELECT username, created_at FROM winners ORDER BY id').raw().all()
    ) as unknown[][];
    const groups = new Map<string, { name: string; count: number; latest: number }>();
    for (const [username, createdAt] of rows) {
      const key = normalizeUsername(username);
      if (!key) continue;
      const parsed = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
      const at = Number.isNaN(parsed) ? 0 : parsed;
      const group = groups.get(key);
      if (group) {
        group.count += 1;
        if (at > group.latest) group.latest = at;
      } else {
        groups.set(key, { name: normalizeDisplayUsername(username), count: 1, latest: at });
      }
    }
    const ranked = [...groups.values()].sort((a, b) => b.count - a.count || b.latest - a.latest || a.name.localeCompare(b.name));
    const standings = ranked.slice(0, 3).map((g, i) => ({ rank: i + 1, username: g.name, winCount: g.count }));
    return { standings, winner: standings[0] ?? null, totalUniqueBuyers: groups.size, totalWins: rows.length, showId };
  } catch (err) {
    log.error('get standings failed', err);
    return emptyStandings();
  }
}

// ---- the display ----

function caseOf(record: Rec): unknown {
  return record.selectedCase !== undefined && record.selectedCase !== null ? record.selectedCase : record.caseNumber;
}

/** Every field the input names replaces the stored one. A new pick (another case chosen, or the
 * reveal moved on without a prize) drops the earlier case's prize, so it never shows on the new one. */
function mergedDisplayInput(stored: Rec, input: Rec): Rec {
  const namesPrize = input.prizeLabel !== undefined || input.revealedPrize !== undefined;
  const namesCase = input.selectedCase !== undefined || input.caseNumber !== undefined;
  const newCase = namesCase && String(caseOf(input)) !== String(caseOf(stored));
  const leavesReveal = input.revealState !== undefined && displayText(input.revealState) !== 'revealed';
  const next: Rec = { ...stored };
  if (!namesPrize && (newCase || leavesReveal)) {
    delete next.prizeLabel;
    delete next.revealedPrize;
  }
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    Object.defineProperty(next, key, { value: cloneValue(value), enumerable: true, writable: true, configurable: true });
  }
  return next;
}

function cloneValue(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

const DEFAULT_CASE_COUNT = 20;

function defaultCasePrize(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= DEFAULT_CASE_COUNT ? `Mystery Prize #${n}` : 'Mystery Prize';
}

export interface PrizeVaultDeps {
  sendToRenderer: (name: string, payload: unknown) => void;
  emitGameDisplay: (event: 'game:display:start' | 'game:display:update' | 'game:display:end', gameType: 'prizeVault', state: unknown) => void;
  /** The winners database connection; may throw when it cannot be opened. */
  getDb: () => Db;
  /** The active show id as text, or null before the first show of the run. */
  getShowIdText: () => string | null;
}

const viewerDisplay = (input: Rec): PrizeVaultDisplayState => viewerPrizeVaultDisplayState(buildPrizeVaultDisplayState(input));

/** The handlers of the five Prize Vault requests, over the merged display input they own: empty
 * at start-up, in memory only. */
export function createPrizeVaultHandlers(deps: PrizeVaultDeps) {
  let PRIZE_VAULT_DISPLAY_STATE: Rec = {};
  const mergeIntoStored = (input: Rec) => {
    PRIZE_VAULT_DISPLAY_STATE = mergedDisplayInput(PRIZE_VAULT_DISPLAY_STATE, input);
  };
  return {

    getStandings(): ({ ok: true } & PrizeVaultStandingsAnswer) | { ok: false; error: 'FAILED_TO_GET_STANDINGS' } {
      try {
        const db = deps.getDb();
        return { ok: true, ...getPrizeVaultStandings(db, deps.getShowIdText()) };
      } catch (err) {
        log.error('standings failed', err);
        return { ok: false, error: 'FAILED_TO_GET_STANDINGS' };
      }
    },

    startDisplay(input: unknown): { ok: true } {
      const given = isRecord(input) ? input : {};
      mergeIntoStored(given);
      const phase = displayText(given.phase) || 'intro';
      mergeIntoStored({
        phase,
        stage: displayText(given.stage) || displayText(given.phase) || 'intro',
        sequenceRunning: given.sequenceRunning !== undefined ? given.sequenceRunning : true,
      });
      deps.emitGameDisplay('game:display:start', 'prizeVault', viewerDisplay(PRIZE_VAULT_DISPLAY_STATE));
      return { ok: true };
    },

    updateDisplay(input: unknown): { ok: true } {
      const given = isRecord(input) ? input : {};
      const stored = PRIZE_VAULT_DISPLAY_STATE;
      mergeIntoStored(given);
      const fields: Rec = {
        phase: displayText(given.phase) || displayText(given.stage) || displayText(stored.phase) || 'intro',
        stage: displayText(given.stage) || displayText(given.phase) || displayText(stored.stage) || 'intro',
      };
      mergeIntoStored(fields);
      deps.emitGameDisplay('game:display:update', 'prizeVault', viewerDisplay(PRIZE_VAULT_DISPLAY_STATE));
      return { ok: true };
    },

    pickCase(caseNumber: unknown): { ok: true; caseNumber: unknown; prizeLabel: string; winnerUsername: string } | { ok: false; error: 'FAILED_TO_PICK_CASE' } {
      try {
        const storedWinner = PRIZE_VAULT_DISPLAY_STATE.winner;
        const winnerName = isRecord(storedWinner) && storedWinner.username !== undefined ? displayText(storedWinner.username) : '';
        mergeIntoStored({
          phase: 'revealing',
          stage: 'vault',
          selectedCase: caseNumber,
          caseNumber,
          winnerUsername: winnerName || 'Top Buyer',
          revealState: 'selected',
          sequenceRunning: false,
        });
        // The announced prize is the host's own text for the case, from the full display.
        const full = buildPrizeVaultDisplayState(PRIZE_VAULT_DISPLAY_STATE);
        const n = Number(caseNumber);
        const picked = full.cases.find((c) => c.caseNumber === n);
        const prizeLabel = picked?.prizeLabel ?? defaultCasePrize(n);
        const winnerUsername = full.winnerUsername;
        deps.sendToRenderer('prizeVault:case-revealed', { caseNumber, prizeLabel, winnerUsername });
        deps.emitGameDisplay('game:display:update', 'prizeVault', viewerPrizeVaultDisplayState(full));
        const chat: ChatSystemMessages = {
          type: 'prize-vault',
          messages: [`🎉 ${winnerUsername} selected case #${String(caseNumber)}!`, `🏆 Prize: ${prizeLabel}`],
        };
        deps.sendToRenderer('chat:system-messages', chat);
        return { ok: true, caseNumber, prizeLabel, winnerUsername };
      } catch (err) {
        log.error('pick case failed', err);
        return { ok: false, error: 'FAILED_TO_PICK_CASE' };
      }
    },

    reset(): { ok: true } | { ok: false; error: 'FAILED_TO_RESET' } {
      try {
        PRIZE_VAULT_DISPLAY_STATE = {};
        deps.sendToRenderer('prizeVault:reset', { ok: true });
        deps.emitGameDisplay('game:display:end', 'prizeVault', viewerDisplay({ phase: 'ended', status: 'ended' }));
        return { ok: true };
      } catch (err) {
        log.error('reset failed', err);
        return { ok: false, error: 'FAILED_TO_RESET' };
      }
    },
  };
}

export type PrizeVaultHandlers = ReturnType<typeof createPrizeVaultHandlers>;
