import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { encryptPdf } from '../../tools/slips/encrypt.js';
import { locateMailingListDb } from '../services/mailingList.js';
import { buildSlipPdf, sampleAddress, writeSlipPdf, type PageSpec } from '../../tools/slips/generate.js';
import { FILE_CONTENT_KEY } from '../bridge/protocol.js';
import { addWinner, getDbInstance, getWinnersDbPath, initWinnersDb, listAllWinnersOldestFirst, setWinnersDbDirectory } from '../db/winnersDb.js';
import { createTestCore, type TestCore } from '../main/testing/testCore.js';
import { CSV_TOO_LARGE, MAX_CSV_BYTES } from '../services/shipping/buyersCsv.js';
import { OVERLONG_BIN, parseCsv, REFUSED_NAME } from '../services/shipping/csv.js';
import { loadBinAndFirstNameMaps, lookupBuyer } from '../services/shipping/binLookup.js';
import { DAMAGED_PDF } from '../services/shipping/loadSlipPdf.js';
import { setPlatform } from '../platform/index.js';
import { createTestPlatform, type TestPlatform } from '../platform/testing.js';
import { itemWithText, readBack } from '../services/shipping/testing/readBack.js';
import { withPageVariants } from '../services/shipping/testing/pageVariants.js';
import { writeCsvWithPython } from '../services/shipping/testing/pythonCsv.js';
import { CHOOSE_WITH_DIALOG } from './pickedPaths.js';
import { MAIN_WINDOW_MISSING, registerShippingIpc, withPdfExtension, type MainWindowLike } from './shippingIpc.js';

let core: TestCore;
const invokeHandler = (channel: string, args: unknown[]) => core.handlers.invokeHandler(channel, args);
const registeredChannels = () => core.handlers.registeredChannels();
const hasHandler = (channel: string) => core.handlers.hasHandler(channel);
const recordCapture = (name: unknown) => core.capture.recordCapture(name);
const getOrAssignBinForUser = (name: unknown) => core.capture.getOrAssignBinForUser(name);
const clearAllWinners = () => core.capture.clearAllWinners();
const initStickyBinsFromDb = () => core.bins.initStickyBinsFromDb();
/** The sticky bins as their owner shows them. */
const stickyBins = () => core.bins.snapshot();

const ROOT = path.resolve(import.meta.dirname, '../..');

let tmp: string;
let db: TempWinnersDb;
let platform: TestPlatform;
let win: (MainWindowLike & { focus: ReturnType<typeof vi.fn> }) | null;
let sent: Array<[string, unknown]>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shipping-ipc-'));
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', home);
  locateMailingListDb();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = useTempWinnersDb();
  initWinnersDb();
  core = createTestCore();
  // The backend report of the captures made here goes nowhere.
  vi.spyOn(core.session, 'emitAssignmentToBackend').mockImplementation(async () => {});
  clearAllWinners();
  platform = createTestPlatform({ appData: path.join(tmp, 'app-data'), resources: ROOT });
  setPlatform(platform);
  win = { focus: vi.fn(async () => {}), isDestroyed: () => false };
  registerShippingIpc({ ...core, mainWindowGetter: () => win });
  sent = [];
  core.renderer.onNotification(({ name, payload }) => sent.push([name, payload]));
});

afterEach(() => {
  core.dispose();
  db.dispose();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => invokeHandler(channel, args);

async function pickInput(file: string): Promise<unknown> {
  platform.dialogs.answers.open.push(file);
  return call('shipping:pickInputPdf');
}

async function pickOutput(file: string, suggested = 'annotated-labels.pdf'): Promise<unknown> {
  platform.dialogs.answers.save.push(file);
  return call('shipping:pickOutputPdf', suggested);
}

function writeFile(name: string, data: string | Uint8Array): string {
  const file = path.join(tmp, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

async function slipFile(name: string, pages: PageSpec[]): Promise<string> {
  const file = path.join(tmp, name);
  await writeSlipPdf(file, { pages });
  return file;
}

const lastShown = () => platform.dialogs.shown.at(-1);

/** A hand-written PDF whose page tree is empty. */
function pdfWithoutPages(): string {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  return `${text}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

describe('registration', () => {
  it('installs the ten operations in order, once each, also when registered again', () => {
    registerShippingIpc({ ...core, mainWindowGetter: () => win });
    expect(registeredChannels()).toEqual([
      'shipping:runDemo',
      'shipping:pickInputPdf',
      'shipping:pickOutputPdf',
      'shipping:getPdfPreviewData',
      'shipping:getLabelPlacement',
      'shipping:saveLabelPlacement',
      'shipping:resetLabelPlacement',
      'shipping:annotateLabels',
      'shipping:importBuyersCsv',
      'shipping:exportWinnersCsv',
    ]);
    expect(hasHandler('shipping:runDemo')).toBe(true);
  });

  it('the demo runs on the window this registration was given: with none it captures nothing and says why', async () => {
    win = null;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(call('shipping:runDemo')).resolves.toEqual({ ok: false, error: MAIN_WINDOW_MISSING });
    expect(logged).toHaveBeenCalledWith('[ipc] shipping:runDemo failed:', expect.any(Error));
  });
});

describe('file pickers', () => {
  it('the input picker shows its dialog on the main window and answers the chosen path, trimmed', async () => {
    await expect(pickInput('  /slips/show.pdf  ')).resolves.toEqual({ canceled: false, path: '/slips/show.pdf' });
    expect(lastShown()).toEqual({
      kind: 'open',
      options: { title: 'Select Whatnot Packing Slip PDF', filters: [{ name: 'PDF Files', extensions: ['pdf'] }], parent: true },
    });
  });

  it('the output picker proposes the suggested name in the working folder, on the main window', async () => {
    await pickOutput('/out/x.pdf', 'mailing-labels.pdf');
    expect(lastShown()).toEqual({
      kind: 'save',
      options: {
        title: 'Save annotated labels PDF',
        defaultPath: path.join(process.cwd(), 'mailing-labels.pdf'),
        filters: [{ name: 'PDF Files', extensions: ['pdf'] }],
        parent: true,
        createDirectory: true,
        confirmOverwrite: true,
      },
    });
  });

  it.each([
    ['', 'annotated-labels.pdf'],
    ['../../elsewhere/labels.pdf', 'labels.pdf'],
    ['..', 'annotated-labels.pdf'],
  ])('a suggestion %j proposes only a file name: %j', async (suggested, name) => {
    await pickOutput('/out/x.pdf', suggested);
    expect(lastShown()).toMatchObject({ options: { defaultPath: path.join(process.cwd(), name) } });
  });

  it.each([
    ['/out/labels', '/out/labels.pdf'],
    ['/out/labels.PDF', '/out/labels.PDF'],
    ['/out/labels.pdf.bak', '/out/labels.pdf.bak.pdf'],
  ])('the output %j is answered as %j', async (chosen, answered) => {
    await expect(pickOutput(chosen)).resolves.toEqual({ canceled: false, path: answered });
    expect(withPdfExtension('')).toBe('');
  });

  it.each<[string, () => void, string]>([
    ['a cancelled dialog', () => platform.dialogs.answers.open.push(null), ''],
    ['a dialog that fails', () => platform.dialogs.answers.open.push({ fail: 'zenity: not found' }), '[ipc] pickInputPdf error:'],
    ['no main window', () => (win = null), '[ipc] pickInputPdf error:'],
    ['a closed main window', () => (win = { focus: vi.fn(async () => {}), isDestroyed: () => true }), '[ipc] pickInputPdf error:'],
  ])('the input picker answers %s as a cancel', async (_name, arrange, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await expect(call('shipping:pickInputPdf')).resolves.toEqual({ canceled: true, path: '' });
    if (logged) expect(errors).toHaveBeenCalledWith(logged, expect.any(Error));
    else expect(errors).not.toHaveBeenCalled();
  });

  it('the output picker answers a failure as a cancel, logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    win = null;
    await expect(call('shipping:pickOutputPdf', 'a.pdf')).resolves.toEqual({ canceled: true, path: '' });
    expect(errors).toHaveBeenCalledWith('[ipc] pickOutputPdf failed:', expect.objectContaining({ message: MAIN_WINDOW_MISSING }));
  });
});

describe('preview data', () => {
  it('answers the first page as a viewer shows it, and the picked file to hand to the page', async () => {
    const bytes = await buildSlipPdf({
      pages: [
        { kind: 'to', handle: 'jdoe', address: sampleAddress(1), size: '4x6' },
        { kind: 'to', handle: 'ann', address: sampleAddress(2), size: 'letter' },
      ],
    });
    const file = writeFile('show.pdf', bytes);
    await pickInput(file);
    await expect(call('shipping:getPdfPreviewData', ` ${file} `)).resolves.toEqual({
      ok: true,
      base64: { [FILE_CONTENT_KEY]: { path: file, size: bytes.length } },
      pageWidth: 288,
      pageHeight: 432,
    });
  });

  it.each<[string, Parameters<typeof withPageVariants>[1], [number, number]]>([
    ['a 4x6 crop of a Letter page', { 0: { crop: [100, 200, 288, 432] } }, [288, 432]],
    ['a page turned a quarter', { 0: { rotate: 90 } }, [792, 612]],
    ['a cropped page turned a quarter', { 0: { crop: [100, 200, 288, 432], rotate: 270 } }, [432, 288]],
  ])('measures %s as shown', async (_name, variants, [pageWidth, pageHeight]) => {
    const letter = await buildSlipPdf({ pages: [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1), size: 'letter' }] });
    const file = writeFile('variant.pdf', await withPageVariants(letter, variants));
    await pickInput(file);
    await expect(call('shipping:getPdfPreviewData', file)).resolves.toMatchObject({ ok: true, pageWidth, pageHeight });
  });

  it('reads a slip printed by Chromium, another producer', async () => {
    const file = path.join(ROOT, 'tools', 'slips', 'html', 'pickup-letter.pdf');
    await pickInput(file);
    await expect(call('shipping:getPdfPreviewData', file)).resolves.toMatchObject({ ok: true, pageWidth: 612, pageHeight: 792 });
  });

  it.each<[string, () => Promise<string>, (file: string) => string]>([
    ['a blank path', async () => '  ', () => 'Input PDF path is required.'],
    ['a path no dialog answered', async () => writeFile('show.pdf', await buildSlipPdf({ pages: [{ kind: 'lines', lines: ['x'] }] })), () => CHOOSE_WITH_DIALOG],
    [
      'a picked file that is gone',
      async () => {
        const file = path.join(tmp, 'gone.pdf');
        await pickInput(file);
        return file;
      },
      (file) => `Input PDF not found: ${file}`,
    ],
    [
      'a picked file that is no PDF',
      async () => {
        const file = writeFile('notes.pdf', 'username,bin\nann,3\n');
        await pickInput(file);
        return file;
      },
      (file) => `The selected file is not a PDF: ${file}`,
    ],
    [
      'a picked PDF that is encrypted',
      async () => {
        const file = writeFile('locked.pdf', await encryptPdf(await buildSlipPdf({ pages: [{ kind: 'lines', lines: ['x'] }] })));
        await pickInput(file);
        return file;
      },
      () => 'The selected PDF is encrypted and cannot be annotated.',
    ],
    [
      'a picked PDF without pages',
      async () => {
        const file = writeFile('empty.pdf', pdfWithoutPages());
        await pickInput(file);
        return file;
      },
      () => 'The selected PDF contains no pages.',
    ],
    [
      'a picked folder',
      async () => {
        const folder = path.join(tmp, 'folder.pdf');
        fs.mkdirSync(folder);
        await pickInput(folder);
        return folder;
      },
      (file) => `Input PDF is not a file: ${file}`,
    ],
    [
      'a picked PDF cut short',
      async () => {
        const whole = await buildSlipPdf({ pages: [{ kind: 'lines', lines: ['x'] }, { kind: 'lines', lines: ['y'] }] });
        const file = writeFile('cut.pdf', whole.slice(0, 400));
        await pickInput(file);
        return file;
      },
      () => DAMAGED_PDF,
    ],
  ])('refuses %s with a clear message', async (_name, arrange, message) => {
    const file = await arrange();
    await expect(call('shipping:getPdfPreviewData', file)).resolves.toEqual({ ok: false, error: message(file) });
  });
});

describe('stamp position', () => {
  const placementFile = () => path.join(platform.paths.appData, 'annotate-label-placement.json');

  it('answers the default, stores what is saved (a missing coordinate taking the default) and resets', async () => {
    await expect(call('shipping:getLabelPlacement')).resolves.toEqual({ ok: true, placement: { stampX: 28.8, stampY: 388.8 } });
    await expect(call('shipping:saveLabelPlacement', { stampX: 50 })).resolves.toEqual({ ok: true, placement: { stampX: 50, stampY: 388.8 } });
    expect(fs.readFileSync(placementFile(), 'utf8')).toBe('{\n  "stampX": 50,\n  "stampY": 388.8\n}\n');
    await expect(call('shipping:getLabelPlacement')).resolves.toEqual({ ok: true, placement: { stampX: 50, stampY: 388.8 } });
    await expect(call('shipping:resetLabelPlacement')).resolves.toEqual({ ok: true, placement: { stampX: 28.8, stampY: 388.8 } });
    expect(JSON.parse(fs.readFileSync(placementFile(), 'utf8'))).toEqual({ stampX: 28.8, stampY: 388.8 });
  });

  it('a position that cannot be written fails the request and keeps the stored one readable', async () => {
    await call('shipping:saveLabelPlacement', { stampX: 40, stampY: 100 });
    fs.rmSync(platform.paths.appData, { recursive: true });
    fs.writeFileSync(platform.paths.appData, 'a file where the folder was');
    await expect(call('shipping:saveLabelPlacement', { stampX: 1, stampY: 2 })).rejects.toThrow(/EEXIST|ENOTDIR/);
    await expect(call('shipping:getLabelPlacement')).resolves.toEqual({ ok: true, placement: { stampX: 28.8, stampY: 388.8 } });
  });
});

describe('annotateLabels request', () => {
  async function pickedSlips(pages: PageSpec[] = [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1), size: 'letter' }]) {
    const input = await slipFile('show.pdf', pages);
    await pickInput(input);
    const output = path.join(tmp, 'out', 'annotated.pdf');
    await pickOutput(output);
    return { input, output };
  }

  const labelOrigin = async (output: string) => {
    const item = itemWithText((await readBack(output))[0], 'Tallowind App Bin:');
    return item && { x: Math.round(item.x * 100) / 100, y: Math.round((item.y - 23) * 100) / 100 };
  };

  it.each<[string, Record<string, unknown>, () => void, { x: number; y: number }]>([
    ['without a position: the default', {}, () => {}, { x: 28.8, y: 388.8 }],
    ['without a position: the stored one', {}, () => void call('shipping:saveLabelPlacement', { stampX: 100, stampY: 200 }), { x: 100, y: 200 }],
    ['one coordinate given, the other stored', { stampY: 50 }, () => void call('shipping:saveLabelPlacement', { stampX: 100, stampY: 200 }), { x: 100, y: 50 }],
    ['a negative coordinate raised to 0', { stampX: -10, stampY: 300 }, () => {}, { x: 0, y: 300 }],
  ])('stamps at %s', async (_name, stamp, arrange, expected) => {
    arrange();
    const { input, output } = await pickedSlips();
    const answer = await call('shipping:annotateLabels', { inputPdfPath: input, outputPdfPath: output, biddersDbPath: '', ...stamp });
    expect(answer).toEqual({ ok: true, message: 'Annotated PDF created successfully.', outputPath: output });
    expect(await labelOrigin(output)).toEqual(expected);
  });

  it('reads the live winners database whatever biddersDbPath says, and tells the window how far it got', async () => {
    addWinner({ username: 'jdoe', bin: 'BIN 5' });
    const pages: PageSpec[] = Array.from({ length: 12 }, (_, i) => ({ kind: 'to', handle: i % 2 ? 'jdoe' : 'ann', address: sampleAddress(i) }));
    const { input, output } = await pickedSlips(pages);
    const answer = await call('shipping:annotateLabels', { inputPdfPath: input, outputPdfPath: output, biddersDbPath: path.join(tmp, 'other.sqlite3') });
    expect(answer).toMatchObject({ ok: true });
    expect(itemWithText((await readBack(output))[1], '#BIN 5')).toBeDefined();
    const progress = sent.filter(([name]) => name === 'annotate:progress').map(([, payload]) => payload);
    expect(progress.length).toBeGreaterThanOrEqual(1);
    expect(progress.length).toBeLessThanOrEqual(12);
    expect(progress.at(-1)).toEqual({ outputPath: output, page: 12, pages: 12 });
  });

  it.each<[string, (p: { input: string; output: string }) => Record<string, unknown>, string]>([
    ['a blank input', ({ output }) => ({ inputPdfPath: ' ', outputPdfPath: output }), 'Input PDF path is required.'],
    ['a blank output', ({ input }) => ({ inputPdfPath: input, outputPdfPath: '' }), 'Output PDF path is required.'],
    ['an input no open dialog answered', ({ output }) => ({ inputPdfPath: path.join(tmp, 'other.pdf'), outputPdfPath: output }), CHOOSE_WITH_DIALOG],
    ['the input named as the output', ({ input }) => ({ inputPdfPath: input, outputPdfPath: input }), CHOOSE_WITH_DIALOG],
    ['an output no save dialog answered', ({ input }) => ({ inputPdfPath: input, outputPdfPath: path.join(tmp, 'elsewhere.pdf') }), CHOOSE_WITH_DIALOG],
  ])('refuses %s and writes nothing', async (_name, payload, error) => {
    const picked = await pickedSlips();
    const before = fs.readFileSync(picked.input);
    await expect(call('shipping:annotateLabels', payload(picked))).resolves.toEqual({ ok: false, error });
    expect(fs.existsSync(picked.output)).toBe(false);
    expect(fs.readFileSync(picked.input)).toEqual(before);
  });

  it('an output folder that cannot be made answers its message and writes nothing', async () => {
    const input = await slipFile('show.pdf', [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]);
    await pickInput(input);
    writeFile('blocked', 'a file where the folder should be');
    const output = path.join(tmp, 'blocked', 'annotated.pdf');
    await pickOutput(output);
    const answer = (await call('shipping:annotateLabels', { inputPdfPath: input, outputPdfPath: output })) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
    expect(fs.statSync(path.join(tmp, 'blocked')).isFile()).toBe(true);
  });
});

describe('buyers CSV import', () => {
  async function importCsv(content: string | Uint8Array, name = 'buyers.csv') {
    platform.dialogs.answers.open.push(writeFile(name, content));
    return call('shipping:importBuyersCsv');
  }
  const tableRows = () => listAllWinnersOldestFirst().map((r) => `${r.username} ${r.bin}`);

  it('shows its dialog on the main window and writes each buyer and bin once, in file order', async () => {
    const answer = await importCsv('Buyer, Bin Number\nann,BIN 3\n@Ann,3\nbob,GIVEAWAY\nann,4\n"Cat",7\n');
    expect(lastShown()).toEqual({ kind: 'open', options: { title: 'Import Buyers CSV', filters: [{ name: 'CSV Files', extensions: ['csv'] }], parent: true } });
    expect(answer).toEqual({ ok: true, canceled: false, filePath: path.join(tmp, 'buyers.csv'), imported: 3, totalParsed: 4 });
    expect(tableRows()).toEqual(['ann BIN 3', 'ann BIN 4', 'cat BIN 7']);
    // The newest bin of each buyer is sticky; nothing else heard of the rows.
    expect([...stickyBins()]).toEqual([
      ['cat', 'BIN 7'],
      ['ann', 'BIN 4'],
    ]);
    expect(sent).toEqual([]);
  });

  it('importing a file twice writes its rows twice', async () => {
    await importCsv('username,bin\nann,1\n');
    await importCsv('username,bin\nann,1\n');
    expect(tableRows()).toEqual(['ann BIN 1', 'ann BIN 1']);
  });

  it('captures after an import keep the imported bins and give new buyers none of them', async () => {
    await importCsv('username,bin\nann,BIN 12\nbob,1\n');
    expect(recordCapture('Ann')).toMatchObject({ username: 'ann', bin: 'BIN 12' });
    expect(recordCapture('newbie')).toMatchObject({ bin: 'BIN 2' });
    expect(recordCapture('@bob')).toMatchObject({ bin: 'BIN 1' });
    expect(getOrAssignBinForUser('another')).toBe('BIN 3');
  });

  it('keeps the bins of buyers captured before an import longer than the sticky-bin rebuild reads', async () => {
    expect(recordCapture('cara')).toMatchObject({ bin: 'BIN 1' });
    const lines = ['username,bin'];
    for (let i = 0; i < 5001; i += 1) lines.push(`hist${i},${i + 100}`);
    await expect(importCsv(lines.join('\n'))).resolves.toMatchObject({ ok: true, imported: 5001 });
    expect(recordCapture('after0')).toMatchObject({ bin: 'BIN 2' });
    expect(recordCapture('cara')).toMatchObject({ bin: 'BIN 1' });
    expect(recordCapture('hist0')).toMatchObject({ bin: 'BIN 100' });
  });

  it.each<[string, string, string[], string]>([
    [
      'rows giving a held bin to other buyers',
      'username,bin\nnewguy1,1\nnewguy2,1\nnewguy3,2\n',
      ['newguy3 BIN 2'],
      'row 2: BIN 1 is held by cara, so newguy1 was not given it. row 3: BIN 1 is held by cara, so newguy2 was not given it.',
    ],
    [
      'a bin the file gave to one buyer, given to another',
      'username,bin\nann,5\nbob,5\nbob,6\n',
      ['ann BIN 5', 'bob BIN 6'],
      'row 3: BIN 5 is held by ann, so bob was not given it.',
    ],
    ['a repeated row, which is written once and so moves nobody back', 'username,bin\nann,3\nann,4\nann,3\nbob,3\n', ['ann BIN 3', 'ann BIN 4', 'bob BIN 3'], ''],
    ['a bin freed by its holder moving on, given to another', 'username,bin\ncara,7\nann,3\nann,4\nbob,3\ndan,1\n', ['cara BIN 7', 'ann BIN 3', 'ann BIN 4', 'bob BIN 3', 'dan BIN 1'], ''],
  ])('%s: never two buyers on one bin, and the answer names the rows left out', async (_name, content, written, leftOut) => {
    recordCapture('cara');
    const before = tableRows();
    const answer = await importCsv(content);
    expect(answer).toMatchObject({ ok: true, imported: written.length });
    expect((answer as { leftOut?: string }).leftOut).toBe(leftOut ? `${leftOut.split('row ').length - 1} row(s) left out — ${leftOut}` : undefined);
    expect(tableRows().slice(before.length)).toEqual(written);
    const holders = new Map<string, string>();
    for (const [key, bin] of stickyBins()) {
      expect(holders.get(bin), `${bin} held by ${holders.get(bin)} and ${key}`).toBeUndefined();
      holders.set(bin, key);
    }
    // A restart rebuilds the same bins from the table.
    const now = [...stickyBins()].sort();
    initStickyBinsFromDb();
    expect([...stickyBins()].sort()).toEqual(now);
  });

  it('takes names as a capture does and names the rows it refused', async () => {
    const long = 'L'.repeat(5000);
    const answer = await importCsv(`username,bin\n"zw\u200bann",30\n"bell\u0007x",31\n${long},32\n,33\nok,34\nbo\ufffdb,35\n`);
    expect(answer).toMatchObject({
      ok: true,
      imported: 2,
      totalParsed: 2,
      leftOut: `3 row(s) left out — row 3: ${REFUSED_NAME} row 4: ${REFUSED_NAME} row 7: ${REFUSED_NAME}`,
    });
    expect(tableRows()).toEqual(['zwann BIN 30', 'ok BIN 34']);
    expect(recordCapture('zwann')).toMatchObject({ bin: 'BIN 30' });
  });

  const pythonCsv = (name: string, rows: Array<string[] | null>) => writeCsvWithPython(path.join(tmp, name), rows);

  it('names each row left out by the line of the file where it starts, long bin numbers among them', async () => {
    // Bytes that were not UTF-8, as a program reading them leniently turns them into text.
    const damaged = Buffer.from('626fff62', 'hex').toString('utf8');
    const file = pythonCsv('python.csv', [
      ['username', 'bin'],
      ['ann', '5'],
      null,
      ['line one\nline two', '6'],
      ['bigguy', '99999999999999999999999'],
      ['huge', '9007199254740993'],
      ['bob', '5'],
      [damaged, '8'],
      ['cat', '7'],
      ['max', '999999'],
    ]);
    // Lines: 1 header, 2 ann, 3 blank, 4-5 the quoted name, then one record a line from 6.
    expect(fs.readFileSync(file, 'utf8').split(/\r\n|\r|\n/)[4]).toBe('line two",6');
    platform.dialogs.answers.open.push(file);
    const answer = await call('shipping:importBuyersCsv');
    expect(answer).toEqual({
      ok: true,
      canceled: false,
      filePath: file,
      imported: 3,
      totalParsed: 4,
      leftOut: [
        '5 row(s) left out —',
        `row 4: ${REFUSED_NAME}`,
        `row 6: ${OVERLONG_BIN}`,
        `row 7: ${OVERLONG_BIN}`,
        'row 8: BIN 5 is held by ann, so bob was not given it.',
        `row 9: ${REFUSED_NAME}`,
      ].join(' '),
    });
    expect(tableRows()).toEqual(['ann BIN 5', 'cat BIN 7', 'max BIN 999999']);
    // None of them holds a bin, after the import and after a restart: each is a new buyer.
    initStickyBinsFromDb();
    expect(recordCapture('bigguy')).toMatchObject({ username: 'bigguy', bin: 'BIN 1' });
    expect(recordCapture('huge')).toMatchObject({ username: 'huge', bin: 'BIN 2' });
    expect(getDbInstance().prepare("SELECT count(*) FROM winners WHERE bin LIKE '%E+%' OR bin LIKE '%9007199254740992%'").pluck().get()).toBe(0);
  });

  it('keeps a name joined by zero-width joiners one buyer through the import, a capture, the export and the slip lookup', async () => {
    const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
    const coder = '\u{1f469}\u{1f3fd}\u200d\u{1f4bb}';
    const file = pythonCsv('emoji.csv', [
      ['username', 'bin'],
      [`${family}Fam`, '3'],
      [`@${coder}dev`, '4'],
      // A joiner that joins no two emoji is dropped, as everywhere.
      ['jo\u200dy', '5'],
    ]);
    platform.dialogs.answers.open.push(file);
    await expect(call('shipping:importBuyersCsv')).resolves.toMatchObject({ ok: true, imported: 3 });
    expect(tableRows()).toEqual([`${family}fam BIN 3`, `${coder}dev BIN 4`, 'joy BIN 5']);
    const lookups = loadBinAndFirstNameMaps(getWinnersDbPath());
    expect(lookupBuyer(lookups, `${family}fam`).bin).toBe('BIN 3');
    expect(recordCapture(`@${family}FAM`)).toMatchObject({ username: `${family}fam`, bin: 'BIN 3' });
    expect(recordCapture(`${coder}Dev`)).toMatchObject({ username: `${coder}dev`, bin: 'BIN 4' });
    const out = path.join(tmp, 'export.csv');
    platform.dialogs.answers.save.push(out);
    await expect(call('shipping:exportWinnersCsv')).resolves.toMatchObject({ ok: true });
    const names = new Set(parseCsv(fs.readFileSync(out, 'utf8')).slice(1).map((cells) => cells[0]));
    expect(names).toEqual(new Set([`${family}fam`, `${coder}dev`, 'joy']));
  });

  it('refuses a file of only refused names with the reason', async () => {
    await expect(importCsv('username,bin\n"a\u0001b",3\n')).resolves.toEqual({
      ok: false,
      code: 'CSV_NO_VALID_ROWS',
      error: `No valid username/bin rows were found in the CSV. 1 row(s) left out — row 2: ${REFUSED_NAME}`,
    });
    expect(tableRows()).toEqual([]);
  });

  it('lets captures run while a long import writes, and never puts two buyers on one bin', async () => {
    const lines = ['username,bin'];
    for (let i = 0; i < 30_000; i += 1) lines.push(`bulk${i},${i + 2}`);
    const running = importCsv(lines.join('\n'));
    let settled = false;
    void running.then(() => (settled = true));
    const count = () => Number(getDbInstance().prepare('SELECT count(*) AS n FROM winners').pluck().get());
    while (!settled && count() === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // Mid-import: a new buyer takes the one bin the file leaves free; a buyer of the file whose
    // rows are still to come is captured with a bin the file gives someone else later.
    expect(recordCapture('live')).toMatchObject({ bin: 'BIN 1' });
    const early = (recordCapture('bulk29999') as { bin: string }).bin;
    const n = Number(early.slice(4));
    expect(count()).toBeLessThan(30_000);
    // That later row is left out; the file's own row for the early buyer gives their bin.
    await expect(running).resolves.toEqual({
      ok: true,
      canceled: false,
      filePath: path.join(tmp, 'buyers.csv'),
      imported: 29_999,
      totalParsed: 30_000,
      leftOut: `1 row(s) left out — row ${n}: BIN ${n} is held by bulk29999, so bulk${n - 2} was not given it.`,
    });
    expect(getOrAssignBinForUser('live')).toBe('BIN 1');
    expect(getOrAssignBinForUser('bulk29999')).toBe('BIN 30001');
    expect(stickyBins().has(`bulk${n - 2}`)).toBe(false);
    const bins = [...stickyBins().values()];
    expect(new Set(bins).size).toBe(bins.length);
  });

  it('sees the buyers captured after a rebuild of the sticky bins while a long import writes', async () => {
    const lines = ['username,bin'];
    for (let i = 0; i < 30_000; i += 1) lines.push(`bulk${i},${i + 2}`);
    const running = importCsv(lines.join('\n'));
    let settled = false;
    void running.then(() => (settled = true));
    const count = () => Number(getDbInstance().prepare('SELECT count(*) AS n FROM winners').pluck().get());
    // Two steps written: the import has learnt the bins once already.
    while (!settled && count() < 1000) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // Mid-import the sticky bins are rebuilt from the table, then buyers are captured: one takes the
    // bin the file leaves free, a buyer of the file whose rows are still to come one it gives later.
    initStickyBinsFromDb();
    expect(recordCapture('live')).toMatchObject({ bin: 'BIN 1' });
    const early = (recordCapture('bulk29999') as { bin: string }).bin;
    const n = Number(early.slice(4));
    expect(count()).toBeLessThan(30_000);
    await expect(running).resolves.toMatchObject({
      ok: true,
      imported: 29_999,
      leftOut: `1 row(s) left out — row ${n}: BIN ${n} is held by bulk29999, so bulk${n - 2} was not given it.`,
    });
    expect(getOrAssignBinForUser('live')).toBe('BIN 1');
    expect(stickyBins().has(`bulk${n - 2}`)).toBe(false);
    const bins = [...stickyBins().values()];
    expect(new Set(bins).size).toBe(bins.length);
  });

  it('fills the buyer-history columns of imported rows itself, so the next capture has none to fill', async () => {
    recordCapture('cara');
    await importCsv('username,bin\nann,3\nbob,4\n');
    expect(getDbInstance().prepare('SELECT count(*) FROM winners WHERE captured_at IS NULL OR normalized_username IS NULL').pluck().get()).toBe(0);
  });

  it('refuses a file larger than a buyer list needs without reading it', async () => {
    addWinner({ username: 'kept', bin: 'BIN 9' });
    const file = writeFile('huge.csv', 'username,bin\n"never closed,1\n');
    fs.truncateSync(file, MAX_CSV_BYTES + 1);
    platform.dialogs.answers.open.push(file);
    await expect(call('shipping:importBuyersCsv')).resolves.toEqual({ ok: false, error: CSV_TOO_LARGE, code: 'CSV_TOO_LARGE' });
    expect(tableRows()).toEqual(['kept BIN 9']);
  });

  it('gives back names a spreadsheet would run as formulas, through an export and an import', async () => {
    for (const name of ['=1+1', '+cmd', '-2+3', "'quoted"]) recordCapture(name);
    const out = path.join(tmp, 'out', 'export.csv');
    platform.dialogs.answers.save.push(out);
    await expect(call('shipping:exportWinnersCsv')).resolves.toMatchObject({ ok: true });
    const exported = fs.readFileSync(out, 'utf8').split('\r\n').map((line) => line.split(',')[0] ?? '');
    expect(exported.filter((cell) => /^[=+\-@]/.test(cell))).toEqual([]);
    const bins = [...stickyBins()];
    clearAllWinners();
    await importCsv(fs.readFileSync(out));
    expect([...stickyBins()].sort()).toEqual(bins.sort());
  });

  it('keeps the rows before a failed write and rebuilds the sticky bins from them', async () => {
    getDbInstance().exec("CREATE TRIGGER no_boom BEFORE INSERT ON winners WHEN NEW.username = 'boom' BEGIN SELECT RAISE(ABORT, 'disk said no'); END");
    await expect(importCsv('username,bin\nann,5\nboom,6\ncat,7\n')).resolves.toEqual({ ok: false, error: 'disk said no' });
    expect(tableRows()).toEqual(['ann BIN 5']);
    expect(getOrAssignBinForUser('ann')).toBe('BIN 5');
  });

  it.each<[string, string | Uint8Array, object]>([
    ['a quote never closed', 'username,bin\nann,1\n"bob,2\ncat,3\n', { ok: false, error: 'The CSV file has a quote that is never closed (line 3).' }],
    ['a UTF-16 file with its byte-order mark', Buffer.from('\ufeffusername,bin\nann,1\n', 'utf16le'), { ok: false, error: 'The CSV file is not UTF-8 text.', code: 'CSV_READ_FAILED' }],
    ['a Latin-1 file', Buffer.from('username,bin\nzo\xeb,1\n', 'latin1'), { ok: false, error: 'The CSV file is not UTF-8 text.', code: 'CSV_READ_FAILED' }],
    ['a header without a user column', 'name,bin\nann,1\n', { ok: false, error: 'CSV is missing a username column.' }],
    ['a header without a bin column', 'username,box\nann,1\n', { ok: false, error: 'CSV is missing a bin or bin_number column.' }],
    ['no valid row', 'username,bin\nann,GIVEAWAY\n', { ok: false, error: 'No valid username/bin rows were found in the CSV.', code: 'CSV_NO_VALID_ROWS' }],
    ['an empty file', '', { ok: false, error: 'No valid username/bin rows were found in the CSV.', code: 'CSV_NO_VALID_ROWS' }],
  ])('refuses %s, writes nothing and keeps what was stored', async (_name, content, answer) => {
    addWinner({ username: 'kept', bin: 'BIN 9' });
    await expect(importCsv(content)).resolves.toEqual(answer);
    expect(tableRows()).toEqual(['kept BIN 9']);
  });

  it.each<[string, () => void, () => object]>([
    ['a cancelled dialog', () => platform.dialogs.answers.open.push(null), () => ({ ok: false, canceled: true, message: 'User canceled CSV import.' })],
    [
      'a file gone after it was chosen',
      () => platform.dialogs.answers.open.push(path.join(tmp, 'gone.csv')),
      () => ({ ok: false, error: `CSV file not found: ${path.join(tmp, 'gone.csv')}`, code: 'CSV_NOT_FOUND' }),
    ],
    ['a folder chosen', () => platform.dialogs.answers.open.push(tmp), () => ({ ok: false, error: expect.stringMatching(/EISDIR/), code: 'CSV_READ_FAILED' })],
    ['a dialog that fails', () => platform.dialogs.answers.open.push({ fail: 'no display' }), () => ({ ok: false, error: 'no display' })],
    ['no main window', () => (win = null), () => ({ ok: false, error: MAIN_WINDOW_MISSING })],
  ])('answers %s', async (_name, arrange, answer) => {
    arrange();
    await expect(call('shipping:importBuyersCsv')).resolves.toEqual(answer());
    expect(tableRows()).toEqual([]);
  });
});

describe('winners CSV export', () => {
  function row(username: string, bin: string, createdAt: string) {
    getDbInstance().prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)').run(username, bin, createdAt);
  }
  async function exportTo(target: string | null) {
    platform.dialogs.answers.save.push(target);
    return call('shipping:exportWinnersCsv');
  }

  it('writes every row as stored, oldest first, byte for byte', async () => {
    row('ann', 'BIN 3', '2024-06-01T20:00:00.000Z');
    row('Ann', 'BIN 3', '2024-06-01T20:00:00.001Z');
    row('gina', 'GIVEAWAY', '2024-06-01T20:00:05.000Z');
    row('Gina', '', '2024-06-01T20:00:05.001Z');
    row('smith, "jr"', 'BIN 4', '2024-06-01T20:01:00.000Z');
    const target = path.join(tmp, 'exports', 'new-folder', 'winners.csv');
    await expect(exportTo(target)).resolves.toEqual({ ok: true, canceled: false, filePath: target, count: 5 });
    expect(fs.readFileSync(target)).toEqual(fs.readFileSync(path.join(ROOT, 'src', 'ipc', 'fixtures', 'winners-export.csv')));
    expect(fs.readdirSync(path.dirname(target))).toEqual(['winners.csv']);
    expect(lastShown()).toEqual({
      kind: 'save',
      options: {
        title: 'Export Winners CSV',
        defaultPath: path.join(platform.paths.documents, 'tallowind-export.csv'),
        filters: [{ name: 'CSV Files', extensions: ['csv'] }],
        parent: true,
        createDirectory: true,
        confirmOverwrite: true,
      },
    });
  });

  it('an export of 12,000 rows holds all 12,000, oldest first', async () => {
    const insert = getDbInstance().prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)');
    getDbInstance().transaction(() => {
      for (let i = 0; i < 12_000; i += 1) insert.run(`buyer${i}`, `BIN ${(i % 300) + 1}`, new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString());
    })();
    const target = path.join(tmp, 'big.csv');
    await expect(exportTo(target)).resolves.toMatchObject({ ok: true, count: 12_000 });
    const lines = fs.readFileSync(target, 'utf8').split('\r\n');
    expect(lines).toHaveLength(12_001);
    expect(lines[1]).toBe('buyer0,BIN 1,2024-01-01T00:00:00.000Z');
    expect(lines.at(-1)).toBe('buyer11999,BIN 300,2024-01-01T03:19:59.000Z');
  });

  it('an empty table gives the header alone', async () => {
    const target = path.join(tmp, 'empty.csv');
    await expect(exportTo(target)).resolves.toMatchObject({ ok: true, count: 0 });
    expect(fs.readFileSync(target, 'utf8')).toBe('username,bin,created_at');
  });

  it('exported and imported again, each buyer keeps their bins; giveaways and empty bins are passed over', async () => {
    recordCapture('ann');
    recordCapture('bob');
    addWinner({ username: 'gina', bin: 'GIVEAWAY' });
    const target = path.join(tmp, 'round.csv');
    await exportTo(target);
    clearAllWinners();
    platform.dialogs.answers.open.push(target);
    await expect(call('shipping:importBuyersCsv')).resolves.toMatchObject({ ok: true, imported: 2 });
    expect(listAllWinnersOldestFirst().map((r) => `${r.username} ${r.bin}`)).toEqual(['ann BIN 1', 'bob BIN 2']);
  });

  it('a write that fails answers EXPORT_CSV_FAILED and leaves nothing half-written', async () => {
    row('ann', 'BIN 1', '2024-06-01T20:00:00.000Z');
    const target = path.join(tmp, 'taken');
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    const answer = await exportTo(target);
    expect(answer).toMatchObject({ ok: false, code: 'EXPORT_CSV_FAILED' });
    expect(fs.readdirSync(tmp).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });

  it.each<[string, () => void, object]>([
    ['a cancelled dialog', () => platform.dialogs.answers.save.push(null), { ok: false, canceled: true }],
    ['no main window', () => (win = null), { ok: false, error: MAIN_WINDOW_MISSING }],
  ])('answers %s', async (_name, arrange, answer) => {
    arrange();
    await expect(call('shipping:exportWinnersCsv')).resolves.toEqual(answer);
  });
});

describe('import then annotation', () => {
  it('stamps the bins of buyers known only from the import', async () => {
    recordCapture('captured');
    platform.dialogs.answers.open.push(writeFile('buyers.csv', 'username,bin\nJane.Doe,BIN 12\n'));
    await call('shipping:importBuyersCsv');
    const input = await slipFile('show.pdf', [
      { kind: 'to', handle: 'janedoe', address: sampleAddress(1) },
      { kind: 'to', handle: 'captured', address: sampleAddress(2) },
      { kind: 'to', handle: 'stranger', address: sampleAddress(3) },
    ]);
    await pickInput(input);
    const output = path.join(tmp, 'annotated.pdf');
    await pickOutput(output);
    await expect(call('shipping:annotateLabels', { inputPdfPath: input, outputPdfPath: output })).resolves.toMatchObject({ ok: true });
    const pages = await readBack(output);
    expect(itemWithText(pages[0], '#12')).toBeDefined();
    expect(itemWithText(pages[1], '#1')).toBeDefined();
    expect(itemWithText(pages[2], 'NO BIN')).toBeDefined();
  });
});

// A full disk: a small memory file system, where this machine lets the tests mount one (root on Linux).
describe('on a full disk', () => {
  let disk: string | null = null;
  beforeEach(() => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shipping-full-'));
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=192k', 'tmpfs', dir]).status === 0;
    if (mounted) disk = dir;
    else fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    if (!disk) return;
    db.dispose();
    spawnSync('umount', [disk]);
    fs.rmSync(disk, { recursive: true, force: true });
    disk = null;
    db = useTempWinnersDb();
    initWinnersDb();
  });

  it('an import that fills the disk keeps the rows written before and rebuilds the sticky bins from them', (ctx) => {
    if (!disk) return ctx.skip();
    db.dispose();
    setWinnersDbDirectory(disk);
    initWinnersDb();
    const lines = ['username,bin'];
    // One bin each: rows giving one bin to two buyers are left out.
    for (let i = 0; i < 20_000; i += 1) lines.push(`buyer_with_a_long_name_${i},${i + 1}`);
    platform.dialogs.answers.open.push(writeFile('many.csv', lines.join('\n')));
    return call('shipping:importBuyersCsv').then((answer) => {
      expect(answer).toEqual({ ok: false, error: expect.stringMatching(/full/i) });
      const rows = listAllWinnersOldestFirst();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThan(20_000);
      expect(rows.map((r) => r.username)).toEqual(Array.from({ length: rows.length }, (_, i) => `buyer_with_a_long_name_${i}`));
      const last = rows.at(-1)!;
      expect(getOrAssignBinForUser(last.username)).toBe(last.bin);
      // The disk really is full.
      expect(() => addWinner({ username: 'buyer_with_a_long_name_x', bin: 'BIN 1' })).toThrow(/full/i);
    });
  });

  it('an export onto a full disk fails with EXPORT_CSV_FAILED and leaves the old file and no part of the new one', async (ctx) => {
    if (!disk) return ctx.skip();
    const insert = getDbInstance().prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)');
    getDbInstance().transaction(() => {
      for (let i = 0; i < 12_000; i += 1) insert.run(`buyer${i}`, 'BIN 1', '2024-01-01T00:00:00.000Z');
    })();
    const target = path.join(disk, 'winners.csv');
    fs.writeFileSync(target, 'the export of last week');
    platform.dialogs.answers.save.push(target);
    await expect(call('shipping:exportWinnersCsv')).resolves.toEqual({ ok: false, error: expect.stringMatching(/ENOSPC/), code: 'EXPORT_CSV_FAILED' });
    expect(fs.readdirSync(disk)).toEqual(['winners.csv']);
    expect(fs.readFileSync(target, 'utf8')).toBe('the export of last week');
  });
});
