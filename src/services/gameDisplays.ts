// Where the games and Prize Vault hand their display events for the viewers: whoever listens (the
// relay to the backend) takes each one up. The callers start an event and go on; nothing of what a
// listener does reaches their answers.
import { Emitter, type Event } from '../shared/emitter.js';
import { logError } from '../shared/log.js';
import type { GameDisplayEnvelope } from '../shared/types.js';

export type GameDisplayEvent = 'game:display:start' | 'game:display:update' | 'game:display:end';
export type GameType = GameDisplayEnvelope['gameType'];

export interface GameDisplay {
  readonly event: GameDisplayEvent;
  readonly gameType: GameType;
  readonly state: unknown;
}

export interface GameDisplays {
  /** Starts one display event without waiting for it; a failure only reaches the log. */
  emitGameDisplay(event: GameDisplayEvent, gameType: GameType, state: unknown): void;
  readonly onGameDisplay: Event<GameDisplay>;
  dispose(): void;
}

export function createGameDisplays(): GameDisplays {
  const displays = new Emitter<GameDisplay>({ onListenerError: (err) => logError('Game display relay failed', err) });
  return {
    emitGameDisplay(event, gameType, state) {
      displays.fire({ event, gameType, state });
    },
    onGameDisplay: displays.event,
    dispose: () => displays.dispose(),
  };
}
