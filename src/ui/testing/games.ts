// Test stand-ins for the games' page-side edges: effects that record what they were asked to do,
// and a clock on vitest's fake timers (display frames every 16 ms).
import type { GameEffects, GameSound, SoundLoop } from '../games/effects.js';
import type { Clock } from '../games/runtime.js';

export type EffectCall =
  | { kind: 'sound'; sound: GameSound; volume: number }
  | { kind: 'speak'; text: string; rate: number }
  | { kind: 'confetti'; particleCount: number; spread: number; originY: number }
  | { kind: 'loop'; src: string; volume: number; rate: number };

export type LoopCall = 'play' | 'pause' | 'rewind' | { volume: number } | { rate: number };

/**
 * The fields hold the loop's latest state, while calls keeps the order in which it was reached.
 * The starting volume and rate are set without an entry in calls.
 */
export interface RecordingLoop extends SoundLoop {
  readonly calls: LoopCall[];
  volume: number;
  rate: number;
  playing: boolean;
}

export interface RecordingEffects extends GameEffects {
  readonly calls: EffectCall[];
  readonly loops: RecordingLoop[];
  of<K extends EffectCall['kind']>(kind: K): Array<Extract<EffectCall, { kind: K }>>;
}

export function recordingEffects(): RecordingEffects {
  const calls: EffectCall[] = [];
  const loops: RecordingLoop[] = [];
  return {
    calls,
    loops,
    // Filtering by kind does not narrow the union for a generic K, hence the cast. Each call
    // returns a new array, so a result taken earlier does not grow.
    of: (kind) => calls.filter((c) => c.kind === kind) as never,
    // void drops the new length that push returns, so the effect returns undefined.
    playSound: (sound, volume) => void calls.push({ kind: 'sound', sound, volume }),
    speak: (text, rate) => void calls.push({ kind: 'speak', text, rate }),
    confetti: (burst) => void calls.push({ kind: 'confetti', ...burst }),
    createSoundLoop(src, options) {
      // Only the creation goes into the shared list; what is done to the loop afterwards goes into
      // its own calls.
      calls.push({ kind: 'loop', src, ...options });
      // The methods reach the state through this constant, not through `this`, so they also work
      // when detached.
      const loop: RecordingLoop = {
        calls: [],
        volume: options.volume,
        rate: options.rate,
        playing: false,
        play() {
          loop.calls.push('play');
          loop.playing = true;
        },
        pause() {
          loop.calls.push('pause');
          loop.playing = false;
        },
        // Leaves playing as it was: a rewind neither starts nor stops the loop.
        rewind() {
          loop.calls.push('rewind');
        },
        setVolume(volume) {
          loop.calls.push({ volume });
          loop.volume = volume;
        },
        setRate(rate) {
          loop.calls.push({ rate });
          loop.rate = rate;
        },
      };
      loops.push(loop);
      return loop;
    },
  };
}

/** A clock on whatever setTimeout and Date.now are at call time (vitest's fakes in tests). */
export const fakeTimerClock: Clock = {
  // The arrow looks the global up on each call; a direct reference would keep the timer present at
  // module load and bypass fakes installed later.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  // The cast changes only the type: cancelFrame hands the same timer handle back to clearTimeout.
  // The callback receives no timestamp.
  requestFrame: (fn) => setTimeout(fn, 16) as unknown as number,
  cancelFrame: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
