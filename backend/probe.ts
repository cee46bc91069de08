// Where a test harness may look into a running stand-in and step in (backend/testing/testBackend.ts
// is the one that does). The command-line entry never gives one, and without one nothing is recorded.
import type http from 'node:http';
import type { Socket } from 'socket.io';

/** The stand-in's answerable requests, as the probe names them. */
export type RouteName = 'createShow' | 'getShow' | 'assignment' | 'capture' | 'health';

export interface RecordedRequest {
  route: RouteName;
  method: string;
  path: string;
  body: unknown;
}

export interface RecordedSocketEvent {
  event: string;
  socketId: string;
  showCode: string;
  /** A display event's envelope as received, so tests can see what reached the server. */
  payload?: unknown;
}

/** The parts of a running stand-in a test drives. */
export interface ProbedServer {
  /** Every open Socket.IO connection. */
  connections(): Iterable<Socket>;
  /** Bytes of the displays kept for joining viewers, over all shows. */
  keptDisplayBytes(): number;
}

export interface BackendProbe {
  /**
   * Sees each routed request, its body read, before it is answered: false, or a promise of whether it
   * answered the request instead (a request it leaves alone is answered without waiting).
   */
  answerInstead(request: RecordedRequest, res: http.ServerResponse): false | Promise<boolean>;
  /** Sees each `join_show` and display event as received. */
  socketEvent(event: RecordedSocketEvent): void;
  /** While true, display events are relayed but never acknowledged. */
  withholdsDisplayAcks(): boolean;
  /** Given once the server listens. */
  started(server: ProbedServer): void;
}
