// The game display relay: one Socket.IO connection from the core to the backend for the life of the
// process. Each display event joins the show's room when needed and is sent with an acknowledgement.
// Nothing here ever raises to a game request or makes one wait: failures are logged and dropped.
import { io, type Socket } from 'socket.io-client';
import type { GameDisplayEnvelope } from '../shared/types.js';
import { logInfo, logWarn } from '../main/log.js';
import { API_BASE, ensureActiveShowCode, getActiveShowHostKey, getStoredShowCode } from '../main/shows.js';

export const CONNECT_WAIT_MS = 15_000;
export const ACK_WAIT_MS = 8_000;
export const RECONNECT_DELAY_MS = 1_000;
export const RECONNECT_DELAY_MAX_MS = 5_000;
export const CONNECT_TIMEOUT_MESSAGE = 'Timed out connecting game display socket.';

export type GameDisplayEvent = 'game:display:start' | 'game:display:update' | 'game:display:end';
export type GameType = GameDisplayEnvelope['gameType'];

let waits = { connectMs: CONNECT_WAIT_MS, ackMs: ACK_WAIT_MS };

/** Test seam: shorter waits for the connection and the acknowledgement. */
export function configureGameDisplayWaitsForTests(next: { connectMs?: number; ackMs?: number }): void {
  waits = { connectMs: next.connectMs ?? waits.connectMs, ackMs: next.ackMs ?? waits.ackMs };
}

interface Waiter {
  send: () => void;
  fail: (err: Error) => void;
  timer: NodeJS.Timeout;
}

let socket: Socket | null = null;
/** The room this connection last joined; forgotten whenever the connection drops. */
let joinedShowCode: string | null = null;
/** Events waiting for the connection, in the order they were started. */
const waiting: Waiter[] = [];
let serverDropTimer: NodeJS.Timeout | null = null;

function summaryOf(envelope: GameDisplayEnvelope) {
  return {
    showCode: envelope.showCode,
    gameType: envelope.gameType,
    timestamp: envelope.timestamp,
    hasState: envelope.state !== undefined && envelope.state !== null,
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function connection(baseUrl: string): Socket {
  if (socket) return socket;
  console.log('[gameDisplay] connecting socket', { baseUrl });
  const s = io(baseUrl, {
    // A manager of its own: nothing else in the process shares or closes this connection.
    forceNew: true,
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  });
  s.on('connect', () => {
    console.log('[gameDisplay] socket connected', { baseUrl, socketId: s.id });
    // Sent in the order they were started, before anything started later can go.
    for (const w of waiting.splice(0)) {
      clearTimeout(w.timer);
      w.send();
    }
  });
  s.on('connect_error', (err: Error) => {
    console.warn('[gameDisplay] socket connect_error', { baseUrl, message: messageOf(err) });
    for (const w of waiting.splice(0)) {
      clearTimeout(w.timer);
      w.fail(err);
    }
  });
  s.on('disconnect', (reason: string) => {
    console.log('[gameDisplay] socket disconnected', { reason });
    joinedShowCode = null;
    // The client does not come back by itself after a disconnect the server ordered; the show
    // still needs its displays, so it reconnects as after a lost connection.
    if (reason === 'io server disconnect' && socket === s && !serverDropTimer) {
      serverDropTimer = setTimeout(() => {
        serverDropTimer = null;
        if (socket === s && !s.connected) s.connect();
      }, RECONNECT_DELAY_MS);
      serverDropTimer.unref();
    }
  });
  socket = s;
  return s;
}

/**
 * Sends one display event on the relay's connection (created on the first call; later calls keep it
 * whatever base URL they pass). Completes with the server's acknowledgement; fails on a connection
 * failure or a missing acknowledgement. `hostKey` goes with the room's join when there is one.
 */
export function emitGameDisplayEvent(
  baseUrl: string,
  eventName: GameDisplayEvent,
  envelope: GameDisplayEnvelope,
  options: { hostKey?: string | null } = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const s = connection(baseUrl);
    const send = () => {
      if (joinedShowCode !== envelope.showCode) {
        console.log('[gameDisplay] joining show room', { showCode: envelope.showCode, socketId: s.id });
        s.emit('join_show', options.hostKey ? { showCode: envelope.showCode, hostKey: options.hostKey } : { showCode: envelope.showCode });
        joinedShowCode = envelope.showCode;
      }
      const socketId = s.id;
      const summary = summaryOf(envelope);
      console.log('[gameDisplay] emitting event', { eventName, socketId, ...summary });
      s.timeout(waits.ackMs).emit(eventName, envelope, (err: Error | null, ack: unknown) => {
        if (err) {
          console.warn('[gameDisplay] emit ack timeout/error', { eventName, socketId, ...summary, message: messageOf(err) });
          reject(err);
          return;
        }
        console.log('[gameDisplay] emit ack', { eventName, socketId, ack });
        resolve(ack);
      });
    };
    // Events queued for the connection go first, so the order of the callers holds.
    if (s.connected && waiting.length === 0) {
      send();
      return;
    }
    const waiter: Waiter = {
      send,
      fail: reject,
      timer: setTimeout(() => {
        const at = waiting.indexOf(waiter);
        if (at >= 0) waiting.splice(at, 1);
        reject(new Error(CONNECT_TIMEOUT_MESSAGE));
      }, waits.connectMs),
    };
    waiting.push(waiter);
  });
}

/** The end of the chain of events waiting for their show code, in the order they were started. */
let turn: Promise<void> = Promise.resolve();

/**
 * Sends one game display to the backend for the current show. Never raises and never makes its
 * caller wait for the backend: callers start it and go on.
 */
export async function emitGameDisplayToBackend(eventName: GameDisplayEvent, gameType: GameType, state: unknown): Promise<void> {
  const claim = ensureActiveShowCode();
  let sent: Promise<unknown> | null = null;
  const mine = turn.then(async () => {
    const showCode = await claim;
    if (!showCode) {
      logWarn('Skipping game display emit because no show code is available', { eventName, gameType });
      return null;
    }
    logInfo('Game display emit prepared', { eventName, gameType, showCode, apiBase: API_BASE, hasState: state !== undefined && state !== null });
    const envelope: GameDisplayEnvelope = { gameType, showCode, state, timestamp: Date.now() };
    // The key belongs to the stored code; a code from a show since replaced goes without one.
    const hostKey = getStoredShowCode() === showCode ? getActiveShowHostKey() : null;
    sent = emitGameDisplayEvent(API_BASE, eventName, envelope, { hostKey });
    return showCode;
  });
  turn = mine.then(
    () => undefined,
    () => undefined,
  );
  try {
    const showCode = await mine;
    if (showCode === null || !sent) return;
    await sent;
    logInfo('Game display emit acknowledged', { eventName, gameType, showCode });
  } catch (err) {
    logWarn('Game display backend emit failed', { eventName, gameType, error: messageOf(err), showCode: getStoredShowCode() });
  }
}

/** Closes the relay's connection (at quit, and between tests). Events still waiting fail. */
export function closeGameDisplaySocket(): void {
  if (serverDropTimer) clearTimeout(serverDropTimer);
  serverDropTimer = null;
  const s = socket;
  socket = null;
  joinedShowCode = null;
  for (const w of waiting.splice(0)) {
    clearTimeout(w.timer);
    w.fail(new Error('The game display connection was closed.'));
  }
  s?.removeAllListeners();
  s?.disconnect();
}

/** For tests: the relay's connection, or null before the first event. */
export function gameDisplaySocketForTests(): Socket | null {
  return socket;
}
