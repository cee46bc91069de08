import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { concatTransformationMatrix, PDFDict, PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptPdf } from '../../../tools/slips/encrypt.js';
import { buildSlipPdf, sampleAddress, showDeck, writeSlipPdf, type PageSpec } from '../../../tools/slips/generate.js';
import { annotateWhatnotPdfWithBinsAndFirstName, normalizeAnnotateOptions } from './annotate.js';
import { annotateLabels } from './annotateService.js';
import { locateMailingListDb } from '../mailingList.js';
import { saveBinStampPlacement } from './stampPosition.js';
import { openHandlesTo } from './testing/openHandles.js';
import { itemWithText, readBack, type ReadPage } from './testing/readBack.js';
import { createWinnersFixture, type WinnersFixture } from './testing/winnersFixture.js';

let labelWidth = 0;
beforeAll(async () => {
  const doc = await PDFDocument.create();
  // As drawn: glyph advances without kerning pairs.
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  labelWidth = [...'Tallowind App Bin:'].reduce((sum, ch) => sum + bold.widthOfTextAtSize(ch, 14), 0);
});

let tmp: string;
let home: string;
let w: WinnersFixture;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'annotate-'));
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  vi.stubEnv('USERPROFILE', home);
  vi.stubEnv('HOME', home);
  locateMailingListDb();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = createWinnersFixture();
  w.addBuyerHistoryColumns();
});
afterEach(() => {
  w.close();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterAll(() => vi.restoreAllMocks());

let clock = Date.parse('2024-06-01T10:00:00.000Z');
function capture(username: string, bin: number): void {
  clock += 1000;
  w.addAssignment(username, `BIN ${bin}`);
  w.addPurchaseEvent({ username, bin: `BIN ${bin}`, binNumber: bin, createdAt: new Date(clock).toISOString() });
}
function giveaway(username: string): void {
  clock += 1000;
  w.addAssignment(username, 'GIVEAWAY');
  w.addPurchaseEvent({ username, bin: 'GIVEAWAY', binNumber: null, giveaway: true, createdAt: new Date(clock).toISOString() });
}

async function slips(pages: PageSpec[], name = 'slips.pdf'): Promise<string> {
  const file = path.join(tmp, name);
  await writeSlipPdf(file, { pages });
  return file;
}

async function run(input: string, extra: Record<string, unknown> = {}) {
  const output = path.join(tmp, 'out', 'annotated.pdf');
  const result = await annotateWhatnotPdfWithBinsAndFirstName({
    whatnotPdfPath: input,
    biddersDbPath: w.dbPath,
    outputPdfPath: output,
    binBonanzaFilePath: path.join(tmp, 'no-bonanza.json'),
    ...extra,
  });
  return { result, output, pages: await readBack(output) };
}

function expectNear(actual: number | undefined, expected: number): void {
  expect(actual).toBeDefined();
  expect(Math.abs((actual ?? 0) - expected)).toBeLessThan(0.01);
}

function expectStamp(page: ReadPage | undefined, str: string, x: number, y: number, size: number): void {
  const item = itemWithText(page, str);
  expect(item, `"${str}" on the page`).toBeDefined();
  expectNear(item?.x, x);
  expectNear(item?.y, y);
  expectNear(item?.size, size);
}

const STAMP_TEXTS = ['Tallowind App Bin:', 'NO BIN', 'GIVEAWAY'];
function stampsOn(page: ReadPage | undefined): string[] {
  return (page?.items ?? []).map((i) => i.str).filter((s) => STAMP_TEXTS.includes(s) || /^#|^\*\*\*\*/.test(s));
}

describe('stamping a show', () => {
  it('stamps bins, placeholders and pickup names at their places and leaves other pages alone', async () => {
    capture('jdoe', 7);
    capture('Jane.Doe', 4);
    giveaway('gina');
    capture('annr', 12);
    const address = sampleAddress(1);
    const input = await slips([
      { kind: 'to', handle: 'jdoe', address, size: 'letter' },
      { kind: 'carrier', address, tracking: '9400 0000 0001', size: 'letter' },
      { kind: 'anchor', anchor: 'Ship to:', name: 'Jane Doe', handle: 'janedoe', layout: 'same-line', size: 'letter' },
      { kind: 'anchor', anchor: 'Pickup address:', name: 'Ann Roe', handle: 'annr', layout: 'spaced', size: 'letter' },
      { kind: 'anchor', anchor: 'Pickup address:', name: 'Gus Poe', handle: 'gus', layout: 'next-line', pickup: true, size: 'letter' },
      { kind: 'to', handle: 'gina', address: sampleAddress(2), size: 'letter' },
      { kind: 'to', handle: 'nobody', address: sampleAddress(3), giveaway: true, size: 'letter' },
      { kind: 'to', handle: 'stranger', address: sampleAddress(4), size: 'letter' },
      { kind: 'lines', lines: ['PACKING SLIP', 'Qty Item', '1 Card'], size: 'letter' },
      { kind: 'to', handle: 'jdoe', address, variant: 'kerned-tj' },
    ]);
    const before = await readBack(input);
    const { result, pages } = await run(input);

    expect(result).toEqual({
      ok: true,
      skippedPages: [
        { pageIndex: 4, reason: 'no_bin_found' },
        { pageIndex: 5, reason: 'giveaway_unassigned' },
        { pageIndex: 6, reason: 'giveaway_unassigned' },
        { pageIndex: 7, reason: 'no_bin_found' },
        { pageIndex: 8, reason: 'no_username' },
      ],
      outputPdfPath: path.join(tmp, 'out', 'annotated.pdf'),
      pagesProcessed: 10,
      pagesAnnotated: 8,
      matchedCount: 4,
    });

    const [x, y] = [28.8, 388.8];
    const binX = x + labelWidth + 22;
    expectStamp(pages[0], 'Tallowind App Bin:', x, y + 23, 14);
    expectStamp(pages[0], '#7', binX, y + 15, 31);
    expectStamp(pages[2], '#4', binX, y + 15, 31);
    expectStamp(pages[3], '****Ann****', 28.8, 339.84, 19);
    expectStamp(pages[3], '#12', binX, y + 15, 31);
    expectStamp(pages[4], '****gus****', 28.8, 339.84, 19);
    expectStamp(pages[4], 'NO BIN', binX, y + 19, 12);
    expectStamp(pages[5], 'GIVEAWAY', binX, y + 19, 12);
    expectStamp(pages[6], 'GIVEAWAY', binX, y + 19, 12);
    expectStamp(pages[7], 'NO BIN', binX, y + 19, 12);
    // 4x6 page: the default origin's y comes down to 386.
    expectStamp(pages[9], 'Tallowind App Bin:', x, 386 + 23, 14);
    expectStamp(pages[9], '#7', binX, 386 + 15, 31);

    expect(stampsOn(pages[0])).toEqual(['Tallowind App Bin:', '#7']);
    expect(stampsOn(pages[2])).toEqual(['Tallowind App Bin:', '#4']);
    for (const i of [1, 8]) expect(pages[i]?.items).toEqual(before[i]?.items);
    for (let i = 0; i < 10; i += 1) expect(pages[i]?.items.slice(0, before[i]?.items.length)).toEqual(before[i]?.items);

    // jdoe has two labels: one summary page after the last input page.
    expect(pages).toHaveLength(11);
    expect(pages[10]?.items.map((i) => i.str)).toEqual([
      'Multiple Labels Detected',
      'for these Buyers / Bin Numbers',
      'jdoe — Bin #7 (x2)',
    ]);
  });

  it.each<[string, [number, number], number, number, [number, number]]>([
    ['a page 150 points wide', [150, 792], 0, 300, [28.8, 339.84]],
    // Too low for the pickup name's fixed place: it goes below the bin stamp, inside the page.
    ['a page 40 points high', [612, 40], 80, 0, [28.8, 0]],
  ])('clamps the origin and the pickup name on %s', async (_name, size, cx, cy, [nx, ny]) => {
    capture('jdoe', 7);
    const lines = [
      { cells: [{ text: 'Jo (jdoe)' }], y: 20 },
      { cells: [{ text: 'Local pickup order' }], y: 8 },
    ];
    const { pages } = await run(await slips([{ kind: 'lines', lines, size }]), { stampX: 80, stampY: 300 });
    expectStamp(pages[0], 'Tallowind App Bin:', cx, cy + 23, 14);
    expectStamp(pages[0], '****Jo****', nx, ny, 19);
  });

  it('moves a pickup name that would run past a narrow page to the left, ending at its edge', async () => {
    capture('jdoe', 7);
    const lines = [
      { cells: [{ text: 'Johann (jdoe)' }], y: 20 },
      { cells: [{ text: 'Local pickup order' }], y: 8 },
    ];
    const { pages } = await run(await slips([{ kind: 'lines', lines, size: [140, 792] }]));
    const name = itemWithText(pages[0], '****Johann****');
    expect(name).toBeDefined();
    expect(28.8 + name!.width).toBeGreaterThan(140);
    expectStamp(pages[0], '****Johann****', 140 - name!.width, 339.84, 19);
  });

  it('stamps characters the standard fonts cannot show as replacements instead of failing', async () => {
    const db = new Database(path.join(tmp, 'bidders.sqlite'));
    db.exec('CREATE TABLE bidders (username TEXT, first_name TEXT, bin TEXT)');
    db.prepare('INSERT INTO bidders VALUES (?, ?, ?)').run('lukasz', 'Łukasz Nowak', '3\n😀');
    db.close();
    const bonanza = path.join(tmp, 'bonanza.json');
    fs.writeFileSync(bonanza, JSON.stringify([{ username: 'lukasz', bin: '李\r\n5' }]));
    const input = await slips([{ kind: 'anchor', anchor: 'Pickup address:', name: 'x', handle: 'lukasz', layout: 'next-line', pickup: true }]);
    const output = path.join(tmp, 'odd.pdf');
    await annotateWhatnotPdfWithBinsAndFirstName({
      whatnotPdfPath: input,
      biddersDbPath: path.join(tmp, 'bidders.sqlite'),
      outputPdfPath: output,
      binBonanzaFilePath: bonanza,
    });
    const pages = await readBack(output);
    expect(stampsOn(pages[0])).toEqual(['****?ukasz****', 'Tallowind App Bin:', '#3 ?']);
    expect(pages[1]?.items.map((i) => i.str)).toEqual(['Bin Bonanza Winners', 'Congrats! Winners and Bin Numbers', '@lukasz — Bin #? 5']);
  });
});

describe('page boxes as a viewer shows them', () => {
  // Each slip is laid out in its visible box; positions are checked as pdfjs's viewport shows them.
  it.each<[string, PageSpec['geometry'], [number, number], Record<string, number>, [number, number]]>([
    ['a media box that starts at 50,50', { mediaBox: [50, 50, 662, 842] }, [612, 792], {}, [28.8, 388.8]],
    ['a 4x6 crop box on a Letter sheet', { mediaBox: [0, 0, 612, 792], cropBox: [162, 300, 450, 732] }, [288, 432], {}, [28.8, 386]],
    ['a crop box, asked far outside it', { mediaBox: [0, 0, 612, 792], cropBox: [162, 300, 450, 732] }, [288, 432], { stampX: 900, stampY: 900 }, [98, 386]],
    ['a 4x6 page turned 90', { rotate: 90 }, [432, 288], {}, [28.8, 242]],
    ['a 4x6 page turned 180', { rotate: 180 }, [288, 432], {}, [28.8, 386]],
    ['a 4x6 page turned 270 with an offset box', { mediaBox: [10, 20, 298, 452], rotate: 270 }, [432, 288], { stampX: 200 }, [200, 242]],
  ])('stamps %s at the shown place, upright', async (_name, geometry, shownSize, placement, [sx, sy]) => {
    capture('jdoe', 7);
    const input = await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1), pickup: true, size: '4x6', geometry }]);
    const { result, pages } = await run(input, placement);
    expect(result).toMatchObject({ pagesAnnotated: 1, matchedCount: 1 });
    const page = pages[0];
    expect([page?.shownWidth, page?.shownHeight]).toEqual(shownSize);
    const shownAt = (str: string) => {
      const item = itemWithText(page, str);
      return item && { x: Math.round(item.shownX * 100) / 100, y: Math.round(item.shownY * 100) / 100, angle: item.shownAngle };
    };
    expect(shownAt('Tallowind App Bin:')).toEqual({ x: sx, y: sy + 23, angle: 0 });
    expect(shownAt('#7')).toEqual({ x: Math.round((sx + labelWidth + 22) * 100) / 100, y: sy + 15, angle: 0 });
    // The pickup name keeps its fixed place where the page as shown is high enough; on a landscape
    // 4x6 it keeps its default distance below the bin stamp.
    expect(shownAt('****jdoe****')).toEqual({ x: 28.8, y: shownSize[1] > 339.84 + 19 ? 339.84 : Math.round((sy - 48.96) * 100) / 100, angle: 0 });
  });

  it('draws the stamps in the page’s default coordinates when its drawing leaves a transform set', async () => {
    capture('jdoe', 7);
    const doc = await PDFDocument.load(await buildSlipPdf({ pages: [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }] }));
    // Scaled by 2 and never restored, as some producers end a page.
    doc.getPage(0).pushOperators(concatTransformationMatrix(2, 0, 0, 2, 0, 0));
    const input = path.join(tmp, 'scaled.pdf');
    fs.writeFileSync(input, await doc.save());
    const { pages } = await run(input);
    expectStamp(pages[0], 'Tallowind App Bin:', 28.8, 386 + 23, 14);
  });
});

describe('stamp measures', () => {
  it.each([
    ['a bin', () => capture('jdoe', 7), '#7'],
    ['a placeholder', () => undefined, 'NO BIN'],
  ])('leaves exactly 22 points between the label and %s as drawn', async (_name, setUp, str) => {
    setUp();
    const { pages } = await run(await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1), size: 'letter' }]));
    const label = itemWithText(pages[0], 'Tallowind App Bin:');
    const value = itemWithText(pages[0], str);
    expect(label && value).toBeTruthy();
    expectNear((value?.x ?? 0) - ((label?.x ?? 0) + (label?.width ?? 0)), 22);
  });
});

describe('slips whose pages share one resource dictionary', () => {
  const PAGES = 640;

  it.each(['shared', 'inherited'] as const)('%s: each page adds a stamp, not a copy of every other page’s fonts', async (resources) => {
    for (let n = 0; n < 150; n += 1) w.addAssignment(`buyer_${n}`, `BIN ${n + 1}`);
    const input = path.join(tmp, `${resources}.pdf`);
    const deck = showDeck(150, PAGES, resources);
    await writeSlipPdf(input, deck);
    const slipPages = deck.pages.flatMap((p, i) => (p.kind === 'carrier' ? [] : [i + 1]));
    const output = path.join(tmp, 'out', 'annotated.pdf');
    const result = await annotateWhatnotPdfWithBinsAndFirstName({ whatnotPdfPath: input, biddersDbPath: w.dbPath, outputPdfPath: output, binBonanzaFilePath: path.join(tmp, 'none.json') });
    expect(result.pagesAnnotated).toBeGreaterThan(PAGES / 2);
    const added = (fs.statSync(output).size - fs.statSync(input).size) / PAGES;
    expect(added).toBeLessThanOrEqual(2048);
    // Stamps still find their font, and the slip text stays readable, early and late in the file.
    for (const page of await readBack(output, [...slipPages.slice(0, 2), ...slipPages.slice(-2)])) {
      expect(page.items.map((i) => i.str)).toEqual(expect.arrayContaining(['PACKING SLIP', 'Tallowind App Bin:']));
    }
    const doc = await PDFDocument.load(fs.readFileSync(output));
    const fontCounts = doc.getPages().slice(0, PAGES).map((p) => p.node.Resources()?.lookup(PDFName.of('Font'), PDFDict).keys().length ?? 0);
    // The slip's two fonts and the stamp font.
    expect(Math.max(...fontCounts)).toBe(3);
  });
});

describe('slips printed by a browser', () => {
  const printed = (name: string) => {
    const file = path.join(tmp, name);
    fs.copyFileSync(path.join(process.cwd(), 'tools', 'slips', 'html', name), file);
    return file;
  };

  it('stamps a 4x6 To slip and leaves its carrier label alone', async () => {
    capture('jane.doe', 5);
    const input = printed('to-form-4x6.pdf');
    const before = await readBack(input);
    const { result, pages } = await run(input);
    expect(result).toMatchObject({ pagesProcessed: 2, pagesAnnotated: 1, matchedCount: 1, skippedPages: [] });
    expectStamp(pages[0], 'Tallowind App Bin:', 28.8, 386 + 23, 14);
    expectStamp(pages[0], '#5', 28.8 + labelWidth + 22, 386 + 15, 31);
    expect(pages[1]?.items).toEqual(before[1]?.items);
    const db = new Database(path.join(home, 'Tallowind', 'mailing_list.db'), { readonly: true });
    expect(db.prepare('SELECT full_name, username, address_line_1, city, state, zip_code FROM mailing_list').all()).toEqual([
      { full_name: 'Jane Doe', username: 'jane.doe', address_line_1: '12 Elm St', city: 'Smalltown', state: 'XY', zip_code: '01234-5678' },
    ]);
    db.close();
  });

  it('stamps a pickup name outside the standard fonts and an anchor slip with a new-buyer mark', async () => {
    capture('zoe_a', 9);
    const { result, pages } = await run(printed('pickup-letter.pdf'));
    expect(result.skippedPages).toEqual([{ pageIndex: 0, reason: 'no_bin_found' }]);
    expectStamp(pages[0], '****?ukasz****', 28.8, 339.84, 19);
    expectStamp(pages[0], 'NO BIN', 28.8 + labelWidth + 22, 388.8 + 19, 12);
    expectStamp(pages[1], '#9', 28.8 + labelWidth + 22, 388.8 + 15, 31);
  });
});

describe('summary pages', () => {
  it('lists 13 rows a page, each page with its header, keys in order', async () => {
    const specs: PageSpec[] = [];
    for (let n = 0; n < 14; n += 1) {
      const handle = `b${String(n).padStart(2, '0')}`;
      if (n % 2 === 0) capture(handle, n + 1);
      specs.push({ kind: 'to', handle, address: sampleAddress(n) }, { kind: 'to', handle: handle.toUpperCase(), address: sampleAddress(n) });
    }
    const { pages } = await run(await slips(specs));
    expect(pages).toHaveLength(30);
    const [first, second] = [pages[28], pages[29]];
    for (const page of [first, second]) {
      expect([page?.width, page?.height]).toEqual([288, 432]);
      expectStamp(page, 'Multiple Labels Detected', 36, 403.2, 14);
      expectStamp(page, 'for these Buyers / Bin Numbers', 36, 385.2, 12);
    }
    const rows = (p: ReadPage | undefined) => (p?.items ?? []).slice(2);
    expect(rows(first)).toHaveLength(13);
    rows(first).forEach((item, i) => {
      expectNear(item.x, 36);
      expectNear(item.y, 352.8 - 21.6 * i);
      expectNear(item.size, 14);
    });
    expect(rows(first)[0]?.str).toBe('b00 — Bin #1 (x2)');
    expect(rows(first)[1]?.str).toBe('b01 — Bin #N/A (x2)');
    expect(rows(second).map((i) => i.str)).toEqual(['b13 — Bin #N/A (x2)']);
    expectNear(rows(second)[0]?.y, 352.8);
  });

  it.each<[string, unknown, string[] | null]>([
    ['one row per normalised key, the first one’s bin', ['@Jane.Doe', { username: 'janedoe', bin: 9 }, 'jdoe'], ['@janedoe — Bin #4', '@jdoe — Bin #7']],
    ['the file’s own bin first', { winners: [{ user: 'jdoe', bin_number: 'BIN 30' }] }, ['@jdoe — Bin #BIN 30']],
    ['a buyer without a label page adds nothing', ['zed', 'jdoe'], ['@jdoe — Bin #7']],
    ['nobody in the PDF: no page', ['zed'], null],
    ['broken file: no page', '{not json', null],
  ])('Bin Bonanza winners: %s', async (_name, content, expected) => {
    capture('Jane.Doe', 4);
    capture('jdoe', 7);
    const bonanza = path.join(tmp, 'bonanza.json');
    fs.writeFileSync(bonanza, typeof content === 'string' ? content : JSON.stringify(content));
    const input = await slips([
      { kind: 'to', handle: 'jane_doe', address: sampleAddress(1) },
      { kind: 'to', handle: 'jdoe', address: sampleAddress(2) },
    ]);
    const { pages } = await run(input, { binBonanzaFilePath: bonanza });
    if (expected === null) {
      expect(pages).toHaveLength(2);
      return;
    }
    expect(pages).toHaveLength(3);
    expect(pages[2]?.items.map((i) => i.str)).toEqual(['Bin Bonanza Winners', 'Congrats! Winners and Bin Numbers', ...expected]);
  });

  it('reads the default winners file under the home folder', async () => {
    capture('jdoe', 7);
    fs.mkdirSync(path.join(home, 'TallowindApp'));
    fs.writeFileSync(path.join(home, 'TallowindApp', 'bin_bonanza_winners.json'), '["jdoe"]');
    const input = await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]);
    const { pages } = await run(input, { binBonanzaFilePath: '  ' });
    expect(pages[1]?.items.map((i) => i.str)).toContain('@jdoe — Bin #7');
  });
});

describe('mailing capture', () => {
  function mailingRows(): Record<string, unknown>[] {
    const db = new Database(path.join(home, 'Tallowind', 'mailing_list.db'), { readonly: true });
    try {
      return db.prepare('SELECT * FROM mailing_list ORDER BY id').all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  it('adds each new address once, case counting, and skips incomplete ones', async () => {
    const a = { fullName: "Jane O'Hara", street: '12 Elm St', city: 'Smalltown', state: 'XY', zip: '01234-5678' };
    const input = await slips([
      { kind: 'to', handle: 'jdoe', address: a },
      { kind: 'to', handle: 'jdoe', address: a },
      { kind: 'to', handle: 'jdoe', address: { ...a, fullName: "JANE O'HARA" } },
      { kind: 'to', handle: 'nozip', address: { ...a, fullName: 'No Zip', zip: 'none' } },
      { kind: 'anchor', anchor: 'Ship to:', name: 'Ann Roe', handle: 'annr', layout: 'same-line' },
    ]);
    await run(input);
    await run(input);
    expect(mailingRows()).toEqual([
      { id: 1, full_name: "Jane O'Hara", username: 'jdoe', address_line_1: '12 Elm St', city: 'Smalltown', state: 'XY', zip_code: '01234-5678' },
      { id: 2, full_name: "JANE O'HARA", username: 'jdoe', address_line_1: '12 Elm St', city: 'Smalltown', state: 'XY', zip_code: '01234-5678' },
    ]);
  });

  it('a table it cannot insert into only costs the address, never the stamp', async () => {
    fs.mkdirSync(path.join(home, 'Tallowind'));
    const db = new Database(path.join(home, 'Tallowind', 'mailing_list.db'));
    db.exec('CREATE TABLE mailing_list (id INTEGER PRIMARY KEY, full_name TEXT)');
    db.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    capture('jdoe', 7);
    const { result, pages } = await run(await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]));
    expect(result.pagesAnnotated).toBe(1);
    expect(stampsOn(pages[0])).toEqual(['Tallowind App Bin:', '#7']);
    expect(warn).toHaveBeenCalledWith('[mailing] failed to capture:', expect.any(Error));
  });

  it.runIf(process.platform === 'linux')('closes its connections after a run and after a failed run', async () => {
    const mailingDb = path.join(home, 'Tallowind', 'mailing_list.db');
    await run(await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]));
    expect(openHandlesTo(mailingDb)).toBe(0);
    const notPdf = path.join(tmp, 'x.pdf');
    fs.writeFileSync(notPdf, 'not a pdf');
    await expect(run(notPdf)).rejects.toThrow();
    expect(openHandlesTo(mailingDb)).toBe(0);
  });

  it('uses an existing fuller table unchanged', async () => {
    fs.mkdirSync(path.join(home, 'Tallowind'));
    const db = new Database(path.join(home, 'Tallowind', 'mailing_list.db'));
    db.exec(`CREATE TABLE mailing_list (id INTEGER PRIMARY KEY AUTOINCREMENT, full_name TEXT DEFAULT '', username TEXT DEFAULT '',
      email TEXT DEFAULT '', address_line_1 TEXT DEFAULT '', city TEXT DEFAULT '', state TEXT DEFAULT '', zip_code TEXT DEFAULT '',
      num_orders INTEGER DEFAULT 1)`);
    db.close();
    await run(await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]));
    expect(mailingRows()).toEqual([
      { id: 1, full_name: 'Buyer1 Example', username: 'jdoe', email: '', address_line_1: '11 Elm St', city: 'Smalltown', state: 'XY', zip_code: '10001', num_orders: 1 },
    ]);
  });
});

describe('options', () => {
  it.each<[unknown, string]>([
    [null, 'Annotation options were not provided.'],
    ['x', 'Annotation options were not provided.'],
    [{}, 'Missing whatnotPdfPath.'],
    [{ whatnotPdfPath: 'a', biddersDbPath: '  ' }, 'Missing biddersDbPath.'],
    [{ whatnotPdfPath: 'a', biddersDbPath: 'b' }, 'Missing outputPdfPath.'],
  ])('%j fails with %s', (options, message) => {
    expect(() => normalizeAnnotateOptions(options)).toThrow(message);
  });

  it('takes defaults for missing or invalid numbers', () => {
    const o = normalizeAnnotateOptions({ whatnotPdfPath: ' a ', biddersDbPath: 'b', outputPdfPath: 'c', stampX: -1, stampY: 5, fontSizeApp: 0, fontSizeBin: 'x' });
    expect(o).toMatchObject({ whatnotPdfPath: 'a', stampX: 28.8, stampY: 5, fontSizeApp: 14, fontSizeBin: 15, fontSizeFirst: 19, fontSizeDefault: 12 });
  });
});

describe('annotateLabels', () => {
  const junk = (name: string, content: string | Uint8Array) => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, content);
    return file;
  };

  async function truncatedBytes(): Promise<Uint8Array> {
    return buildSlipPdf({ pages: [{ kind: 'to', handle: 'a', address: sampleAddress(1) }, { kind: 'to', handle: 'b', address: sampleAddress(2) }] });
  }

  async function truncatedPdf(): Promise<string> {
    const whole = await truncatedBytes();
    return junk('cut.pdf', whole.slice(0, Math.floor(whole.length * 0.6)));
  }

  async function encryptedPdf(): Promise<string> {
    return junk('encrypted.pdf', await encryptPdf(await buildSlipPdf({ pages: [{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }] })));
  }

  async function call(inputPdfPath: string, outputPdfPath = path.join(tmp, 'result', 'out.pdf')) {
    return { result: await annotateLabels({ inputPdfPath, biddersDbPath: w.dbPath, outputPdfPath }), outputPdfPath };
  }

  it('answers success with the output path', async () => {
    capture('jdoe', 7);
    const { result, outputPdfPath } = await call(await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]));
    expect(result).toEqual({ ok: true, message: 'Annotated PDF created successfully.', outputPath: outputPdfPath });
    expect(fs.existsSync(outputPdfPath)).toBe(true);
  });

  it('stamps at the stored placement when no coordinates are given, and at given ones otherwise', async () => {
    capture('jdoe', 7);
    const placementFile = path.join(tmp, 'appdata', 'annotate-label-placement.json');
    saveBinStampPlacement(placementFile, { stampX: 100, stampY: 200 });
    const input = await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1), size: 'letter' }]);
    const output = path.join(tmp, 'placed.pdf');
    await annotateLabels({ inputPdfPath: input, biddersDbPath: w.dbPath, outputPdfPath: output, placementFilePath: placementFile });
    expectStamp((await readBack(output))[0], 'Tallowind App Bin:', 100, 223, 14);
    await annotateLabels({ inputPdfPath: input, biddersDbPath: w.dbPath, outputPdfPath: output, placementFilePath: placementFile, stampY: 50 });
    expectStamp((await readBack(output))[0], 'Tallowind App Bin:', 100, 73, 14);
  });

  it('replaces the input when the output path is the input path', async () => {
    capture('jdoe', 7);
    const input = await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]);
    expect((await call(input, input)).result.ok).toBe(true);
    expect(stampsOn((await readBack(input))[0])).toEqual(['Tallowind App Bin:', '#7']);
  });

  it.each<[string, () => Promise<string> | string, RegExp]>([
    ['a missing input', () => path.join(tmp, 'missing.pdf'), /^Input PDF not found: /],
    ['a folder as input', () => fs.mkdtempSync(path.join(tmp, 'dir-')), /^Input PDF is not a file: /],
    ['a file that is not a PDF', () => junk('notes.pdf', 'hello, these are my notes'), /No PDF header found/],
    ['an empty file', () => junk('empty.pdf', ''), /PDF/],
    ['a truncated PDF', truncatedPdf, /^The selected PDF is damaged or incomplete .* Download it again and try once more\.$/],
    ['a PDF cut off inside its first object', async () => junk('stub.pdf', (await truncatedBytes()).slice(0, 400)), /^The selected PDF is damaged or incomplete /],
    ['a PDF without pages', async () => junk('blank.pdf', await (await PDFDocument.create()).save({ addDefaultPage: false })), /^The selected PDF contains no pages\.$/],
    ['an encrypted PDF', encryptedPdf, /^The selected PDF is encrypted and cannot be annotated\.$/],
  ])('%s answers a clear error and writes nothing', async (_name, makeInput, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result, outputPdfPath } = await call(await makeInput());
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(message);
    expect(fs.existsSync(outputPdfPath)).toBe(false);
    const outDir = path.dirname(outputPdfPath);
    if (fs.existsSync(outDir)) expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it('answers "Database file not found" for a missing database', async () => {
    const input = await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]);
    expect(await annotateLabels({ inputPdfPath: input, biddersDbPath: path.join(tmp, 'none.sqlite'), outputPdfPath: path.join(tmp, 'o.pdf') })).toEqual({
      ok: false,
      error: `Database file not found: ${path.join(tmp, 'none.sqlite')}`,
    });
  });

  it.each([
    ['inside a path that is a file', () => path.join(junk('plain.txt', 'x'), 'out.pdf')],
    ['onto an existing folder', () => fs.mkdtempSync(path.join(tmp, 'taken-'))],
  ])('an unwritable output %s answers an error and leaves no partial file', async (_name, makeOutput) => {
    capture('jdoe', 7);
    const input = await slips([{ kind: 'to', handle: 'jdoe', address: sampleAddress(1) }]);
    const output = makeOutput();
    const { result } = await call(input, output);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(/E(NOTDIR|EXIST|ISDIR)|directory/);
    const leftovers = fs.readdirSync(tmp, { recursive: true }).map(String).filter((f) => f.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  });
});
