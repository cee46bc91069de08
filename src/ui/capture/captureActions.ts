// The Capture Tools: a manual capture, copying to the clipboard and the CSV export.
import { failureText } from '../shared/index.js';
import { isObjectLike } from '../../shared/guards.js';
import { isCaptureError } from '../../shared/types.js';
import { toWinnerRow } from './captureRules.js';
import type { CaptureScope } from './captureView.js';

export function createCaptureActions({ store, bridge, showStatus }: CaptureScope) {
  async function manualCapture(): Promise<void> {
    const { manualText, capturing } = store.get();
    const name = manualText.trim();
    if (!name || capturing) return;
    store.set({ capturing: true });
    try {
      const winners = bridge()?.winners;
      if (typeof winners?.forceCapture !== 'function') throw new Error('Tallowind desktop bridge is unavailable for manual capture.');
      const answer = await winners.forceCapture(name);
      if (!answer) throw new Error('No response from the capture bridge.');
      if (isCaptureError(answer)) {
        showStatus('error', 'Capture failed: invalid username.');
        return;
      }
      const row = toWinnerRow(answer);
      store.set({ manualText: '' });
      showStatus('success', `Captured @${row.username} → ${row.bin}`);
    } catch (error) {
      showStatus('error', `Manual capture failed: ${failureText(error)}`);
    } finally {
      store.set({ capturing: false });
    }
  }

  async function copyToClipboard(value: string): Promise<void> {
    const text = value.trim();
    const clipboard = bridge()?.clipboard;
    if (!text || typeof clipboard?.copyText !== 'function') return;
    try {
      if ((await clipboard.copyText(text)) === true) showStatus('success', `Copied ${text} to clipboard.`);
    } catch (error) {
      showStatus('error', `Clipboard copy failed: ${failureText(error)}`);
    }
  }

  async function copyChatLine(line: string): Promise<void> {
    const clipboard = bridge()?.clipboard;
    if (typeof clipboard?.copyChatLine !== 'function') return;
    try {
      if ((await clipboard.copyChatLine(line)) === true) showStatus('success', 'Copied chat line.');
    } catch (error) {
      showStatus('error', `Clipboard copy failed: ${failureText(error)}`);
    }
  }

  async function exportCsv(): Promise<void> {
    store.set({ exporting: true });
    try {
      const shipping = bridge()?.shipping;
      if (typeof shipping?.exportWinnersCsv !== 'function') throw new Error('Tallowind desktop bridge is unavailable for CSV export.');
      const answer: unknown = await shipping.exportWinnersCsv();
      if (!isObjectLike(answer) || answer.canceled) {
        showStatus('neutral', 'CSV export canceled.');
        return;
      }
      if (answer.ok !== true) throw new Error(answer.error ? String(answer.error) : 'CSV export failed.');
      showStatus('success', `CSV exported: ${String(answer.filePath ?? '')}`);
    } catch (error) {
      showStatus('error', `CSV export failed: ${failureText(error)}`);
    } finally {
      store.set({ exporting: false });
    }
  }

  return {
    setManualText: (text: string): void => store.set({ manualText: text }),
    manualCapture,
    copyText: (text: string): void => void copyToClipboard(text),
    copyChatLine: (line: string): void => void copyChatLine(line),
    exportCsv,
  };
}
