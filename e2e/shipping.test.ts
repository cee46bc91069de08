// The Shipping tab in the real window over the real core: the placement preview drawn by pdfjs in
// the page, the stamp box dragged with the mouse, the position saved, the labels annotated, and the
// output read back with pdfjs where the box was; CSV import and export through scripted dialogs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDocument, Util } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { ConsoleMessage, HTTPResponse, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCjkSlipPdf } from '../tools/slips/cjk.js';
import { buildSlipPdf, sampleAddress, type PageSize } from '../tools/slips/generate.js';
import { OVERLONG_BIN, REFUSED_NAME } from '../src/services/shipping/csv.js';
import { DAMAGED_PDF } from '../src/services/shipping/loadSlipPdf.js';
import { writeCsvWithPython } from '../src/services/shipping/testing/pythonCsv.js';
import { writeLargeSlipPdf } from '../src/services/shipping/testing/largeSlip.js';
import { withPageVariants, type PageVariant } from '../src/services/shipping/testing/pageVariants.js';
import { standardFontDataDir } from '../src/services/shipping/pdfText.js';
import { dismissAnnouncementIfShown } from './capturePage.js';
import { startCoreWithBackend, type CoreWithBackend, type InProcessCore } from './harness.js';
import { clickInCard, dragStampTo, openShippingTab, PLACEMENT_CARD, SHIPPING_STATUS, stageFacts, waitForShippingStatus } from './shippingPage.js';

/**
 * Drives one window over one core, both started in beforeAll, so winners, the saved stamp position
 * and the open tab carry over from test to test. A test queues a path in the scripted dialog
 * answers, presses a button in a card, waits for the status text, and then reads the written file
 * or asks the core through the page. The path has to be queued before the click that opens the
 * dialog. The placement tests follow one position through canvas pixels, the stored JSON and the
 * finished PDF, whose y axis runs the other way.
 */
let started: CoreWithBackend;
let core: InProcessCore;
let page: Page;
let tmp: string;
const savedHome = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
/**
 * Filled by the page listeners set in beforeAll and emptied before each test, so a test that
 * expects it empty judges only its own run.
 */
const problems: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-shipping-e2e-'));
  // The annotation copies slip addresses into the mailing list under the home folder.
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  // Set before the core starts, because the core runs in this process and sees these variables.
  // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows.
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  started = await startCoreWithBackend();
  ({ core, page } = started);
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text());
  });
  await dismissAnnouncementIfShown(page);
  await openShippingTab(page);
  // jdoe and ann are the handles slipFile prints on its two pages, so both are captured before any
  // slip is annotated. Awaiting them one by one keeps their order fixed.
  await page.evaluate(async () => {
    for (const name of ['jdoe', 'ann']) await window.twk!.winners.forceCapture(name);
  });
});

afterAll(async () => {
  // started is still unset if beforeAll failed early, hence the optional call. The core stops
  // before its home folder is deleted.
  await started?.stop();
  Object.assign(process.env, savedHome);
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  problems.length = 0;
});

function file(name: string, data: string | Uint8Array): string {
  const target = path.join(tmp, name);
  fs.writeFileSync(target, data);
  return target;
}

/**
 * A function, not a constant, because core is assigned only in beforeAll, after the module body
 * has run.
 */
const answers = () => core.platform.dialogs.answers;

interface ShownText {
  str: string;
  /** Origin measured from the bottom-left corner of the page as a viewer shows it. */
  x: number;
  y: number;
  upright: boolean;
}

/** The first page's texts with their origins as a viewer shows the page (crop and turn applied). */
async function shownTexts(pdf: string, pageNumber = 1): Promise<ShownText[]> {
  // pdfjs wants a plain Uint8Array, not a Node Buffer, and its font folder URL must end with a
  // slash.
  const task = getDocument({ data: new Uint8Array(fs.readFileSync(pdf)), isEvalSupported: false, standardFontDataUrl: `${standardFontDataDir()}/`, verbosity: 0 });
  try {
    const doc = await task.promise;
    const pdfPage = await doc.getPage(pageNumber);
    const viewport = pdfPage.getViewport({ scale: 1 });
    const content = await pdfPage.getTextContent();
    return content.items.flatMap((item) => {
      // Marked-content items have no str, and blank runs carry no position worth checking; both
      // are dropped.
      if (!('str' in item) || !item.str.trim()) return [];
      // Applies the item's own matrix first and the viewport's second, so m[4] and m[5] are the
      // text origin in the displayed page. On a 432-point-high page, m[5] = 400 becomes y = 32
      // from the bottom.
      const m = Util.transform(viewport.transform, item.transform as number[]);
      // In viewport space y grows downward; text reads upright when its baseline runs left to right.
      return [{ str: item.str, x: m[4]!, y: viewport.height - m[5]!, upright: m[0]! > 0 && Math.abs(m[1]!) < 1e-6 }];
    });
  } finally {
    await task.destroy();
  }
}

async function slipFile(name: string, size: PageSize, variant: PageVariant = {}): Promise<string> {
  const bytes = await buildSlipPdf({ pages: [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1), size }, { kind: 'to', handle: 'ann', address: sampleAddress(2) }] });
  // Key 0 applies the crop or turn to the first page, jdoe's; ann's page stays as built.
  return file(name, variant.crop || variant.rotate ? await withPageVariants(bytes, { 0: variant }) : bytes);
}

/**
 * Also returns when the preview fails, so the bad-input tests can call it and then check the
 * message. A caller that needs a loaded preview must check for that itself.
 */
async function previewSlip(slip: string): Promise<void> {
  answers().open.push(slip);
  await clickInCard(page, 'Annotate Label Placement', 'Preview Placement');
  await waitForShippingStatus(page, /^Drag the preview stamp where you want BIN numbers to print\.$|failed/);
}

describe('placing the stamp and annotating', () => {
  it.each<[string, number, PageSize, PageVariant, [number, number], 'top-left' | 'bottom-right']>([
    ['a 4x6 slip', 1, '4x6', {}, [288, 432], 'bottom-right'],
    ['a Letter slip on a 2x screen', 2, 'letter', {}, [612, 792], 'bottom-right'],
    ['a 4x6 slip on a 2x screen', 2, '4x6', {}, [288, 432], 'top-left'],
    ['a Letter page cropped to 4x6', 1, 'letter', { crop: [40, 360, 288, 432] }, [288, 432], 'bottom-right'],
    ['a Letter page turned a quarter', 1, 'letter', { rotate: 90 }, [792, 612], 'bottom-right'],
  ])('%s at device scale %d: the stamp lands where the box was dropped', async (name, scaleFactor, size, variant, [pageWidth, pageHeight], corner) => {
    // Set before the preview loads, since the page is drawn for the window's width at that moment.
    // The 500 here is the same 500 used in the scale formula below.
    await page.setViewport({ width: 500, height: 820, deviceScaleFactor: scaleFactor });
    const slip = await slipFile(`${name}.pdf`, size, variant);
    await previewSlip(slip);

    const drawn = await stageFacts(page);
    // The width available is 500 - 92 = 408, kept between 320 and 720, and the scale never exceeds
    // 1.1. A 288-point page would need 1.42, so it gets 1.1 and a canvas of 316.8 by 475.2; a
    // 612-point page gets 408 / 612 = 0.667.
    const scale = Math.min(1.1, Math.min(720, Math.max(320, 500 - 92)) / pageWidth);
    expect(drawn.devicePixelRatio).toBe(scaleFactor);
    // Layout positions come in 1/64 px steps.
    expect(drawn.canvas.width).toBeCloseTo(pageWidth * scale, 1);
    expect(drawn.canvas.height).toBeCloseTo(pageHeight * scale, 1);
    // The buffer holds whole device pixels, rounded down: 316.8 CSS pixels at device scale 2 give
    // 633, not 633.6.
    expect(drawn.canvas.bufferWidth).toBe(Math.floor(pageWidth * scale * scaleFactor));
    expect(drawn.inkedPixels).toBeGreaterThan(100);
    // The box keeps this size in CSS pixels at each page scale, which is why the limits below mix
    // pixels with scaled points.
    expect([drawn.box.width, drawn.box.height]).toEqual([190, 62]);

    // Within 95 by 31 px of the corner the box's centre cannot follow: it stops at the edges. (Mouse
    // events outside the window never reach the page.)
    await dragStampTo(page, corner === 'top-left' ? { x: 2, y: 2 } : { x: drawn.canvas.width - 2, y: drawn.canvas.height - 2 });
    const dropped = await stageFacts(page);
    // The box stops at the canvas's edges, and where a 190-point stamp would leave the page.
    const expectedBox =
      corner === 'top-left'
        ? { left: 0, top: 0 }
        : { left: Math.min(drawn.canvas.width - 190, (pageWidth - 190) * scale), top: Math.min(drawn.canvas.height - 62, (pageHeight - 46) * scale) };
    // For a 4x6 page at scale 1.1 the page limit decides left: min(316.8 - 190, 98 * 1.1) = 107.8.
    // The canvas edge decides top: min(475.2 - 62, 386 * 1.1) = 413.2.
    expect(dropped.box.left).toBeCloseTo(expectedBox.left, 1);
    expect(dropped.box.top).toBeCloseTo(expectedBox.top, 1);
    const stampX = dropped.box.left / scale;
    // Turns the box's top edge into the stamp's bottom edge in points, measured upward from the
    // page's bottom; 46 is the stamp's height. A top of 413.2 at scale 1.1 gives 432 - 375.64 - 46
    // = 10.36.
    const stampY = pageHeight - dropped.box.top / scale - 46;

    await clickInCard(page, 'Annotate Label Placement', 'Save Position');
    // The note appears once the position is saved, so the JSON file must not be read before it.
    await page.waitForSelector(`${PLACEMENT_CARD} [role="note"]`, { timeout: 10_000 });
    const stored = JSON.parse(fs.readFileSync(path.join(core.appData, 'annotate-label-placement.json'), 'utf8')) as { stampX: number; stampY: number };
    expect(stored.stampX).toBeCloseTo(stampX, 1);
    expect(stored.stampY).toBeCloseTo(stampY, 1);

    // The chosen path has no extension and lies in a folder this test does not create, so the case
    // also needs the app to add .pdf and make the folder.
    const output = path.join(tmp, 'out', `${name}-annotated`);
    answers().save.push(output);
    await clickInCard(page, 'Annotate Label Placement', 'Annotate Labels');
    expect(await waitForShippingStatus(page, /^Annotated PDF created: |failed/, 60_000)).toBe(`Annotated PDF created: ${output}.pdf`);

    const label = (await shownTexts(`${output}.pdf`)).find((t) => t.str === 'Tallowind App Bin:');
    expect(label, 'stamp label on page 1').toBeDefined();
    expect(label!.x).toBeCloseTo(stored.stampX, 2);
    // The label's baseline sits 23 points above the stamp's bottom edge. Comparing with the stored
    // value, not the measured box, allows the tighter tolerance.
    expect(label!.y).toBeCloseTo(stored.stampY + 23, 2);
    expect(label!.upright).toBe(true);
    expect(problems).toEqual([]);
  });

  it('the first Annotate press only loads the preview; the second stamps at the saved position', async () => {
    await page.setViewport({ width: 500, height: 820, deviceScaleFactor: 1 });
    // A fresh tab: no preview yet.
    await page.evaluate(() => undefined);
    await clickButtonTab('Capture');
    await openShippingTab(page);
    const slip = await slipFile('two-press.pdf', '4x6');
    // Only an open answer is queued for the first press, as it asks for the slip; the save answer
    // follows before the second press.
    answers().open.push(slip);
    await clickInCard(page, 'Annotate Labels', 'Annotate Labels');
    await waitForShippingStatus(page, /^Preview loaded\. Drag the stamp, then click Annotate Labels again\.$/);
    const output = path.join(tmp, 'two-press-out.pdf');
    answers().save.push(output);
    await clickInCard(page, 'Annotate Labels', 'Annotate Labels');
    await waitForShippingStatus(page, /^Annotated PDF created: /, 60_000);
    const texts = await shownTexts(output);
    expect(texts.map((t) => t.str)).toContain('#1');
  });
});

describe('a large slip', () => {
  it('reaches the page whole: the file goes beside the answer and is read there in pieces', async () => {
    const big = path.join(tmp, 'large.pdf');
    const size = await writeLargeSlipPdf(big, 12 * 1024 * 1024);
    const expected = createHash('sha256').update(fs.readFileSync(big)).digest('hex');
    answers().open.push(big);
    // This callback runs inside the page and cannot see the test's variables, so it hashes the
    // bytes there and returns only plain values. On failure it returns the error text, which then
    // shows up in the comparison.
    const got = await page.evaluate(async () => {
      const shipping = window.twk!.shipping;
      const pick = await shipping.pickInputPdf();
      const data = await shipping.getPdfPreviewData(pick.path ?? '');
      if (!data.ok) return { error: data.error };
      // atob yields one character per byte, so charCodeAt restores the exact bytes for the hash.
      const bytes = Uint8Array.from(atob(data.base64), (c) => c.charCodeAt(0));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return { size: bytes.length, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''), pageWidth: data.pageWidth };
    });
    expect(got).toEqual({ size, sha256: expected, pageWidth: 288 });
  });
});

async function clickButtonTab(name: string) {
  await page.locator(`nav ::-p-aria([name="${name}"][role="button"])`).click();
}

describe('a slip with a CJK name', () => {
  it('the preview reads the CMap its font needs from the app', async () => {
    const asked: Array<[string, number]> = [];
    const warnings: string[] = [];
    const onResponse = (response: HTTPResponse) => {
      if (response.url().includes('/pdfjs/')) asked.push([new URL(response.url()).pathname, response.status()]);
    };
    const onConsole = (message: ConsoleMessage) => {
      if (/cmap|baseUrl/i.test(message.text())) warnings.push(message.text());
    };
    // Attached before the preview starts, because the CMap is requested while the slip is being
    // drawn.
    page.on('response', onResponse);
    page.on('console', onConsole);
    try {
      await previewSlip(file('cjk.pdf', await buildCjkSlipPdf('李雷', 'lilei')));
      expect(await waitForShippingStatus(page, /Drag|failed/)).toBe('Drag the preview stamp where you want BIN numbers to print.');
      expect(asked).toContainEqual(['/pdfjs/cmaps/UniGB-UCS2-H.bcmap', 200]);
      expect(warnings).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      // The page is shared with the tests that follow, so these listeners must not outlive this
      // one.
      page.off('response', onResponse);
      page.off('console', onConsole);
    }
  });
});

describe('CSV through the tab', () => {
  it('names the rows it left out: a bin another buyer holds', async () => {
    const jdoeBin = await page.evaluate(async () => (await window.twk!.winners.forceCapture('jdoe')) as { bin: string });
    answers().open.push(file('taken.csv', `username,bin\nnewguy1,${jdoeBin.bin}\nnewguy2,77\n`));
    await clickInCard(page, 'Import Buyers CSV', 'Import Buyers CSV');
    expect(await waitForShippingStatus(page, /^Imported|failed/)).toBe(
      `Imported 1 buyer row(s) from ${path.join(tmp, 'taken.csv')}. 1 row(s) left out — row 2: ${jdoeBin.bin} is held by jdoe, so newguy1 was not given it.`,
    );
    // The import went through: the banner keeps the success tone with the rows left out.
    expect(await page.$eval(SHIPPING_STATUS, (el) => el.getAttribute('data-tone'))).toBe('success');
    const next = await page.evaluate(async () => (await window.twk!.winners.forceCapture('newguy1')) as { bin: string });
    expect(next.bin).not.toBe(jdoeBin.bin);
  });


  it('imports buyers, then exports every row with them', async () => {
    // Covers a quoted comma, CRLF line ends, a non-ASCII name and a bin with and without the BIN
    // prefix. Both bins are exported in the prefixed form, and names in lower case.
    answers().open.push(file('buyers.csv', 'Buyer Username,Bin Number\r\n"Smith, Jr.",BIN 40\r\nzoë,41\r\n'));
    await clickInCard(page, 'Import Buyers CSV', 'Import Buyers CSV');
    expect(await waitForShippingStatus(page, /^Imported|failed/)).toBe(`Imported 2 buyer row(s) from ${path.join(tmp, 'buyers.csv')}`);
    const target = path.join(tmp, 'exports', 'winners.csv');
    answers().save.push(target);
    await clickInCard(page, 'Export Buyers CSV', 'Export Buyers CSV');
    expect(await waitForShippingStatus(page, /^Buyers CSV exported|failed/)).toBe(`Buyers CSV exported: ${target}`);
    const lines = fs.readFileSync(target, 'utf8').split('\r\n');
    expect(lines[0]).toBe('username,bin,created_at');
    // Earlier winners come first, so only the last two lines are compared, with created_at cut off
    // because it varies. Rejoining the pieces with commas restores the quoted name.
    expect(lines.slice(-2).map((l) => l.split(',').slice(0, -1).join(','))).toEqual(['"smith, jr.",BIN 40', 'zoë,BIN 41']);
  });

  it('names the rows it left out by their line in a file Python wrote, bin numbers too long among them', async () => {
    const written = writeCsvWithPython(path.join(tmp, 'python.csv'), [
      ['username', 'bin'],
      ['pyann', '500'],
      null,
      ['two\nlines', '501'],
      ['bigguy', '99999999999999999999999'],
      ['huge', '9007199254740993'],
      ['pycat', '502'],
    ]);
    answers().open.push(written);
    await clickInCard(page, 'Import Buyers CSV', 'Import Buyers CSV');
    expect(await waitForShippingStatus(page, /^Imported|failed/)).toBe(
      `Imported 2 buyer row(s) from ${written}. 3 row(s) left out — row 4: ${REFUSED_NAME} row 6: ${OVERLONG_BIN} row 7: ${OVERLONG_BIN}`,
    );
    const bins = await page.evaluate(async () => {
      const twk = window.twk!;
      return [(await twk.winners.forceCapture('bigguy')) as { bin: string }, (await twk.winners.forceCapture('pycat')) as { bin: string }].map((r) => r.bin);
    });
    expect(bins[0]).toMatch(/^BIN \d{1,6}$/);
    expect(bins[1]).toBe('BIN 502');
  });
});

/** A folder this process cannot write to: a read-only one for a plain user, /sys for root (it ignores file modes). */
function unwritableFolder(): string {
  if (process.getuid?.() === 0) return '/sys';
  const folder = fs.mkdtempSync(path.join(tmp, 'locked-'));
  // Mode 555 removes only write permission, so the tests can still list the folder afterwards.
  fs.chmodSync(folder, 0o555);
  return folder;
}

describe('bad input', () => {
  it.each<[string, () => string, RegExp]>([
    ['a CSV with a quote never closed', () => file('broken.csv', 'username,bin\nann,1\n"bob,2\n'), /^Import Buyers CSV failed: The CSV file has a quote that is never closed \(line 3\)\.$/],
    ['a UTF-16 CSV', () => file('utf16.csv', Buffer.from('\ufeffusername,bin\r\nann,1\r\n', 'utf16le')), /^Import Buyers CSV failed: The CSV file is not UTF-8 text\.$/],
    [
      'a CSV separated by semicolons, as a spreadsheet saves it in many countries',
      () => file('semicolons.csv', 'Username;Bin\r\nann;1\r\n'),
      /^Import Buyers CSV failed: The CSV file must be comma-separated; its header is separated by semicolons\. Save it again with commas between the columns\.$/,
    ],
  ])('%s is refused and nothing is written', async (_name, make, message) => {
    // Counted before the import, because earlier tests have already added winners; only a change
    // in the number matters.
    const before = await page.evaluate(async () => (await window.twk!.winners.list(5000)).length);
    answers().open.push(make());
    await clickInCard(page, 'Import Buyers CSV', 'Import Buyers CSV');
    expect(await waitForShippingStatus(page, /Import Buyers CSV failed|Imported/)).toMatch(message);
    expect(await page.evaluate(async () => (await window.twk!.winners.list(5000)).length)).toBe(before);
  });

  it('a slip PDF cut short picked for the preview', async () => {
    const whole = await buildSlipPdf({ pages: [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }] });
    await previewSlip(file('cut.pdf', whole.slice(0, 400)));
    expect(await waitForShippingStatus(page, /failed/)).toBe(`Preview Placement failed: ${DAMAGED_PDF}`);
  });

  it('a file that is not a PDF picked for the preview', async () => {
    // The name ends in .pdf but the content is CSV, so the refusal has to come from the content.
    const notPdf = file('slips.pdf', 'username,bin\nann,1\n');
    await previewSlip(notPdf);
    expect(await waitForShippingStatus(page, /failed/)).toBe(`Preview Placement failed: The selected file is not a PDF: ${notPdf}`);
  });

  it('an output folder without write access: a clear message and nothing written', async () => {
    // With the preview already loaded, the Annotate press goes straight to the save dialog.
    await previewSlip(await slipFile('locked-input.pdf', '4x6'));
    const folder = unwritableFolder();
    const output = path.join(folder, 'tallowind-annotated.pdf');
    answers().save.push(output);
    await clickInCard(page, 'Annotate Label Placement', 'Annotate Labels');
    expect(await waitForShippingStatus(page, /^Annotate Labels failed: |created/, 60_000)).toMatch(/^Annotate Labels failed: EACCES: permission denied/);
    // Filtered by name because /sys has entries of its own. A partly written file with the
    // output's name inside its own would be caught too.
    expect(fs.readdirSync(folder).filter((n) => n.includes('tallowind-annotated'))).toEqual([]);

    answers().save.push(path.join(folder, 'tallowind-export.csv'));
    await clickInCard(page, 'Export Buyers CSV', 'Export Buyers CSV');
    expect(await waitForShippingStatus(page, /^Export Buyers CSV failed: |exported/)).toMatch(/^Export Buyers CSV failed: EACCES: permission denied/);
    expect(fs.readdirSync(folder).filter((n) => n.includes('tallowind-export'))).toEqual([]);
  });
});
