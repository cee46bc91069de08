import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuyerHistorySchema } from '../buyerHistory.js';
import { createBinBonanzaEngine, parseBinNumber, quoteIdentifier, WHEEL_MAX_ENTRIES, type BinBonanzaEngine } from './binBonanza.js';
import { scriptedDeps, type ScriptedDeps } from './testing/scriptedDeps.js';

let dir: string;
let db: Database.Database;
let deps: ScriptedDeps;
let wheel: BinBonanzaEngine;

const SHOW = '1717272000000';
const OTHER = '1717185600000';

/** The winners table as the store and the buyer-history store leave it. */
function winnersDb(): Database.Database {
  const conn = new Database(path.join(dir, 'tallowind.sqlite3'));
  conn.pragma('journal_mode = WAL');
  conn.exec('CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL)');
  return conn;
}

let minute = 0;
/** One capture: its assignment row and its purchase-event row. */
function capture(conn: Database.Database, username: string, bin: string, showId: string): void {
  minute += 1;
  const at = new Date(Date.UTC(2024, 5, 1, 20, minute)).toISOString();
  conn.prepare('INSERT INTO winners (username, bin, created_at) VALUES (?, ?, ?)').run(username.toLowerCase(), bin, at);
  conn
    .prepare('INSERT INTO winners (username, bin, created_at, normalized_username, show_id, captured_at, is_giveaway) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(username, bin, at, username.toLowerCase(), showId, at, bin === 'GIVEAWAY' ? 1 : 0);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-bonanza-'));
  db = winnersDb();
  ensureBuyerHistorySchema(db);
  deps = scriptedDeps(3);
  wheel = createBinBonanzaEngine(deps);
  minute = 0;
});

afterEach(() => {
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
    const state = wheel.loadBinBonanzaEntries(db, { showId: ` ${SHOW} ` });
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
    const state = wheel.loadBinBonanzaEntries(db, {});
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
    insert.run('late', 'BIN 2', '2024-06-01T21:00:00.000Z');
    insert.run('early', 'BIN 2', '2024-06-01T20:00:00.000Z');
    expect(wheel.loadBinBonanzaEntries(base, { showId: SHOW }).entries).toEqual([{ binNumber: 2, username: 'late', showId: null, sourceTable: 'winners' }]);
    // Once buyer history adds its columns, the same connection filters by show.
    ensureBuyerHistorySchema(base);
    expect(wheel.loadBinBonanzaEntries(base, { showId: SHOW }).entries).toEqual([]);
    base.close();
  });

  it('reads other producers’ tables after winners, the first table keeping a bin, names quoted', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    db.exec(`CREATE TABLE "bidders" ("bidder" TEXT, "bin_label" TEXT, "order" INTEGER, "sessionId" TEXT, "createdAt" TEXT)`);
    const insert = db.prepare('INSERT INTO bidders VALUES (?, ?, ?, ?, ?)');
    insert.run('@@ Eve ', 'Bin #4', 1, SHOW, '2024-06-01T20:00:00Z');
    insert.run('Other', '1', 2, SHOW, '2024-06-01T20:05:00Z');
    insert.run('Elsewhere', '5', 3, OTHER, '2024-06-01T20:05:00Z');
    db.exec(`CREATE TABLE "show_winners" ("name" TEXT, "value" TEXT)`); // no bin column: gives nothing
    const state = wheel.loadBinBonanzaEntries(db, { showId: SHOW });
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
    db.exec(`CREATE TABLE ${quoteIdentifier(name)} (${quoteIdentifier(name)} TEXT)`);
    expect(db.prepare(`SELECT count(*) FROM ${quoteIdentifier(name)}`).pluck().get()).toBe(0);
  });

  it('a load after a draw clears the winner and sets the wheel back to ready', () => {
    capture(db, 'Amy', 'BIN 1', SHOW);
    wheel.loadBinBonanzaEntries(db, { showId: SHOW });
    expect(wheel.drawBinBonanzaWinner().status).toBe('completed');
    expect(wheel.loadBinBonanzaEntries(db, { showId: SHOW })).toMatchObject({ status: 'ready', winningEntry: null, winningBinNumber: null, completedAt: null, startedAt: null });
  });

  it('an empty show gives an idle wheel', () => {
    expect(wheel.loadBinBonanzaEntries(db, { showId: SHOW })).toMatchObject({ status: 'idle', entries: [], entryCount: 0 });
  });
});

describe('the wheel', () => {
  function loaded(count: number): void {
    for (let i = 1; i <= count; i += 1) capture(db, `buyer${i}`, `BIN ${i}`, SHOW);
    wheel.loadBinBonanzaEntries(db, { showId: SHOW });
  }

  it('draws only among the entries the wheel shows', () => {
    loaded(WHEEL_MAX_ENTRIES + 10);
    deps.queue.push((bound) => bound - 1);
    const state = wheel.drawBinBonanzaWinner();
    expect(deps.bounds.at(-1)).toBe(WHEEL_MAX_ENTRIES);
    expect(state.winningBinNumber).toBe(WHEEL_MAX_ENTRIES);
  });

  it('may draw the same entry twice in a row; a draw without a start sets the start time', () => {
    loaded(3);
    deps.queue.push(() => 1, () => 1);
    const first = wheel.drawBinBonanzaWinner();
    deps.advance(5000);
    const second = wheel.drawBinBonanzaWinner();
    expect(first.winningEntry).toMatchObject({ binNumber: 2, username: 'buyer2', selectedAt: first.completedAt });
    expect(second.winningBinNumber).toBe(2);
    expect(first.startedAt).toBe(first.completedAt);
    expect(second.startedAt).toBe(first.startedAt);
  });

  it.each([
    ['start', (w: BinBonanzaEngine) => w.startBinBonanzaGame(), 'drawing'],
    ['draw', (w: BinBonanzaEngine) => w.drawBinBonanzaWinner(), 'completed'],
    ['reset', (w: BinBonanzaEngine) => w.resetBinBonanzaGame(), 'ready'],
    ['reset with clearEntries "yes"', (w: BinBonanzaEngine) => w.resetBinBonanzaGame({ clearEntries: 'yes' }), 'ready'],
    ['reset with clearEntries true', (w: BinBonanzaEngine) => w.resetBinBonanzaGame({ clearEntries: true }), 'idle'],
  ])('%s with entries leaves the wheel %s', (_what, act, status) => {
    loaded(2);
    const state = act(wheel);
    expect(state.status).toBe(status);
    expect(state.entryCount).toBe(status === 'idle' ? 0 : 2);
  });

  it.each([
    ['start', (w: BinBonanzaEngine) => w.startBinBonanzaGame()],
    ['draw', (w: BinBonanzaEngine) => w.drawBinBonanzaWinner()],
  ])('%s without entries leaves the wheel idle with no winner', (_what, act) => {
    expect(act(wheel)).toMatchObject({ status: 'idle', winningEntry: null, winningBinNumber: null, startedAt: null });
  });

  it('hands out copies', () => {
    loaded(1);
    wheel.getBinBonanzaState().entries[0]!.username = 'changed';
    expect(wheel.getBinBonanzaState().entries[0]!.username).toBe('buyer1');
  });
});
