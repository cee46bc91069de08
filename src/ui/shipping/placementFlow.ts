// The placement card's flows: loading page 1 of a slip, moving the stamp, saving or resetting its
// position with the notice that follows, and the annotate run that uses the preview's position.
import { clampBinStampPlacementToPage, normalizeBinStampPlacement, type BinStampPlacement } from '../../shared/stampPlacement.js';
import type { Clock, TimerId } from '../games/runtime.js';
import { failureText, pickedPathOf, resultMessageOf } from '../shared/index.js';
import type { DrawnPage } from './pdfPage.js';
import { previewScale } from './placement.js';
import { decodePreviewBytes } from './previewBytes.js';
import { record, textField, type ShippingContext } from './shippingView.js';

export const NOTICE_MS = 2500;

export interface PlacementDeps {
  clock: Clock;
  /** The canvas the preview is drawn on, or null while it is not on the screen. */
  canvas: () => HTMLCanvasElement | null;
  drawPage: (canvas: HTMLCanvasElement, data: Uint8Array, scale: number) => Promise<DrawnPage>;
  windowWidth: () => number;
}

export function createPlacementFlow(ctx: ShippingContext, deps: PlacementDeps) {
  const { store, shipping, show, setMark } = ctx;
  const { clock } = deps;
  let noticeTimer: TimerId | null = null;
  // The output of the annotate run under way: progress for any other file is not this tab's.
  let progressFor: string | null = null;

  function cancelNotice(): void {
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    noticeTimer = null;
  }

  function hideNotice(): void {
    cancelNotice();
    store.set({ notice: null });
  }

  /** A newer notice replaces an older one and starts the time again. */
  function showNotice(text: string): void {
    cancelNotice();
    store.set({ notice: text });
    noticeTimer = clock.setTimeout(() => {
      noticeTimer = null;
      store.set({ notice: null });
    }, NOTICE_MS);
  }

  async function renderPlacementPreview(inputPdfPath: string, placement: BinStampPlacement): Promise<void> {
    const reply: unknown = await shipping('getPdfPreviewData')(inputPdfPath);
    const data = record(reply);
    if (!data || data.ok !== true) throw new Error(textField(reply, 'error') || 'Failed to load PDF preview.');
    const canvas = deps.canvas();
    if (!canvas || !canvas.isConnected) throw new Error('Preview canvas is not ready.');
    const pageWidth = Number(data.pageWidth);
    const pageHeight = Number(data.pageHeight);
    const bytes = await decodePreviewBytes(String(data.base64 ?? ''));
    const scale = previewScale(deps.windowWidth(), pageWidth);
    const drawn = await deps.drawPage(canvas, bytes, scale);
    store.set({
      preview: {
        inputPdfPath,
        pageWidth,
        pageHeight,
        canvasWidth: drawn.width,
        canvasHeight: drawn.height,
        scale,
        placement: clampBinStampPlacementToPage(placement, pageWidth, pageHeight),
      },
    });
  }

  /** Asks for a slip PDF and shows its first page; gives the path, or null when there is none. */
  async function loadPlacementPreview(): Promise<string | null> {
    setMark('previewLoading', true);
    show('info', 'Loading packing slip preview...');
    try {
      const pick = await shipping('pickInputPdf')();
      if (!pick || pick.canceled) {
        show('neutral', 'Preview Placement canceled.');
        return null;
      }
      const inputPdfPath = pickedPathOf(pick);
      if (!inputPdfPath) {
        show('error', 'Input PDF path is missing or unreadable.');
        return null;
      }
      const stored: unknown = await shipping('getLabelPlacement')();
      await renderPlacementPreview(inputPdfPath, normalizeBinStampPlacement(record(stored)?.placement));
      show('info', 'Drag the preview stamp where you want BIN numbers to print.');
      return inputPdfPath;
    } catch (err) {
      show('error', `Preview Placement failed: ${failureText(err)}`);
      return null;
    } finally {
      setMark('previewLoading', false);
    }
  }

  return {
    cancelNotice,

    onAnnotateProgress(payload: { outputPath?: unknown; page?: unknown; pages?: unknown }): void {
      if (progressFor === null || textField(payload, 'outputPath') !== progressFor) return;
      const { page, pages } = payload;
      if (typeof page === 'number' && typeof pages === 'number') store.set({ progress: { outputPath: progressFor, page, pages } });
    },

    /** "Preview Placement". */
    async previewPlacement(): Promise<void> {
      hideNotice();
      await loadPlacementPreview();
    },

    /** The stamp box dragged: the new position lives in the preview until it is saved. */
    moveStamp(placement: BinStampPlacement): void {
      const current = store.get().preview;
      // Kept on the page as the stamping keeps it: the box is 190 px wide at every scale but the
      // stamp reaches 190 points, so the position saved is the one the box is shown at.
      if (current) store.set({ preview: { ...current, placement: clampBinStampPlacementToPage(placement, current.pageWidth, current.pageHeight) } });
    },

    async savePlacement(): Promise<void> {
      const current = store.get().preview;
      if (!current) return;
      try {
        const reply: unknown = await shipping('saveLabelPlacement')(current.placement);
        const latest = store.get().preview ?? current;
        const stored = record(record(reply)?.placement) ? normalizeBinStampPlacement(record(reply)?.placement) : latest.placement;
        store.set({ preview: { ...latest, placement: clampBinStampPlacementToPage(stored, latest.pageWidth, latest.pageHeight) } });
        showNotice('Position saved.');
      } catch (err) {
        show('error', `Save Position failed: ${failureText(err)}`);
      }
    },

    async resetPlacement(): Promise<void> {
      const current = store.get().preview;
      if (!current) return;
      hideNotice();
      try {
        const reply: unknown = await shipping('resetLabelPlacement')();
        await renderPlacementPreview(current.inputPdfPath, normalizeBinStampPlacement(record(reply)?.placement));
        show('info', 'BIN stamp position reset to the default.');
      } catch (err) {
        show('error', `Reset Position failed: ${failureText(err)}`);
      }
    },

    /** Both "Annotate Labels" buttons: without a preview it only loads one and asks for a second press. */
    async annotate(): Promise<void> {
      if (store.get().marks.annotating) return;
      hideNotice();
      setMark('annotating', true);
      show('info', 'Select input PDF and output PDF location…');
      try {
        const current = store.get().preview;
        if (!current) {
          if ((await loadPlacementPreview()) !== null) show('info', 'Preview loaded. Drag the stamp, then click Annotate Labels again.');
          return;
        }
        const { stampX, stampY } = current.placement;
        // Saved first, so the position stays even when the seller cancels the next dialog.
        await shipping('saveLabelPlacement')({ stampX, stampY });
        const pick = await shipping('pickOutputPdf')('annotated-labels.pdf');
        const outputPdfPath = pickedPathOf(pick);
        console.log('[renderer] pickOutput =', pick);
        console.log('[renderer] outputPdfPath =', outputPdfPath);
        if (!pick || pick.canceled) {
          show('neutral', 'Annotate Labels canceled.');
          return;
        }
        if (!outputPdfPath) {
          show('error', 'Output PDF path is missing or unreadable.');
          return;
        }
        const payload = { inputPdfPath: current.inputPdfPath, outputPdfPath, stampX, stampY, biddersDbPath: '' };
        console.log('[renderer] annotate payload =', payload);
        progressFor = outputPdfPath;
        const reply: unknown = await shipping('annotateLabels')(payload);
        if (record(reply)?.ok !== true) show('error', `Annotate Labels failed: ${resultMessageOf(reply, 'Unknown error')}`);
        else {
          ctx.reloadMailingList();
          show('success', `Annotated PDF created: ${textField(reply, 'outputPath') || 'Success'}`);
        }
      } catch (err) {
        show('error', `Annotate Labels failed: ${failureText(err)}`);
      } finally {
        progressFor = null;
        store.set((v) => ({ progress: null, marks: { ...v.marks, annotating: false } }));
      }
    },
  };
}
