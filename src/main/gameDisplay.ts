// The games' display events go to the backend through the display relay. Each is started without
// waiting for it; a failure only reaches the log.
import type { GameDisplayRelay } from '../realtime/gameDisplaySocket.js';
import type { GameDisplays } from '../services/gameDisplays.js';
import type { Disposable } from '../shared/emitter.js';
import { logError } from '../shared/log.js';

export function relayGameDisplays(displays: Pick<GameDisplays, 'onGameDisplay'>, relay: Pick<GameDisplayRelay, 'emitGameDisplayToBackend'>): Disposable {
  return displays.onGameDisplay(({ event, gameType, state }) => {
    void Promise.resolve(relay.emitGameDisplayToBackend(event, gameType, state)).catch((err: unknown) => logError('Game display relay failed', err));
  });
}
