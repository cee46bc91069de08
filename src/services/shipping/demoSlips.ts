// Demo packing slips in the marketplace's layout: one US Letter page per made-up buyer, read by the
// label annotation exactly as a real slip is ("Packing Slip" in the title, the buyer on the "To:" line).
import fs from 'node:fs';
import path from 'node:path';
import { grayscale, PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { pdfSafeText } from './pdfSafeText.js';

/**
 * Upper limit on the slips in one run; buildDemoWinners drops names past it. Each sample list
 * below holds twenty entries too, so within one run no first name, street, city or item title
 * comes up twice.
 */
export const DEMO_BUYER_COUNT = 20;

export const DEFAULT_DEMO_USERS: readonly string[] = [
  'cardshark21', 'vintagevic07', 'pokepaula88', 'slabsam44', 'rookieryan12',
  'holohannah09', 'gradedgus31', 'packpete77', 'mintmaya05', 'binderben63',
  'foilfiona18', 'breakbrad52', 'toploadtina26', 'chasechris90', 'waxwendy14',
  'retrorick38', 'promopriya71', 'sleevesteve03', 'grailgrace47', 'luckyleo99',
];

export const FIRST_NAMES: readonly string[] = [
  'Avery', 'Blake', 'Carmen', 'Dominic', 'Elena', 'Felix', 'Grace', 'Hector', 'Iris', 'Jonah',
  'Keira', 'Luis', 'Mara', 'Nolan', 'Olive', 'Pablo', 'Quinn', 'Rosa', 'Silas', 'Tessa',
];

export const LAST_NAMES: readonly string[] = [
  'Abbott', 'Barrera', 'Chen', 'Delgado', 'Ellison', 'Fischer', 'Garner', 'Holloway', 'Ibarra', 'Jensen',
  'Kowalski', 'Lindqvist', 'Moreau', 'Nakamura', 'Okafor', 'Petrov', 'Quintero', 'Ramsey', 'Sorensen', 'Tran',
];

export const STREETS: readonly string[] = [
  'Maple St', 'Oak Ave', 'Birch Ln', 'Cedar Dr', 'Willow Rd', 'Aspen Ct', 'Harbor Blvd', 'Meadow Way', 'Pine St', 'Elm Ave',
  'Juniper Ln', 'Sycamore Dr', 'Hawthorn Rd', 'Laurel Ct', 'Sunset Blvd', 'Prairie Way', 'Chestnut St', 'Magnolia Ave', 'Spruce Ln', 'Redwood Dr',
];

export interface DemoLocation {
  city: string;
  state: string;
  /**
   * Kept as text because a number would lose the leading zero of codes such as '06103' (Hartford)
   * and '04101' (Portland).
   */
  zip: string;
}

export const LOCATIONS: readonly DemoLocation[] = [
  { city: 'Austin', state: 'TX', zip: '78701' },
  { city: 'Boise', state: 'ID', zip: '83702' },
  { city: 'Columbus', state: 'OH', zip: '43215' },
  { city: 'Denver', state: 'CO', zip: '80202' },
  { city: 'Eugene', state: 'OR', zip: '97401' },
  { city: 'Fresno', state: 'CA', zip: '93721' },
  { city: 'Greenville', state: 'SC', zip: '29601' },
  { city: 'Hartford', state: 'CT', zip: '06103' },
  { city: 'Indianapolis', state: 'IN', zip: '46204' },
  { city: 'Jackson', state: 'MS', zip: '39201' },
  { city: 'Knoxville', state: 'TN', zip: '37902' },
  { city: 'Lincoln', state: 'NE', zip: '68508' },
  { city: 'Madison', state: 'WI', zip: '53703' },
  { city: 'Norfolk', state: 'VA', zip: '23510' },
  { city: 'Omaha', state: 'NE', zip: '68102' },
  { city: 'Portland', state: 'ME', zip: '04101' },
  { city: 'Raleigh', state: 'NC', zip: '27601' },
  { city: 'Spokane', state: 'WA', zip: '99201' },
  { city: 'Tucson', state: 'AZ', zip: '85701' },
  { city: 'Vermillion', state: 'SD', zip: '57069' },
];

/** Nineteen everyday goods and, last, the giveaway item: its title names the giveaway. */
export const ITEM_TITLES: readonly string[] = [
  'ceramic coffee mug', 'bamboo cutting board', 'cotton dish towels', 'stainless water bottle', 'scented soy candle',
  'wool winter socks', 'glass storage jars', 'silicone baking mat', 'linen throw pillow', 'cast iron skillet',
  'kitchen timer', 'herb seed kit', 'microfiber cloths', 'measuring spoons', 'reading lamp',
  'picture frame', 'wooden coasters', 'garden gloves', 'travel umbrella', 'Mystery Box Giveaway',
];

export const DEMO_SELLER_USERNAME = 'tallowinddemo';
export const DEMO_HOST_NAME = 'Demo Host';
export const DEMO_SALE_TITLE = 'Home Goods Night';
export const DEMO_SALE_DATE = '14 June, 2025';
/**
 * A number, so the buyer's position can be added before it becomes text: a full run carries orders
 * 482913000 to 482913019.
 */
export const DEMO_ORDER_NUMBER_BASE = 482913000;

export interface DemoWinner {
  username: string;
  firstName: string;
  lastName: string;
  address1: string;
  city: string;
  state: string;
  zip: string;
  orderNumber: string;
  itemTitle: string;
  sellerUsername: string;
  hostName: string;
  saleTitle: string;
  saleDate: string;
  isNewBuyer: boolean;
  isGiveaway: boolean;
}

/**
 * Wraps round when i passes the end of the list: 20 on a list of twenty gives entry 0. The list
 * must not be empty, since i % 0 is NaN and the cast would then pass undefined off as a T.
 */
const at = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

/**
 * Derives everything but the username from the position in the list, with no randomness, so the
 * same names in the same order give the same slips. Position 3, for example, becomes Dominic
 * Delgado, 151 Cedar Dr (100 + 17 * 3), Denver, CO 80202, order 482913003. Repeated usernames are
 * kept and get different addresses.
 */
export function buildDemoWinners(usernames: readonly string[]): DemoWinner[] {
  return usernames.slice(0, DEMO_BUYER_COUNT).map((username, i) => {
    const location = at(LOCATIONS, i);
    // Positions 0, 4, 8, 12 and 16 are new buyers. The giveaway is position 19, the one that draws
    // the last item title, so a run of fewer than twenty names has no giveaway slip, and no slip
    // carries both badges. Reordering ITEM_TITLES or changing the buyer count must keep that
    // pairing.
    return {
      username,
      firstName: at(FIRST_NAMES, i),
      lastName: at(LAST_NAMES, i),
      address1: `${100 + 17 * i} ${at(STREETS, i)}`,
      city: location.city,
      state: location.state,
      zip: location.zip,
      orderNumber: String(DEMO_ORDER_NUMBER_BASE + i),
      itemTitle: at(ITEM_TITLES, i),
      sellerUsername: DEMO_SELLER_USERNAME,
      hostName: DEMO_HOST_NAME,
      saleTitle: DEMO_SALE_TITLE,
      saleDate: DEMO_SALE_DATE,
      isNewBuyer: i % 4 === 0,
      isGiveaway: i === 19,
    };
  });
}

const BLACK = rgb(0, 0, 0);
const WHITE = rgb(1, 1, 1);
const NEAR_BLACK = grayscale(0.08);
const RULE_GREY = grayscale(0.45);
export const LETTER_PAGE: readonly [number, number] = [612, 792];

interface Fonts {
  bold: PDFFont;
  regular: PDFFont;
}

/**
 * Draws one line with its baseline starting at x, y. Cleaning the value here keeps a character the
 * standard font cannot encode from making drawText throw and end the whole run.
 */
function text(page: PDFPage, value: string, x: number, y: number, size: number, font: PDFFont, color = BLACK): void {
  page.drawText(pdfSafeText(value, font), { x, y, size, font, color });
}

/** A dark label box whose lower-left corner sits 4 points below the given point. */
export function drawBadge(page: PDFPage, fonts: Fonts, label: string, x: number, y: number): void {
  // Measures the cleaned label, the same characters that text() draws, at the same size 10. The
  // extra 20 points leave 10 on either side, which is why the label starts at x + 10.
  const width = fonts.bold.widthOfTextAtSize(pdfSafeText(label, fonts.bold), 10) + 20;
  page.drawRectangle({ x, y: y - 4, width, height: 22, color: NEAR_BLACK, borderColor: NEAR_BLACK, borderWidth: 0.5 });
  text(page, label, x + 10, y + 2, 10, fonts.bold, WHITE);
}

/**
 * Lays out one slip at fixed coordinates from top to bottom. Nothing is measured or wrapped except
 * the NEW badge, so moving one row does not shift the others.
 */
function drawSlip(page: PDFPage, fonts: Fonts, winner: DemoWinner, pageNumber: number, pageCount: number): void {
  text(page, 'Whatnot Packing Slip', 62, 754, 18, fonts.bold);
  text(page, `${pageNumber}/${pageCount}`, 556, 756, 16, fonts.regular);
  // The disc has to come before the letter, because later drawing covers earlier drawing and the
  // white "w" would vanish beneath it.
  page.drawCircle({ x: 42, y: 762, size: 12, color: NEAR_BLACK });
  text(page, 'w', 36.8, 756.5, 15, fonts.bold, WHITE);

  const toLine = `To: ${winner.username}`;
  text(page, toLine, 34, 700, 16, fonts.bold);
  // Starts the badge 14 points after the end of the "To:" line, so it follows usernames of
  // different lengths. The width must be taken with the font and size used to draw that line, bold
  // 16. At y 696 the box spans 692 to 714, around the line's baseline at 700.
  if (winner.isNewBuyer) drawBadge(page, fonts, 'NEW', 34 + fonts.bold.widthOfTextAtSize(pdfSafeText(toLine, fonts.bold), 16) + 14, 696);
  text(page, `${winner.firstName} ${winner.lastName}`, 34, 668, 17, fonts.bold);
  text(page, winner.address1, 34, 640, 14, fonts.regular);
  text(page, `${winner.city}, ${winner.state}.`, 34, 612, 14, fonts.regular);
  text(page, `${winner.zip}, US`, 154, 612, 14, fonts.regular);

  text(page, `From: ${winner.sellerUsername}`, 324, 700, 16, fonts.bold);
  text(page, `Host: ${winner.hostName} | ${winner.saleTitle}`, 324, 664, 14, fonts.regular);
  text(page, winner.saleDate, 324, 632, 14, fonts.regular);

  // Runs from 34 to 578, leaving the same 34 point margin on both sides of the 612 point page.
  page.drawLine({ start: { x: 34, y: 588 }, end: { x: 578, y: 588 }, thickness: 1, color: RULE_GREY });
  text(page, 'QTY', 42, 554, 14, fonts.bold);
  text(page, 'Name & Description', 90, 554, 14, fonts.bold);
  text(page, 'Attributes', 324, 554, 14, fonts.bold);
  text(page, 'Subtotal', 482, 554, 14, fonts.bold);

  text(page, '1', 52, 512, 14, fonts.regular);
  // The badge box covers y 502 to 524, the row where an ordinary title stands at 512, so a
  // giveaway's title moves down to 484.
  if (winner.isGiveaway) {
    drawBadge(page, fonts, 'GIVEAWAY', 88, 506);
    text(page, winner.itemTitle, 90, 484, 17, fonts.regular);
  } else {
    text(page, winner.itemTitle, 90, 512, 16, fonts.regular);
  }
  text(page, `Order ${winner.orderNumber}`, 324, 512, 16, fonts.regular);
  text(page, '$0.00', 518, 512, 16, fonts.regular);
  text(page, '1 Item', 42, 394, 15, fonts.bold);
  text(page, '$0.00', 518, 394, 15, fonts.bold);
}

export interface DemoSlipsResult {
  outputPath: string;
  winners: DemoWinner[];
  pageCount: number;
}

export async function generateDemoLabelsPdf(usernames: readonly string[], outputPath: string): Promise<DemoSlipsResult> {
  const doc = await PDFDocument.create();
  const fonts: Fonts = {
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    regular: await doc.embedFont(StandardFonts.Helvetica),
  };
  const winners = buildDemoWinners(usernames);
  winners.forEach((winner, i) => drawSlip(doc.addPage([...LETTER_PAGE]), fonts, winner, i + 1, winners.length));
  const bytes = await doc.save();
  await fs.promises.mkdir(path.dirname(outputPath), { recursive: true });
  await fs.promises.writeFile(outputPath, bytes);
  return { outputPath, winners, pageCount: winners.length };
}
