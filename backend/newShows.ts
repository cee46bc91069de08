// Making a show session: within the limits per client, with a fresh code and host key. The key is
// answered beside the show record and only to the caller; the stand-in keeps its digest.
import { hostKeyDigest, newHostKey } from './hostKeys.js';
import { textOrNull, type JsonRecord } from './jsonBody.js';
import { createNewSessionWindow, NEW_SESSIONS_PER_MINUTE, sessionClientOf } from './sessionLimits.js';
import type { SessionStore } from './sessionStore.js';
import type { ShowData } from './showData.js';
import { newShowCode } from './showCodes.js';
import type { Site } from './site.js';

export interface NewShowAnswer {
  status: number;
  json: unknown;
  retryAfterSeconds?: number;
}

export interface NewShowsOptions {
  data: ShowData;
  site: Pick<Site, 'isLocalClient'>;
  newSessionsPerMinute?: number;
  now: () => number;
  log: (line: string) => void;
}

function newShowOf(body: JsonRecord): Parameters<SessionStore['create']>[0] {
  const desktopShowId = body.desktopShowId;
  return {
    desktopShowId: typeof desktopShowId === 'number' && Number.isFinite(desktopShowId) ? desktopShowId : null,
    name: textOrNull(body.name),
    startedAt: textOrNull(body.startedAt),
  };
}

/** The show-session answer for a request from `clientAddress`. */
export function createNewShows({ data, site, newSessionsPerMinute, now, log }: NewShowsOptions) {
  const newSessions = createNewSessionWindow(newSessionsPerMinute ?? NEW_SESSIONS_PER_MINUTE, now);

  return function newShow(body: JsonRecord, clientAddress: string | undefined): NewShowAnswer {
    const owner = sessionClientOf(clientAddress, site.isLocalClient);
    const wait = newSessions.waitMs(owner.key);
    if (wait > 0) {
      log(`[backend] show session refused: ${owner.key} made its most new shows in the last minute`);
      return {
        status: 429,
        json: { ok: false, error: 'Too many new shows from this address in the last minute; try again shortly.' },
        retryAfterSeconds: Math.ceil(wait / 1000),
      };
    }
    const hostKey = newHostKey();
    let outcome: ReturnType<SessionStore['create']>;
    try {
      outcome = data.sessions.create(newShowOf(body), newShowCode, hostKeyDigest(hostKey), owner);
    } catch (error) {
      // A full disk, for instance: no code is handed out that a restart would not know.
      log(`[backend] show session not stored: ${error instanceof Error ? error.message : String(error)}`);
      return { status: 500, json: { ok: false, error: 'The show session could not be stored.' } };
    }
    // An expired show's code may be handed out again: nothing of it may reach the new show's viewers.
    for (const code of outcome.expired) data.displays.drop(code);
    if (!outcome.ok && outcome.reason === 'clientFull') {
      log(`[backend] show session refused: ${owner.key} holds its most live shows`);
      return {
        status: 429,
        json: { ok: false, error: 'Too many live shows from this address; try again later.' },
        retryAfterSeconds: Math.ceil(outcome.retryAfterMs / 1000),
      };
    }
    if (!outcome.ok) {
      log('[backend] show session refused: every session is taken by a show active in the last 12 hours');
      return { status: 503, json: { ok: false, error: 'Too many live shows right now; try again later.' }, retryAfterSeconds: 60 };
    }
    newSessions.note(owner.key);
    return { status: 201, json: { ok: true, show: outcome.show, hostKey } };
  };
}
