import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBinAndFirstNameMaps, loadBinBonanzaWinners, lookupBuyer, quoteIdentifier } from './binLookup.js';
import { openHandlesTo } from './testing/openHandles.js';
import { createWinnersFixture, type WinnersFixture } from './testing/winnersFixture.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lookup-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function sqliteFile(sql: string, rows: [string, unknown[]][] = []): string {
  const file = path.join(tmp, `db-${Math.random().toString(36).slice(2)}.sqlite`);
  const db = new Database(file);
  db.exec(sql);
  for (const [stmt, values] of rows) db.prepare(stmt).run(...values);
  db.close();
  return file;
}

describe('lookups from the winners store', () => {
  let w: WinnersFixture;
  beforeEach(() => {
    w = createWinnersFixture();
  });
  afterEach(() => w.close());

  it('before the buyer-history columns: bin labels, and GIVEAWAY rows mark winners', () => {
    w.addAssignment('jdoe', 'BIN 7');
    w.addAssignment('Jane.Doe', 'BIN 4');
    w.addAssignment('gary', 'GIVEAWAY');
    const maps = loadBinAndFirstNameMaps(w.dbPath);
    expect(lookupBuyer(maps, 'jdoe')).toEqual({ bin: 'BIN 7', firstName: null, isKnownGiveawayWinner: false });
    expect(lookupBuyer(maps, 'janedoe').bin).toBe('BIN 4');
    expect(lookupBuyer(maps, 'gary')).toEqual({ bin: null, firstName: null, isKnownGiveawayWinner: true });
    expect(maps.fnameMap.size).toBe(0);
  });

  it('with the buyer-history columns: purchase events give bin numbers, newest first', () => {
    w.addBuyerHistoryColumns();
    w.addAssignment('jdoe', 'BIN 3');
    w.addPurchaseEvent({ username: 'jdoe', bin: 'BIN 3', binNumber: 3, createdAt: '2024-05-01T10:00:00.000Z', showId: '1' });
    w.addAssignment('jdoe', 'BIN 8');
    w.addPurchaseEvent({ username: 'jdoe', bin: 'BIN 8', binNumber: 8, createdAt: '2024-06-01T10:00:00.000Z', showId: '2' });
    w.addAssignment('imported', 'BIN 9');
    w.addAssignment('gina', 'GIVEAWAY');
    w.addPurchaseEvent({ username: 'gina', bin: 'GIVEAWAY', binNumber: null, giveaway: true, createdAt: '2024-06-01T10:00:01.000Z' });
    w.addPurchaseEvent({ username: 'both', bin: 'GIVEAWAY', binNumber: null, giveaway: true, createdAt: '2024-06-01T10:00:02.000Z' });
    w.addPurchaseEvent({ username: 'both', bin: 'BIN 2', binNumber: 2, createdAt: '2024-06-01T10:00:03.000Z' });
    const maps = loadBinAndFirstNameMaps(w.dbPath);
    expect(lookupBuyer(maps, 'jdoe').bin).toBe('8');
    // Known only from an assignment row, as a CSV import writes them: that row's bin.
    expect(lookupBuyer(maps, 'imported')).toEqual({ bin: '9', firstName: null, isKnownGiveawayWinner: false });
    expect(lookupBuyer(maps, 'gina')).toEqual({ bin: null, firstName: null, isKnownGiveawayWinner: true });
    expect(lookupBuyer(maps, 'both')).toEqual({ bin: '2', firstName: null, isKnownGiveawayWinner: false });
  });

  it('a bin from an assignment row only where no purchase event gives one, the newest such row first', () => {
    w.addBuyerHistoryColumns();
    w.addAssignmentAt('Imp.Orted', 'BIN 4', '2024-01-01T00:00:01.000Z');
    w.addAssignmentAt('imp.orted', 'BIN 12', '2024-01-01T00:00:02.000Z');
    w.addAssignmentAt('captured', 'BIN 6', '2024-01-01T00:00:00.000Z');
    w.addPurchaseEvent({ username: 'captured', bin: 'BIN 6', binNumber: 6, createdAt: '2024-01-01T00:00:00.000Z' });
    w.addAssignmentAt('captured', 'BIN 11', '2024-01-01T00:00:03.000Z');
    w.addAssignment('gifted', 'GIVEAWAY');
    const maps = loadBinAndFirstNameMaps(w.dbPath);
    expect(lookupBuyer(maps, 'imp.orted').bin).toBe('12');
    expect(lookupBuyer(maps, 'imported').bin).toBe('12');
    expect(lookupBuyer(maps, 'captured').bin).toBe('6');
    expect(lookupBuyer(maps, 'gifted')).toEqual({ bin: null, firstName: null, isKnownGiveawayWinner: true });
  });

  it('the newer of two names with one normalised key wins that key', () => {
    w.addBuyerHistoryColumns();
    w.addPurchaseEvent({ username: 'janedoe', bin: 'BIN 5', binNumber: 5, createdAt: '2024-01-01T00:00:00.000Z' });
    w.addPurchaseEvent({ username: 'jane.doe', bin: 'BIN 3', binNumber: 3, createdAt: '2024-02-01T00:00:00.000Z' });
    const maps = loadBinAndFirstNameMaps(w.dbPath);
    expect(lookupBuyer(maps, 'janedoe').bin).toBe('3');
    expect(lookupBuyer(maps, 'jane.doe').bin).toBe('3');
  });

  it('reads beside the store’s own open connection, which keeps writing', () => {
    w.addAssignment('jdoe', 'BIN 1');
    loadBinAndFirstNameMaps(w.dbPath);
    w.addAssignment('later', 'BIN 2');
    expect(lookupBuyer(loadBinAndFirstNameMaps(w.dbPath), 'later').bin).toBe('BIN 2');
  });
});

describe('lookups from other layouts', () => {
  it('reads every table with candidate columns, preferred tables first, first write wins', () => {
    const file = sqliteFile(
      `CREATE TABLE zeta (buyer TEXT, assigned_bin TEXT, FirstName TEXT, updated_at TEXT);
       CREATE TABLE Bidders (Username TEXT, bin_value TEXT, first_name TEXT, Giveaway TEXT);`,
      [
        ['INSERT INTO zeta VALUES (?, ?, ?, ?)', ['ann', 'Z1', 'Annie', '2024-01-01']],
        ['INSERT INTO zeta VALUES (?, ?, ?, ?)', ['zed', '12', 'Zed Zee', '2024-01-01']],
        ['INSERT INTO Bidders VALUES (?, ?, ?, ?)', ['ANN', ' 5 ', 'Ann Marie', 'no']],
        ['INSERT INTO Bidders VALUES (?, ?, ?, ?)', ['gus', 'x', null, 'YES']],
      ],
    );
    const maps = loadBinAndFirstNameMaps(file);
    expect(lookupBuyer(maps, 'ann')).toEqual({ bin: '5', firstName: 'Ann', isKnownGiveawayWinner: false });
    expect(lookupBuyer(maps, 'zed')).toEqual({ bin: '12', firstName: 'Zed', isKnownGiveawayWinner: false });
    expect(lookupBuyer(maps, 'gus').isKnownGiveawayWinner).toBe(true);
  });

  it('takes every user name column of a row', () => {
    const file = sqliteFile('CREATE TABLE t (username TEXT, whatnot_username TEXT, bin TEXT)', [
      ['INSERT INTO t VALUES (?, ?, ?)', ['alias', 'Real_Name', 'BIN 6']],
    ]);
    const maps = loadBinAndFirstNameMaps(file);
    expect(lookupBuyer(maps, 'alias').bin).toBe('BIN 6');
    expect(lookupBuyer(maps, 'realname').bin).toBe('BIN 6');
  });

  it.each([
    ['no user name column', 'CREATE TABLE t (name TEXT, bin TEXT)', 'INSERT INTO t VALUES (?, ?)', ['jdoe', '1']],
    ['a user name column but no data column', 'CREATE TABLE t (username TEXT, note TEXT)', 'INSERT INTO t VALUES (?, ?)', ['jdoe', '1']],
    ['only blank values', 'CREATE TABLE t (username TEXT, bin TEXT)', 'INSERT INTO t VALUES (?, ?)', ['  ', '1']],
  ])('%s gives empty lookups', (_name, ddl, insert, values) => {
    const maps = loadBinAndFirstNameMaps(sqliteFile(ddl, [[insert, values]]));
    expect([maps.binMap.size, maps.fnameMap.size, maps.giveawayWinnerSet.size]).toEqual([0, 0, 0]);
  });

  it('takes no bin whose number is too long to be a bin, from any column; an older row of the buyer gives theirs', () => {
    const file = path.join(tmp, 'foreign.sqlite');
    // Written by the sqlite3 shell: untyped columns keep what it reads, a REAL 1e23 and an INTEGER
    // above 2^53 among them.
    const sql = `CREATE TABLE bidders (username, bin_number, timestamp);
      INSERT INTO bidders VALUES ('bigguy', 99999999999999999999999, '2024-06-01 10:00:00');
      INSERT INTO bidders VALUES ('bigguy', 4, '2024-05-01 10:00:00');
      INSERT INTO bidders VALUES ('huge', 9007199254740993, '2024-06-01 10:00:00');
      INSERT INTO bidders VALUES ('seven', 'BIN 1234567', '2024-06-01 10:00:00');
      INSERT INTO bidders VALUES ('max', 999999, '2024-06-01 10:00:00');
      CREATE TABLE winners (username TEXT, bin TEXT, bin_number INTEGER, created_at TEXT);
      INSERT INTO winners VALUES ('imported', 'BIN 99999999999999999999999', NULL, '2024-06-01T10:00:00.000Z');`;
    const run = spawnSync('sqlite3', [file], { input: sql, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const maps = loadBinAndFirstNameMaps(file);
    expect(['bigguy', 'huge', 'seven', 'max', 'imported'].map((name) => lookupBuyer(maps, name).bin)).toEqual(['4', null, null, '999999', null]);
  });

  it('quotes names read from the file, so odd table and column names read like any other', () => {
    const file = sqliteFile(`CREATE TABLE "we""ird; DROP TABLE x" ("USERNAME" TEXT, "bin" TEXT, "created_at" TEXT);
      CREATE TABLE x (a TEXT);`, [
      ['INSERT INTO "we""ird; DROP TABLE x" VALUES (?, ?, ?)', ['old', 'BIN 1', '2024-01-01 00:00:00']],
      ['INSERT INTO "we""ird; DROP TABLE x" VALUES (?, ?, ?)', ['old', 'BIN 2', '2024-03-01 00:00:00']],
      ['INSERT INTO "we""ird; DROP TABLE x" VALUES (?, ?, ?)', ['old', 'BIN 9', 'not a date']],
    ]);
    expect(lookupBuyer(loadBinAndFirstNameMaps(file), 'old').bin).toBe('BIN 2');
    expect(quoteIdentifier('a"b')).toBe('"a""b"');
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'x'").get()).toEqual({ n: 1 });
    db.close();
  });

  it.each([
    ['an empty path', () => ''],
    ['a missing file', () => path.join(tmp, 'none.sqlite')],
    ['a file that is not a database', () => {
      const f = path.join(tmp, 'text.sqlite');
      fs.writeFileSync(f, 'just some text, long enough to not be an empty database file at all');
      return f;
    }],
  ])('%s gives empty lookups', (_name, makePath) => {
    const maps = loadBinAndFirstNameMaps(makePath());
    expect([maps.binMap.size, maps.fnameMap.size, maps.giveawayWinnerSet.size]).toEqual([0, 0, 0]);
  });
});

describe.runIf(process.platform === 'linux')('the lookup connection', () => {
  it.each([
    ['after a good read', 'CREATE TABLE t (username TEXT, bin TEXT)'],
    ['after a file that is not a database', null],
  ])('is closed %s', (_name, ddl) => {
    let file: string;
    if (ddl) file = sqliteFile(ddl);
    else {
      file = path.join(tmp, 'junk.sqlite');
      fs.writeFileSync(file, 'x'.repeat(4096));
    }
    loadBinAndFirstNameMaps(file);
    expect(openHandlesTo(file)).toBe(0);
  });
});

describe('loadBinBonanzaWinners', () => {
  it.each<[string, string | null, unknown]>([
    ['a list of texts', '["ann", "@Bob"]', [{ username: 'ann', bin: null }, { username: '@Bob', bin: null }]],
    [
      'a record with a winners list',
      JSON.stringify({ winners: [{ username: '', user: 'ann', bin: 4 }, { name: 'cy', bin: null, bin_number: '7' }, { username: 0 }, 5, null, 'dee'] }),
      [{ username: 'ann', bin: 4 }, { username: 'cy', bin: '7' }, { username: 'dee', bin: null }],
    ],
    ['a record without winners', '{"other": []}', []],
    ['duplicates stay', '["ann", "ann"]', [{ username: 'ann', bin: null }, { username: 'ann', bin: null }]],
    ['not JSON', '{nope', []],
    ['a missing file', null, []],
  ])('%s', (_name, content, expected) => {
    const file = path.join(tmp, 'bin_bonanza_winners.json');
    if (content !== null) fs.writeFileSync(file, content);
    expect(loadBinBonanzaWinners(file)).toEqual(expected);
  });
});
