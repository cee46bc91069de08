// Shipping request handlers: the file pickers, the placement preview's data, the stored stamp
// position, the label annotation and the buyers/winners CSV flows. The page names files only by
// paths that this run's own dialogs answered (pickedPaths), so nothing that reaches the bridge can
// point the core at another file.
import fs from 'node:fs';
import path from 'node:path';
import type { AnnotateLabelsResult, CsvExportResult, CsvImportResult, PlacementAnswer } from '../bridge/answers.js';
import { DEFAULT_ANNOTATED_FILENAME } from '../bridge/argRules.js';
import { NOTIFICATION_NAMES } from '../bridge/notifications.js';
import { fileContentAsBase64, type PdfPreviewCoreAnswer } from '../bridge/protocol.js';
import { getWinnersDbPath } from '../db/winnersDb.js';
import type { DialogParent, FileFilter } from '../platform/dialogs/index.js';
import { getPlatform } from '../platform/index.js';
import { isObjectLike } from '../shared/guards.js';
import { writeFileAtomically } from '../services/shipping/atomicFile.js';
import type { CapturePipeline } from '../services/capture/capturePipeline.js';
import { buildWinnersExport, type BuyersCsvImport } from '../services/shipping/buyersCsv.js';
import {
  loadBinStampPlacement,
  placementFilePath,
  resetBinStampPlacement,
  saveBinStampPlacement,
} from '../services/shipping/stampPosition.js';
import { handleAll, type HandlerRegistry, type HandlerTable } from './registry.js';
import { CHOOSE_WITH_DIALOG, type PickedPaths } from './pickedPaths.js';
import { createLogger } from '../shared/log.js';

const log = createLogger('ipc');

export const MAIN_WINDOW_MISSING = 'Main window is not available.';
export const EXPORT_FILE_NAME = 'tallowind-export.csv';

const PDF_FILTER: FileFilter[] = [{ name: 'PDF Files', extensions: ['pdf'] }];
const CSV_FILTER: FileFilter[] = [{ name: 'CSV Files', extensions: ['csv'] }];
// The PDF reader and writer take about half a second to load: they are loaded at the first preview
// or annotation, not at start-up.
const loadAnnotation = () => import('../services/shipping/annotateService.js');
const loadPreviewFacts = () => import('../services/shipping/previewData.js');

/** At most this often a running annotation tells the window how far it got (and always at its last page). */
const PROGRESS_INTERVAL_MS = 100;

/** The main window as the shipping flows use it; a closed one counts as none. */
export type MainWindowLike = DialogParent & { isDestroyed?(): boolean };

export interface ShippingIpcDeps {
  handlers: HandlerRegistry;
  pickedPaths: PickedPaths;
  mainWindowGetter: () => MainWindowLike | null | undefined;
  sendToRenderer: (name: string, payload?: unknown) => void;
  buyersCsv: BuyersCsvImport;
  /** The demo run captures its made-up buyers through the pipeline's own entry points. */
  capture: Pick<CapturePipeline, 'recordCapture' | 'recordGiveawayCapture'>;
}

/** A thrown value's own words, or "" so the caller's fallback sentence is used (unlike errorMessage). */
function statedMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** A path or file name as a dialog or the page gave it: a text, trimmed; anything else, a number too, is none. */
function pathText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** 'labels' becomes 'labels.pdf'; 'labels.PDF' stays; 'labels.pdf.bak' becomes 'labels.pdf.bak.pdf'. */
export function withPdfExtension(file: string): string {
  return file && !/\.pdf$/i.test(file) ? `${file}.pdf` : file;
}

/** The proposed file name: the suggestion's own name only, so it cannot steer the dialog to another folder. */
function proposedName(suggested: unknown): string {
  const name = path.basename(pathText(suggested));
  return name && name !== '.' && name !== '..' ? name : DEFAULT_ANNOTATED_FILENAME;
}

const failure = (error: string) => ({ ok: false as const, error });

/** The path as the pick record holds it, or null when no dialog of this run answered it. */
function picked(require: (file: unknown) => string, file: string): string | null {
  try {
    return require(file);
  } catch {
    return null;
  }
}

function createHandlers(deps: ShippingIpcDeps) {
  const { mainWindowGetter, pickedPaths, sendToRenderer } = deps;
  const { rememberPickedInput, rememberPickedOutput, requirePickedInput, requirePickedOutput } = pickedPaths;
  const dialogs = () => getPlatform().dialogs;
  const placementFile = () => placementFilePath(getPlatform().paths.appData);
  const mainWindow = (): MainWindowLike => {
    const win = mainWindowGetter();
    if (!win || win.isDestroyed?.()) throw new Error(MAIN_WINDOW_MISSING);
    return win;
  };
  const openWindow = (): MainWindowLike | null => {
    try {
      return mainWindow();
    } catch {
      return null;
    }
  };

  const pickInputPdf = async () => {
    try {
      const answer = await dialogs().showOpenDialog({ title: 'Select Whatnot Packing Slip PDF', filters: PDF_FILTER, parent: mainWindow() });
      const picked = answer.canceled ? '' : pathText(answer.filePaths[0]);
      if (!picked) return { canceled: true, path: '' };
      rememberPickedInput(picked);
      return { canceled: false, path: picked };
    } catch (err) {
      log.error('pickInputPdf error:', err);
      return { canceled: true, path: '' };
    }
  };

  const pickOutputPdf = async (suggested: unknown) => {
    try {
      const answer = await dialogs().showSaveDialog({
        title: 'Save annotated labels PDF',
        defaultPath: path.join(process.cwd(), proposedName(suggested)),
        filters: PDF_FILTER,
        parent: mainWindow(),
        createDirectory: true,
        confirmOverwrite: true,
      });
      const picked = withPdfExtension(answer.canceled ? '' : pathText(answer.filePath));
      if (!picked) return { canceled: true, path: '' };
      rememberPickedOutput(picked);
      return { canceled: false, path: picked };
    } catch (err) {
      log.error('pickOutputPdf failed:', err);
      return { canceled: true, path: '' };
    }
  };

  const getPdfPreviewData = async (rawPath: unknown): Promise<PdfPreviewCoreAnswer> => {
    const given = pathText(rawPath);
    if (!given) return failure('Input PDF path is required.');
    try {
      const file = picked(requirePickedInput, given);
      if (!file) return failure(CHOOSE_WITH_DIALOG);
      if (!fs.existsSync(file)) return failure(`Input PDF not found: ${given}`);
      const { readPreviewFacts } = await loadPreviewFacts();
      const facts = await readPreviewFacts(file);
      // The file's bytes go to the page beside the answer, not inside it (see fileContentAsBase64).
      return { ok: true, base64: fileContentAsBase64(file, facts.size), pageWidth: facts.pageWidth, pageHeight: facts.pageHeight };
    } catch (err) {
      return failure(statedMessage(err) || 'Failed to read PDF preview data.');
    }
  };

  const getLabelPlacement = (): PlacementAnswer => ({ ok: true, placement: loadBinStampPlacement(placementFile()) });
  const saveLabelPlacement = (placement: unknown): PlacementAnswer => ({ ok: true, placement: saveBinStampPlacement(placementFile(), placement) });
  const resetLabelPlacement = (): PlacementAnswer => ({ ok: true, placement: resetBinStampPlacement(placementFile()) });

  const annotate = async (payload: unknown): Promise<AnnotateLabelsResult> => {
    try {
      const record = isObjectLike(payload) ? payload : {};
      const input = pathText(record.inputPdfPath);
      const output = withPdfExtension(pathText(record.outputPdfPath));
      // The argument's biddersDbPath is not used: labels are always stamped from the live winners database.
      if (!input) return failure('Input PDF path is required.');
      if (!output) return failure('Output PDF path is required.');
      const inputPdfPath = picked(requirePickedInput, input);
      const outputPdfPath = picked(requirePickedOutput, output);
      if (!inputPdfPath || !outputPdfPath) return failure(CHOOSE_WITH_DIALOG);

      let stampX = finiteOrNull(record.stampX);
      let stampY = finiteOrNull(record.stampY);
      if (stampX === null || stampY === null) {
        const stored = loadBinStampPlacement(placementFile());
        stampX ??= stored.stampX;
        stampY ??= stored.stampY;
      }

      let lastSent = 0;
      const onPage = (page: number, pages: number) => {
        const now = Date.now();
        if (page < pages && now - lastSent < PROGRESS_INTERVAL_MS) return;
        lastSent = now;
        sendToRenderer(NOTIFICATION_NAMES.onAnnotateProgress, { outputPath: output, page, pages });
      };

      const { annotateLabels } = await loadAnnotation();
      const result = await annotateLabels({
        inputPdfPath,
        biddersDbPath: getWinnersDbPath(),
        outputPdfPath,
        stampX: Math.max(0, stampX),
        stampY: Math.max(0, stampY),
        onPage,
      });
      if (!result.ok) return failure(result.error || 'Failed to annotate labels.');
      return { ok: true, message: result.message, outputPath: result.outputPath };
    } catch (err) {
      log.error('annotateLabels failed:', err);
      return failure(statedMessage(err) || 'Unknown annotate labels error.');
    }
  };

  const importBuyersCsv = async (): Promise<CsvImportResult> => {
    const parent = openWindow();
    if (!parent) return failure(MAIN_WINDOW_MISSING);
    try {
      const answer = await dialogs().showOpenDialog({ title: 'Import Buyers CSV', filters: CSV_FILTER, parent });
      const picked = answer.canceled ? '' : pathText(answer.filePaths[0]);
      if (!picked) return { ok: false, canceled: true, message: 'User canceled CSV import.' };
      return deps.buyersCsv.importBuyersCsvFile(picked);
    } catch (err) {
      return failure(statedMessage(err) || 'Unknown import buyers CSV error.');
    }
  };

  const exportWinnersCsv = async (): Promise<CsvExportResult> => {
    const parent = openWindow();
    if (!parent) return failure(MAIN_WINDOW_MISSING);
    try {
      // The text is built before the dialog: the file holds the table as it was when export was asked.
      const { text, count } = buildWinnersExport();
      const answer = await dialogs().showSaveDialog({
        title: 'Export Winners CSV',
        defaultPath: path.join(getPlatform().paths.documents, EXPORT_FILE_NAME),
        filters: CSV_FILTER,
        parent,
        createDirectory: true,
        confirmOverwrite: true,
      });
      const target = answer.canceled ? '' : pathText(answer.filePath);
      if (!target) return { ok: false, canceled: true };
      try {
        await writeFileAtomically(target, text);
      } catch (err) {
        return { ok: false, error: statedMessage(err) || 'Failed to save the winners CSV.', code: 'EXPORT_CSV_FAILED' };
      }
      return { ok: true, canceled: false, filePath: target, count };
    } catch (err) {
      return failure(statedMessage(err) || 'Unknown export winners CSV error.');
    }
  };

  const table: HandlerTable = {
    'shipping:runDemo': async () => (await import('./demoIpc.js')).runDemo({ mainWindowGetter, capture: deps.capture, sendToRenderer }),
    'shipping:pickInputPdf': () => pickInputPdf(),
    'shipping:pickOutputPdf': (suggested) => pickOutputPdf(suggested),
    'shipping:getPdfPreviewData': (file) => getPdfPreviewData(file),
    'shipping:getLabelPlacement': () => getLabelPlacement(),
    'shipping:saveLabelPlacement': (placement) => saveLabelPlacement(placement),
    'shipping:resetLabelPlacement': () => resetLabelPlacement(),
    'shipping:annotateLabels': (payload) => annotate(payload),
    'shipping:importBuyersCsv': () => importBuyersCsv(),
    'shipping:exportWinnersCsv': () => exportWinnersCsv(),
  };
  return table;
}

export function registerShippingIpc(deps: ShippingIpcDeps): void {
  handleAll(deps.handlers, createHandlers(deps));
}
