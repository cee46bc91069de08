// The Shipping tab's view state and its actions, outside React: this store is the one owner of the
// busy marks, the preview, the placement notice and its timer, the status and the demo log. The tab
// makes one when it is shown and drops it when it is hidden, so the next showing starts idle.
import type { AnnotateProgress } from '../../bridge/answers.js';
import { clampBinStampPlacementToPage, normalizeBinStampPlacement, type BinStampPlacement } from '../../shared/stampPlacement.js';
import { getTwk, type UiTwk } from '../bridge.js';
import { browserClock, createViewStore, type Clock, type TimerId } from '../games/runtime.js';
import { failureText, pickedPathOf, resultMessageOf, type StatusMessage, type StatusTone } from '../shared/index.js';
import { drawFirstPage, type DrawnPage } from './pdfPage.js';
import { previewScale, type PlacementPreview } from './placement.js';
import { decodePreviewBytes } from './previewBytes.js';

export const BRIDGE_UNAVAILABLE = 'Tallowind desktop bridge is unavailable.';
const NO_RESPONSE = 'no response from the desktop bridge.';
export const NOTICE_MS = 2500;

type Shipping = NonNullable<UiTwk['shipping']>;
type Mailing = NonNullable<UiTwk['mailing']>;
type Rec = Record<string, unknown>;

function record(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null ? (value as Rec) : null;
}

function textField(value: unknown, field: string): string {
  const v = record(value)?.[field];
  return typeof v === 'string' ? v.trim() : '';
}

/** A reply's `error`, else its `message`, else "Unknown error". */
function errorTextOf(reply: unknown): string {
  return textField(reply, 'error') || textField(reply, 'message') || 'Unknown error';
}

export type Mark = 'importing' | 'annotating' | 'exportingCsv' | 'demoRunning' | 'previewLoading';
export type Marks = Record<Mark, boolean>;
const IDLE: Marks = { importing: false, annotating: false, exportingCsv: false, demoRunning: false, previewLoading: false };

/** The tab is busy while any mark is set. */
export const isBusy = (marks: Marks): boolean => Object.values(marks).some(Boolean);

export interface ShippingView {
  marks: Marks;
  status: StatusMessage | null;
  /** Oldest first. */
  demoLog: string[];
  preview: PlacementPreview | null;
  notice: string | null;
  progress: AnnotateProgress | null;
  /** Goes up after each run that may have added mailing-list entries, so the panel reads them again. */
  mailingReload: number;
}

const INITIAL: ShippingView = { marks: IDLE, status: null, demoLog: [], preview: null, notice: null, progress: null, mailingReload: 0 };

export interface ShippingControllerDeps {
  /** The canvas the preview is drawn on, or null while it is not on the screen. */
  canvas: () => HTMLCanvasElement | null;
  bridge?: () => UiTwk | undefined;
  clock?: Clock;
  drawPage?: (canvas: HTMLCanvasElement, data: Uint8Array, scale: number) => Promise<DrawnPage>;
  windowWidth?: () => number;
}

export type ShippingController = ReturnType<typeof createShippingController>;

export function createShippingController(deps: ShippingControllerDeps) {
  const bridge = deps.bridge ?? getTwk;
  const clock = deps.clock ?? browserClock;
  const drawPage = deps.drawPage ?? drawFirstPage;
  const windowWidth = deps.windowWidth ?? (() => window.innerWidth);
  const store = createViewStore<ShippingView>(INITIAL);

  let unsubscribe: Array<() => void> = [];
  let noticeTimer: TimerId | null = null;
  // The output of the annotate run under way: progress for any other file is not this tab's.
  let progressFor: string | null = null;

  /** A member of the bridge, or a failure with the tab's own sentence when the bridge lacks it. */
  function shipping<K extends keyof Shipping>(name: K): NonNullable<Shipping[K]> {
    const member = bridge()?.shipping?.[name];
    if (typeof member !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
    return member as NonNullable<Shipping[K]>;
  }

  function mailing<K extends keyof Mailing>(name: K): NonNullable<Mailing[K]> {
    const member = bridge()?.mailing?.[name];
    if (typeof member !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
    return member as NonNullable<Mailing[K]>;
  }

  const show = (tone: StatusTone, message: string) => store.set({ status: { tone, message } });
  const setMark = (mark: Mark, on: boolean) => store.set((v) => ({ marks: { ...v.marks, [mark]: on } }));
  const reloadMailingList = () => store.set((v) => ({ mailingReload: v.mailingReload + 1 }));

  function clearNoticeTimer(): void {
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    noticeTimer = null;
  }

  function hideNotice(): void {
    clearNoticeTimer();
    store.set({ notice: null });
  }

  /** A newer notice replaces an older one and starts the time again. */
  function showNotice(text: string): void {
    clearNoticeTimer();
    store.set({ notice: text });
    noticeTimer = clock.setTimeout(() => {
      noticeTimer = null;
      store.set({ notice: null });
    }, NOTICE_MS);
  }

  function onDemoStatus(payload: unknown): void {
    const message = textField(payload, 'message');
    if (!message) return;
    store.set((v) => ({ demoLog: [...v.demoLog, message], status: { tone: textField(payload, 'step') === 'done' ? 'success' : 'info', message } }));
  }

  function onAnnotateProgress(payload: { outputPath?: unknown; page?: unknown; pages?: unknown }): void {
    if (progressFor === null || textField(payload, 'outputPath') !== progressFor) return;
    const { page, pages } = payload;
    if (typeof page === 'number' && typeof pages === 'number') store.set({ progress: { outputPath: progressFor, page, pages } });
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
    const scale = previewScale(windowWidth(), pageWidth);
    const drawn = await drawPage(canvas, bytes, scale);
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
    subscribe: store.subscribe,
    getView: store.get,

    /** The tab is shown: follow the demo's steps and the annotation's progress. */
    attach(): void {
      for (const off of unsubscribe) off();
      unsubscribe = [];
      const events = bridge()?.events;
      if (typeof events?.on !== 'function') return;
      unsubscribe = [events.on('demo:status', onDemoStatus), events.on('annotate:progress', onAnnotateProgress)];
    },

    /** The tab is hidden: no more notifications, and the notice's timer is cancelled. */
    detach(): void {
      for (const off of unsubscribe) off();
      unsubscribe = [];
      clearNoticeTimer();
    },

    async runDemo(): Promise<void> {
      if (store.get().marks.demoRunning) return;
      setMark('demoRunning', true);
      store.set({ demoLog: [] });
      show('info', 'Starting Tallowind Demo…');
      const fail = (text: string) => store.set((v) => ({ demoLog: [...v.demoLog, text], status: { tone: 'error', message: text } }));
      try {
        const reply: unknown = await shipping('runDemo')();
        if (!reply) fail(`Run Tallowind Demo failed: ${NO_RESPONSE}`);
        else if (record(reply)?.ok !== true) fail(`Run Tallowind Demo failed: ${resultMessageOf(reply, 'Unknown error')}`);
        else {
          reloadMailingList();
          show('success', `Tallowind Demo complete: ${textField(reply, 'outputPath') || 'Annotated PDF opened.'}`);
        }
      } catch (err) {
        fail(`Run Tallowind Demo failed: ${failureText(err)}`);
      } finally {
        setMark('demoRunning', false);
      }
    },

    async importBuyersCsv(): Promise<void> {
      setMark('importing', true);
      show('info', 'Select a buyers CSV file to import into Tallowind.');
      try {
        const reply: unknown = await shipping('importBuyersCsv')();
        const data = record(reply);
        if (!data) show('error', `Import Buyers CSV failed: ${NO_RESPONSE}`);
        else if (data.ok !== true && data.canceled === true) show('neutral', textField(reply, 'message') || 'CSV import canceled.');
        else if (data.ok !== true) show('error', `Import Buyers CSV failed: ${errorTextOf(reply)}`);
        else {
          // The rows left out follow the success line: the import itself went through.
          const leftOut = textField(reply, 'leftOut');
          const imported = `Imported ${String(data.imported)} buyer row(s) from ${String(data.filePath)}`;
          show('success', leftOut ? `${imported}. ${leftOut}` : imported);
        }
      } catch (err) {
        show('error', `Import Buyers CSV failed: ${failureText(err)}`);
      } finally {
        setMark('importing', false);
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
          reloadMailingList();
          show('success', `Annotated PDF created: ${textField(reply, 'outputPath') || 'Success'}`);
        }
      } catch (err) {
        show('error', `Annotate Labels failed: ${failureText(err)}`);
      } finally {
        progressFor = null;
        store.set((v) => ({ progress: null, marks: { ...v.marks, annotating: false } }));
      }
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

    exportPackingList(): void {
      show('neutral', 'Export Packing List is not wired yet in the desktop workflow.');
    },

    async printMailingLabels(): Promise<void> {
      show('info', 'Preparing mailing labels…');
      try {
        const pick = await shipping('pickOutputPdf')('mailing-labels.pdf');
        const outputPdfPath = pickedPathOf(pick);
        if (!pick || pick.canceled || !outputPdfPath) {
          show('neutral', 'Print Mailing Labels canceled.');
          return;
        }
        const exported: unknown = await mailing('exportLabels')({ outputPdfPath });
        if (record(exported)?.ok !== true) {
          show('error', 'Failed to generate mailing labels.');
          return;
        }
        const opened: unknown = await mailing('openFile')(outputPdfPath);
        if (record(opened)?.ok !== true) show('error', `Generated labels but could not open preview: ${textField(opened, 'error') || 'Unknown error'}`);
        else show('success', 'Labels opened. Use your system print dialog.');
      } catch (err) {
        show('error', `Print Mailing Labels failed: ${failureText(err)}`);
      }
    },

    async exportBuyersCsv(): Promise<void> {
      setMark('exportingCsv', true);
      show('info', 'Preparing winners CSV export…');
      try {
        const reply: unknown = await shipping('exportWinnersCsv')();
        const data = record(reply);
        if (!data) show('error', `Export Buyers CSV failed: ${NO_RESPONSE}`);
        else if (data.ok !== true && data.canceled === true) show('neutral', 'Export Buyers CSV canceled.');
        else if (data.ok !== true) show('error', `Export Buyers CSV failed: ${errorTextOf(reply)}`);
        else show('success', `Buyers CSV exported: ${String(data.filePath)}`);
      } catch (err) {
        show('error', `Export Buyers CSV failed: ${failureText(err)}`);
      } finally {
        setMark('exportingCsv', false);
      }
    },
  };
}
