// The `twk` record as the page sees it. (Skeleton: the bridge work replaces it with every member.)
import type { BridgeTransport } from './transport.js';

export function createTwk(transport: BridgeTransport) {
  const events = Object.freeze({
    onWinnerCaptured: (callback: (row: unknown) => void) => transport.subscribe('winner:captured', callback),
    on: (name: unknown, callback: (payload: unknown) => void) =>
      transport.subscribe(String(name ?? '').trim(), callback),
  });
  const winners = Object.freeze({
    forceCapture: (text: unknown) => transport.invoke('winners:forceCapture', [String(text ?? '').trim()]),
  });
  const app = Object.freeze({ getVersion: () => transport.invoke('app:getVersion', []) });
  return Object.freeze({ events, winners, app });
}

export type Twk = ReturnType<typeof createTwk>;
