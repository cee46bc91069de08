// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge, setWindowWidth, type Handlers } from '../testing/bridgeFixture.js';
import { decodePreviewBytes } from './previewBytes.js';

// pdfjs draws on a real canvas only in a browser (the end-to-end tests cover it); here the page
// "draws" at the size pdfjs would give.
const drawn = vi.hoisted(() => ({ calls: [] as Array<{ bytes: number; scale: number }>, fail: null as Error | null }));
vi.mock('./pdfPage.js', () => ({
  drawFirstPage: vi.fn(async (_canvas: HTMLCanvasElement, data: Uint8Array, scale: number) => {
    drawn.calls.push({ bytes: data.length, scale });
    if (drawn.fail) throw drawn.fail;
    return { width: 288 * scale, height: 432 * scale };
  }),
}));
const reloads = vi.hoisted(() => [] as number[]);
vi.mock('./MailingListPanel.js', () => ({
  MailingListPanel: ({ reloadSignal }: { reloadSignal: number }) => {
    reloads.push(reloadSignal);
    return null;
  },
}));

const { ShippingCenter } = await import('./ShippingCenter.js');

const SLIP = '/slips/show.pdf';
const PDF_BASE64 = Buffer.from('%PDF-1.7 preview').toString('base64');

function previewHandlers(extra: Handlers = {}): Handlers {
  return {
    'shipping:pickInputPdf': () => ({ canceled: false, path: SLIP }),
    'shipping:getLabelPlacement': () => ({ ok: true, placement: { stampX: 28.8, stampY: 388.8 } }),
    'shipping:getPdfPreviewData': () => ({ ok: true, base64: PDF_BASE64, pageWidth: 288, pageHeight: 432 }),
    'shipping:saveLabelPlacement': (placement: { stampX: number; stampY: number }) => ({ ok: true, placement }),
    'shipping:resetLabelPlacement': () => ({ ok: true, placement: { stampX: 28.8, stampY: 388.8 } }),
    'shipping:pickOutputPdf': () => ({ canceled: false, path: '/out/annotated-labels.pdf' }),
    'shipping:annotateLabels': () => ({ ok: true, message: 'Annotated PDF created successfully.', outputPath: '/out/annotated-labels.pdf' }),
    ...extra,
  };
}

beforeEach(() => {
  setWindowWidth(500);
  drawn.calls.length = 0;
  drawn.fail = null;
  reloads.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const status = () => {
  const banner = screen.queryByRole('status');
  return banner ? { tone: banner.getAttribute('data-tone'), message: banner.textContent } : null;
};
const card = (title: string) => within(screen.getByRole('region', { name: title }));
const placementButton = (name: string) => card('Annotate Label Placement').getByRole('button', { name }) as HTMLButtonElement;
const primary = (title: string) => card(title).getAllByRole('button')[0] as HTMLButtonElement;

function renderTab(handlers: Handlers = {}) {
  const fake = installBridge(handlers);
  const view = render(<ShippingCenter />);
  return { fake, view };
}

async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

async function loadPreview() {
  await press(placementButton('Preview Placement'));
  await waitFor(() => expect(screen.queryByTestId('stamp-box')).not.toBeNull());
}

function drag(box: HTMLElement, to: { x: number; y: number }) {
  fireEvent.pointerDown(box, { clientX: 150, clientY: 150, buttons: 1, pointerId: 1 });
  fireEvent.pointerMove(box, { clientX: to.x, clientY: to.y, buttons: 1, pointerId: 1 });
  fireEvent.pointerUp(box, { clientX: to.x, clientY: to.y, buttons: 0, pointerId: 1 });
}

describe('placement and annotation', () => {
  it('the first Annotate press only loads the preview; the second saves the dragged position, asks for the output and annotates', async () => {
    const { fake } = renderTab(previewHandlers());
    expect(screen.getByText('Preview Placement loads the first packing slip page here.')).toBeTruthy();

    await press(placementButton('Annotate Labels'));
    await waitFor(() => expect(status()).toEqual({ tone: 'info', message: 'Preview loaded. Drag the stamp, then click Annotate Labels again.' }));
    expect(fake.callsTo('shipping:annotateLabels')).toEqual([]);
    expect(fake.callsTo('shipping:getPdfPreviewData')).toEqual([[SLIP]]);
    // A 500 px window: target width 408, a 288-point page at the 1.1 cap.
    expect(drawn.calls).toEqual([{ bytes: Buffer.from(PDF_BASE64, 'base64').length, scale: 1.1 }]);
    const box = screen.getByTestId('stamp-box');
    expect([box.style.left, box.style.top]).toEqual([`${28.8 * 1.1}px`, `${(432 - 386 - 46) * 1.1}px`]);

    drag(box, { x: -400, y: -400 });
    expect([box.style.left, box.style.top]).toEqual(['0px', '0px']);

    await press(placementButton('Annotate Labels'));
    await waitFor(() => expect(status()).toEqual({ tone: 'success', message: 'Annotated PDF created: /out/annotated-labels.pdf' }));
    expect(fake.callsTo('shipping:saveLabelPlacement')).toEqual([[{ stampX: 0, stampY: 386 }]]);
    expect(fake.callsTo('shipping:pickOutputPdf')).toEqual([['annotated-labels.pdf']]);
    expect(fake.callsTo('shipping:annotateLabels')).toEqual([
      [{ inputPdfPath: SLIP, outputPdfPath: '/out/annotated-labels.pdf', biddersDbPath: '', stampX: 0, stampY: 386 }],
    ]);
    expect(reloads.at(-1)).toBe(1);
  });

  it('a box dragged into the corner saves the position it is shown at, also when the output dialog is cancelled', async () => {
    const { fake } = renderTab(previewHandlers({ 'shipping:pickOutputPdf': () => ({ canceled: true, path: '' }) }));
    await loadPreview();
    const box = screen.getByTestId('stamp-box');
    drag(box, { x: 5000, y: 5000 });
    await press(primary('Annotate Labels'));
    await waitFor(() => expect(status()).toEqual({ tone: 'neutral', message: 'Annotate Labels canceled.' }));
    const [[saved]] = fake.callsTo('shipping:saveLabelPlacement') as [[{ stampX: number; stampY: number }]];
    // At 1.1 px per point the 190 px box could go 19 px further right than a 190-point stamp fits.
    expect(saved.stampX).toBe(288 - 190);
    expect(saved.stampY).toBeCloseTo(432 - (475.2 - 62) / 1.1 - 46, 6);
    expect(parseFloat(box.style.left)).toBeCloseTo(saved.stampX * 1.1, 6);
    expect(fake.callsTo('shipping:annotateLabels')).toEqual([]);
  });

  it.each<[string, Handlers, { tone: string; message: string }]>([
    ['a refusal', { 'shipping:annotateLabels': () => ({ ok: false, error: 'Choose the file with the file dialog first.' }) }, { tone: 'error', message: 'Annotate Labels failed: Choose the file with the file dialog first.' }],
    ['an answer without text', { 'shipping:annotateLabels': () => ({ ok: false }) }, { tone: 'error', message: 'Annotate Labels failed: Unknown error' }],
    ['a failed request', { 'shipping:annotateLabels': () => Promise.reject(new Error('core went away')) }, { tone: 'error', message: 'Annotate Labels failed: core went away' }],
    ['an output path that is blank', { 'shipping:pickOutputPdf': () => ({ canceled: false, path: '  ' }) }, { tone: 'error', message: 'Output PDF path is missing or unreadable.' }],
    ['a bridge without the member', { 'shipping:annotateLabels': null }, { tone: 'error', message: 'Annotate Labels failed: Tallowind desktop bridge is unavailable.' }],
  ])('annotation ends with %s', async (_name, handlers, expected) => {
    renderTab(previewHandlers(handlers));
    await loadPreview();
    await press(placementButton('Annotate Labels'));
    await waitFor(() => expect(status()).toEqual(expected));
    expect(placementButton('Annotate Labels').disabled).toBe(false);
    expect(reloads.every((n) => n === 0)).toBe(true);
  });

  it('shows how far the annotation got for its own output, page n of N', async () => {
    let finish: (value: unknown) => void = () => {};
    const { fake } = renderTab(previewHandlers({ 'shipping:annotateLabels': () => new Promise((resolve) => (finish = resolve)) }));
    await loadPreview();
    await press(placementButton('Annotate Labels'));
    await waitFor(() => expect(fake.callsTo('shipping:annotateLabels')).toHaveLength(1));
    act(() => fake.emit('annotate:progress', { outputPath: '/elsewhere/other.pdf', page: 9, pages: 10 }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => fake.emit('annotate:progress', { outputPath: '/out/annotated-labels.pdf', page: 3, pages: 10 }));
    expect(screen.getAllByRole('progressbar').map((bar) => bar.textContent)).toEqual(['Reading page 3 of 10', 'Reading page 3 of 10']);
    expect(placementButton('Annotating...').disabled).toBe(true);
    await act(async () => finish({ ok: true, outputPath: '/out/annotated-labels.pdf' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each<[string, Handlers, { tone: string; message: string }]>([
    ['a cancelled pick', { 'shipping:pickInputPdf': () => ({ canceled: true, path: '' }) }, { tone: 'neutral', message: 'Preview Placement canceled.' }],
    ['a pick without a path', { 'shipping:pickInputPdf': () => ({ canceled: false, path: '' }) }, { tone: 'error', message: 'Input PDF path is missing or unreadable.' }],
    ['a refused file', { 'shipping:getPdfPreviewData': () => ({ ok: false, error: 'The selected file is not a PDF: /slips/show.pdf' }) }, { tone: 'error', message: 'Preview Placement failed: The selected file is not a PDF: /slips/show.pdf' }],
    ['a refusal without text', { 'shipping:getPdfPreviewData': () => ({ ok: false }) }, { tone: 'error', message: 'Preview Placement failed: Failed to load PDF preview.' }],
    ['a core without the handler', { 'shipping:pickInputPdf': null }, { tone: 'error', message: "Preview Placement failed: No handler registered for 'shipping:pickInputPdf'" }],
  ])('a preview that ends with %s keeps the earlier one', async (_name, handlers, expected) => {
    const { fake } = renderTab(previewHandlers());
    await loadPreview();
    const before = screen.getByTestId('stamp-box').style.cssText;
    for (const [channel, handler] of Object.entries(handlers)) {
      if (handler) fake.handle(channel as never, handler as never);
      else fake.unhandle(channel as never);
    }
    await press(placementButton('Preview Placement'));
    await waitFor(() => expect(status()).toEqual(expected));
    expect(screen.getByTestId('stamp-box').style.cssText).toBe(before);
    expect(placementButton('Preview Placement').disabled).toBe(false);
  });

  it('a page the reader cannot draw fails the preview with its message', async () => {
    drawn.fail = new Error('Invalid PDF structure.');
    renderTab(previewHandlers());
    await press(placementButton('Preview Placement'));
    await waitFor(() => expect(status()).toEqual({ tone: 'error', message: 'Preview Placement failed: Invalid PDF structure.' }));
    expect(screen.queryByTestId('stamp-box')).toBeNull();
  });

  it('Save Position stores the position and shows one notice that goes 2500 ms after the last press', async () => {
    const { fake } = renderTab(previewHandlers());
    await loadPreview();
    vi.useFakeTimers();
    await press(placementButton('Save Position'));
    expect(screen.getByRole('note').textContent).toBe('Position saved.');
    await act(async () => vi.advanceTimersByTime(2000));
    await press(placementButton('Save Position'));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getAllByRole('note')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('note')).toBeNull();
    expect(fake.callsTo('shipping:saveLabelPlacement')).toHaveLength(2);
  });

  it('Reset Position stores the default and draws the preview again with it', async () => {
    const { fake } = renderTab(previewHandlers({ 'shipping:getLabelPlacement': () => ({ ok: true, placement: { stampX: 90, stampY: 100 } }) }));
    await loadPreview();
    expect(screen.getByTestId('stamp-box').style.left).toBe(`${90 * 1.1}px`);
    await press(placementButton('Reset Position'));
    await waitFor(() => expect(status()).toEqual({ tone: 'info', message: 'BIN stamp position reset to the default.' }));
    expect(fake.callsTo('shipping:resetLabelPlacement')).toEqual([[]]);
    expect(screen.getByTestId('stamp-box').style.left).toBe(`${28.8 * 1.1}px`);
    expect(drawn.calls).toHaveLength(2);
  });
});

describe('CSV cards', () => {
  it.each<[string, unknown, { tone: string; message: string }]>([
    ['success', { ok: true, canceled: false, filePath: '/b.csv', imported: 3, totalParsed: 4 }, { tone: 'success', message: 'Imported 3 buyer row(s) from /b.csv' }],
    [
      'rows left out',
      { ok: true, canceled: false, filePath: '/b.csv', imported: 9, totalParsed: 10, leftOut: '1 row(s) left out — row 7: the bin is missing.' },
      { tone: 'success', message: 'Imported 9 buyer row(s) from /b.csv. 1 row(s) left out — row 7: the bin is missing.' },
    ],
    ['a cancel', { ok: false, canceled: true, message: 'User canceled CSV import.' }, { tone: 'neutral', message: 'User canceled CSV import.' }],
    ['a cancel without text', { ok: false, canceled: true }, { tone: 'neutral', message: 'CSV import canceled.' }],
    ['a refusal', { ok: false, error: 'The CSV file is not UTF-8 text.', code: 'CSV_READ_FAILED' }, { tone: 'error', message: 'Import Buyers CSV failed: The CSV file is not UTF-8 text.' }],
    ['a refusal with only a message', { ok: false, message: 'odd' }, { tone: 'error', message: 'Import Buyers CSV failed: odd' }],
    ['no reply', null, { tone: 'error', message: 'Import Buyers CSV failed: no response from the desktop bridge.' }],
  ])('import: %s', async (_name, answer, expected) => {
    renderTab({ 'shipping:importBuyersCsv': () => answer as never });
    await press(primary('Import Buyers CSV'));
    await waitFor(() => expect(status()).toEqual(expected));
    expect(primary('Import Buyers CSV').textContent).toBe('Import Buyers CSV');
  });

  it.each<[string, Handlers['shipping:exportWinnersCsv'], { tone: string; message: string }]>([
    ['success', () => ({ ok: true, canceled: false, filePath: '/docs/tallowind-export.csv', count: 4 }), { tone: 'success', message: 'Buyers CSV exported: /docs/tallowind-export.csv' }],
    ['a cancel', () => ({ ok: false, canceled: true }), { tone: 'neutral', message: 'Export Buyers CSV canceled.' }],
    ['a failed write', () => ({ ok: false, error: 'ENOSPC: no space left on device', code: 'EXPORT_CSV_FAILED' }), { tone: 'error', message: 'Export Buyers CSV failed: ENOSPC: no space left on device' }],
    ['a failed request', () => Promise.reject(new Error('boom')), { tone: 'error', message: 'Export Buyers CSV failed: boom' }],
    ['a bridge without the member', null, { tone: 'error', message: 'Export Buyers CSV failed: Tallowind desktop bridge is unavailable.' }],
  ])('export: %s', async (_name, handler, expected) => {
    renderTab({ 'shipping:exportWinnersCsv': handler });
    await press(primary('Export Buyers CSV'));
    await waitFor(() => expect(status()).toEqual(expected));
  });

  it('while one runs the tab is busy: its button works, the others wait, the placement card can still annotate', async () => {
    let finish: (value: unknown) => void = () => {};
    renderTab({ 'shipping:importBuyersCsv': () => new Promise((resolve) => (finish = resolve)) });
    await press(primary('Import Buyers CSV'));
    expect(status()).toEqual({ tone: 'info', message: 'Select a buyers CSV file to import into Tallowind.' });
    expect(screen.getByTestId('shipping-badge').textContent).toBe('Processing…');
    expect(primary('Import Buyers CSV').textContent).toBe('Importing…');
    for (const title of ['Run Tallowind Demo', 'Import Buyers CSV', 'Annotate Labels', 'Export Buyers CSV', 'Print Mailing Labels', 'Export Packing List']) {
      expect(primary(title).disabled).toBe(true);
    }
    expect(placementButton('Preview Placement').disabled).toBe(true);
    expect(placementButton('Annotate Labels').disabled).toBe(false);
    await act(async () => finish({ ok: true, filePath: '/b.csv', imported: 1 }));
    expect(screen.getByTestId('shipping-badge').textContent).toBe('Ready');
  });
});

describe('demo card', () => {
  it('logs each status, shows it, and ends with the result, which is not logged', async () => {
    let finish: (value: unknown) => void = () => {};
    const { fake } = renderTab({ 'shipping:runDemo': () => new Promise((resolve) => (finish = resolve)) });
    expect(screen.getByTestId('demo-log').textContent).toBe('Demo activity will appear here…');
    await press(primary('Run Tallowind Demo'));
    expect(primary('Run Tallowind Demo').textContent).toBe('Running Demo…');
    act(() => fake.emit('demo:status', { step: 'capturing', message: 'Captured: ann → BIN 1', capturedCount: 1, totalCount: 20 }));
    act(() => fake.emit('demo:status', { step: 'capturing', message: '   ', capturedCount: 2, totalCount: 20 }));
    act(() => fake.emit('demo:status', { step: 'done', message: 'Done.', capturedCount: 20, totalCount: 20 }));
    expect(status()).toEqual({ tone: 'success', message: 'Done.' });
    await act(async () => finish({ ok: true, outputPath: '/tmp/tallowind-demo/annotated.pdf' }));
    expect(status()).toEqual({ tone: 'success', message: 'Tallowind Demo complete: /tmp/tallowind-demo/annotated.pdf' });
    expect(screen.getByTestId('demo-log').textContent).toBe('Captured: ann → BIN 1Done.');
    expect(reloads.at(-1)).toBe(1);
  });

  it.each<[string, Handlers['shipping:runDemo'], string]>([
    ['a failure answer', () => ({ ok: false, error: 'Shipping tools are not available in this version.' }), 'Run Tallowind Demo failed: Shipping tools are not available in this version.'],
    ['a failed request', () => Promise.reject(new Error('capture failed')), 'Run Tallowind Demo failed: capture failed'],
    ['no reply', () => null as never, 'Run Tallowind Demo failed: no response from the desktop bridge.'],
  ])('%s goes into the log and the banner', async (_name, handler, message) => {
    renderTab({ 'shipping:runDemo': handler });
    await press(primary('Run Tallowind Demo'));
    await waitFor(() => expect(status()).toEqual({ tone: 'error', message }));
    expect(screen.getByTestId('demo-log').textContent).toBe(message);
  });
});

describe('mailing labels and the packing list', () => {
  it.each<[string, Handlers, { tone: string; message: string }]>([
    ['nothing ticked', { 'mailing:exportLabels': () => Promise.reject(new Error('No checked mailing list entries to export.')) }, { tone: 'error', message: 'Print Mailing Labels failed: No checked mailing list entries to export.' }],
    ['a cancelled dialog', { 'shipping:pickOutputPdf': () => ({ canceled: true, path: '' }) }, { tone: 'neutral', message: 'Print Mailing Labels canceled.' }],
    ['an export that fails', { 'mailing:exportLabels': () => ({ ok: false }) as never }, { tone: 'error', message: 'Failed to generate mailing labels.' }],
    ['a file that cannot be opened', { 'mailing:openFile': () => ({ ok: false, error: 'no viewer' }) }, { tone: 'error', message: 'Generated labels but could not open preview: no viewer' }],
    ['success', {}, { tone: 'success', message: 'Labels opened. Use your system print dialog.' }],
  ])('print: %s', async (_name, handlers, expected) => {
    const { fake } = renderTab({
      'shipping:pickOutputPdf': () => ({ canceled: false, path: '/out/mailing-labels.pdf' }),
      'mailing:exportLabels': () => ({ ok: true, outputPdfPath: '/out/mailing-labels.pdf', exportedCount: 2 }),
      'mailing:openFile': () => ({ ok: true }),
      ...handlers,
    });
    await press(primary('Print Mailing Labels'));
    await waitFor(() => expect(status()).toEqual(expected));
    expect(fake.callsTo('shipping:pickOutputPdf')).toEqual([['mailing-labels.pdf']]);
    expect(screen.getByTestId('shipping-badge').textContent).toBe('Ready');
  });

  it('Export Packing List only says it is not wired yet', async () => {
    const { fake } = renderTab();
    await press(primary('Export Packing List'));
    expect(status()).toEqual({ tone: 'neutral', message: 'Export Packing List is not wired yet in the desktop workflow.' });
    expect(fake.calls).toEqual([]);
  });
});

describe('decodePreviewBytes', () => {
  it.each([
    ['at once when it is one piece', 90, 120],
    ['in pieces, the last one padded twice', 100, 16],
    ['in pieces, the last one padded once', 101, 16],
    ['in whole pieces', 96, 32],
  ])('decodes a file %s', async (_name, size, pieceChars) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919) % 251);
    expect(await decodePreviewBytes(Buffer.from(bytes).toString('base64'), pieceChars)).toEqual(bytes);
  });
});

describe('leaving the tab', () => {
  it('drops the listeners and the state; the next showing starts idle', async () => {
    const { fake, view } = renderTab(previewHandlers());
    expect(fake.listenerCount('demo:status')).toBe(1);
    expect(fake.listenerCount('annotate:progress')).toBe(1);
    await loadPreview();
    view.unmount();
    expect(fake.listenerCount('demo:status')).toBe(0);
    expect(fake.listenerCount('annotate:progress')).toBe(0);
    render(<ShippingCenter />);
    expect(status()).toBeNull();
    expect(screen.queryByTestId('stamp-box')).toBeNull();
    expect(placementButton('Save Position').disabled).toBe(true);
  });
});
