// Show session and backend reports: the current show, its backend show code, and the capture reports.
// A running show is also kept on disk (keptShow.ts) until it ends or the core quits cleanly, so that
// a crash of the core does not end it for the viewers.
import type { ShowEndResult, ShowSession as ShowSessionAnswer, WinnerRow } from '../../shared/types.js';
import { normalizeBinValue } from '../../shared/bins.js';
import { Emitter, type Event } from '../../shared/emitter.js';
import { errorMessage, isRecord } from '../../shared/guards.js';
import { backendShowCode } from '../../shared/showCodes.js';
import { logInfo, logWarn } from '../../shared/log.js';
import type { BackendClient } from '../backendClient.js';
import type { BingoEngine } from '../games/bingo.js';
import { readKeptShow, removeKeptShow, writeKeptShow } from './keptShow.js';

export interface ShowSessionDeps {
  backend: BackendClient;
  /** A new show starts its bingo afresh. */
  bingo: Pick<BingoEngine, 'resetBingoGame'>;
}

export interface ShowSession {
  /** Told of every new show (a start, a show taken back) with its show id text. The capture state
   * listens here, so the session never reaches into the capture pipeline, which reads the session. */
  readonly onNewShow: Event<string>;
  /** Where the running show is kept for the next start; null keeps nothing (until start-up sets it). */
  keepShowSessionIn(file: string | null): void;
  /** The show is over or the core quits cleanly: the next start takes nothing back. */
  forgetKeptShow(): void;
  /**
   * At start-up: the show that was running when the core last ended without a clean quit becomes the
   * current show again, with its id, name, start time, code and key. A file that is not a kept show
   * is left alone and logged. Answers whether a show was taken back.
   */
  takeBackKeptShow(): boolean;
  getActiveShowId(): number | null;
  /** The active show id as decimal text, or null while no show was started in this run. */
  getActiveShowIdText(): string | null;
  /** The stored show code, without claiming one. */
  getStoredShowCode(): string | null;
  /** The host key the backend gave with the stored show code; null when it gave none. */
  getActiveShowHostKey(): string | null;
  /** The session's fields as the local show analytics read them. */
  getShowSessionState(): {
    showId: number | null;
    name: string | null;
    startedAt: string | null;
    endedAt: string | null;
    showCode: string | null;
  };
  /** The current session's show code, claimed from the backend when none is stored; null when that fails. */
  ensureActiveShowCode(): Promise<string | null>;
  /** Reports one capture to the backend. Never raises: a missing code or a failed post is only logged. */
  emitAssignmentToBackend(row: WinnerRow, giveaway: boolean): Promise<void>;
  /** `start` of `shows`. */
  startShow(name: unknown): Promise<ShowSessionAnswer>;
  /** `getActive` of `shows`. */
  getActiveShow(): Promise<ShowSessionAnswer>;
  /** `end` of `shows`: stamps the end time; the show stays current. */
  endShow(): ShowEndResult;
  dispose(): void;
}

export function createShowSession(deps: ShowSessionDeps): ShowSession {
  const { backend } = deps;
  // Only the operations below change these, each without awaiting in between.
  let activeShowId: number | null = null;
  let activeShowName: string | null = null;
  let activeShowStartedAt: string | null = null;
  let activeShowEndedAt: string | null = null;
  let activeShowCode: string | null = null;
  /** The backend's key for the current show: only its holder may report to the show and relay displays. */
  let activeShowHostKey: string | null = null;
  /** The claim in flight for the current session; a new show disowns it by dropping this reference. */
  let activeShowCodePromise: Promise<string | null> | null = null;
  let keptShowFile: string | null = null;
  const newShow = new Emitter<string>();

  // Called after every change of a running show's fields, in the same run of the event loop, so the
  // file never lags behind what the seller was shown. An ended show is not kept.
  const keepSession = () => {
    if (!keptShowFile || activeShowId === null || activeShowName === null || activeShowStartedAt === null) return;
    if (activeShowEndedAt !== null) return;
    try {
      writeKeptShow(keptShowFile, {
        showId: activeShowId,
        name: activeShowName,
        startedAt: activeShowStartedAt,
        showCode: activeShowCode,
        hostKey: activeShowHostKey,
      });
    } catch (error) {
      logWarn('Failed to keep the show session for the next start', { error: errorMessage(error) });
    }
  };

  const claimShowCode = async (
    owned: () => boolean,
    session: { desktopShowId: number | null; name: string | null; startedAt: string | null },
  ): Promise<string | null> => {
    try {
      const reply = await backend.postBackendJson('/api/show-sessions', session);
      const show = isRecord(reply.show) ? reply.show : null;
      const raw = show ? (show.show_code ?? show.showCode) : undefined;
      const code = backendShowCode(raw);
      if (!code) throw new Error('Backend did not return a show code.');
      if (owned()) {
        activeShowCode = code;
        activeShowHostKey = typeof reply.hostKey === 'string' && reply.hostKey ? reply.hostKey : null;
        keepSession();
      }
      return code;
    } catch (error) {
      logWarn('Failed to create or claim backend show session', error);
      return null;
    }
  };

  const session: ShowSession = {
    onNewShow: newShow.event,

    keepShowSessionIn(file) {
      keptShowFile = file;
    },

    forgetKeptShow() {
      if (!keptShowFile) return;
      try {
        removeKeptShow(keptShowFile);
      } catch (error) {
        logWarn('Failed to remove the kept show session', { error: errorMessage(error) });
      }
    },

    takeBackKeptShow() {
      if (!keptShowFile) return false;
      const read = readKeptShow(keptShowFile);
      if (!read.show) {
        if (read.problem) logWarn('Ignoring the kept show session', { file: keptShowFile, reason: read.problem });
        return false;
      }
      const show = read.show;
      activeShowId = show.showId;
      activeShowName = show.name;
      activeShowStartedAt = show.startedAt;
      activeShowEndedAt = null;
      activeShowCode = show.showCode;
      activeShowHostKey = show.hostKey;
      activeShowCodePromise = null;
      newShow.fire(String(activeShowId));
      logInfo('Took back the show that was running when the core last stopped', {
        showId: show.showId,
        name: show.name,
        startedAt: show.startedAt,
        showCode: show.showCode,
      });
      return true;
    },

    getActiveShowId: () => activeShowId,
    getActiveShowIdText: () => (activeShowId === null ? null : String(activeShowId)),
    getStoredShowCode: () => activeShowCode,
    getActiveShowHostKey: () => activeShowHostKey,

    getShowSessionState: () => ({
      showId: activeShowId,
      name: activeShowName,
      startedAt: activeShowStartedAt,
      endedAt: activeShowEndedAt,
      showCode: activeShowCode,
    }),

    ensureActiveShowCode() {
      if (activeShowCode) return Promise.resolve(activeShowCode);
      if (activeShowCodePromise) return activeShowCodePromise;
      const fields = { desktopShowId: activeShowId, name: activeShowName, startedAt: activeShowStartedAt };
      const claim: Promise<string | null> = claimShowCode(() => activeShowCodePromise === claim, fields).finally(() => {
        if (activeShowCodePromise === claim) activeShowCodePromise = null;
      });
      activeShowCodePromise = claim;
      return claim;
    },

    async emitAssignmentToBackend(row, giveaway) {
      try {
        const showCode = await session.ensureActiveShowCode();
        const bin = normalizeBinValue(row.bin);
        if (!showCode) {
          logWarn('Skipping assignment backend emit because no show code is available', {
            winnerId: row.id,
            username: row.username,
          });
          return;
        }
        // The key belongs to the stored code; a code from a claim that a new show disowned has none here.
        const hostKey = showCode === activeShowCode ? activeShowHostKey : null;
        try {
          await backend.postBackendJson('/assignments', {
            showCode,
            username: row.username,
            bin,
            timestamp: row.created_at,
            giveaway: giveaway === true,
            ...(hostKey === null ? {} : { hostKey }),
          });
        } catch (error) {
          logWarn('Assignment backend emit failed', {
            error: errorMessage(error),
            winnerId: row.id,
            username: row.username,
            bin,
            giveaway: giveaway === true,
            showCode: activeShowCode,
          });
        }
      } catch (error) {
        logWarn('Assignment backend emit failed', { error: errorMessage(error) });
      }
    },

    async startShow(name) {
      const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
      const showName = text.trim() || 'Live Show';
      const now = new Date();
      activeShowId = now.getTime();
      activeShowName = showName;
      activeShowStartedAt = now.toISOString();
      activeShowEndedAt = null;
      activeShowCode = null;
      activeShowHostKey = null;
      activeShowCodePromise = null;
      const started = { showId: activeShowId, name: showName, started_at: activeShowStartedAt };
      keepSession();

      newShow.fire(String(activeShowId));
      deps.bingo.resetBingoGame({ reason: 'NEW_SHOW_STARTED' });

      const showCode = await session.ensureActiveShowCode();
      return { ...started, showCode };
    },

    async getActiveShow() {
      if (activeShowId === null) {
        return { showId: null, name: null, started_at: null, showCode: activeShowCode };
      }
      const current = { showId: activeShowId, name: activeShowName, started_at: activeShowStartedAt };
      const showCode = await session.ensureActiveShowCode();
      return { ...current, showCode };
    },

    endShow() {
      if (activeShowId === null) return { ok: false, error: 'NO_ACTIVE_SHOW' };
      activeShowEndedAt = new Date().toISOString();
      session.forgetKeptShow();
      return { ok: true, showId: activeShowId, ended_at: activeShowEndedAt };
    },

    dispose() {
      newShow.dispose();
    },
  };
  return session;
}
