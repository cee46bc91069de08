// Sounds, speech and confetti of the games, behind one small service so that tests can replace it.
// Every one of them is decoration: a failure to play, speak or draw is ignored.
import confetti from 'canvas-confetti';
import { createContext, useContext } from 'react';

export type GameSound = 'draw' | 'win';

export const GAME_SOUND_FILES: Record<GameSound, string> = { draw: '/sounds/draw.mp3', win: '/sounds/win.mp3' };
export const SPINNER_SOUND_FILE = '/sounds/spinner.mp3';

/** A looping sound whose volume and rate can change while it plays. */
export interface SoundLoop {
  play(): void;
  pause(): void;
  rewind(): void;
  setVolume(volume: number): void;
  setRate(rate: number): void;
}

export interface ConfettiBurst {
  particleCount: number;
  spread: number;
  /** Launch height, 0 at the top of the window and 1 at the bottom. */
  originY: number;
}

export interface GameEffects {
  playSound(sound: GameSound, volume: number): void;
  speak(text: string, rate: number): void;
  confetti(burst: ConfettiBurst): void;
  /** A looping player, loaded ahead; null where the page cannot play sound. */
  createSoundLoop(src: string, options: { volume: number; rate: number }): SoundLoop | null;
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // decoration only
  }
}

export const browserGameEffects: GameEffects = {
  playSound(sound, volume) {
    quietly(() => {
      const audio = new Audio(GAME_SOUND_FILES[sound]);
      audio.volume = volume;
      return audio.play();
    });
  },
  speak(text, rate) {
    quietly(() => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.rate = rate;
      window.speechSynthesis.speak(utterance);
    });
  },
  confetti(burst) {
    quietly(() => confetti({ particleCount: burst.particleCount, spread: burst.spread, origin: { y: burst.originY } }));
  },
  createSoundLoop(src, options) {
    let audio: HTMLAudioElement;
    try {
      audio = new Audio(src);
      audio.loop = true;
      audio.preload = 'auto';
      audio.volume = options.volume;
      audio.playbackRate = options.rate;
      audio.load();
    } catch {
      return null;
    }
    return {
      play: () => quietly(() => audio.play()),
      pause: () => quietly(() => audio.pause()),
      rewind: () =>
        quietly(() => {
          audio.currentTime = 0;
        }),
      setVolume: (volume) =>
        quietly(() => {
          audio.volume = volume;
        }),
      setRate: (rate) =>
        quietly(() => {
          audio.playbackRate = rate;
        }),
    };
  },
};

export const GameEffectsContext = createContext<GameEffects>(browserGameEffects);

export function useGameEffects(): GameEffects {
  return useContext(GameEffectsContext);
}
