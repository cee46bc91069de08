// The HTTP API: show sessions (made by the seller's core, looked up by companion screens), the core's
// assignment reports, the capture screen's capture posts, and the health answer.
import type http from 'node:http';

import { appVersion } from './appPackage.js';
import { hostKeyMatches } from './hostKeys.js';
import { readJsonRecord, type JsonRecord } from './jsonBody.js';
import type { NewShowAnswer } from './newShows.js';
import type { BackendProbe, RouteName } from './probe.js';
import { RequestError, sendJson } from './requestGuards.js';
import type { KeptAssignment } from './sessionStore.js';
import { HEALTH_PATH, STAND_IN_NAME, STAND_IN_SERVICE } from './settings.js';
import type { ShowData } from './showData.js';
import { readShowCode } from '../src/shared/showCodes.js';

/** Longest texts of an assignment that are kept for viewers who join; marketplace handles are far shorter. */
export const MAX_ASSIGNMENT_TEXT = { username: 256, bin: 64, timestamp: 64 } as const;

const SHOW_LOOKUP = '/api/show-sessions/';

export interface Route {
  name: RouteName;
  method: 'GET' | 'POST';
}

/** The route a path names, or null for everything else (files, or nothing). */
export function routeOf(pathname: string): Route | null {
  if (pathname === HEALTH_PATH) return { name: 'health', method: 'GET' };
  if (pathname === '/api/show-sessions') return { name: 'createShow', method: 'POST' };
  if (pathname.startsWith(SHOW_LOOKUP)) return { name: 'getShow', method: 'GET' };
  if (pathname === '/assignments') return { name: 'assignment', method: 'POST' };
  if (pathname === '/api/winners/capture') return { name: 'capture', method: 'POST' };
  return null;
}

export interface RoutesOptions {
  data: ShowData;
  newShow: (body: JsonRecord, clientAddress: string | undefined) => NewShowAnswer;
  /** Sends an assignment to the show's viewers. */
  sendAssignment: (showCode: string, assignment: KeptAssignment) => void;
  log: (line: string) => void;
  probe?: BackendProbe;
}

interface Asked {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The JSON body of a POST; empty for a GET. */
  body: JsonRecord;
  pathname: string;
}

function usernameOf(body: JsonRecord): string {
  return typeof body.username === 'string' ? body.username.trim() : '';
}

/** An assignment report as viewers are sent it; refused unless it names a kept show and holds its key. */
function readAssignment(data: ShowData, b: JsonRecord): { showCode: string; assignment: KeptAssignment } {
  const showCode = readShowCode(b.showCode);
  const username = usernameOf(b);
  if (!showCode) throw new RequestError(400, 'showCode is required.');
  if (!username) throw new RequestError(400, 'username is required.');
  const stored = data.sessions.get(showCode);
  if (!stored) throw new RequestError(404, 'Show not found.');
  if (b.hostKey === undefined || b.hostKey === null) throw new RequestError(403, "The show's host key is required.");
  if (!hostKeyMatches(stored.hostKeyDigest, b.hostKey)) throw new RequestError(403, 'The host key does not match this show.');
  const assignment: KeptAssignment = {
    username,
    bin: typeof b.bin === 'string' || typeof b.bin === 'number' ? String(b.bin) : '',
    giveaway: b.giveaway === true,
    timestamp: typeof b.timestamp === 'string' ? b.timestamp : new Date().toISOString(),
  };
  for (const field of ['username', 'bin', 'timestamp'] as const) {
    const most = MAX_ASSIGNMENT_TEXT[field];
    if (assignment[field].length > most) throw new RequestError(400, `${field} is longer than ${most} characters.`);
  }
  return { showCode, assignment };
}

export interface Routes {
  /** Answers a request of the route, its method already checked. */
  answer(route: RouteName, req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void>;
}

export function createRoutes({ data, newShow, sendAssignment, log, probe }: RoutesOptions): Routes {
  const answers: Record<RouteName, (asked: Asked) => void> = {
    health({ res }) {
      sendJson(res, 200, { ok: true, service: STAND_IN_SERVICE, name: STAND_IN_NAME, version: appVersion });
    },
    createShow({ req, res, body }) {
      const answer = newShow(body, req.socket.remoteAddress);
      if (answer.retryAfterSeconds !== undefined) res.setHeader('Retry-After', String(answer.retryAfterSeconds));
      sendJson(res, answer.status, answer.json);
    },
    getShow({ res, pathname }) {
      let asked = '';
      try {
        asked = decodeURIComponent(pathname.slice(SHOW_LOOKUP.length));
      } catch {
        asked = '';
      }
      const stored = data.sessions.get(readShowCode(asked));
      if (!stored) {
        sendJson(res, 404, { ok: false, error: 'Show not found.' });
        return;
      }
      data.markActive(stored.show.show_code);
      sendJson(res, 200, { ok: true, show: stored.show });
    },
    assignment({ res, body }) {
      const { showCode, assignment } = readAssignment(data, body);
      data.markActive(showCode);
      // Kept first, so a viewer who joins from now on is sent it; a failed write only costs that.
      if (!data.sessions.keepAssignment(showCode, assignment)) log(`[backend] assignment of show ${showCode} not kept for viewers who join later`);
      sendAssignment(showCode, assignment);
      sendJson(res, 200, { ok: true });
    },
    capture({ res, body }) {
      if (!usernameOf(body)) throw new RequestError(400, 'username is required.');
      sendJson(res, 200, { ok: true });
    },
  };

  return {
    async answer(route, req, res, pathname) {
      const body = req.method === 'POST' ? await readJsonRecord(req) : undefined;
      const instead = probe?.answerInstead({ route, method: req.method ?? '', path: pathname, body }, res);
      if (instead && (await instead)) return;
      answers[route]({ req, res, body: body ?? {}, pathname });
    },
  };
}
