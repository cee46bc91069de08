// The engine's modules read the bingo records through here; the records themselves live in shared
// code, since the bridge carries them too.
export type * from '../../shared/bingoRecords.js';

/** A result without its state: what the operations answer before the engine adds the state text. */
export type WithoutState<T> = T extends unknown ? Omit<T, 'state'> : never;
