// The label annotation and the mailing list panel write one file. A run keeps its connection open
// across its awaits, so the panel's operations fall between its steps; no row may be lost or doubled.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { sampleAddress, writeSlipPdf, type PageSpec } from '../../../tools/slips/generate.js';
import {
  countMailingEntries,
  deleteMailingEntry,
  getMailingEntryById,
  listMailingEntries,
  setAllMailingEntriesChecked,
  setMailingEntryChecked,
  upsertMailingEntry,
} from '../mailingList.js';
import { useTempHome, type TempHome } from '../testing/tempHome.js';
import { annotateWhatnotPdfWithBinsAndFirstName } from './annotate.js';
import { createWinnersFixture, type WinnersFixture } from './testing/winnersFixture.js';

let home: TempHome;
let w: WinnersFixture;
beforeEach(() => {
  home = useTempHome('mailing-interleave-');
  // Only console.log is silenced; a capture that fails reports through console.warn and stays
  // visible.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = createWinnersFixture();
});
afterEach(() => {
  w.close();
  vi.restoreAllMocks();
  home.dispose();
});

const BUYERS = 40;
/**
 * Identifies a row by name and address alone, leaving out username, spent and checked. Two rows
 * for one address therefore give the same key twice and show up in the final comparison.
 */
const keyOf = (e: { full_name: string; address_line_1: string; city: string; state: string; zip_code: string }) =>
  [e.full_name, e.address_line_1, e.city, e.state, e.zip_code].join('|');
const slipAddress = (n: number) => {
  const a = sampleAddress(n);
  return { full_name: a.fullName, address_line_1: a.street, city: a.city, state: a.state, zip_code: a.zip };
};

async function slipDeck(name: string, from: number): Promise<string> {
  const pages: PageSpec[] = [];
  for (let i = 0; i < BUYERS; i += 1) pages.push({ kind: 'to', handle: `buyer_${from + i}`, address: sampleAddress(from + i) });
  const file = path.join(home.tmp, name);
  await writeSlipPdf(file, { pages });
  return file;
}

function annotate(input: string, output: string) {
  return annotateWhatnotPdfWithBinsAndFirstName({
    whatnotPdfPath: input,
    biddersDbPath: w.dbPath,
    outputPdfPath: path.join(home.tmp, output),
    binBonanzaFilePath: path.join(home.tmp, 'none.json'),
  });
}

it("keeps every address of two overlapping annotation runs and every panel change made meanwhile", async () => {
  // Two decks that share ten addresses (20..29), the second starting in the middle of the first.
  const first = await slipDeck('a.pdf', 0);
  // With 40 buyers a deck, the first covers addresses 0 to 39 and this one 20 to 59: sixty
  // different addresses, with 20 to 39 in both.
  const second = await slipDeck('b.pdf', 20);
  const runs = Promise.all([annotate(first, 'a-out.pdf'), annotate(second, 'b-out.pdf')]);
  let running = true;
  // Clears the flag on failure as well as success, so the loop below ends either way; the await
  // after it then reports the error.
  void runs.finally(() => (running = false));

  const panelAdded: string[] = [];
  const panelDeleted = new Set<string>();
  let turns = 0;
  while (running) {
    // Hands control back to the event loop. Without this pause the runs could not advance and the
    // flag could never change.
    await new Promise((resolve) => setImmediate(resolve));
    turns += 1;
    // Numbers from 1001 up, together with the "Panel" name, keep these rows apart from the slips'
    // addresses.
    const n = 1000 + turns;
    const added = upsertMailingEntry({ ...slipAddress(n), full_name: `Panel ${n}`, spent: 5, checked: turns % 2 === 0 });
    panelAdded.push(keyOf({ ...slipAddress(n), full_name: `Panel ${n}` }));
    if (turns % 3 === 0) {
      deleteMailingEntry(added.id);
      panelDeleted.add(panelAdded.at(-1)!);
    }
    // On each third turn this id has just been deleted, so the call also covers a missing row,
    // which must not come back.
    setMailingEntryChecked(added.id, true);
    if (turns % 5 === 0) setAllMailingEntriesChecked(turns % 10 === 0);
    // The panel also upserts an address the slips carry: it must merge, never double.
    if (turns === 2) upsertMailingEntry({ ...slipAddress(25), spent: 7 });
    listMailingEntries();
    countMailingEntries();
    getMailingEntryById(1);
  }
  await runs;
  // At least four turns prove that the merge on turn 2 and the delete on turn 3 took place while
  // the runs were going.
  expect(turns).toBeGreaterThan(3);

  const keys = listMailingEntries().map(keyOf);
  const expected = [
    ...Array.from({ length: BUYERS + 20 }, (_, n) => keyOf(slipAddress(n))),
    ...panelAdded.filter((k) => !panelDeleted.has(k)),
  ];
  // Sorted because the insertion order depends on how the steps interleave. Comparing arrays
  // rather than sets makes a doubled row fail.
  expect(keys.sort()).toEqual(expected.sort());
  const shared = listMailingEntries().filter((e) => e.full_name === slipAddress(25).full_name);
  expect(shared).toHaveLength(1);
  // The panel's amount must survive whichever writer reached address 25 first.
  expect(shared[0]?.spent).toBe(7);
  expect(fs.existsSync(path.join(home.tmp, 'a-out.pdf')) && fs.existsSync(path.join(home.tmp, 'b-out.pdf'))).toBe(true);
});
