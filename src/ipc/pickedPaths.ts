// Files the seller chose in this run's open and save dialogs. The page only names files back to the
// core; the core reads or writes a file only when one of its own dialogs answered that path, so a
// page (or anything that reaches the bridge) can never point it at another file.
import path from 'node:path';

export const CHOOSE_WITH_DIALOG = 'Choose the file with the file dialog first.';

function keyOf(file: string): string {
  return path.resolve(file);
}

function usable(file: unknown): file is string {
  return typeof file === 'string' && file.trim() !== '' && !file.includes('\0');
}

export interface PickedPaths {
  /** An open dialog answered this file. */
  rememberPickedInput(file: string): void;
  /** A save dialog answered this file. */
  rememberPickedOutput(file: string): void;
  /** The file, resolved, when an open dialog answered it in this run; otherwise raises CHOOSE_WITH_DIALOG. */
  requirePickedInput(file: unknown): string;
  /** The file, resolved, when a save dialog answered it in this run; otherwise raises CHOOSE_WITH_DIALOG. */
  requirePickedOutput(file: unknown): string;
}

/** The picks of one run: a new run (a restart) starts with none. */
export function createPickedPaths(): PickedPaths {
  const pickedInputs = new Set<string>();
  const pickedOutputs = new Set<string>();
  return {
    rememberPickedInput(file) {
      if (usable(file)) pickedInputs.add(keyOf(file));
    },
    rememberPickedOutput(file) {
      if (usable(file)) pickedOutputs.add(keyOf(file));
    },
    requirePickedInput(file) {
      if (usable(file) && pickedInputs.has(keyOf(file))) return keyOf(file);
      throw new Error(CHOOSE_WITH_DIALOG);
    },
    requirePickedOutput(file) {
      if (usable(file) && pickedOutputs.has(keyOf(file))) return keyOf(file);
      throw new Error(CHOOSE_WITH_DIALOG);
    },
  };
}
