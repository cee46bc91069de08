// Socket.IO: connections join a show's room (as its host with the show's key, else as a viewer), the
// host's game displays are relayed to the room's viewers, and a viewer who joins is sent the show's
// newest assignments and the games under way at once.
import type http from 'node:http';
import { Server as SocketServer, type Socket } from 'socket.io';

import { checkDisplayEnvelope, MAX_DISPLAY_BYTES } from './displayEnvelope.js';
import { hostKeyMatches } from './hostKeys.js';
import { isRecord } from './jsonBody.js';
import type { BackendProbe } from './probe.js';
import { engineGuard, socketOriginChecks } from './requestGuards.js';
import type { KeptAssignment } from './sessionStore.js';
import type { ShowData } from './showData.js';
import { readShowCode } from '../src/shared/showCodes.js';
import type { Site } from './site.js';
import { createRelayParser, encodeViewerMessage, HTTP_COMPRESSION, sendToViewer, ViewerWebSocketServer } from './viewerWire.js';

export const DISPLAY_EVENTS = ['game:display:start', 'game:display:update', 'game:display:end'] as const;

const NOT_HOST = "Only the show's host may send its display: join the show with its host key first.";

function roomOf(code: string): string {
  return `show:${code}`;
}

export interface SocketsOptions {
  site: Site;
  data: ShowData;
  log: (line: string) => void;
  probe?: BackendProbe;
}

export interface Sockets {
  /** Puts the engine on the server, after its HTTP handler: the engine takes its own paths first. */
  attach(server: http.Server): void;
  /** Sends an assignment to every connection in the show's room. */
  sendAssignment(showCode: string, assignment: KeptAssignment): void;
  connections(): Iterable<Socket>;
  /** Closes every connection and the engine. */
  close(): Promise<void>;
}

export function createSockets({ site, data, log, probe }: SocketsOptions): Sockets {
  const relayParser = createRelayParser(DISPLAY_EVENTS);
  const io = new SocketServer({
    serveClient: false,
    // Displays go on to viewers as the text their host sent (viewerWire.ts).
    parser: relayParser.parser,
    // Room for the largest display a show sends, and its envelope.
    maxHttpBufferSize: MAX_DISPLAY_BYTES + 64 * 1024,
    // Large messages reach viewers compressed (viewerWire.ts); Engine.IO's own per-message deflate
    // stays off, since it would compress every message once per viewer.
    wsEngine: ViewerWebSocketServer,
    httpCompression: HTTP_COMPRESSION,
    ...socketOriginChecks(site),
  });

  function record(event: string, socket: Socket, showCode: string, payload?: unknown): void {
    probe?.socketEvent(payload === undefined ? { event, socketId: socket.id, showCode } : { event, socketId: socket.id, showCode, payload });
  }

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
    record('join_show', socket, code);
    if (!code) {
      log(`[backend] join_show ignored: no show code (${socket.id})`);
      return;
    }
    const stored = data.sessions.get(code);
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
    data.markActive(code);
    if (offered !== undefined && offered !== null && !host) log(`[backend] join_show ${code}: host key refused, joined as a viewer (${socket.id})`);
    else log(`[backend] join_show ${code}${host ? ' as host' : ''} (${socket.id})`);
    socket.emit('show_joined', { showCode: code });
    if (fresh && !host) {
      // A viewer sees the newest assignments, and the game under way, at once: not at the next event.
      for (const assignment of data.sessions.assignments(code)) socket.emit('assignment_created', assignment);
      for (const { display } of data.displays.forViewer(code)) sendToViewer(socket, display);
    }
  }

  function relayDisplay(socket: Socket, event: string, envelope: unknown, ack: unknown): void {
    const answer = typeof ack === 'function' ? (ack as (value: unknown) => void) : () => undefined;
    const sentText = relayParser.takeText(envelope);
    const checked = checkDisplayEnvelope(envelope);
    record(event, socket, checked.ok ? checked.showCode : '', envelope);
    if (!checked.ok) {
      log(`[backend] ${event} refused: ${checked.error} (${socket.id})`);
      answer({ ok: false, error: checked.error });
      return;
    }
    const code = checked.showCode;
    if (socket.data.hostOf !== code || !socket.rooms.has(roomOf(code))) {
      answer({ ok: false, error: NOT_HOST });
      return;
    }
    data.markActive(code);
    const message = encodeViewerMessage(event, envelope, sentText);
    data.displays.note(code, event, checked.gameType, message, message.bytes);
    for (const id of io.sockets.adapter.rooms.get(roomOf(code)) ?? []) {
      const viewer = id === socket.id ? undefined : io.sockets.sockets.get(id);
      if (viewer) sendToViewer(viewer, message);
    }
    log(`[backend] ${event} ${code} (${socket.id})`);
    if (!probe?.withholdsDisplayAcks()) answer({ ok: true, showCode: code });
  }

  io.on('connection', (socket) => {
    socket.data.hostOf = null;
    socket.on('join_show', guarded('join_show', socket, (payload: unknown) => joinShow(socket, payload)));
    for (const event of DISPLAY_EVENTS) {
      socket.on(event, guarded(event, socket, (envelope: unknown, ack: unknown) => relayDisplay(socket, event, envelope, ack)));
    }
  });

  return {
    attach(server) {
      io.attach(server);
      io.engine.use(engineGuard(site, log));
    },
    sendAssignment(showCode, assignment) {
      io.to(roomOf(showCode)).emit('assignment_created', assignment);
    },
    connections: () => io.sockets.sockets.values(),
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}
