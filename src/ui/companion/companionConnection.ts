// The companion's link to a show: one lookup of the show code over HTTP, then one Socket.IO
// connection that joins the show's room and hears its assignments and game displays. The screen
// reads snapshots of this state and never touches the socket itself.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { isRecord } from '../../shared/guards.js';
import { normalizeShowCode } from '../shared/index.js';
import {
  COMPANION_MESSAGES as M,
  addAssignment,
  gameOfEnvelope,
  type CompanionAssignment,
  type CompanionStatus,
  type ShownGame,
} from './companionRules.js';

/** Every backend request gives up after this long and then fails like any other. */
export const LOOKUP_TIMEOUT_MS = 10_000;
export const RECONNECT_DELAY_MS = 1_000;
export const RECONNECT_DELAY_MAX_MS = 5_000;

export const COMPANION_SOCKET_OPTIONS: Partial<ManagerOptions & SocketOptions> = {
  transports: ['websocket', 'polling'],
  // Without this the client gives up when the WebSocket fails instead of falling back to polling.
  tryAllTransports: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: RECONNECT_DELAY_MS,
  reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  // Each screen owns its connection: a new attempt or Disconnect closes only its own.
  forceNew: true,
};

export interface CompanionSnapshot {
  codeText: string;
  joinedCode: string;
  status: CompanionStatus;
  message: string;
  assignments: readonly CompanionAssignment[];
  game: ShownGame | null;
  hasSocket: boolean;
}

export interface CompanionConnectionOptions {
  baseUrl: string;
  /** The code read from the address; it fills the field and is joined by `autoConnect`. */
  initialCode?: string;
  fetch?: typeof fetch;
  openSocket?: (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;
  timeoutMs?: number;
}

export interface CompanionConnection {
  getSnapshot(): CompanionSnapshot;
  subscribe(listener: () => void): () => void;
  setCodeText(text: string): void;
  connectToShow(code?: string): Promise<void>;
  disconnectFromShow(): void;
  /** Joins the address's code once per screen; nothing when it was empty. */
  autoConnect(): void;
  /** The screen went away: the socket closes and a lookup under way is dropped. */
  dispose(): void;
}

class LookupFailure extends Error {
  constructor(readonly kind: 'notFound' | 'network') {
    super(kind);
  }
}

type Timer = ReturnType<typeof setTimeout>;

export function createCompanionConnection(options: CompanionConnectionOptions): CompanionConnection {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const openSocket = options.openSocket ?? ((url, opts) => io(url, opts));
  const timeoutMs = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  const initialCode = normalizeShowCode(options.initialCode);

  let snapshot: CompanionSnapshot = {
    codeText: initialCode,
    joinedCode: '',
    status: 'idle',
    message: initialCode ? M.autoConnecting : M.enterCode,
    assignments: [],
    game: null,
    hasSocket: false,
  };
  const listeners = new Set<() => void>();
  let socket: Socket | null = null;
  /** Raised by every new attempt, Disconnect and dispose: a lookup that finds it changed stops. */
  let attempt = 0;
  let lookupAbort: AbortController | null = null;
  let serverDropTimer: Timer | null = null;
  let autoConnectDone = false;
  let assignmentSeq = 0;
  let disposed = false;

  function update(patch: Partial<CompanionSnapshot>): void {
    snapshot = { ...snapshot, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function closeSocket(): void {
    if (serverDropTimer) clearTimeout(serverDropTimer);
    serverDropTimer = null;
    const s = socket;
    socket = null;
    if (!s) return;
    s.disconnect();
    s.off();
    s.io.off();
  }

  async function lookUp(code: string, signal: AbortSignal): Promise<string> {
    let response: Response;
    let body: unknown;
    try {
      response = await doFetch(`${baseUrl}/api/show-sessions/${encodeURIComponent(code)}`, { signal });
      if (response.status === 404) throw new LookupFailure('notFound');
      if (response.status < 200 || response.status > 299) throw new LookupFailure('network');
      body = await response.json();
    } catch (error) {
      if (error instanceof LookupFailure) throw error;
      throw new LookupFailure('network');
    }
    if (!isRecord(body) || body.ok !== true) throw new LookupFailure('notFound');
    const show = isRecord(body.show) ? body.show : {};
    const confirmed = normalizeShowCode(show.show_code) || normalizeShowCode(show.showCode) || code;
    if (!confirmed) throw new LookupFailure('notFound');
    return confirmed;
  }

  function listen(s: Socket, confirmed: string): void {
    const mine = () => socket === s;
    const join = () => s.emit('join_show', { showCode: confirmed });
    s.on('connect', () => {
      if (!mine()) return;
      update({ status: 'connecting', message: M.joining });
      join();
    });
    s.on('show_joined', (payload: unknown) => {
      if (!mine()) return;
      const joined = normalizeShowCode(isRecord(payload) ? payload.showCode : undefined) || confirmed;
      update({ status: 'connected', message: M.connected, joinedCode: joined });
    });
    s.on('assignment_created', (payload: unknown) => {
      if (!mine()) return;
      assignmentSeq += 1;
      const assignments = addAssignment(snapshot.assignments, payload, assignmentSeq);
      if (assignments !== snapshot.assignments) update({ assignments });
    });
    const apply = (envelope: unknown) => {
      if (!mine()) return;
      const game = gameOfEnvelope(envelope);
      if (game) update({ game });
    };
    s.on('game:display:start', apply);
    s.on('game:display:update', apply);
    s.on('game:display:end', () => {
      if (mine()) update({ game: null });
    });
    s.on('connect_error', () => {
      if (mine()) update({ status: 'error', message: M.couldNotConnect });
    });
    s.on('disconnect', (reason: string) => {
      if (!mine() || reason === 'io client disconnect') return;
      update({ status: 'connecting', message: M.lost });
      // The client does not come back by itself after a disconnect the server ordered; a viewer
      // still wants the show, so it reconnects as after a lost connection.
      if (reason === 'io server disconnect' && !serverDropTimer) {
        serverDropTimer = setTimeout(() => {
          serverDropTimer = null;
          if (mine() && !s.connected) s.connect();
        }, RECONNECT_DELAY_MS);
      }
    });
    s.io.on('reconnect', () => {
      if (!mine()) return;
      update({ status: 'connecting', message: M.reconnected });
      join();
    });
    s.io.on('reconnect_error', () => {
      if (mine()) update({ status: 'error', message: M.stillTrying });
    });
  }

  async function connectToShow(given?: string): Promise<void> {
    if (disposed) return;
    const code = normalizeShowCode(given ?? snapshot.codeText);
    if (!code) {
      update({ status: 'error', message: M.codeRequired });
      return;
    }
    attempt += 1;
    const mine = attempt;
    lookupAbort?.abort();
    closeSocket();
    update({ status: 'connecting', message: M.checking, assignments: [], joinedCode: '', game: null, hasSocket: false });

    const abort = new AbortController();
    lookupAbort = abort;
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const confirmed = await lookUp(code, abort.signal);
      if (mine !== attempt) return;
      update({ codeText: confirmed, message: M.confirmed });
      const s = openSocket(baseUrl, COMPANION_SOCKET_OPTIONS);
      socket = s;
      listen(s, confirmed);
      update({ hasSocket: true });
    } catch (error) {
      if (mine !== attempt) return;
      closeSocket();
      const notFound = error instanceof LookupFailure && error.kind === 'notFound';
      update({ status: 'error', message: notFound ? M.notFound : M.couldNotConnect, hasSocket: false });
    } finally {
      clearTimeout(timer);
      if (lookupAbort === abort) lookupAbort = null;
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setCodeText(text) {
      update({ codeText: normalizeShowCode(text) });
    },
    connectToShow,
    disconnectFromShow() {
      attempt += 1;
      lookupAbort?.abort();
      closeSocket();
      update({ status: 'idle', message: M.disconnected, joinedCode: '', game: null, hasSocket: false });
    },
    autoConnect() {
      if (autoConnectDone) return;
      autoConnectDone = true;
      if (initialCode) void connectToShow(initialCode);
    },
    dispose() {
      disposed = true;
      attempt += 1;
      lookupAbort?.abort();
      closeSocket();
      listeners.clear();
    },
  };
}
