import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoWinners, DEFAULT_DEMO_USERS, FIRST_NAMES, generateDemoLabelsPdf, ITEM_TITLES, LAST_NAMES, LOCATIONS, STREETS } from './demoSlips.js';
import { extractPageTexts } from './pdfText.js';
import { extractUsernameAndPickupFirstName, isLabelPage, isPickupPage, mentionsGiveaway } from './slipText.js';
import { readBack, readBoxes, type ReadBox, type ReadPage } from './testing/readBack.js';

let tmp: string;
let file: string;
let pages: ReadPage[];
let boxes: ReadBox[][];
let result: Awaited<ReturnType<typeof generateDemoLabelsPdf>>;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-slips-'));
  file = path.join(tmp, 'new', 'folder', 'slips.pdf');
  result = await generateDemoLabelsPdf(DEFAULT_DEMO_USERS, file);
  pages = await readBack(file);
  boxes = await readBoxes(file);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const texts = (page: ReadPage | undefined) => page?.items.map((i) => [i.str, +i.x.toFixed(2), +i.y.toFixed(2), +i.size.toFixed(2)]) ?? [];

describe('demo data', () => {
  it('holds twenty of each, in their forms', () => {
    for (const list of [DEFAULT_DEMO_USERS, FIRST_NAMES, LAST_NAMES, STREETS, LOCATIONS, ITEM_TITLES]) expect(list).toHaveLength(20);
    expect(new Set(DEFAULT_DEMO_USERS).size).toBe(20);
    for (const user of DEFAULT_DEMO_USERS) expect(user).toMatch(/^[a-z]+\d+$/);
    for (const street of STREETS) expect(street).toMatch(/^[A-Z][a-z]+ (St|Ave|Ln|Dr|Rd|Ct|Blvd|Way)$/);
    for (const place of LOCATIONS) expect([place.state, place.zip].join(' ')).toMatch(/^[A-Z]{2} \d{5}$/);
    for (const title of ITEM_TITLES.slice(0, 19)) {
      expect(title).toBe(title.toLowerCase());
      expect(mentionsGiveaway(title)).toBe(false);
    }
    expect(mentionsGiveaway(ITEM_TITLES[19]!)).toBe(true);
  });

  it('builds each buyer from the position in the lists', () => {
    const winners = buildDemoWinners(['ann', 'bo']);
    expect(winners[1]).toMatchObject({
      username: 'bo',
      firstName: FIRST_NAMES[1],
      lastName: LAST_NAMES[1],
      address1: `117 ${STREETS[1]}`,
      ...LOCATIONS[1],
      isNewBuyer: false,
      isGiveaway: false,
    });
    expect(Number(winners[1]!.orderNumber) - Number(winners[0]!.orderNumber)).toBe(1);
    expect(winners[0]!.orderNumber).toMatch(/^\d{9}$/);
    const all = buildDemoWinners([...DEFAULT_DEMO_USERS, 'extra']);
    expect(all).toHaveLength(20);
    expect(all.map((w, i) => (w.isNewBuyer ? i + 1 : 0)).filter(Boolean)).toEqual([1, 5, 9, 13, 17]);
    expect(all.map((w) => w.isGiveaway)).toEqual([...Array(19).fill(false), true]);
    expect(all[19]!.address1).toBe(`423 ${STREETS[19]}`);
  });
});

describe('demo slips PDF', () => {
  it('has a US Letter page per buyer, numbered', () => {
    expect(result.pageCount).toBe(20);
    expect(result.outputPath).toBe(file);
    expect(pages.map((p) => [p.width, p.height])).toEqual(Array(20).fill([612, 792]));
    expect(pages.map((p) => p.items.find((i) => i.x === 556)?.str)).toEqual(Array.from({ length: 20 }, (_, i) => `${i + 1}/20`));
  });

  it('draws an ordinary slip at the layout’s places', () => {
    const w = result.winners[1]!;
    expect(texts(pages[1])).toEqual([
      ['Whatnot Packing Slip', 62, 754, 18],
      ['2/20', 556, 756, 16],
      ['w', 36.8, 756.5, 15],
      [`To: ${w.username}`, 34, 700, 16],
      [`${w.firstName} ${w.lastName}`, 34, 668, 17],
      [w.address1, 34, 640, 14],
      [`${w.city}, ${w.state}.`, 34, 612, 14],
      [`${w.zip}, US`, 154, 612, 14],
      [`From: ${w.sellerUsername}`, 324, 700, 16],
      [`Host: ${w.hostName} | ${w.saleTitle}`, 324, 664, 14],
      [w.saleDate, 324, 632, 14],
      ['QTY', 42, 554, 14],
      ['Name & Description', 90, 554, 14],
      ['Attributes', 324, 554, 14],
      ['Subtotal', 482, 554, 14],
      ['1', 52, 512, 14],
      [w.itemTitle, 90, 512, 16],
      [`Order ${w.orderNumber}`, 324, 512, 16],
      ['$0.00', 518, 512, 16],
      ['1 Item', 42, 394, 15],
      ['$0.00', 518, 394, 15],
    ]);
    expect(w.saleDate).toMatch(/^\d{1,2} [A-Z][a-z]+, \d{4}$/);
  });

  it('carries the NEW badge on pages 1, 5, 9, 13 and 17, just right of the To line', () => {
    const withNew = pages.map((p, i) => (p.items.some((t) => t.str === 'NEW') ? i + 1 : 0)).filter(Boolean);
    expect(withNew).toEqual([1, 5, 9, 13, 17]);
    const to = pages[0]!.items.find((t) => t.str.startsWith('To: '))!;
    const badgeLabel = pages[0]!.items.find((t) => t.str === 'NEW')!;
    const badge = boxes[0]!.find((b) => b.paint !== 'other' && b.y === 692)!;
    expect(badge).toMatchObject({ height: 22, paint: 'fillStroke', lineWidth: 0.5 });
    expect(badgeLabel).toMatchObject({ x: badge.x + 10, y: 698, size: 10 });
    expect(badge.x).toBeGreaterThan(to.x + 14 + 16 * 4);
  });

  it('puts the GIVEAWAY badge on the last page with its title 28 points lower', () => {
    const last = pages[19]!;
    expect(last.items.find((t) => t.str === 'GIVEAWAY')).toMatchObject({ x: 98, y: 508, size: 10 });
    expect(last.items.find((t) => t.str === ITEM_TITLES[19])).toMatchObject({ x: 90, y: 484, size: 17 });
    expect(pages.slice(0, 19).every((p) => !p.items.some((t) => t.str === 'GIVEAWAY'))).toBe(true);
    expect(boxes[19]!.find((b) => b.y === 502)).toMatchObject({ x: 88, height: 22, paint: 'fillStroke' });
  });

  it('draws the logo disc and the rule', () => {
    const disc = boxes[0]!.find((b) => b.paint === 'fill');
    expect(disc).toMatchObject({ x: 30, y: 750, width: 24, height: 24 });
    const rule = boxes[0]!.find((b) => b.y === 588 && b.width === 544);
    expect(rule).toMatchObject({ x: 34, paint: 'stroke' });
  });

  it('reads as a label page of each buyer for the label stamping, the last one mentioning the giveaway', async () => {
    const pageTexts = await extractPageTexts(file);
    expect(pageTexts.map(isLabelPage)).toEqual(Array(20).fill(true));
    expect(pageTexts.map(isPickupPage)).toEqual(Array(20).fill(false));
    expect(pageTexts.map((t) => extractUsernameAndPickupFirstName(t).username)).toEqual([...DEFAULT_DEMO_USERS]);
    expect(pageTexts.map(mentionsGiveaway)).toEqual([...Array(19).fill(false), true]);
  });
});
