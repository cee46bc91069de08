import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTwk, type FakeTwk } from '../../bridge/fakeTwk.js';
import type { Channel } from '../../bridge/members.js';
import { fakeTimerClock } from '../testing/games.js';
import { NOTICE_MS } from './placementFlow.js';
import { createShippingController, type ShippingController } from './shippingController.js';
import { isBusy, type Mark } from './shippingView.js';

const SLIP = '/slips/show.pdf';

let fake: FakeTwk;
let controller: ShippingController;
let canvas: { isConnected: boolean } | null;
let windowWidth: number;
const drawn: number[] = [];
// Page 1's size in the preview answer.
let preview: { pageWidth: number; pageHeight: number };
const placed = (placement: { stampX: number; stampY: number }) => ({ ok: true as const, placement });

function make(): ShippingController {
  controller = createShippingController({
    bridge: () => fake.twk,
    clock: fakeTimerClock,
    canvas: () => canvas as HTMLCanvasElement | null,
    windowWidth: () => windowWidth,
    // The size pdfjs gives for a page of the answer's size.
    drawPage: async (_canvas, _data, scale) => {
      drawn.push(scale);
      return { width: preview.pageWidth * scale, height: preview.pageHeight * scale };
    },
  });
  controller.attach();
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = createFakeTwk();
  canvas = { isConnected: true };
  windowWidth = 500;
  drawn.length = 0;
  preview = { pageWidth: 288, pageHeight: 432 };
  fake.handle('shipping:pickInputPdf', () => ({ canceled: false, path: SLIP }));
  fake.handle('shipping:getLabelPlacement', () => placed({ stampX: 28.8, stampY: 388.8 }));
  fake.handle('shipping:getPdfPreviewData', () => ({ ok: true as const, base64: 'JVBERg==', ...preview }));
  fake.handle('shipping:saveLabelPlacement', (placement: { stampX: number; stampY: number }) => placed(placement));
  fake.handle('shipping:resetLabelPlacement', () => placed({ stampX: 28.8, stampY: 388.8 }));
  fake.handle('shipping:pickOutputPdf', () => ({ canceled: true, path: '' }));
});

afterEach(() => {
  controller?.detach();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const view = () => controller.getView();

async function withPreview(): Promise<void> {
  make();
  await controller.previewPlacement();
  expect(view().preview).not.toBeNull();
}

describe('busy marks', () => {
  const pending = () => new Promise<never>(() => undefined);

  it.each<[string, (c: ShippingController) => Promise<void>, Channel, Mark[], boolean]>([
    ['Run Tallowind Demo', (c) => c.runDemo(), 'shipping:runDemo', ['demoRunning'], true],
    ['Import Buyers CSV', (c) => c.importBuyersCsv(), 'shipping:importBuyersCsv', ['importing'], false],
    ['Export Buyers CSV', (c) => c.exportBuyersCsv(), 'shipping:exportWinnersCsv', ['exportingCsv'], false],
    ['Preview Placement', (c) => c.previewPlacement(), 'shipping:pickInputPdf', ['previewLoading'], false],
    ['Annotate Labels without a preview', (c) => c.annotate(), 'shipping:pickInputPdf', ['annotating', 'previewLoading'], true],
  ])('%s holds its marks while its request is out, and a run that guards itself starts once', async (_name, run, channel, marks, guarded) => {
    fake.handle(channel, pending as never);
    make();
    void run(controller);
    void run(controller);
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.entries(view().marks).filter(([, on]) => on).map(([mark]) => mark)).toEqual(marks);
    expect(isBusy(view().marks)).toBe(true);
    expect(fake.callsTo(channel)).toHaveLength(guarded ? 1 : 2);
  });

  it.each<[string, (c: ShippingController) => Promise<void>]>([
    ['Print Mailing Labels', (c) => c.printMailingLabels()],
    ['Save Position', (c) => c.savePlacement()],
    ['Reset Position', (c) => c.resetPlacement()],
  ])('%s sets no mark', async (_name, run) => {
    await withPreview();
    fake.handle('shipping:pickOutputPdf', pending as never);
    fake.handle('shipping:saveLabelPlacement', pending as never);
    fake.handle('shipping:resetLabelPlacement', pending as never);
    void run(controller);
    await vi.advanceTimersByTimeAsync(0);
    expect(isBusy(view().marks)).toBe(false);
  });
});

describe('the placement notice', () => {
  it.each<[string, (c: ShippingController) => Promise<void> | void, number]>([
    ['left alone goes 2500 ms after the save', () => undefined, NOTICE_MS],
    ['saved again 2000 ms on starts its time again', async (c) => {
      await vi.advanceTimersByTimeAsync(2000);
      await c.savePlacement();
    }, NOTICE_MS],
    ['hides at once on Reset Position', (c) => c.resetPlacement(), 0],
    ['hides at once on Preview Placement', (c) => c.previewPlacement(), 0],
    ['hides at once on Annotate Labels', (c) => c.annotate(), 0],
  ])('%s', async (_name, next, leftMs) => {
    await withPreview();
    await controller.savePlacement();
    expect(view().notice).toBe('Position saved.');
    await next(controller);
    if (leftMs > 0) {
      await vi.advanceTimersByTimeAsync(leftMs - 1);
      expect(view().notice).toBe('Position saved.');
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(view().notice).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled with its timer when the tab is left', async () => {
    await withPreview();
    await controller.savePlacement();
    expect(vi.getTimerCount()).toBe(1);
    controller.detach();
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.listenerCount('demo:status') + fake.listenerCount('annotate:progress')).toBe(0);
  });
});

describe('the preview', () => {
  it.each([
    [400, 612, 320],
    [400, 288, 316.8],
    [2000, 612, 673.2],
  ])('a window %d px wide draws a page %d pt wide %d px wide', async (width, pageWidth, canvasWidth) => {
    windowWidth = width;
    preview = { pageWidth, pageHeight: 792 };
    await withPreview();
    expect(view().preview?.canvasWidth).toBeCloseTo(canvasWidth, 6);
    expect(view().preview?.scale).toBe(drawn[0]);
  });

  it.each<[string, () => void, string]>([
    ['a canvas off the screen', () => (canvas = { isConnected: false }), 'Preview Placement failed: Preview canvas is not ready.'],
    ['no canvas', () => (canvas = null), 'Preview Placement failed: Preview canvas is not ready.'],
    ['a core without the handler', () => fake.unhandle('shipping:getPdfPreviewData'), "Preview Placement failed: No handler registered for 'shipping:getPdfPreviewData'"],
  ])('%s fails the next preview and keeps the one shown', async (_name, spoil, message) => {
    await withPreview();
    const before = view().preview;
    spoil();
    await controller.previewPlacement();
    expect(view().status).toEqual({ tone: 'error', message });
    expect(view().preview).toBe(before);
    expect(view().marks.previewLoading).toBe(false);
  });

  it.each<[string, unknown, { stampX: number; stampY: number }]>([
    ['the stored position', { ok: true, placement: { stampX: 40, stampY: 200 } }, { stampX: 40, stampY: 200 }],
    ['its new position when the answer carries none', { ok: true }, { stampX: 50, stampY: 300 }],
  ])('a stamp moved while its save is out ends at %s', async (_name, reply, placement) => {
    await withPreview();
    let answer: (value: unknown) => void = () => undefined;
    fake.handle('shipping:saveLabelPlacement', () => new Promise((resolve) => (answer = resolve)) as never);
    const saving = controller.savePlacement();
    await vi.advanceTimersByTimeAsync(0);
    controller.moveStamp({ stampX: 50, stampY: 300 });
    expect(view().preview?.placement).toEqual({ stampX: 50, stampY: 300 });
    answer(reply);
    await saving;
    expect(view().preview?.placement).toEqual(placement);
    expect(view().notice).toBe('Position saved.');
  });
});
