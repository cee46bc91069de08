// Update service. Not built yet: the state stays idle and checks answer without doing anything.
import type { UpdaterState } from '../shared/types.js';
import { sendToRenderer } from './renderer.js';

let updaterState: UpdaterState = { status: 'idle', message: 'Updater idle.', version: null, progressPercent: null };

export function getUpdaterState(): UpdaterState {
  return updaterState;
}

export function setUpdaterState(next: UpdaterState): void {
  updaterState = next;
  sendToRenderer('updater:state', next);
}

export function configureAutoUpdater(): void {}

export function schedulePeriodicUpdateChecks(): void {}

export function stopPeriodicUpdateChecks(): void {}

export async function checkForAppUpdates(): Promise<{ ok: true; [k: string]: unknown }> {
  return { ok: true };
}

export function installUpdate(): { ok: true } | { ok: false; error: string } {
  return { ok: false, error: 'NO_DOWNLOADED_UPDATE' };
}
