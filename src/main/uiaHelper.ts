// Winner helper programs. (Skeleton: filled in by the live-capture-inputs work.)
import type { UiaState, UiaStatusValue } from '../shared/types.js';

export function getUiaDetectionEnabled(): boolean {
  return false;
}

export function getUiaHelperStatus(): UiaStatusValue {
  return 'off';
}

export function getUiaState(): UiaState {
  return { enabled: false, status: 'off', running: false };
}

export async function setUiaDetectionEnabled(_on: boolean): Promise<{ ok: true; status: UiaStatusValue } | { ok: false; error: string }> {
  return { ok: false, error: 'UIA_HELPER_NOT_FOUND' };
}

export function stopUiaHelper(): void {}

export function startDoubleClickHelper(): void {}

export function stopDoubleClickHelper(): void {}
