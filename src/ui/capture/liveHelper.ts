// Live Winner Capture: the helper's state, the detection it offers, and what the seller does with it.
import { failureText } from '../shared/index.js';
import { isObjectLike } from '../../shared/guards.js';
import { isCaptureError, type UiaDetection } from '../../shared/types.js';
import { normalizeDisplayUsername } from '../../shared/usernames.js';
import { addSavedGiveaway, parseUiaDetection, toWinnerRow } from './captureRules.js';
import type { CaptureScope, CaptureStore } from './captureView.js';

export interface LiveHelperDeps extends CaptureScope {
  /** The wall clock, for the save time of a giveaway winner. */
  date: () => Date;
}

function fieldOr<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** The helper's state as the core tells it, on load and on every change. */
export function followUia(store: CaptureStore, state: Record<string, unknown>): void {
  store.set({ uiaEnabled: Boolean(state.enabled), uiaStatus: String(fieldOr(state.status, 'off')) });
}

export function followUiaDetection(store: CaptureStore, payload: unknown): void {
  const detection = parseUiaDetection(payload);
  if (detection) store.set({ pending: detection, uiaStatus: 'detected' });
}

export function createLiveHelper({ store, bridge, showStatus, date }: LiveHelperDeps) {
  // Only the detection acted on is dropped: one that arrived while the answer was on the way stays.
  const dropPending = (acted: UiaDetection) => store.set((v) => (v.pending === acted ? { pending: null } : {}));

  function loadUiaState(): void {
    const uia = bridge()?.uia;
    if (typeof uia?.getState !== 'function') return;
    Promise.resolve()
      .then(() => uia.getState!())
      .then((answer) => followUia(store, isObjectLike(answer) ? answer : {}))
      .catch(() => store.set({ uiaStatus: 'off' }));
  }

  async function capturePending(): Promise<void> {
    const { pending: acted, capturing } = store.get();
    if (acted?.type !== 'auction_winner' || capturing) return;
    store.set({ capturing: true });
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.forceCapture !== 'function') throw new Error('Tallowind desktop bridge is unavailable for winner capture.');
      const answer = await winners.forceCapture(acted.username);
      if (!answer) throw new Error('No response from the capture bridge.');
      if (isCaptureError(answer)) {
        showStatus('error', 'Capture failed: invalid username.');
        return;
      }
      dropPending(acted);
    } catch (error) {
      showStatus('error', `Winner capture failed: ${failureText(error)}`);
    } finally {
      store.set({ capturing: false });
    }
  }

  async function savePendingGiveaway(): Promise<void> {
    const acted = store.get().pending;
    if (acted?.type !== 'giveaway_winner') return;
    const name = normalizeDisplayUsername(acted.username);
    if (!name) return;
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.saveGiveaway !== 'function') throw new Error('Tallowind desktop bridge is unavailable for giveaway capture.');
      const answer = await winners.saveGiveaway(name);
      if (!answer) throw new Error('No response from the capture bridge.');
      if (isCaptureError(answer)) {
        showStatus('error', answer.error === 'INVALID_USERNAME' ? 'Giveaway save failed: invalid username.' : `Giveaway save failed: ${answer.error}`);
        return;
      }
      const row = toWinnerRow(answer);
      const username = row.username || name;
      store.set((v) => ({ savedGiveaways: addSavedGiveaway(v.savedGiveaways, { username, savedAt: date().toISOString() }) }));
      dropPending(acted);
      showStatus('success', `Saved giveaway winner @${username}. No BIN assigned.`);
    } catch (error) {
      showStatus('error', `Giveaway save failed: ${failureText(error)}`);
    }
  }

  async function toggleUia(): Promise<void> {
    const wanted = !store.get().uiaEnabled;
    store.set({ switching: true });
    try {
      const uia = bridge()?.uia;
      if (typeof uia?.setEnabled !== 'function') throw new Error('Live Winner Capture is unavailable.');
      const answer = await uia.setEnabled(wanted);
      const result: Record<string, unknown> = isObjectLike(answer) ? answer : {};
      if (result.ok !== true) throw new Error(result.error ? String(result.error) : 'Failed to update Live Winner Capture.');
      store.set({
        uiaEnabled: wanted,
        uiaStatus: String(fieldOr(result.status, wanted ? 'whatnot_not_found' : 'off')),
        ...(wanted ? {} : { pending: null }),
      });
    } catch (error) {
      showStatus('error', `Live Winner Capture failed: ${failureText(error)}`);
    } finally {
      store.set({ switching: false });
    }
  }

  return {
    loadState: loadUiaState,
    capturePending,
    savePendingGiveaway,
    ignorePending: (): void => store.set({ pending: null }),
    toggleUia,
  };
}
