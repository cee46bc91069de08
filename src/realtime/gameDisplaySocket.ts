// The game display relay: one Socket.IO connection from the core to the backend for the life of the
// process. It joins the show's room whenever it connects and before an event for another show, and
// sends each display event with an acknowledgement. Each running game's newest display is kept, so
// that a server which lost it (a restart) gets it again on the next join.
// Nothing here ever raises to a game request or makes one wait: failures are logged and dropped.
import { io, type Socket } from 'socket.io-client';
import { Decoder, Encoder, PacketType, protocol, type Packet } from 'socket.io-parser';
import { encodeJsonList, holdsJsonText } from '../shared/jsonText.js';
import type { GameDisplayEnvelope } from '../shared/types.js';
import { createLogger, logInfo, logWarn } from '../shared/log.js';
import type { BackendClient } from '../services/backendClient.js';
import type { GameDisplayEvent, GameType } from '../services/gameDisplays.js';
import type { ShowSession } from '../services/shows/showSession.js';

export const CONNECT_WAIT_MS = 15_000;
export const ACK_WAIT_MS = 8_000;
export const RECONNECT_DELAY_MS = 1_000;
export const RECONNECT_DELAY_MAX_MS = 5_000;
export const CONNECT_TIMEOUT_MESSAGE = 'Timed out connecting game display socket.';

export type { GameDisplayEvent, GameType };

const log = createLogger('gameDisplay');

/** How long the relay waits for its connection and for each acknowledgement. The core's are fixed;
 * a test may hold its own and shorten them. */
export interface RelayWaits {
  readonly connectMs: number;
  readonly ackMs: number;
}

export const RELAY_WAITS: RelayWaits = Object.freeze({ connectMs: CONNECT_WAIT_MS, ackMs: ACK_WAIT_MS });

/**
 * Socket.IO's own encoder, except that an event whose arguments hold JSON texts (a game's display
 * state, made from the engine's cached pieces) is written from those texts as they are. The packet
 * is the one the default encoder writes for the same values.
 */
export class DisplayPacketEncoder extends Encoder {
  override encode(packet: Packet): ReturnType<Encoder['encode']> {
    const data: unknown = packet.data;
    const isEvent = packet.type === PacketType.EVENT || packet.type === PacketType.ACK;
    if (!isEvent || !Array.isArray(data) || !data.some((value) => holdsJsonText(value))) return super.encode(packet);
    // A text holds no binary attachment, so this is the plain-text form of the packet.
    let text = String(packet.type);
    if (packet.nsp && packet.nsp !== '/') text += `${packet.nsp},`;
    if (packet.id !== undefined && packet.id !== null) text += String(packet.id);
    for (const part of encodeJsonList(data).parts) text += part;
    return [text];
  }
}

const displayParser = { protocol, Encoder: DisplayPacketEncoder, Decoder };

/**
 * A large game's display is about 900 KB of JSON per event. It leaves compressed at zlib's fastest
 * level: a tenth of the bytes on the seller's uplink, in a third of the default level's time, off the
 * core's loop. The output buffer holds a whole compressed display, so it comes back from zlib's
 * thread in one piece instead of one 16 KB piece at a time.
 */
export const RELAY_DEFLATE = Object.freeze({ threshold: 1024, zlibDeflateOptions: Object.freeze({ level: 1, chunkSize: 128 * 1024 }) });

interface Waiter {
  send: () => void;
  fail: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** The newest display asked for a game still running, as it went (or is to go) on the wire. */
interface CurrentDisplay {
  eventName: GameDisplayEvent;
  envelope: GameDisplayEnvelope;
  /** Still waiting for the connection: it goes out by itself, so a rejoin does not send it too. */
  pending: boolean;
}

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

/** The reason of an acknowledgement `{ ok: false }`; null for any other acknowledgement. */
function refusalOf(ack: unknown): string | null {
  if (typeof ack !== 'object' || ack === null || (ack as { ok?: unknown }).ok !== false) return null;
  const { error, message } = ack as { error?: unknown; message?: unknown };
  if (typeof error === 'string' && error) return error;
  if (typeof message === 'string' && message) return message;
  return 'The backend refused the display.';
}

/** Emits one event and waits for its acknowledgement; a refusal fails like a missing one. */
function emitWithAck(s: Socket, eventName: GameDisplayEvent, envelope: GameDisplayEnvelope, ackMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socketId = s.id;
    const summary = summaryOf(envelope);
    log.info('emitting event', { eventName, socketId, ...summary });
    s.timeout(ackMs).emit(eventName, envelope, (err: Error | null, ack: unknown) => {
      const refusal = err ? null : refusalOf(ack);
      const failure = err ?? (refusal === null ? null : new Error(refusal));
      if (failure) {
        log.warn('emit ack timeout/error', { eventName, socketId, ...summary, message: messageOf(failure) });
        reject(failure);
        return;
      }
      log.info('emit ack', { eventName, socketId, ack });
      resolve(ack);
    });
  });
}

export interface GameDisplayRelayDeps {
  backend: Pick<BackendClient, 'API_BASE'>;
  session: Pick<ShowSession, 'ensureActiveShowCode' | 'getStoredShowCode' | 'getActiveShowHostKey'>;
  waits?: RelayWaits;
}

export interface GameDisplayRelay {
  /**
   * Opens the relay's connection now, without waiting for a display event: once connected it joins
   * the current show's room (a show taken back after a restart of the core).
   */
  connectGameDisplayRelay(baseUrl?: string): void;
  /**
   * Sends one display event on the relay's connection (created on the first call; later calls keep it
   * whatever base URL they pass). Completes with the server's acknowledgement; fails on a connection
   * failure, a missing acknowledgement or a refusal. `hostKey` goes with the room's join when there is one.
   */
  emitGameDisplayEvent(baseUrl: string, eventName: GameDisplayEvent, envelope: GameDisplayEnvelope, options?: { hostKey?: string | null }): Promise<unknown>;
  /**
   * Sends one game display to the backend for the current show. Never raises and never makes its
   * caller wait for the backend: callers start it and go on.
   */
  emitGameDisplayToBackend(eventName: GameDisplayEvent, gameType: GameType, state: unknown): Promise<void>;
  /** Closes the relay's connection (at quit). Events still waiting fail. */
  closeGameDisplaySocket(): void;
  /** The relay's connection, or null before the first event. */
  getSocket(): Socket | null;
}

export function createGameDisplayRelay(deps: GameDisplayRelayDeps): GameDisplayRelay {
  const { backend, session } = deps;
  const waits = deps.waits ?? RELAY_WAITS;
  let socket: Socket | null = null;
  /** The room this connection last joined; forgotten whenever the connection drops. */
  let joinedShowCode: string | null = null;
  /** Events waiting for the connection, in the order they were started. */
  const waiting: Waiter[] = [];
  let serverDropTimer: NodeJS.Timeout | null = null;
  /** Each running game's newest display, least recently changed first; an ended game has none. */
  const currentDisplays = new Map<GameType, CurrentDisplay>();
  /** The end of the chain of events waiting for their show code, in the order they were started. */
  let turn: Promise<void> = Promise.resolve();

  /**
   * Puts the connection in the show's room. The server may have lost what the show's viewers should
   * see (its replay lives in memory), so each running game's newest display goes again, once, ahead
   * of anything newer; one still waiting to be sent is left to go by itself.
   */
  const joinRoom = (s: Socket, showCode: string, hostKey: string | null) => {
    log.info('joining show room', { showCode, socketId: s.id });
    s.emit('join_show', hostKey ? { showCode, hostKey } : { showCode });
    joinedShowCode = showCode;
    for (const shown of currentDisplays.values()) {
      if (shown.pending || shown.envelope.showCode !== showCode) continue;
      log.info('resending current display', { eventName: shown.eventName, ...summaryOf(shown.envelope) });
      // Its failure is logged where it happens; nobody waits for it.
      emitWithAck(s, shown.eventName, shown.envelope, waits.ackMs).catch(() => undefined);
    }
  };

  /** Notes the newest display of a game: a start or update replaces the game's, an end removes it. */
  const noteDisplay = (eventName: GameDisplayEvent, envelope: GameDisplayEnvelope): CurrentDisplay | null => {
    currentDisplays.delete(envelope.gameType);
    if (eventName === 'game:display:end') return null;
    const shown: CurrentDisplay = { eventName, envelope, pending: true };
    currentDisplays.set(envelope.gameType, shown);
    return shown;
  };

  const connection = (baseUrl: string): Socket => {
    if (socket) return socket;
    log.info('connecting socket', { baseUrl });
    const s = io(baseUrl, {
      // A manager of its own: nothing else in the process shares or closes this connection.
      forceNew: true,
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      parser: displayParser,
      perMessageDeflate: RELAY_DEFLATE,
    });
    s.on('connect', () => {
      log.info('socket connected', { baseUrl, socketId: s.id });
      // Sent in the order they were started, before anything started later can go; each joins its
      // show's room first when needed.
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.send();
      }
      // Back in the show's room at once: phones that join meanwhile must not wait for the next event.
      const showCode = session.getStoredShowCode();
      if (showCode && joinedShowCode !== showCode) joinRoom(s, showCode, session.getActiveShowHostKey());
    });
    s.on('connect_error', (err: Error) => {
      log.warn('socket connect_error', { baseUrl, message: messageOf(err) });
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.fail(err);
      }
    });
    s.on('disconnect', (reason: string) => {
      log.info('socket disconnected', { reason });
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
  };

  const relay: GameDisplayRelay = {
    connectGameDisplayRelay(baseUrl = backend.API_BASE) {
      const s = connection(baseUrl);
      const showCode = session.getStoredShowCode();
      if (s.connected && showCode && joinedShowCode !== showCode) joinRoom(s, showCode, session.getActiveShowHostKey());
    },

    emitGameDisplayEvent(baseUrl, eventName, envelope, options = {}) {
      const shown = noteDisplay(eventName, envelope);
      const settle = () => {
        if (shown) shown.pending = false;
      };
      return new Promise((resolve, reject) => {
        const s = connection(baseUrl);
        const send = () => {
          // Joined while still pending, so the join does not send this display ahead of itself.
          if (joinedShowCode !== envelope.showCode) joinRoom(s, envelope.showCode, options.hostKey ?? null);
          settle();
          emitWithAck(s, eventName, envelope, waits.ackMs).then(resolve, reject);
        };
        const fail = (err: Error) => {
          settle();
          reject(err);
        };
        // Events queued for the connection go first, so the order of the callers holds.
        if (s.connected && waiting.length === 0) {
          send();
          return;
        }
        const waiter: Waiter = {
          send,
          fail,
          timer: setTimeout(() => {
            const at = waiting.indexOf(waiter);
            if (at >= 0) waiting.splice(at, 1);
            fail(new Error(CONNECT_TIMEOUT_MESSAGE));
          }, waits.connectMs),
        };
        waiting.push(waiter);
      });
    },

    async emitGameDisplayToBackend(eventName, gameType, state) {
      const claim = session.ensureActiveShowCode();
      let sent: Promise<unknown> | null = null;
      const mine = turn.then(async () => {
        const showCode = await claim;
        if (!showCode) {
          logWarn('Skipping game display emit because no show code is available', { eventName, gameType });
          return null;
        }
        const apiBase = backend.API_BASE;
        logInfo('Game display emit prepared', { eventName, gameType, showCode, apiBase, hasState: state !== undefined && state !== null });
        const envelope: GameDisplayEnvelope = { gameType, showCode, state, timestamp: Date.now() };
        // The key belongs to the stored code; a code from a show since replaced goes without one.
        const hostKey = session.getStoredShowCode() === showCode ? session.getActiveShowHostKey() : null;
        sent = relay.emitGameDisplayEvent(apiBase, eventName, envelope, { hostKey });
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
        logWarn('Game display backend emit failed', { eventName, gameType, error: messageOf(err), showCode: session.getStoredShowCode() });
      }
    },

    closeGameDisplaySocket() {
      if (serverDropTimer) clearTimeout(serverDropTimer);
      serverDropTimer = null;
      const s = socket;
      socket = null;
      joinedShowCode = null;
      currentDisplays.clear();
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.fail(new Error('The game display connection was closed.'));
      }
      s?.removeAllListeners();
      s?.disconnect();
    },

    getSocket: () => socket,
  };
  return relay;
}
