// The Shipping tab's controller: its store is the one owner of the tab's view state (busy marks,
// status, demo log, preview, notice), and its actions are the tab's only way to the core. The tab
// makes one when it is shown and drops it when it is hidden, so the next showing starts idle.
import { getTwk, type Twk } from '../bridge.js';
import { browserClock, type Clock } from '../games/runtime.js';
import { failureText, pickedPathOf, resultMessageOf } from '../shared/index.js';
import { drawFirstPage } from './pdfPage.js';
import { createPlacementFlow, type PlacementDeps } from './placementFlow.js';
import { createShippingContext, record, textField } from './shippingView.js';

const NO_RESPONSE = 'no response from the desktop bridge.';

/** A reply's `error`, else its `message`, else "Unknown error". */
function errorTextOf(reply: unknown): string {
  return textField(reply, 'error') || textField(reply, 'message') || 'Unknown error';
}

export interface ShippingControllerDeps extends Partial<Omit<PlacementDeps, 'canvas'>> {
  canvas: PlacementDeps['canvas'];
  bridge?: () => Twk | undefined;
  clock?: Clock;
}

export type ShippingController = ReturnType<typeof createShippingController>;

export function createShippingController(deps: ShippingControllerDeps) {
  const bridge = deps.bridge ?? getTwk;
  const ctx = createShippingContext(bridge);
  const { store, shipping, mailing, show, setMark } = ctx;
  const placement = createPlacementFlow(ctx, {
    clock: deps.clock ?? browserClock,
    canvas: deps.canvas,
    drawPage: deps.drawPage ?? drawFirstPage,
    windowWidth: deps.windowWidth ?? (() => window.innerWidth),
  });
  let unsubscribe: Array<() => void> = [];

  function onDemoStatus(payload: unknown): void {
    const message = textField(payload, 'message');
    if (!message) return;
    store.set((v) => ({ demoLog: [...v.demoLog, message], status: { tone: textField(payload, 'step') === 'done' ? 'success' : 'info', message } }));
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
      unsubscribe = [events.on('demo:status', onDemoStatus), events.on('annotate:progress', placement.onAnnotateProgress)];
    },

    /** The tab is hidden: no more notifications, and the notice's timer is cancelled. */
    detach(): void {
      for (const off of unsubscribe) off();
      unsubscribe = [];
      placement.cancelNotice();
    },

    previewPlacement: placement.previewPlacement,
    moveStamp: placement.moveStamp,
    savePlacement: placement.savePlacement,
    resetPlacement: placement.resetPlacement,
    annotate: placement.annotate,

    async runDemo(): Promise<void> {
      if (store.get().marks.demoRunning) return;
      setMark('demoRunning', true);
      store.set({ demoLog: [] });
      show('info', 'Starting Tallowind Demo…');
      // A failure also goes into the log.
      const fail = (text: string) => store.set((v) => ({ demoLog: [...v.demoLog, text], status: { tone: 'error', message: text } }));
      try {
        const reply: unknown = await shipping('runDemo')();
        if (!reply) fail(`Run Tallowind Demo failed: ${NO_RESPONSE}`);
        else if (record(reply)?.ok !== true) fail(`Run Tallowind Demo failed: ${resultMessageOf(reply, 'Unknown error')}`);
        else {
          ctx.reloadMailingList();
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
