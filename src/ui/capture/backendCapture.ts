// The capture screen's own report of each captured winner to the backend, outside the bridge.
import { packagedApiBase } from '../shared/index.js';

/** Every backend request gives up after this long and fails like any other failed request. */
export const BACKEND_REQUEST_TIMEOUT_MS = 10_000;

export interface BackendPostOptions {
  baseUrl?: string;
  timeoutMs?: number;
}

export async function postWinnerCaptureToBackend(
  username: string,
  bin: string,
  { baseUrl = packagedApiBase(), timeoutMs = BACKEND_REQUEST_TIMEOUT_MS }: BackendPostOptions = {},
): Promise<void> {
  const response = await fetch(`${baseUrl.replace(/\/+$/, '')}/api/winners/capture`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, bin_code: bin }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`Failed to capture winner: ${response.status}`);
  await response.json();
}
