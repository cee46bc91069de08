// The backend stand-in: show sessions, assignment and capture reports over HTTP, and the Socket.IO rooms
// that carry game displays and assignments to companion screens.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { Server as SocketServer, type Socket } from 'socket.io';

import { API_BASE_META_NAME, APP_ORIGIN, DEV_SERVER_URL, PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { appRoot, appVersion } from '../src/main/runtime.js';
import { newShowCode, readShowCode } from './showCodes.js';
import { contentTypeOf } from '../src/shared/contentTypes.js';
import { checkDisplayEnvelope, MAX_DISPLAY_BYTES } from './displayEnvelope.js';
import { hostKeyDigest, hostKeyMatches, newHostKey } from './hostKeys.js';
import { createLiveDisplays } from './liveDisplays.js';
import { createRelayParser, encodeViewerMessage, HTTP_COMPRESSION, sendToViewer, ViewerWebSocketServer, type ViewerMessage } from './viewerWire.js';
import { isWildcardHost, ownAddress, type OwnAddress } from './ownAddress.js';
import { createNewSessionWindow, LIVE_SESSIONS_PER_CLIENT, NEW_SESSIONS_PER_MINUTE, sessionClientOf } from './sessionLimits.js';
import { openSessionStore, type KeptAssignment, type ShowRecord } from './sessionStore.js';
import { HEALTH_PATH, STAND_IN_NAME, STAND_IN_SERVICE } from './settings.js';

export type { ShowRecord };

export const MAX_BODY_BYTES = 64 * 1024;
/** Longest texts of an assignment that are kept for viewers who join; marketplace handles are far shorter. */
export const MAX_ASSIGNMENT_TEXT = { username: 256, bin: 64, timestamp: 64 } as const;
export const HOST_REFUSED = 'Host not allowed: this server answers only requests addressed to it.';
/** Show sessions kept; when all are taken, only shows idle for 12 hours make room. */
export const MAX_SESSIONS = 10_000;
export const DISPLAY_EVENTS = ['game:display:start', 'game:display:update', 'game:display:end'] as const;

export { HEALTH_PATH, STAND_IN_NAME, STAND_IN_SERVICE };

/** The stand-in's answerable requests, as test hooks name them. */
export type RouteName = 'createShow' | 'getShow' | 'assignment' | 'capture' | 'health';

/** A scripted answer that a test puts in place of a route's normal one. */
export type TestReply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | { hang: true }
  | { holdUntil: Promise<unknown> };

export interface RecordedSocketEvent {
  event: string;
  socketId: string;
  showCode: string;
  /** A display event's envelope as received, so tests can see what reached the server. */
  payload?: unknown;
}

export interface RecordedRequest {
  route: RouteName;
  method: string;
  path: string;
  body: unknown;
}

/**
 * Switches for tests, reachable only through the handle that `startBackend` returns to the code that
 * started it; the command-line entry never hands them out.
 */
export interface BackendTestHooks {
  /** Answers every later request of the route with `reply` (null restores the normal answer). */
  setReply(route: RouteName, reply: TestReply | null): void;
  /** The requests answered by a route, oldest first (scripted ones included). */
  readonly requests: readonly RecordedRequest[];
  /** `join_show` and display events received, oldest first, with the show code each named. */
  readonly socketEvents: readonly RecordedSocketEvent[];
  /** Disconnects every socket: "server" as a server-ordered disconnect, "transport" as a lost connection. */
  dropSockets(mode: 'server' | 'transport'): void;
  /** While on, display events are relayed but never acknowledged. */
  withholdDisplayAcks(on: boolean): void;
  /** Bytes of the displays kept for joining viewers, over all shows. */
  keptDisplayBytes(): number;
  /** Back to normal answers; forgets recorded requests. Sessions stay. */
  reset(): void;
}

export interface BackendOptions {
  port: number;
  host?: string;
  /** Folder holding the built UI (index.html and its assets). */
  distDir?: string;
  /**
   * Folder of the show-session database. Without one the sessions live in a temporary folder that
   * `close` removes (tests); the command-line entry always gives one.
   */
  dataDir?: string;
  /**
   * The backend base URL the companion pages are told to use: by default this server's own address,
   * or the packaged one while it listens on every interface (its own address names none of them).
   */
  companionApiBase?: string;
  /** Serving a development build: its page on the Vite dev server is trusted too. */
  dev?: boolean;
  /** Show sessions kept at most (default MAX_SESSIONS). */
  maxSessions?: number;
  /** New sessions one client may make in a minute (default NEW_SESSIONS_PER_MINUTE). */
  newSessionsPerMinute?: number;
  /** Live sessions one client may hold (default LIVE_SESSIONS_PER_CLIENT). */
  liveSessionsPerClient?: number;
  /** Clock of the session activity, milliseconds since the epoch (default Date.now). */
  now?: () => number;
  /** One line per request and per socket event; console.log when absent. */
  log?: (line: string) => void;
  /**
   * Keeps the socket events for `test.socketEvents` (default true). The command-line entry hands out
   * no test hooks and keeps none: every display kept there is megabytes of objects at a large game.
   */
  recordSocketEvents?: boolean;
}

export interface BackendHandle {
  url: string;
  port: number;
  /** The show-session database file. */
  sessionsFile: string;
  close(): Promise<void>;
  test: BackendTestHooks;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const COMPANION_PAGES = new Set(['/companion', '/companion/', '/companion/join', '/companion/join/']);

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        reject(new RequestError(413, 'Request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

async function readJsonRecord(req: http.IncomingMessage): Promise<JsonRecord> {
  const text = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'Request body is not valid JSON.');
  }
  if (!isRecord(value)) throw new RequestError(400, 'Request body must be a JSON object.');
  return value;
}

/** A security policy of their own for the companion pages: scripts from here, connections to here. */
export function companionContentSecurityPolicy(ownOrigins: readonly string[]): string {
  const connect = new Set<string>(["'self'"]);
  for (const origin of [...ownOrigins, new URL(PRODUCTION_API_BASE).origin]) {
    const url = new URL(origin);
    connect.add(url.origin);
    connect.add(`${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const API_BASE_META = new RegExp(`(<meta\\s+name="${API_BASE_META_NAME}"\\s+content=")[^"]*(")`);

/** A companion page with the backend base URL written into it, escaped for the attribute. */
export function withCompanionApiBase(html: string, apiBase: string): string {
  const value = apiBase.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  return html.replace(API_BASE_META, (_match, open: string, close: string) => `${open}${value}${close}`);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Answers a WebSocket upgrade as an HTTP request is answered, and closes its connection. */
function refuseUpgrade(socket: Duplex | undefined, error: string): void {
  if (!socket) return;
  const text = JSON.stringify({ ok: false, error });
  socket.on('error', () => undefined);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nX-Content-Type-Options: nosniff\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

function roomOf(code: string): string {
  return `show:${code}`;
}

export async function startBackend(options: BackendOptions): Promise<BackendHandle> {
  const host = options.host ?? '127.0.0.1';
  const distDir = path.resolve(options.distDir ?? path.join(appRoot, 'dist'));
  const log = options.log ?? ((line: string) => console.log(line));

  const now = options.now ?? (() => Date.now());
  const ownDataDir = options.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-backend-')) : null;
  const dataDir = options.dataDir ?? ownDataDir!;
  let sessions: ReturnType<typeof openSessionStore>;
  try {
    sessions = openSessionStore(dataDir, {
      maxSessions: options.maxSessions ?? MAX_SESSIONS,
      liveSessionsPerClient: options.liveSessionsPerClient ?? LIVE_SESSIONS_PER_CLIENT,
      now,
    });
  } catch (error) {
    if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
    throw new Error(`Cannot keep show sessions in ${dataDir}: ${(error as Error).message}`);
  }
  const liveDisplays = createLiveDisplays<ViewerMessage>();
  const scripted = new Map<RouteName, TestReply>();
  const requests: RecordedRequest[] = [];
  const socketEvents: RecordedSocketEvent[] = [];
  const recording = options.recordSocketEvents ?? true;
  function recordSocketEvent(event: string, socket: Socket, showCode: string, payload?: unknown): void {
    if (!recording) return;
    if (socketEvents.length >= 1000) socketEvents.shift();
    socketEvents.push(payload === undefined ? { event, socketId: socket.id, showCode } : { event, socketId: socket.id, showCode, payload });
  }
  let withholdAcks = false;
  // The dev server's page is trusted only while the stand-in serves a development build.
  const allowedOrigins = new Set<string>(options.dev ? [APP_ORIGIN, DEV_SERVER_URL] : [APP_ORIGIN]);
  const ownOrigins: string[] = [];
  let companionApiBase = PRODUCTION_API_BASE;
  // Known once the server listens, before any request is read.
  let own: OwnAddress | null = null;
  const newSessions = createNewSessionWindow(options.newSessionsPerMinute ?? NEW_SESSIONS_PER_MINUTE, now);

  /** Notes a show's activity; a failed write only costs the note, never the request. */
  function markActive(code: string): void {
    if (!sessions.touch(code)) log(`[backend] could not note the activity of show ${code}`);
  }

  function originAllowed(origin: string | undefined): boolean {
    // Callers outside a browser send no Origin; browsers always do on the requests that matter.
    return origin === undefined || allowedOrigins.has(origin);
  }

  function hostAllowed(host: string | undefined): boolean {
    return own?.hostAllowed(host) ?? false;
  }

  /** The show-session answer: the show record, and beside it the key that only the caller learns. */
  function createSession(body: JsonRecord, clientAddress: string | undefined): { status: number; json: unknown; retryAfterSeconds?: number } {
    const owner = sessionClientOf(clientAddress, (address) => own?.isLocalClient(address) ?? false);
    const wait = newSessions.waitMs(owner.key);
    if (wait > 0) {
      log(`[backend] show session refused: ${owner.key} made its most new shows in the last minute`);
      return {
        status: 429,
        json: { ok: false, error: 'Too many new shows from this address in the last minute; try again shortly.' },
        retryAfterSeconds: Math.ceil(wait / 1000),
      };
    }
    const desktopShowId = body.desktopShowId;
    const hostKey = newHostKey();
    let outcome: ReturnType<typeof sessions.create>;
    try {
      outcome = sessions.create(
        {
          desktopShowId: typeof desktopShowId === 'number' && Number.isFinite(desktopShowId) ? desktopShowId : null,
          name: textOrNull(body.name),
          startedAt: textOrNull(body.startedAt),
        },
        newShowCode,
        hostKeyDigest(hostKey),
        owner,
      );
    } catch (error) {
      // A full disk, for instance: no code is handed out that a restart would not know.
      log(`[backend] show session not stored: ${error instanceof Error ? error.message : String(error)}`);
      return { status: 500, json: { ok: false, error: 'The show session could not be stored.' } };
    }
    // An expired show's code may be handed out again: nothing of it may reach the new show's viewers.
    for (const code of outcome.expired) liveDisplays.drop(code);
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
  }

  async function answerScripted(reply: TestReply, res: http.ServerResponse): Promise<boolean> {
    if ('hang' in reply) return true;
    if ('holdUntil' in reply) {
      await reply.holdUntil.catch(() => undefined);
      return false;
    }
    if ('json' in reply) {
      sendJson(res, reply.status, reply.json);
    } else {
      res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(reply.text);
    }
    return true;
  }

  async function answerRoute(route: RouteName, req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    const body = req.method === 'POST' ? await readJsonRecord(req) : undefined;
    if (requests.length >= 1000) requests.shift();
    requests.push({ route, method: req.method ?? '', path: pathname, body });
    const reply = scripted.get(route);
    if (reply && (await answerScripted(reply, res))) return;

    switch (route) {
      case 'health': {
        sendJson(res, 200, { ok: true, service: STAND_IN_SERVICE, name: STAND_IN_NAME, version: appVersion });
        return;
      }
      case 'createShow': {
        const answer = createSession(body ?? {}, req.socket.remoteAddress);
        if (answer.retryAfterSeconds !== undefined) res.setHeader('Retry-After', String(answer.retryAfterSeconds));
        sendJson(res, answer.status, answer.json);
        return;
      }
      case 'getShow': {
        let asked = '';
        try {
          asked = decodeURIComponent(pathname.slice('/api/show-sessions/'.length));
        } catch {
          asked = '';
        }
        const stored = sessions.get(readShowCode(asked));
        if (!stored) {
          sendJson(res, 404, { ok: false, error: 'Show not found.' });
          return;
        }
        markActive(stored.show.show_code);
        sendJson(res, 200, { ok: true, show: stored.show });
        return;
      }
      case 'assignment': {
        const b = body ?? {};
        const showCode = readShowCode(b.showCode);
        const username = typeof b.username === 'string' ? b.username.trim() : '';
        if (!showCode) throw new RequestError(400, 'showCode is required.');
        if (!username) throw new RequestError(400, 'username is required.');
        const stored = sessions.get(showCode);
        if (!stored) throw new RequestError(404, 'Show not found.');
        if (b.hostKey === undefined || b.hostKey === null) throw new RequestError(403, "The show's host key is required.");
        if (!hostKeyMatches(stored.hostKeyDigest, b.hostKey)) throw new RequestError(403, "The host key does not match this show.");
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
        markActive(showCode);
        // Kept first, so a viewer who joins from now on is sent it; a failed write only costs that.
        if (!sessions.keepAssignment(showCode, assignment)) log(`[backend] assignment of show ${showCode} not kept for viewers who join later`);
        io.to(roomOf(showCode)).emit('assignment_created', assignment);
        sendJson(res, 200, { ok: true });
        return;
      }
      case 'capture': {
        const b = body ?? {};
        const username = typeof b.username === 'string' ? b.username.trim() : '';
        if (!username) throw new RequestError(400, 'username is required.');
        sendJson(res, 200, { ok: true });
        return;
      }
    }
  }

  function serveFile(res: http.ServerResponse, file: string, method: string): boolean {
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      return false;
    }
    const realDist = (() => {
      try {
        return fs.realpathSync(distDir);
      } catch {
        return distDir;
      }
    })();
    if (real !== realDist && !real.startsWith(realDist + path.sep)) return false;
    const stat = fs.statSync(real);
    if (!stat.isFile()) return false;
    const type = contentTypeOf(real);
    if (type.startsWith('text/html')) {
      // Pages are small: read whole, so each carries the backend it must use.
      const body = Buffer.from(withCompanionApiBase(fs.readFileSync(real, 'utf8'), companionApiBase));
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': companionContentSecurityPolicy(ownOrigins),
      });
      res.end(method === 'HEAD' ? undefined : body);
      return true;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': 'no-cache' });
    if (method === 'HEAD') res.end();
    else fs.createReadStream(real).pipe(res);
    return true;
  }

  function serveStatic(pathname: string, method: string, res: http.ServerResponse): boolean {
    if (COMPANION_PAGES.has(pathname)) {
      const ownJoinPage = path.join(distDir, 'companion', 'join', 'index.html');
      if (pathname.startsWith('/companion/join') && serveFile(res, ownJoinPage, method)) return true;
      return serveFile(res, path.join(distDir, 'index.html'), method);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    if (decoded.includes('\0') || decoded.endsWith('/')) return false;
    const file = path.resolve(distDir, '.' + path.posix.normalize(decoded));
    if (!file.startsWith(distDir + path.sep)) return false;
    return serveFile(res, file, method);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const pathname = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const origin = req.headers.origin;
    res.setHeader('X-Content-Type-Options', 'nosniff');

    if (!hostAllowed(req.headers.host)) {
      sendJson(res, 403, { ok: false, error: HOST_REFUSED });
      return;
    }
    if (!originAllowed(origin)) {
      sendJson(res, 403, { ok: false, error: 'Origin not allowed.' });
      return;
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    let route: RouteName | null = null;
    let allow = 'POST';
    if (pathname === HEALTH_PATH) {
      route = 'health';
      allow = 'GET';
    } else if (pathname === '/api/show-sessions') route = 'createShow';
    else if (pathname.startsWith('/api/show-sessions/')) {
      route = 'getShow';
      allow = 'GET';
    } else if (pathname === '/assignments') route = 'assignment';
    else if (pathname === '/api/winners/capture') route = 'capture';

    if (route) {
      if (method !== allow) {
        res.setHeader('Allow', `${allow}, OPTIONS`);
        sendJson(res, 405, { ok: false, error: 'Method not allowed.' });
        return;
      }
      await answerRoute(route, req, res, pathname);
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && serveStatic(pathname, method, res)) return;
    sendJson(res, 404, { ok: false, error: 'Not found.' });
  }

  const server = http.createServer((req, res) => {
    const started = performance.now();
    res.once('close', () => {
      const outcome = res.writableFinished ? String(res.statusCode) : 'no reply';
      const pathname = (req.url ?? '/').split('?')[0];
      log(`[backend] ${req.method} ${pathname} ${outcome} ${Math.round(performance.now() - started)}ms`);
    });
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof RequestError) {
        if (error.status === 413) res.setHeader('Connection', 'close');
        sendJson(res, error.status, { ok: false, error: error.message });
      } else {
        log(`[backend] request failed: ${error instanceof Error ? error.message : String(error)}`);
        sendJson(res, 500, { ok: false, error: 'Internal error.' });
      }
    });
  });

  const relayParser = createRelayParser(DISPLAY_EVENTS);
  const io = new SocketServer(server, {
    serveClient: false,
    // Displays go on to viewers as the text their host sent (viewerWire.ts).
    parser: relayParser.parser,
    // Room for the largest display a show sends, and its envelope.
    maxHttpBufferSize: MAX_DISPLAY_BYTES + 64 * 1024,
    // Large messages reach viewers compressed (viewerWire.ts); Engine.IO's own per-message deflate
    // stays off, since it would compress every message once per viewer.
    wsEngine: ViewerWebSocketServer,
    httpCompression: HTTP_COMPRESSION,
    cors: {
      origin: (origin, callback) => callback(null, originAllowed(origin) ? (origin ?? false) : false),
      methods: ['GET', 'POST'],
      credentials: false,
    },
    // WebSocket handshakes are not covered by CORS, so the origin is checked here for both transports.
    allowRequest: (req, callback) => callback(null, originAllowed(req.headers.origin)),
  });

  // Every Socket.IO request, not only the handshake: a later polling request carries the session id
  // alone, so a foreign page that learnt one must not ride on it. JSON-P polling is never served: it
  // hands the session to any page that includes it as a script.
  io.engine.use((req: http.IncomingMessage, res: http.ServerResponse, next: (error?: Error) => void) => {
    if (typeof res.setHeader === 'function') res.setHeader('X-Content-Type-Options', 'nosniff');
    const query = new URL(req.url ?? '/', 'http://stand-in').searchParams;
    const refusal = !hostAllowed(req.headers.host)
      ? HOST_REFUSED
      : query.has('j')
        ? 'JSON-P polling is not served.'
        : originAllowed(req.headers.origin)
          ? null
          : 'Origin not allowed.';
    if (refusal === null) {
      next();
      return;
    }
    log(`[backend] socket request refused: ${refusal}`);
    if (res instanceof http.ServerResponse) sendJson(res, 403, { ok: false, error: refusal });
    else refuseUpgrade((res as { socket?: Duplex }).socket, refusal);
  });

  /** Runs one socket handler; a bad packet is logged and never takes the server down. */
  function guarded<A extends unknown[]>(what: string, socket: Socket, handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        handler(...args);
      } catch (error) {
        log(`[backend] ${what} failed (${socket.id}): ${error instanceof Error ? error.message : String(error)}`);
      }
    };
  }

  function joinShow(socket: Socket, payload: unknown): void {
    const code = readShowCode(isRecord(payload) ? payload.showCode : payload);
    recordSocketEvent('join_show', socket, code);
    if (!code) {
      log(`[backend] join_show ignored: no show code (${socket.id})`);
      return;
    }
    const stored = sessions.get(code);
    if (!stored) {
      log(`[backend] join_show ignored: no show ${code} (${socket.id})`);
      return;
    }
    // A connection follows one show at a time, and is its host only while it holds that show's key.
    for (const room of socket.rooms) if (room.startsWith('show:') && room !== roomOf(code)) void socket.leave(room);
    // A connection already in the room has had every display since it joined.
    const fresh = !socket.rooms.has(roomOf(code));
    void socket.join(roomOf(code));
    const offered = isRecord(payload) ? payload.hostKey : undefined;
    const host = offered !== undefined && offered !== null && hostKeyMatches(stored.hostKeyDigest, offered);
    socket.data.hostOf = host ? code : null;
    markActive(code);
    if (offered !== undefined && offered !== null && !host) log(`[backend] join_show ${code}: host key refused, joined as a viewer (${socket.id})`);
    else log(`[backend] join_show ${code}${host ? ' as host' : ''} (${socket.id})`);
    socket.emit('show_joined', { showCode: code });
    if (fresh && !host) {
      // A viewer sees the newest assignments, and the game under way, at once: not at the next event.
      for (const assignment of sessions.assignments(code)) socket.emit('assignment_created', assignment);
      for (const { display } of liveDisplays.forViewer(code)) sendToViewer(socket, display);
    }
  }

  function relayDisplay(socket: Socket, event: string, envelope: unknown, ack: unknown): void {
    const answer = typeof ack === 'function' ? (ack as (value: unknown) => void) : () => undefined;
    const sentText = relayParser.takeText(envelope);
    const checked = checkDisplayEnvelope(envelope);
    recordSocketEvent(event, socket, checked.ok ? checked.showCode : '', envelope);
    if (!checked.ok) {
      log(`[backend] ${event} refused: ${checked.error} (${socket.id})`);
      answer({ ok: false, error: checked.error });
      return;
    }
    const code = checked.showCode;
    if (socket.data.hostOf !== code || !socket.rooms.has(roomOf(code))) {
      answer({ ok: false, error: "Only the show's host may send its display: join the show with its host key first." });
      return;
    }
    markActive(code);
    const message = encodeViewerMessage(event, envelope, sentText);
    liveDisplays.note(code, event, checked.gameType, message, message.bytes);
    for (const id of io.sockets.adapter.rooms.get(roomOf(code)) ?? []) {
      const viewer = id === socket.id ? undefined : io.sockets.sockets.get(id);
      if (viewer) sendToViewer(viewer, message);
    }
    log(`[backend] ${event} ${code} (${socket.id})`);
    if (!withholdAcks) answer({ ok: true, showCode: code });
  }

  io.on('connection', (socket) => {
    socket.data.hostOf = null;
    socket.on('join_show', guarded('join_show', socket, (payload: unknown) => joinShow(socket, payload)));
    for (const event of DISPLAY_EVENTS) {
      socket.on(event, guarded(event, socket, (envelope: unknown, ack: unknown) => relayDisplay(socket, event, envelope, ack)));
    }
  });

  const cleanUp = () => {
    sessions.close();
    if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(options.port, host, () => {
        server.off('error', onError);
        resolve();
      });
    });
  } catch (error) {
    io.close();
    cleanUp();
    throw error;
  }

  const { port, address: boundAddress } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  // The companion pages this server hands out call it from its own origin.
  ownOrigins.push(url);
  if (host === '127.0.0.1' || host === '::1') ownOrigins.push(`http://localhost:${port}`);
  companionApiBase = new URL(options.companionApiBase ?? (isWildcardHost(host) ? PRODUCTION_API_BASE : url)).origin;
  // Pages reached through the address the companion pages name call from there.
  ownOrigins.push(companionApiBase);
  for (const origin of ownOrigins) allowedOrigins.add(origin);
  own = ownAddress({ listenHost: host, boundAddress, port, apiBase: companionApiBase });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      io.close(() => {
        cleanUp();
        resolve();
      });
      // Held or hung replies would keep the server open.
      server.closeAllConnections();
    });
    return closing;
  };

  const test: BackendTestHooks = {
    setReply(route, reply) {
      if (reply) scripted.set(route, reply);
      else scripted.delete(route);
    },
    requests,
    socketEvents,
    dropSockets(mode) {
      for (const socket of io.sockets.sockets.values()) {
        if (mode === 'server') socket.disconnect(true);
        else socket.conn.close();
      }
    },
    withholdDisplayAcks(on) {
      withholdAcks = on;
    },
    keptDisplayBytes: () => liveDisplays.bytes(),
    reset() {
      scripted.clear();
      requests.length = 0;
      socketEvents.length = 0;
      withholdAcks = false;
    },
  };

  return { url, port, sessionsFile: sessions.file, close, test };
}

