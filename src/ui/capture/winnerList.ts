// The winner list: loading it, reloading it, and the screen's changes to it (a bin freed, the list
// cleared, a history group opened or closed).
import { failureText } from '../shared/index.js';
import { isObjectLike } from '../../shared/guards.js';
import type { WinnerRow } from '../../shared/types.js';
import { binLabel } from '../../shared/bins.js';
import { WINNER_HISTORY_LOAD_LIMIT, captureListOf, toWinnerRows } from './captureRules.js';
import { listPatch, type CaptureScope } from './captureView.js';

export interface WinnerListDeps extends CaptureScope {
  /** The confirmation box; looked up at call time so a test can answer it. */
  confirm: (message: string) => boolean;
}

export function createWinnerList({ store, bridge, showStatus, confirm }: WinnerListDeps) {
  const setRows = (rows: readonly WinnerRow[]) => store.set((view) => listPatch(view, captureListOf(rows)));

  async function loadWinnerHistory(silent: boolean): Promise<void> {
    const mark = (on: boolean) => store.set(silent ? { refreshing: on } : { loading: on });
    mark(true);
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.list !== 'function') throw new Error('Tallowind desktop bridge is unavailable for winner history.');
      const answer = await winners.list(WINNER_HISTORY_LOAD_LIMIT);
      setRows(toWinnerRows(answer));
    } catch (error) {
      showStatus('error', `Failed to load winner history: ${failureText(error)}`);
    } finally {
      mark(false);
    }
  }

  async function removeBin(bin: number): Promise<void> {
    if (!confirm(`Remove buyer from ${binLabel(bin)}?`)) return;
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.removeBinAssignment !== 'function') throw new Error('Tallowind desktop bridge is unavailable for BIN removal.');
      await winners.removeBinAssignment(bin);
      showStatus('success', `${binLabel(bin)} cleared.`);
      void loadWinnerHistory(true);
    } catch (error) {
      showStatus('error', `Failed to remove ${binLabel(bin)}: ${failureText(error)}`);
    }
  }

  async function clearWinners(): Promise<void> {
    store.set({ clearing: true });
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.clear !== 'function') throw new Error('Tallowind desktop bridge is unavailable for clearing winners.');
      const answer = await winners.clear();
      setRows([]);
      store.set({ chatLines: [], chatKeys: [] });
      const count = isObjectLike(answer) && typeof answer.deletedCount === 'number' ? answer.deletedCount : typeof answer === 'number' ? answer : 0;
      showStatus('success', `Cleared ${count} winner row(s).`);
    } catch (error) {
      showStatus('error', `Clear failed: ${failureText(error)}`);
    } finally {
      store.set({ clearing: false });
    }
  }

  function toggleGroup(key: string): void {
    store.set((v) => {
      const next = new Set(v.openGroups);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return { openGroups: next };
    });
  }

  return {
    load: loadWinnerHistory,
    refresh: (): void => void loadWinnerHistory(true),
    removeFromBin: (bin: number): void => void removeBin(bin),
    clearWinners,
    toggleGroup,
  };
}
