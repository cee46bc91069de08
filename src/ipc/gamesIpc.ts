// Game request handlers. Every games operation goes through safeHandle, so any failure reaches the
// UI as a GamesHandlerFailure answer. The game engines are not wired here yet: each operation is
// installed and answers that failure, so the UI never meets a missing handler.
import { channelsOfArea, type Channel } from '../bridge/members.js';
import { handle, removeHandler } from './registry.js';
import type { GamesHandlerFailure } from '../shared/types.js';

export const GAMES_UNAVAILABLE = 'Games are not available in this version.';

function failureOf(err: unknown): GamesHandlerFailure {
  const message = err instanceof Error && err.message ? err.message : String(err);
  return { ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message };
}

/** Removes whatever is installed for the channel, then installs the handler behind the failure guard. */
export function safeHandle(channel: Channel, handler: (arg: unknown) => unknown): void {
  try {
    removeHandler(channel);
  } catch {
    // nothing was installed
  }
  handle(channel, async (arg: unknown) => {
    try {
      return await handler(arg);
    } catch (err) {
      return failureOf(err);
    }
  });
}

export function registerGamesIpcHandlers(_deps: {
  sendToRenderer: (name: string, payload: unknown) => void;
  emitGameDisplay: (event: string, gameType: string, state: unknown) => void;
}): void {
  for (const channel of channelsOfArea('games')) {
    safeHandle(channel, () => {
      throw new Error(GAMES_UNAVAILABLE);
    });
  }
}
