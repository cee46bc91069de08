// A viewer that speaks the Engine.IO and Socket.IO text protocol itself over a plain `ws` WebSocket,
// as a phone app of its own might: it offers per-message deflate like a browser does, and counts the
// bytes that reach its TCP socket, so tests and the bench see what a viewer pays on the wire.
import type { Socket as NetSocket } from 'node:net';
import WebSocket from 'ws';

export interface RawMessage {
  event: string;
  payload: unknown;
  /** Bytes read from the TCP socket once this message had arrived, counted from the upgrade on. */
  bytesRead: number;
  /** When it arrived, in milliseconds since the epoch (fractional). */
  receivedAt: number;
}

export interface RawViewer {
  /** The extensions the server accepted, as its upgrade answer named them ("" for none). */
  readonly extensions: string;
  readonly messages: readonly RawMessage[];
  /** Bytes read from the TCP socket so far. */
  bytesRead(): number;
  /** Resolves with the first message from now on (or already received, when `since` is given) that matches. */
  next(match: (message: RawMessage) => boolean, timeoutMs?: number, since?: number): Promise<RawMessage>;
  close(): void;
}

export interface RawViewerOptions {
  /** Offer per-message deflate (default true, as browsers do), perhaps with parameters of its own. */
  deflate?: boolean | { serverMaxWindowBits: number };
  headers?: Record<string, string>;
}

/** Opens the WebSocket, joins the show as a viewer and resolves once `show_joined` has come. */
export async function joinAsRawViewer(baseUrl: string, showCode: string, options: RawViewerOptions = {}): Promise<RawViewer> {
  const url = `${baseUrl.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`;
  const ws = new WebSocket(url, { perMessageDeflate: options.deflate ?? true, headers: options.headers });
  let tcp: NetSocket | null = null;
  ws.once('upgrade', (response) => {
    tcp = response.socket;
  });
  const messages: RawMessage[] = [];
  const waiters = new Set<{ from: number; match: (m: RawMessage) => boolean; resolve: (m: RawMessage) => void }>();
  const bytesRead = () => tcp?.bytesRead ?? 0;

  ws.on('message', (data) => {
    const text = String(data);
    if (text === '2') {
      ws.send('3');
      return;
    }
    if (text.startsWith('0')) {
      ws.send('40');
      return;
    }
    if (text.startsWith('40')) {
      ws.send(`42${JSON.stringify(['join_show', { showCode }])}`);
      return;
    }
    if (!text.startsWith('42')) return;
    const [event, payload] = JSON.parse(text.slice(2)) as [string, unknown];
    const message = { event, payload, bytesRead: bytesRead(), receivedAt: performance.timeOrigin + performance.now() };
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (messages.length - 1 >= waiter.from && waiter.match(message)) {
        waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
  });

  const next = (match: (m: RawMessage) => boolean, timeoutMs = 15_000, since = messages.length): Promise<RawMessage> => {
    const found = messages.slice(since).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`the raw viewer got no such message in ${timeoutMs} ms; it got ${messages.map((m) => m.event).join(', ') || 'nothing'}`));
      }, timeoutMs);
      const waiter = {
        from: since,
        match,
        resolve: (m: RawMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      waiters.add(waiter);
    });
  };

  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, response) => reject(new Error(`the upgrade was answered ${response.statusCode}`)));
  });
  await next((m) => m.event === 'show_joined', 15_000, 0);
  return {
    extensions: ws.extensions,
    messages,
    bytesRead,
    next,
    close: () => ws.close(),
  };
}
