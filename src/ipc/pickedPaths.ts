// Files the seller chose in this run's open and save dialogs. The page only names files back to the
// core; the core reads or writes a file only when one of its own dialogs answered that path, so a
// page (or anything that reaches the bridge) can never point it at another file.
import path from 'node:path';

export const CHOOSE_WITH_DIALOG = 'Choose the file with the file dialog first.';

const pickedInputs = new Set<string>();
const pickedOutputs = new Set<string>();

function keyOf(file: string): string {
  return path.resolve(file);
}

function usable(file: unknown): file is string {
  return typeof file === 'string' && file.trim() !== '' && !file.includes('\0');
}

/** An open dialog answered this file. */
export function rememberPickedInput(file: string): void {
  if (usable(file)) pickedInputs.add(keyOf(file));
}

/** A save dialog answered this file. */
export function rememberPickedOutput(file: string): void {
  if (usable(file)) pickedOutputs.add(keyOf(file));
}

/** The file, resolved, when an open dialog answered it in this run; otherwise raises CHOOSE_WITH_DIALOG. */
export function requirePickedInput(file: unknown): string {
  if (usable(file) && pickedInputs.has(keyOf(file))) return keyOf(file);
  throw new Error(CHOOSE_WITH_DIALOG);
}

/** The file, resolved, when a save dialog answered it in this run; otherwise raises CHOOSE_WITH_DIALOG. */
export function requirePickedOutput(file: unknown): string {
  if (usable(file) && pickedOutputs.has(keyOf(file))) return keyOf(file);
  throw new Error(CHOOSE_WITH_DIALOG);
}

/** For tests: forget every pick, as a restart does. */
export function resetPickedPathsForTests(): void {
  pickedInputs.clear();
  pickedOutputs.clear();
}
