// The stand-in as tests start it: the same server, with a probe that records the requests and socket
// events it receives and lets a test script a route's answer, drop every connection or withhold the
// acknowledgements of displays.
import type http from 'node:http';

import type { BackendProbe, ProbedServer, RecordedRequest, RecordedSocketEvent, RouteName } from '../probe.js';
import { sendJson } from '../requestGuards.js';
import { startBackend as startServer, type BackendHandle as ServerHandle, type BackendOptions } from '../server.js';

export type { RecordedRequest, RecordedSocketEvent, RouteName };

/** A scripted answer that a test puts in place of a route's normal one. */
export type TestReply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | { hang: true }
  | { holdUntil: Promise<unknown> };

/** Switches for tests, on the handle of a stand-in started here. */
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

export interface BackendHandle extends ServerHandle {
  test: BackendTestHooks;
}

/** Recorded lists keep the newest 1,000. */
const MAX_RECORDED = 1000;

function keep<T>(list: T[], item: T): void {
  if (list.length >= MAX_RECORDED) list.shift();
  list.push(item);
}

/** True when the reply answered the request (or leaves it hanging); false once a held one is released. */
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

export async function startBackend(options: Omit<BackendOptions, 'probe'>): Promise<BackendHandle> {
  const scripted = new Map<RouteName, TestReply>();
  const requests: RecordedRequest[] = [];
  const socketEvents: RecordedSocketEvent[] = [];
  let withholdAcks = false;
  let server: ProbedServer | null = null;
  const probe: BackendProbe = {
    answerInstead(request, res) {
      keep(requests, request);
      const reply = scripted.get(request.route);
      return reply ? answerScripted(reply, res) : false;
    },
    socketEvent: (event) => keep(socketEvents, event),
    withholdsDisplayAcks: () => withholdAcks,
    started(running) {
      server = running;
    },
  };
  const handle = await startServer({ ...options, probe });
  const test: BackendTestHooks = {
    setReply(route, reply) {
      if (reply) scripted.set(route, reply);
      else scripted.delete(route);
    },
    requests,
    socketEvents,
    dropSockets(mode) {
      for (const socket of server?.connections() ?? []) {
        if (mode === 'server') socket.disconnect(true);
        else socket.conn.close();
      }
    },
    withholdDisplayAcks(on) {
      withholdAcks = on;
    },
    keptDisplayBytes: () => server?.keptDisplayBytes() ?? 0,
    reset() {
      scripted.clear();
      requests.length = 0;
      socketEvents.length = 0;
      withholdAcks = false;
    },
  };
  return { ...handle, test };
}
