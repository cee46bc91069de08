// The checks every request passes before anything of this server answers it, over HTTP and on both
// Socket.IO transports alike: nosniff, a Host that names this server, an Origin it trusts (with CORS
// for it), and every refusal or failure answered as JSON.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerOptions } from 'socket.io';

import type { Site } from './site.js';

export const HOST_REFUSED = 'Host not allowed: this server answers only requests addressed to it.';
const ORIGIN_REFUSED = 'Origin not allowed.';

/** A request refused with its own status and message. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** HTTP: true when the request may go on to its route or file; otherwise it has been answered. */
export function admitHttp(site: Site, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (!site.hostAllowed(req.headers.host)) {
    sendJson(res, 403, { ok: false, error: HOST_REFUSED });
    return false;
  }
  if (!site.originAllowed(origin)) {
    sendJson(res, 403, { ok: false, error: ORIGIN_REFUSED });
    return false;
  }
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if ((req.method ?? 'GET') === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return false;
  }
  return true;
}

/** Answers a request that failed: a refusal with its status, anything else as an internal error. */
export function answerFailure(res: http.ServerResponse, error: unknown, log: (line: string) => void): void {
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
}

/** Socket.IO's own CORS answers and handshake check, by the same origin rule. */
export function socketOriginChecks(site: Site): Pick<Partial<ServerOptions>, 'cors' | 'allowRequest'> {
  return {
    cors: {
      origin: (origin, callback) => callback(null, site.originAllowed(origin) ? (origin ?? false) : false),
      methods: ['GET', 'POST'],
      credentials: false,
    },
    // WebSocket handshakes are not covered by CORS, so the origin is checked here for both transports.
    allowRequest: (req, callback) => callback(null, site.originAllowed(req.headers.origin)),
  };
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

/**
 * Middleware of the Socket.IO engine, for every one of its requests, not only the handshake: a later
 * polling request carries the session id alone, so a foreign page that learnt one must not ride on
 * it. JSON-P polling is never served: it hands the session to any page that includes it as a script.
 */
export function engineGuard(site: Site, log: (line: string) => void) {
  return (req: http.IncomingMessage, res: http.ServerResponse, next: (error?: Error) => void): void => {
    if (typeof res.setHeader === 'function') res.setHeader('X-Content-Type-Options', 'nosniff');
    const query = new URL(req.url ?? '/', 'http://stand-in').searchParams;
    const refusal = !site.hostAllowed(req.headers.host)
      ? HOST_REFUSED
      : query.has('j')
        ? 'JSON-P polling is not served.'
        : site.originAllowed(req.headers.origin)
          ? null
          : ORIGIN_REFUSED;
    if (refusal === null) {
      next();
      return;
    }
    log(`[backend] socket request refused: ${refusal}`);
    if (res instanceof http.ServerResponse) sendJson(res, 403, { ok: false, error: refusal });
    else refuseUpgrade((res as { socket?: Duplex }).socket, refusal);
  };
}
