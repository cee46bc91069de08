import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportCheckedMailingLabelsToPdf, NO_CHECKED_ENTRIES, SAMPLE_TRACKING_NUMBER } from './mailingLabels.js';
import { clearMailingEntries, listMailingEntries, setAllMailingEntriesChecked, setMailingEntryChecked, upsertMailingEntry } from './mailingList.js';
import { readBack, readBoxes, type ReadPage } from './shipping/testing/readBack.js';
import { useTempHome, type TempHome } from './testing/tempHome.js';

let home: TempHome;
let out: string;
beforeEach(() => {
  home = useTempHome('labels-');
  out = path.join(home.tmp, 'exports', 'nested', 'labels.pdf');
});
afterEach(() => home.dispose());

function add(fullName: string, extra: Record<string, unknown> = {}): void {
  upsertMailingEntry({ full_name: fullName, address_line_1: '12 Elm St', city: 'Smalltown', state: 'XY', zip_code: '01234', checked: true, ...extra });
}

const texts = (page: ReadPage | undefined) => page?.items.map((i) => [i.str, i.x, i.y, i.size]) ?? [];

const HEADER = [
  ['Tallowind', 18, 396, 16],
  ['Shipping Label', 18, 380, 10],
  ['USPS GROUND', 170, 392, 7],
  ['ADVANTAGE', 170, 382, 7],
  ['U.S. POSTAGE PAID', 170, 372, 6],
  ['USPS GROUND ADVANTAGE', 78, 338, 10],
];

describe('label export', () => {
  it('writes one 4 x 6 label per ticked entry, equal amounts by name without regard to case', async () => {
    add('carl', { spent: 10 });
    add('Bea', { spent: 10 });
    add('alma', { spent: 10 });
    add('Not Ticked', { checked: false, spent: 99 });
    await expect(exportCheckedMailingLabelsToPdf(out)).resolves.toEqual({ outputPdfPath: out, exportedCount: 3 });

    const pages = await readBack(out);
    expect(pages.map((p) => [p.width, p.height])).toEqual([[288, 432], [288, 432], [288, 432]]);
    expect(pages.map((p) => p.items.find((i) => i.y === 269)?.str)).toEqual(['ALMA', 'BEA', 'CARL']);
    expect(texts(pages[0])).toEqual([
      ...HEADER,
      ['ALMA', 83, 269, 11],
      ['12 Elm St', 83, 255, 10],
      ['SMALLTOWN XY 01234', 83, 241, 10],
      ['USPS TRACKING # EP', 102, 207, 9],
      [SAMPLE_TRACKING_NUMBER, 58, 147, 10],
    ]);
    expect(SAMPLE_TRACKING_NUMBER).toMatch(/^\d{4}( \d{4})+$/);

    const boxes = await readBoxes(out);
    expect(boxes[0]).toEqual([
      { x: 158, y: 358, width: 110, height: 48, lineWidth: 1, paint: 'stroke' },
      { x: 30, y: 165, width: 246, height: 36, lineWidth: 1, paint: 'stroke' },
    ]);
  });

  it('orders by amount first and prints a second street line, moving the tracking block 14 points down', async () => {
    add('Small', { spent: 1 });
    add('Big', { spent: 500, address_line_2: 'Apt 4' });
    await exportCheckedMailingLabelsToPdf(out);
    const [big, small] = await readBack(out);
    expect(texts(big).slice(HEADER.length)).toEqual([
      ['BIG', 83, 269, 11],
      ['12 Elm St', 83, 255, 10],
      ['Apt 4', 83, 241, 10],
      ['SMALLTOWN XY 01234', 83, 227, 10],
      ['USPS TRACKING # EP', 102, 193, 9],
      [SAMPLE_TRACKING_NUMBER, 58, 133, 10],
    ]);
    expect(small?.items.find((i) => i.str === 'SMALL')).toBeDefined();
    const [bigBoxes] = await readBoxes(out);
    expect(bigBoxes?.[1]).toMatchObject({ x: 30, y: 151, width: 246, height: 36 });
  });

  it('draws line breaks as blanks and characters the fonts lack as replacements, never failing', async () => {
    add('Zoë 李\r\nRoe', { address_line_1: '7 Main St\nRear', city: 'Ørsted', state: 'N\nY' });
    await exportCheckedMailingLabelsToPdf(out);
    const [page] = await readBack(out);
    expect(page?.items.map((i) => i.str)).toEqual(expect.arrayContaining(['ZOË ? ROE', '7 Main St Rear', 'ØRSTED N Y 01234']));
  });

  it('with nothing ticked fails and writes no file', async () => {
    add('Ann', { checked: false });
    await expect(exportCheckedMailingLabelsToPdf(out)).rejects.toThrow(NO_CHECKED_ENTRIES);
    expect(fs.existsSync(path.dirname(out))).toBe(false);
  });

  it('lets other requests run while it builds, and what they change does not reach the file', async () => {
    for (let i = 0; i < 80; i += 1) add(`Buyer ${String(i).padStart(2, '0')}`);
    const order: string[] = [];
    const exporting = exportCheckedMailingLabelsToPdf(out).then((r) => {
      order.push('export done');
      return r;
    });
    setImmediate(() => {
      setAllMailingEntriesChecked(false);
      setMailingEntryChecked(5, true);
      upsertMailingEntry({ full_name: 'Buyer 00', address_line_1: '12 Elm St', city: 'Smalltown', state: 'XY', zip_code: '01234', spent: 1000 });
      clearMailingEntries();
      order.push('edits done');
    });
    await expect(exporting).resolves.toMatchObject({ exportedCount: 80 });
    expect(order).toEqual(['edits done', 'export done']);
    const pages = await readBack(out);
    expect(pages.map((p) => p.items.find((i) => i.y === 269)?.str)).toEqual(
      Array.from({ length: 80 }, (_, i) => `BUYER ${String(i).padStart(2, '0')}`),
    );
  });

  it('replaces the file at the path whole and leaves no temporary file beside it', async () => {
    add('Ann');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, 'an older export');
    await exportCheckedMailingLabelsToPdf(out);
    expect(fs.readFileSync(out).subarray(0, 5).toString()).toBe('%PDF-');
    expect(fs.readdirSync(path.dirname(out))).toEqual(['labels.pdf']);
  });

  it('a path it cannot write fails the export and changes nothing in the list', async () => {
    add('Ann');
    const before = listMailingEntries();
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'inside.txt'), 'kept');
    await expect(exportCheckedMailingLabelsToPdf(out)).rejects.toThrow();
    expect(fs.readdirSync(path.dirname(out))).toEqual(['labels.pdf']);
    expect(fs.readFileSync(path.join(out, 'inside.txt'), 'utf8')).toBe('kept');
    expect(listMailingEntries()).toEqual(before);
    await expect(exportCheckedMailingLabelsToPdf('  ')).rejects.toThrow('Output PDF path is required.');
  });
});
