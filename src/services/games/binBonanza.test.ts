/*
 * Tests the bin wheel at two levels: the readers that turn SQLite tables into one entry per bin,
 * and the engine that loads those entries, starts, draws and resets. A fresh temporary directory,
 * database, scripted dependencies and engine are set up before each test in module variables that
 * the helpers share, so rows must be captured before the load that should see them. Where rows
 * change between loads, the ordinary read is compared with a full read of the same tables, partly
 * over random sequences of operations. The engine's operations answer with JSON text, which is
 * parsed before it is compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJson } from '../../shared/jsonText.js';
import { ensureBuyerHistorySchema } from '../buyerHistory.js';
import { createBinBonanzaEngine, parseBinNumber, quoteIdentifier, WHEEL_MAX_ENTRIES, type BinBonanzaEngine } from './binBonanza.js';
import { compareSqlValues, readBinBonanzaEntries, readBinBonanzaEntriesFully } from './binBonanzaSource.js';
import { scriptedDeps, type ScriptedDeps } from './testing/scriptedDeps.js';

let dir: string;
let db: Database.Database;
let deps: ScriptedDeps;
let wheel: BinBonanzaEngine;

/**
 * Show ids are text, the form in which they are stored in show_id and come back in an entry's
 * showId.
 */
const SHOW = '1717272000000';
const OTHER = '1717185600000';

/** The winners table as the store and the buyer-history store leave it. */
function winnersDb(): Database.Database {
  // The database is a real file because a later test opens the same path through a second
  // connection, which an in-memory database would not allow.
  const conn = new Database(path.join(dir, 'tallowind.sqlite3'));
  conn.pragma('journal_mode = WAL');
  // Just the four base columns. The show, capture time and giveaway columns that capture() fills
  // come from ensureBuyerHistorySchema, so that has to run on a connection before capture() does.
  conn.exec('CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL)');
  return conn;
}

/**
 * Shared by all captures of a test, so that each one is a minute later than the one before,
 * whichever connection it writes to.
 */
let minute = 0;
/** One capture: its assignment row and its purchase-event row. */
function capture(conn: Database.Database, username: string, bin: string, showId: string): void {
  minute += 1;
  // The first capture of a test falls at 20:01. Beyond minute 59 Date.UTC carries into the next
  // hour, so long runs of captures still give ISO strings that sort in capture order.
  const at = new Date(Date.UTC(2024, 5, 1, 20, minute)).toISOString();
  // The assignment row has the name in lower case and neither show nor capture time. Tests that
  // expect 'Amy' rather than 'amy' therefore also prove that the purchase-event row is the one
  // that was used.
  conn.prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)').run(username.toLowerCase(), bin, at);
  conn
    .prepare('INSERT INTO winners (username, bin, created_at, normalized_username, show_id, captured_at, is_giveaway) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(username, bin, at, username.toLowerCase(), showId, at, bin === 'GIVEAWAY' ? 1 : 0);
}

beforeEach(() => {
  // The directory must exist before winnersDb() builds its path from it, and the schema must be
  // extended before a test captures anything.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bonanza-'));
  db = winnersDb();
  ensureBuyerHistorySchema(db);
  deps = scriptedDeps(3);
  wheel = createBinBonanzaEngine(deps);
  minute = 0;
});

afterEach(() => {
  // Close first: an open database keeps its file in use, and some platforms refuse to delete such
  // a file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('parseBinNumber', () => {
  it.each([
    ['BIN 12', 12],
    ['  bin 7 ', 7],
    ['BIN 1234567', 123456],
    [12, 12],
    [2.7, 2],
    ['GIVEAWAY', null],
    ['', null],
    ['BIN 0', null],
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    // The number is read after any spaces and the word in either case, and stops at six digits, so
    // 'BIN 1234567' gives 123456. Fractions are cut, 2.7 to 2. Whatever does not come out as at
    // least 1 gives null, including NaN and zero.
    expect(parseBinNumber(value)).toBe(expected);
  });
});

describe('loading entries', () => {
  it('gives each bin of the show its most recent buyer, never a giveaway, ascending by bin', () => {
    capture(db, '@Zed', 'BIN 3', SHOW);
    capture(db, 'Amy', 'BIN 1', SHOW);
    capture(db, 'Gwen', 'GIVEAWAY', SHOW);
    capture(db, 'Bob', 'BIN 3', SHOW); // BIN 3 was freed and given to Bob
    capture(db, 'Old', 'BIN 9', OTHER);
    // The spaces around the id check that it is trimmed before filtering. Untrimmed, it would
    // match no row and the wheel would be empty.
    const state = readJson(wheel.loadBinBonanzaEntries(db, { showId: ` ${SHOW} ` }));
    // Of five captures two remain: Bob's later row takes BIN 3 from Zed, Gwen's row has no bin
    // number, and Old belongs to the other show. Amy was captured after Zed but comes first,
    // because the order is by bin.
    expect(state.entries).toEqual([
      { binNumber: 1, username: 'Amy', showId: SHOW, sourceTable: 'winners' },
      { binNumber: 3, username: 'Bob', showId: SHOW, sourceTable: 'winners' },
    ]);
    expect(state).toMatchObject({ status: 'ready', entryCount: 2, showId: SHOW, winningEntry: null, lastLoadedAt: expect.any(String) });
  });

  it('without a show holds bins of every show, newest row first', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    capture(db, 'Old', 'BIN 9', OTHER);
    capture(db, 'Cat', 'BIN 1', OTHER);
    // Cat was captured last, so BIN 1 goes to Cat although Amy holds the same bin number in
    // another show. Without a filter, bins of different shows compete for one slice.
    const state = readJson(wheel.loadBinBonanzaEntries(db, {}));
    expect(state.entries.map((e) => [e.binNumber, e.username])).toEqual([
      [1, 'Cat'],
      [9, 'Old'],
    ]);
    expect(state.showId).toBeNull();
  });

  it('reads a file written before buyer history without the show filter, newest creation first', () => {
    const base = new Database(path.join(dir, 'base.sqlite3'));
    base.exec('CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL)');
    const insert = base.prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)');
    // The later creation time is inserted first and so has the lower id. Picking the highest id
    // would give 'early', so this shows that created_at decides when there is no capture time
    // column.
    insert.run('late', 'BIN 2', '2024-06-01T21:00:00.000Z');
    insert.run('early', 'BIN 2', '2024-06-01T20:00:00.000Z');
    expect(readJson(wheel.loadBinBonanzaEntries(base, { showId: SHOW })).entries).toEqual([{ binNumber: 2, username: 'late', showId: null, sourceTable: 'winners' }]);
    // Once buyer history adds its columns, the same connection filters by show.
    ensureBuyerHistorySchema(base);
    // Neither old row carries this show, so nothing is left. Column names remembered from the
    // first load would still return 'late' here.
    expect(readJson(wheel.loadBinBonanzaEntries(base, { showId: SHOW })).entries).toEqual([]);
    base.close();
  });

  it('reads other producers’ tables after winners, the first table keeping a bin, names quoted', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    // The table uses other names for the same things, and one column is called order, an SQL
    // keyword that breaks any query that does not quote it.
    db.exec(`CREATE TABLE "bidders" ("bidder" TEXT, "bin_label" TEXT, "order" INTEGER, "sessionId" TEXT, "createdAt" TEXT)`);
    const insert = db.prepare('INSERT INTO bidders VALUES (?, ?, ?, ?, ?)');
    // Checks the clean-up of both fields: '@@ Eve ' becomes 'Eve' and 'Bin #4' becomes 4.
    insert.run('@@ Eve ', 'Bin #4', 1, SHOW, '2024-06-01T20:00:00Z');
    // This row is from 20:05 and Amy's from 20:01, yet Amy keeps bin 1: between tables the reading
    // order decides, not the time.
    insert.run('Other', '1', 2, SHOW, '2024-06-01T20:05:00Z');
    insert.run('Elsewhere', '5', 3, OTHER, '2024-06-01T20:05:00Z');
    db.exec(`CREATE TABLE "show_winners" ("name" TEXT, "value" TEXT)`); // no bin column: gives nothing
    const state = readJson(wheel.loadBinBonanzaEntries(db, { showId: SHOW }));
    expect(state.entries).toEqual([
      { binNumber: 1, username: 'Amy', showId: SHOW, sourceTable: 'winners' },
      { binNumber: 4, username: 'Eve', showId: SHOW, sourceTable: 'bidders' },
    ]);
  });

  it.each([
    ['plain', '"plain"'],
    ['has"quote', '"has""quote"'],
    ['x"; DROP TABLE winners; --', '"x""; DROP TABLE winners; --"'],
  ])('quotes the identifier %j as %s', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
    // Using the quoted name for both a table and its column shows that SQLite takes the whole
    // string as one name. Without the doubled quote, the third name would end early and the rest
    // would run as SQL.
    db.exec(`CREATE TABLE ${quoteIdentifier(name)} (${quoteIdentifier(name)} TEXT)`);
    expect(db.prepare(`SELECT count(*) FROM ${quoteIdentifier(name)}`).pluck().get()).toBe(0);
  });

  it('a load after a draw clears the winner and sets the wheel back to ready', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    wheel.loadBinBonanzaEntries(db, { showId: SHOW });
    expect(readJson(wheel.drawBinBonanzaWinner()).status).toBe('completed');
    expect(readJson(wheel.loadBinBonanzaEntries(db, { showId: SHOW }))).toMatchObject({ status: 'ready', winningEntry: null, winningBinNumber: null, completedAt: null, startedAt: null });
  });

  it('an empty show gives an idle wheel', () => {
    expect(readJson(wheel.loadBinBonanzaEntries(db, { showId: SHOW }))).toMatchObject({ status: 'idle', entries: [], entryCount: 0 });
  });
});

describe('the wheel', () => {
  // Buyer i holds bin i, and entries are sorted by bin, so index 0 is bin 1 and index n - 1 is bin
  // n. The draw tests rely on this to turn a scripted index into an expected bin.
  function loaded(count: number): void {
    for (let i = 1; i <= count; i += 1) capture(db, `buyer${i}`, `BIN ${i}`, SHOW);
    wheel.loadBinBonanzaEntries(db, { showId: SHOW });
  }

  it('draws only among the entries the wheel shows', () => {
    loaded(WHEEL_MAX_ENTRIES + 10);
    // A queued function receives the number of choices and returns the index to draw. Taking bound
    // - 1 picks the last entry, so a draw over all captured bins would land ten bins too high.
    deps.queue.push((bound) => bound - 1);
    const state = readJson(wheel.drawBinBonanzaWinner());
    expect(deps.bounds.at(-1)).toBe(WHEEL_MAX_ENTRIES);
    expect(state.winningBinNumber).toBe(WHEEL_MAX_ENTRIES);
  });

  it('may draw the same entry twice in a row; a draw without a start sets the start time', () => {
    loaded(3);
    // Index 1 is the second entry, bin 2, for both draws. Nothing removes a winner from the wheel
    // between them.
    deps.queue.push(() => 1, () => 1);
    const first = readJson(wheel.drawBinBonanzaWinner());
    // Moving the clock makes the last check meaningful: a second draw that set its own start time
    // would differ from the first by 5000.
    deps.advance(5000);
    const second = readJson(wheel.drawBinBonanzaWinner());
    expect(first.winningEntry).toMatchObject({ binNumber: 2, username: 'buyer2', selectedAt: first.completedAt });
    expect(second.winningBinNumber).toBe(2);
    expect(first.startedAt).toBe(first.completedAt);
    expect(second.startedAt).toBe(first.startedAt);
  });

  // The string 'yes' is truthy but must not clear the wheel, while the boolean true does. A
  // cleared wheel is idle, and a plain reset keeps both entries and returns to ready.
  it.each([
    ['start', (w: BinBonanzaEngine) => w.startBinBonanzaGame(), 'drawing'],
    ['draw', (w: BinBonanzaEngine) => w.drawBinBonanzaWinner(), 'completed'],
    ['reset', (w: BinBonanzaEngine) => w.resetBinBonanzaGame(), 'ready'],
    ['reset with clearEntries "yes"', (w: BinBonanzaEngine) => w.resetBinBonanzaGame({ clearEntries: 'yes' }), 'ready'],
    ['reset with clearEntries true', (w: BinBonanzaEngine) => w.resetBinBonanzaGame({ clearEntries: true }), 'idle'],
  ])('%s with entries leaves the wheel %s', (_what, act, status) => {
    loaded(2);
    const state = readJson(act(wheel));
    expect(state.status).toBe(status);
    expect(state.entryCount).toBe(status === 'idle' ? 0 : 2);
  });

  it.each([
    ['start', (w: BinBonanzaEngine) => w.startBinBonanzaGame()],
    ['draw', (w: BinBonanzaEngine) => w.drawBinBonanzaWinner()],
  ])('%s without entries leaves the wheel idle with no winner', (_what, act) => {
    expect(readJson(act(wheel))).toMatchObject({ status: 'idle', winningEntry: null, winningBinNumber: null, startedAt: null });
  });

  it('hands out copies', () => {
    loaded(1);
    // Writes into the returned state on purpose. If the engine handed out its own entry objects,
    // the next call would show 'changed'.
    wheel.getBinBonanzaState().entries[0]!.username = 'changed';
    expect(wheel.getBinBonanzaState().entries[0]!.username).toBe('buyer1');
  });
});

describe('reloading after every capture', () => {
  it('a row read before its capture time was filled in is read again once it is', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    // This row has the highest id but no capture time, and its creation time, 19:00, is before
    // Amy's 20:01. It must lose at first, so id alone cannot decide.
    db.prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)').run('manual', 'BIN 1', '2024-06-01T19:00:00.000Z');
    expect(readBinBonanzaEntries(db, null)[0]!.username).toBe('Amy');
    // The update adds no row and changes no id. A reader that only looked for ids above the last
    // one it had read would go on answering 'Amy'.
    db.prepare("UPDATE winners SET captured_at = '2024-06-01T23:00:00.000Z' WHERE username = 'manual'").run();
    expect(readBinBonanzaEntries(db, null)[0]!.username).toBe('manual');
  });


  // The things that can happen to the tables between two loads: rows added in or out of time
  // order, changed in place, deleted, or written by a second connection. A 'load' compares the two
  // readers at that point, and a null show means no filter.
  type Op =
    | { kind: 'capture'; name: number; bin: number; show: number }
    | { kind: 'manualAdd'; name: number; bin: number }
    | { kind: 'imported'; name: number; bin: number; minute: number; withCapturedAt: boolean }
    | { kind: 'removeBin'; bin: number }
    | { kind: 'clear' }
    | { kind: 'otherConnection'; name: number; bin: number }
    | { kind: 'otherRename'; name: number }
    | { kind: 'fillLater' }
    | { kind: 'bidder'; name: number; bin: number }
    | { kind: 'bidderGone'; bin: number }
    | { kind: 'load'; show: number | null };

  // Six names and six bins are few enough that operations often hit the same bin, which is where a
  // change of owner or a deletion matters.
  const small = fc.integer({ min: 1, max: 6 });
  // The weights add up to 19, 6 for captures and 4 for loads, so about one operation in five is a
  // load and several changes usually pile up between two reads.
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('capture' as const), name: small, bin: small, show: fc.integer({ min: 1, max: 2 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('manualAdd' as const), name: small, bin: small }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('imported' as const), name: small, bin: small, minute: fc.integer({ min: 0, max: 59 }), withCapturedAt: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('removeBin' as const), bin: small }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('otherConnection' as const), name: small, bin: small }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('otherRename' as const), name: small }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'fillLater' as const }) },
    // A second table of slices, read after winners: its bins show where winners has none.
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('bidder' as const), name: small, bin: small }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('bidderGone' as const), bin: small }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('load' as const), show: fc.option(fc.integer({ min: 1, max: 2 }), { nil: null }) }) },
  );

  it('a change another connection makes to a row already read is seen', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    expect(readBinBonanzaEntries(db, SHOW)[0]!.username).toBe('Amy');
    const other = new Database(path.join(dir, 'tallowind.sqlite3'));
    // The assignment row has no show and stays as it was. Row count and highest id are also
    // unchanged, so neither of them can reveal this edit.
    other.prepare("UPDATE winners SET username = 'Amelia' WHERE show_id IS NOT NULL").run();
    other.close();
    expect(readBinBonanzaEntries(db, SHOW)[0]!.username).toBe('Amelia');
  });

  it('gives exactly what a full read of the tables gives, whatever happened to the rows', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        // beforeEach runs once for the whole property, not once per generated sequence, so each
        // sequence makes its own file. The random part affects only the file name, not the
        // generated data.
        const file = path.join(dir, `merge-${Math.random().toString(36).slice(2)}.sqlite3`);
        const conn = new Database(file);
        const other = new Database(file);
        try {
          conn.pragma('journal_mode = WAL');
          conn.exec('CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL)');
          ensureBuyerHistorySchema(conn);
          conn.exec('CREATE TABLE bidders (id INTEGER PRIMARY KEY, bidder TEXT, bin_number INTEGER, created_at TEXT)');
          let clock = Date.UTC(2024, 5, 1, 20, 0, 0);
          // Each call moves the clock on by 250 ms, so no two rows stamped by it share a time. One
          // capture calls it three times, which puts captured_at 250 ms after the created_at of
          // the same row.
          const at = () => new Date((clock += 250)).toISOString();
          const addRow = (c: Database.Database, name: number, bin: number, created: string) =>
            c.prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)').run(`buyer${name}`, `BIN ${bin}`, created);
          // Two branches reach edge cases. Renaming the newest row matches nothing when the table
          // is empty, as max(id) is then NULL. Filling in capture times gives all rows of one
          // update the same value, so both readers must break ties alike.
          for (const o of ops) {
            if (o.kind === 'capture') {
              addRow(conn, o.name, o.bin, at());
              // Run again before each event row, so repeating the schema step on a table that
              // already has its columns and rows is part of what is tested.
              ensureBuyerHistorySchema(conn);
              conn
                .prepare('INSERT INTO winners (username, bin, created_at, normalized_username, show_id, captured_at, is_giveaway) VALUES (?, ?, ?, ?, ?, ?, 0)')
                .run(`Buyer${o.name}`, `BIN ${o.bin}`, at(), `buyer${o.name}`, String(o.show), at());
            } else if (o.kind === 'manualAdd') addRow(conn, o.name, o.bin, at());
            else if (o.kind === 'imported') {
              // January is months before the clock's start in June, so an imported row has a high
              // id but an old time and should not take a bin from a newer row.
              const old = new Date(Date.UTC(2024, 0, 1, 10, o.minute)).toISOString();
              conn.prepare('INSERT INTO winners (username, bin, created_at, captured_at) VALUES (?, ?, ?, ?)').run(`buyer${o.name}`, `BIN ${o.bin}`, old, o.withCapturedAt ? old : null);
            } else if (o.kind === 'removeBin') conn.prepare('DELETE FROM winners WHERE bin = ?').run(`BIN ${o.bin}`);
            else if (o.kind === 'clear') conn.exec('DELETE FROM winners');
            else if (o.kind === 'otherConnection') addRow(other, o.name, o.bin, at());
            else if (o.kind === 'otherRename') other.prepare('UPDATE winners SET username = ? WHERE id = (SELECT max(id) FROM winners)').run(`renamed${o.name}`);
            else if (o.kind === 'fillLater') conn.prepare("UPDATE winners SET captured_at = datetime('now') WHERE captured_at IS NULL").run();
            else if (o.kind === 'bidder') conn.prepare('INSERT INTO bidders (bidder, bin_number, created_at) VALUES (?, ?, ?)').run(`bidder${o.name}`, o.bin, at());
            else if (o.kind === 'bidderGone') conn.prepare('DELETE FROM bidders WHERE bin_number = ?').run(o.bin);
            else {
              const show = o.show === null ? null : String(o.show);
              // Comparing in the middle of the sequence matters as well as at the end: each load
              // may leave something behind that the next one builds on.
              expect(readBinBonanzaEntries(conn, show)).toEqual(readBinBonanzaEntriesFully(conn, show));
            }
          }
          // Reads all three filters one after another on one connection, so a result kept for one
          // show would be caught if it were given for another.
          for (const show of [null, '1', '2']) expect(readBinBonanzaEntries(conn, show)).toEqual(readBinBonanzaEntriesFully(conn, show));
        } finally {
          // Both connections are closed even when a comparison throws, because fast-check then
          // runs the property again with shorter sequences and afterEach deletes the directory.
          other.close();
          conn.close();
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('merging the tables after every capture', () => {
  function twoTables(): Database.Database {
    const conn = new Database(path.join(dir, `two-${Math.random().toString(36).slice(2)}.sqlite3`));
    conn.pragma('journal_mode = WAL');
    conn.exec('CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL)');
    ensureBuyerHistorySchema(conn);
    // This table has no show column, so its rows appear under any show filter. It also lacks
    // AUTOINCREMENT, so SQLite can reuse the id of a deleted newest row, which it never does for
    // winners.
    conn.exec('CREATE TABLE bidders (id INTEGER PRIMARY KEY, bidder TEXT, bin_number INTEGER, created_at TEXT)');
    return conn;
  }

  it.each([
    ['a bin given to another buyer', (c: Database.Database) => capture(c, 'Bob', 'BIN 1', SHOW), [['Bob', 'winners'], ['Cy', 'winners'], ['Old', 'bidders']]],
    ['a new bin', (c: Database.Database) => capture(c, 'Dee', 'BIN 3', SHOW), [['Amy', 'winners'], ['Cy', 'winners'], ['Dee', 'winners'], ['Old', 'bidders']]],
    ['a bin only the second table holds', (c: Database.Database) => c.prepare("INSERT INTO bidders (bidder, bin_number, created_at) VALUES ('Eve', 5, 'x')").run(), [['Amy', 'winners'], ['Cy', 'winners'], ['Eve', 'bidders'], ['Old', 'bidders']]],
    ['a bin both tables hold (the first table wins)', (c: Database.Database) => c.prepare("INSERT INTO bidders (bidder, bin_number, created_at) VALUES ('Eve', 2, 'x')").run(), [['Amy', 'winners'], ['Cy', 'winners'], ['Old', 'bidders']]],
    [
      // Without AUTOINCREMENT the new row takes the deleted row's id, and the count is the same.
      'a table whose newest row is deleted and another added (the id comes back)',
      (c: Database.Database) => {
        c.prepare("DELETE FROM bidders WHERE bidder = 'Old'").run();
        c.prepare("INSERT INTO bidders (bidder, bin_number, created_at) VALUES ('New', 7, 'y')").run();
      },
      [['Amy', 'winners'], ['Cy', 'winners'], ['New', 'bidders']],
    ],
  ])('%s: the merged list is what a full read gives', (_what, change, expected) => {
    const conn = twoTables();
    try {
      capture(conn, 'Amy', 'BIN 1', SHOW);
      capture(conn, 'Cy', 'BIN 2', SHOW);
      conn.prepare("INSERT INTO bidders (bidder, bin_number, created_at) VALUES ('Old', 6, 'x')").run();
      // This read has to come before the change. Without it the next read would be the
      // connection's first, and nothing would be merged with an earlier result.
      expect(readBinBonanzaEntries(conn, SHOW).map((e) => e.username)).toEqual(['Amy', 'Cy', 'Old']);
      change(conn);
      const merged = readBinBonanzaEntries(conn, SHOW);
      expect(merged.map((e) => [e.username, e.sourceTable])).toEqual(expected);
      // The names and tables were checked against the written-out list; this compares the
      // remaining fields too, such as showId.
      expect(merged).toEqual(readBinBonanzaEntriesFully(conn, SHOW));
    } finally {
      conn.close();
    }
  });

  it('a load that changed nothing gives the same list again, and a buyer winning their own bin again changes nothing', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    const first = readBinBonanzaEntries(db, SHOW);
    // toBe demands the very same array, not an equal one, so callers can tell by identity that
    // nothing has changed.
    expect(readBinBonanzaEntries(db, SHOW)).toBe(first);
    // Adds two rows to winners, but the entry for bin 1 comes out the same, so new rows alone must
    // not produce a new list.
    capture(db, 'Amy', 'BIN 1', SHOW);
    expect(readBinBonanzaEntries(db, SHOW)).toBe(first);
    // The same list goes to several callers, so it and its entries are frozen; otherwise a write
    // by one caller would show up for the others.
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
  });

  it('over one show and two tables, with rows of another show in between, every load gives what a full read gives', () => {
    type MergeOp = { kind: 'capture' | 'otherShow' | 'bidder' | 'removeBin' | 'bidderGone'; name: number; bin: number } | { kind: 'load' };
    const small = fc.integer({ min: 1, max: 5 });
    // The weights add up to 16 with 5 for loads, so nearly every third operation compares the two
    // readers, often after just one or two changes.
    const mergeOp: fc.Arbitrary<MergeOp> = fc.oneof(
      { weight: 5, arbitrary: fc.record({ kind: fc.constant('capture' as const), name: small, bin: small }) },
      // The table's count covers every show: rows of another show above the last row read must
      // neither hide a deletion nor be taken for one.
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('otherShow' as const), name: small, bin: small }) },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('bidder' as const), name: small, bin: small }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('removeBin' as const), name: small, bin: small }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('bidderGone' as const), name: small, bin: small }) },
      { weight: 5, arbitrary: fc.constant({ kind: 'load' as const }) },
    );
    fc.assert(
      fc.property(fc.array(mergeOp, { minLength: 5, maxLength: 50 }), (ops) => {
        const conn = twoTables();
        try {
          // The minute counter is not reset between sequences; it just keeps rising, so later
          // captures stay later. Bidder times are 't' plus a position and compare as text, where
          // 't10' comes before 't9', so time order and insertion order can differ.
          for (const o of ops) {
            if (o.kind === 'capture') capture(conn, `buyer${o.name}`, `BIN ${o.bin}`, SHOW);
            else if (o.kind === 'otherShow') capture(conn, `buyer${o.name}`, `BIN ${o.bin}`, OTHER);
            else if (o.kind === 'bidder') conn.prepare('INSERT INTO bidders (bidder, bin_number, created_at) VALUES (?, ?, ?)').run(`bidder${o.name}`, o.bin, `t${ops.indexOf(o)}`);
            else if (o.kind === 'removeBin') conn.prepare('DELETE FROM winners WHERE bin = ?').run(`BIN ${o.bin}`);
            else if (o.kind === 'bidderGone') conn.prepare('DELETE FROM bidders WHERE bin_number = ?').run(o.bin);
            else expect(readBinBonanzaEntries(conn, SHOW)).toEqual(readBinBonanzaEntriesFully(conn, SHOW));
          }
          expect(readBinBonanzaEntries(conn, SHOW)).toEqual(readBinBonanzaEntriesFully(conn, SHOW));
        } finally {
          conn.close();
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('the wheel as text', () => {
  it('every operation answers the JSON of the wheel record, and a text stays what it was', () => {
    type WheelOp = { kind: 'capture'; name: string; bin: number } | { kind: 'removeBin'; bin: number } | { kind: 'load' | 'start' | 'draw' | 'reset' | 'clear' | 'later' };
    // Names that break hand-built JSON or lookups by name: a quote and a lone surrogate need
    // escaping, '__proto__' and 'constructor' already exist on plain objects, and '0' is a key
    // that objects move to the front.
    const names = fc.constantFrom('Amy', '@Bob', '__proto__', 'constructor', '0', 'a"q', '😀', 'x\ud800y', '  Zed  ');
    const wheelOp: fc.Arbitrary<WheelOp> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ kind: fc.constant('capture' as const), name: names, bin: fc.integer({ min: 1, max: 8 }) }) },
      // A slice that leaves the wheel between two loads must leave its text too.
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('removeBin' as const), bin: fc.integer({ min: 1, max: 8 }) }) },
      { weight: 3, arbitrary: fc.constantFrom<WheelOp>({ kind: 'load' }, { kind: 'start' }, { kind: 'draw' }, { kind: 'reset' }, { kind: 'clear' }, { kind: 'later' }) },
    );
    fc.assert(
      fc.property(fc.array(wheelOp, { maxLength: 40 }), (ops) => {
        // Keeps each answer with the string it should hold. Checking them again after the whole
        // sequence catches an answer whose text is built late or shares data that a later
        // operation changes.
        const given: Array<[{ text: string }, string]> = [];
        // Database and engine are the ones from beforeEach, so rows and wheel state carry over
        // from one generated sequence to the next, and a sequence need not start with an empty
        // wheel.
        for (const o of ops) {
          // Stays null for captures, removals and clock moves, which do not call the engine and so
          // give no answer to check.
          let text = null;
          if (o.kind === 'capture') capture(db, o.name, `BIN ${o.bin}`, SHOW);
          else if (o.kind === 'removeBin') db.prepare('DELETE FROM winners WHERE bin = ?').run(`BIN ${o.bin}`);
          else if (o.kind === 'load') text = wheel.loadBinBonanzaEntries(db, { showId: SHOW });
          else if (o.kind === 'start') text = wheel.startBinBonanzaGame();
          else if (o.kind === 'draw') text = wheel.drawBinBonanzaWinner();
          else if (o.kind === 'reset') text = wheel.resetBinBonanzaGame();
          else if (o.kind === 'clear') text = wheel.resetBinBonanzaGame({ clearEntries: true });
          else deps.advance(1500);
          const expected = JSON.stringify(wheel.getBinBonanzaState());
          // Also checked after operations that leave the engine alone: a capture or removal must
          // not show in the text until the next load.
          expect(wheel.getBinBonanzaStateText().text).toBe(expected);
          if (text) {
            expect(text.text).toBe(expected);
            given.push([text, expected]);
          }
        }
        for (const [text, expected] of given) expect(text.text).toBe(expected);
      }),
      { numRuns: 60 },
    );
  });
});

describe('SQLite ordering', () => {
  // The pairs cover SQLite's order of NULL, numbers, text, then blobs. 2 before 10 rules out
  // comparing numbers as text. The emoji pair rules out JavaScript's own string order: its first
  // UTF-16 unit, D83D, is below FFFD, but its UTF-8 bytes start with F0, above EF.
  it.each([
    [null, 1, -1],
    [5, 'a', -1],
    [2, 10, -1],
    [2.5, 2, 1],
    ['b', 'a', 1],
    ['\u{1F600}', '\uFFFD', 1],
    ['x', Buffer.from('a'), -1],
    ['same', 'same', 0],
  ])('compares %j with %j as %i', (a, b, sign) => {
    expect(Math.sign(compareSqlValues(a, b))).toBe(sign);
    // SQLite itself is the reference.
    db.exec('CREATE TABLE ordering (v)');
    // The column has no declared type, so SQLite does not convert the values to another kind and
    // sorts them by the kind they were given as.
    db.prepare('INSERT INTO ordering VALUES (?), (?)').run(a, b);
    const sorted = db.prepare('SELECT v FROM ordering ORDER BY v').pluck().all();
    // Equal values have no defined first row, so the pair with sign 0 is checked only by the
    // comparison above.
    if (sign !== 0) expect(sorted[0]).toEqual(sign < 0 ? a : b);
  });
});
