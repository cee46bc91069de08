// Show session and backend reports. (Skeleton: filled in by the show-session work.)
import type { ShowEndResult, ShowSession, WinnerRow } from '../shared/types.js';

import { PRODUCTION_API_BASE } from '../shared/buildConfig.js';

export { PRODUCTION_API_BASE };

export function resolveApiBase(): string {
  return PRODUCTION_API_BASE;
}

export const API_BASE = PRODUCTION_API_BASE;

/** The active show id as decimal text, or null while no show was started in this run. */
export function getActiveShowIdText(): string | null {
  return null;
}

export function getActiveShowId(): number | null {
  return null;
}

export async function ensureActiveShowCode(): Promise<string | null> {
  return null;
}

export async function emitAssignmentToBackend(_row: WinnerRow, _giveaway: boolean): Promise<void> {}

export async function startShow(_name: unknown): Promise<ShowSession> {
  return { showId: null, name: null, started_at: null, showCode: null };
}

export async function getActiveShow(): Promise<ShowSession> {
  return { showId: null, name: null, started_at: null, showCode: null };
}

export function endShow(): ShowEndResult {
  return { ok: false, error: 'NO_ACTIVE_SHOW' };
}
