// Where the games and Prize Vault hand their display events: by default the relay to the backend.
// The callers start an event and go on; nothing of the relay reaches their answers.
import { emitGameDisplayToBackend, type GameDisplayEvent, type GameType } from '../realtime/gameDisplaySocket.js';
import { logError } from '../shared/log.js';

export type GameDisplaySink = (event: GameDisplayEvent, gameType: GameType, state: unknown) => unknown;

let gameDisplaySink: GameDisplaySink = emitGameDisplayToBackend;

/** Replaces where display events go (tests, benches). */
export function setGameDisplaySink(sink: GameDisplaySink): void {
  gameDisplaySink = sink;
}

/** Starts one display event without waiting for it; a failure only reaches the log. */
export function emitGameDisplay(event: GameDisplayEvent, gameType: GameType, state: unknown): void {
  try {
    void Promise.resolve(gameDisplaySink(event, gameType, state)).catch((err: unknown) => logError('Game display relay failed', err));
  } catch (err) {
    logError('Game display relay failed', err);
  }
}
