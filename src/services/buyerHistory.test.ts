/*
 * Exercises buyer history against a real SQLite file: upkeep of the extra winner columns, the
 * purchase events with the profiles built from them, the list and summary queries, and the parsing
 * of times and tags. Each test gets a fresh temporary store through the shared `temp` and `db`,
 * and a test that needs a table made elsewhere swaps both before going on. Most checks write
 * through the store or the purchase calls, then compare what those return with the raw rows.
 * Upkeep also runs inside the purchase and read calls, so a lookup here can serve only to trigger
 * it.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  useTempWinnersDb,
  withOwnConnection,
  writeBaseOnlyDatabase,
  type TempWinnersDb,
} from '../../tools/fixtures/tempWinnersDb.js';
import { addWinner, clearWinners, closeWinnersDb, getDbInstance, type Db } from '../db/winnersDb.js';
import {
  ensureBuyerHistorySchema,
  getBuyerHistorySummary,
  getBuyerProfile,
  listBuyerProfiles,
  parseTags,
  recordPurchaseAndSyncBuyerProfile,
  recordPurchaseEvent,
  toIsoTimestamp,
  upsertBuyerProfileFromPurchaseEvent,
  type PurchaseInput,
} from './buyerHistory.js';

let temp: TempWinnersDb;
let db: Db;
// The file has to be set up before `getDbInstance`, which opens the store on it. Tests that
// replace `temp` must fetch `db` again, or they would go on using the connection to the old file.
beforeEach(() => {
  temp = useTempWinnersDb();
  db = getDbInstance();
});
afterEach(() => temp.dispose());

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The form SQLite's `datetime()` writes: a space, no milliseconds, no zone. It tells a
 * `captured_at` filled in by upkeep from one written with a purchase, which matches `ISO`.
 */
const SQLITE_DATETIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * Sorted by id, so an index into the result is the order of insertion.
 */
function rows(): Array<Record<string, unknown>> {
  return db.prepare('SELECT * FROM winners ORDER BY id').all() as Array<Record<string, unknown>>;
}

/**
 * `sql` is NULL for the indexes SQLite makes by itself, and joining text with NULL gives NULL,
 * hence the `coalesce`. The name is always the second word of an entry, which the upgrade test
 * relies on.
 */
function schemaText(conn: Db): string[] {
  return (conn.prepare("SELECT type || ' ' || name || ' ' || coalesce(sql, '') AS s FROM sqlite_master ORDER BY name").pluck().all() as string[]);
}

/** A capture as the pipeline makes it: the assignment row, then the store's call. */
function capture(name: string, bin: number | null, showId: string | null, capturedAt?: string) {
  // Leaves two rows per call: this one without a show, then the event that carries the show, bin
  // number and giveaway flag. In a fresh database the first capture takes ids 1 and 2, the second
  // 3 and 4. A null `bin` means a giveaway in both rows.
  addWinner({ username: name, bin: bin === null ? 'GIVEAWAY' : `BIN ${bin}` });
  return recordPurchaseAndSyncBuyerProfile(db, { username: name, showId, binNumber: bin, isGiveaway: bin === null, capturedAt });
}

describe('schema upkeep', () => {
  it('upgrades a database written before buyer history once, keeping every row', () => {
    // The setup hook has already opened the store on its file, so this test starts over with one
    // that nothing has opened yet.
    temp.dispose();
    temp = useTempWinnersDb();
    const before = [
      { username: 'alice', bin: 'BIN 1', created_at: '2024-01-01T10:00:00.000Z' },
      { username: '  @@Big Buyer ', bin: 'BIN 2', created_at: '2024-01-01T10:01:00.000Z' },
      { username: '   ', bin: 'BIN 3', created_at: '2024-01-01T10:02:00.000Z' },
    ];
    // Must come before `getDbInstance`, so that the store finds a table that already exists and
    // upkeep has columns to add.
    writeBaseOnlyDatabase(temp.file, before);
    db = getDbInstance();
    ensureBuyerHistorySchema(db);

    const columns = (db.pragma('table_info(winners)') as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>).map(
      (c) => [c.name, c.type, c.notnull, c.dflt_value],
    );
    // Skips `id`, `username`, `bin` and `created_at`. SQLite adds a NOT NULL column to an existing
    // table only with a non-null default, and reports that default as text, so '0' rather than 0.
    expect(columns.slice(4)).toEqual([
      ['normalized_username', 'TEXT', 0, null],
      ['show_id', 'TEXT', 0, null],
      ['captured_at', 'TEXT', 0, null],
      ['bin_number', 'INTEGER', 0, null],
      ['is_giveaway', 'INTEGER', 1, '0'],
    ]);
    const names = schemaText(db).map((s) => s.split(' ')[1]);
    expect(names).toEqual(
      expect.arrayContaining([
        'buyer_profiles',
        'idx_buyer_profiles_total_purchases',
        'idx_buyer_profiles_last_purchase_at',
        'idx_winners_normalized_username',
        'idx_winners_show_id',
        'idx_winners_captured_at',
      ]),
    );

    const upgraded = rows();
    expect(upgraded.map((r) => [r.username, r.bin, r.created_at])).toEqual(before.map((r) => [r.username, r.bin, r.created_at]));
    expect(upgraded.map((r) => r.normalized_username)).toEqual(['alice', 'bigbuyer', null]);
    expect(upgraded.every((r) => SQLITE_DATETIME.test(String(r.captured_at)))).toBe(true);
    expect(upgraded.every((r) => r.is_giveaway === 0 && r.bin_number === null && r.show_id === null)).toBe(true);

    // Upkeep must be repeatable: a second run on this connection and a third on a reopened one may
    // change neither the schema nor a row, including the `captured_at` values already filled.
    const schema = schemaText(db);
    ensureBuyerHistorySchema(db);
    closeWinnersDb();
    db = getDbInstance();
    ensureBuyerHistorySchema(db);
    expect(schemaText(db)).toEqual(schema);
    expect(rows()).toEqual(upgraded);
  });

  it('fills rows written since, on this connection or another, at its next run', () => {
    // Runs upkeep first, so the rows below arrive after the columns exist and only a later run can
    // fill them.
    ensureBuyerHistorySchema(db);
    addWinner({ username: 'bob', bin: 'BIN 4' });
    // A key of blanks counts as missing just as NULL does, so it is replaced by "carljr" below.
    db.prepare("INSERT INTO winners (username, bin, created_at, normalized_username) VALUES ('@Carl Jr', 'BIN 5', 'x', '  ')").run();
    expect(rows().map((r) => r.normalized_username)).toEqual([null, '  ']);
    const other = new Database(temp.file);
    try {
      other.prepare("INSERT INTO winners (username, bin, created_at) VALUES ('Dee', 'BIN 6', 'x')").run();
    } finally {
      other.close();
    }
    // Called only for the upkeep it runs before looking up; the missing profile does not matter.
    getBuyerProfile(db, 'nobody');
    const filled = rows();
    expect(filled.map((r) => r.normalized_username)).toEqual(['bob', 'carljr', 'dee']);
    expect(filled.every((r) => SQLITE_DATETIME.test(String(r.captured_at)))).toBe(true);
  });

  // Rows with ids below the highest one seen before still need filling: a table from elsewhere
  // (without AUTOINCREMENT) reuses ids after a Clear, and another program may write anywhere.
  it.each<[string, (conn: Database.Database) => void]>([
    [
      'rows that reuse ids after a Clear',
      () => {
        // Once the table is empty, SQLite numbers from 1 again without AUTOINCREMENT. The new rows
        // get ids 1 and 2, below the 3 that upkeep has already seen.
        clearWinners();
        addWinner({ username: 'Dee', bin: 'BIN 6' });
        addWinner({ username: '@Eve', bin: 'BIN 7' });
        expect(rows().map((r) => r.id)).toEqual([1, 2]);
      },
    ],
    [
      'a row another program emptied',
      (conn) => conn.exec("UPDATE winners SET normalized_username = '', captured_at = NULL WHERE id = 2"),
    ],
    [
      'a row another program wrote into a gap below the newest id',
      (conn) => {
        // Row 2 goes and comes back, so the highest id and the row count are both still 3. Neither
        // figure can reveal that a row needs filling.
        conn.exec('DELETE FROM winners WHERE id = 2');
        conn.exec("INSERT INTO winners (id, username, bin, created_at) VALUES (2, 'Gap Filler', 'BIN 9', 'x')");
      },
    ],
  ])('fills %s in a table without AUTOINCREMENT', (_name, change) => {
    temp.dispose();
    temp = useTempWinnersDb();
    const setup = new Database(temp.file);
    // Made on a plain connection before the store opens the file, so the store keeps this table
    // instead of creating its own.
    setup.exec('CREATE TABLE winners (id INTEGER PRIMARY KEY, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL)');
    setup.exec("INSERT INTO winners (username, bin, created_at) VALUES ('amy', 'BIN 1', 'x'), ('bo', 'BIN 2', 'x'), ('cy', 'BIN 3', 'x')");
    setup.close();
    db = getDbInstance();
    ensureBuyerHistorySchema(db);
    expect(rows().map((r) => r.normalized_username)).toEqual(['amy', 'bo', 'cy']);

    const other = new Database(temp.file);
    try {
      // The Clear case ignores this connection and writes through the store; the other two write
      // from outside it.
      change(other);
    } finally {
      other.close();
    }
    getBuyerHistorySummary(db, null);
    const filled = rows();
    expect(filled.map((r) => r.normalized_username)).toEqual(filled.map((r) => String(r.username).replace(/^@/, '').replace(/ /g, '').toLowerCase()));
    expect(filled.every((r) => r.captured_at !== null)).toBe(true);
  });
});

describe('purchase events and profiles', () => {
  it('writes the pair of a capture and keeps one time on the event and the profile', () => {
    // The id is 2 because the assignment row took 1; the result refers to the event row.
    const result = capture('bob', 3, '1700000000000');
    expect(result).toMatchObject({ normalizedUsername: 'bob', insertedId: 2 });
    expect(result.capturedAt).toMatch(ISO);
    const [assignment, event] = rows();
    // `addWinner` leaves the key NULL; it is "bob" here because recording the purchase ran upkeep
    // over the assignment row too. That row still has no show.
    expect(assignment).toMatchObject({ username: 'bob', bin: 'BIN 3', show_id: null, is_giveaway: 0, normalized_username: 'bob' });
    expect(event).toEqual({
      id: 2,
      username: 'bob',
      bin: 'BIN 3',
      created_at: result.capturedAt,
      normalized_username: 'bob',
      show_id: '1700000000000',
      captured_at: result.capturedAt,
      bin_number: 3,
      is_giveaway: 0,
    });
    expect(result.profile).toEqual({
      normalizedUsername: 'bob',
      displayUsername: 'bob',
      totalPurchases: 1,
      firstPurchaseAt: result.capturedAt,
      lastPurchaseAt: result.capturedAt,
      purchasesThisShow: 1,
      lastBin: 3,
      notes: null,
      tags: [],
    });
  });

  it('shares one profile between spellings and keeps the first time', () => {
    const first = recordPurchaseAndSyncBuyerProfile(db, { username: '@@Big Buyer', showId: null, binNumber: 1, capturedAt: '2024-05-01T10:00:00Z' });
    expect(rows()[0]).toMatchObject({ username: 'Big Buyer', normalized_username: 'bigbuyer' });
    // Recorded second but dated a month earlier. First and last follow the order of recording, not
    // the dates: the first stays in May and the last becomes April. The null bin number leaves
    // `lastBin` at 1.
    const second = recordPurchaseAndSyncBuyerProfile(db, { username: 'big buyer', showId: null, binNumber: null, capturedAt: '2024-04-01T10:00:00Z' });
    expect(first.profile.firstPurchaseAt).toBe('2024-05-01T10:00:00.000Z');
    expect(second.profile).toMatchObject({
      displayUsername: 'big buyer',
      totalPurchases: 2,
      firstPurchaseAt: '2024-05-01T10:00:00.000Z',
      lastPurchaseAt: '2024-04-01T10:00:00.000Z',
      lastBin: 1,
    });
  });

  it('records a giveaway without a bin and leaves the last bin', () => {
    capture('gina', 3, '100');
    const giveaway = capture('gina', null, '100');
    // Index 3 is the giveaway's event row, after the first capture's pair and the giveaway's own
    // assignment row.
    expect(rows()[3]).toMatchObject({ bin: 'GIVEAWAY', bin_number: null, is_giveaway: 1 });
    expect(giveaway.profile).toMatchObject({ totalPurchases: 2, lastBin: 3 });
  });

  it('writes an empty bin when an auction event has no bin number', () => {
    recordPurchaseEvent(db, { username: 'nobin', showId: null });
    expect(rows()[0]).toMatchObject({ bin: '', bin_number: null, is_giveaway: 0 });
  });

  it.each<[string, (input: PurchaseInput) => unknown]>([
    ['recordPurchaseEvent', (input) => recordPurchaseEvent(db, input)],
    ['upsertBuyerProfileFromPurchaseEvent', (input) => upsertBuyerProfileFromPurchaseEvent(db, input)],
    ['recordPurchaseAndSyncBuyerProfile', (input) => recordPurchaseAndSyncBuyerProfile(db, input)],
  ])('%s refuses an empty name before writing', (_name, call) => {
    // All three come down to an empty key: nothing at all, only @ signs and spaces, and no value.
    for (const username of ['', ' @@ ', null]) {
      expect(() => call({ username, showId: '1', binNumber: 1 })).toThrow('BUYER_HISTORY_INVALID_USERNAME');
    }
    expect(rows()).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM buyer_profiles').pluck().get()).toBe(0);
  });

  it('keeps the event row when the profile write fails', () => {
    // The trigger needs `buyer_profiles` to exist, so upkeep has to run first.
    ensureBuyerHistorySchema(db);
    db.exec("CREATE TRIGGER no_profiles BEFORE INSERT ON buyer_profiles BEGIN SELECT RAISE(ABORT, 'profiles are read-only'); END");
    expect(() => recordPurchaseAndSyncBuyerProfile(db, { username: 'pat', showId: null, binNumber: 2 })).toThrow('profiles are read-only');
    // The event is not rolled back with the failed profile, so the purchase survives even though
    // the caller gets an error.
    expect(rows()).toHaveLength(1);
  });

  it('counts this show by the show match', () => {
    capture('sam', 1, '100');
    capture('sam', 1, '100');
    capture('sam', 1, '200');
    recordPurchaseAndSyncBuyerProfile(db, { username: 'sam', showId: null, binNumber: 1 });
    // Each capture also wrote an assignment row, but those have no show, so two captures in show
    // 100 count as 2 and not 4.
    expect(getBuyerProfile(db, 'sam', '100')?.purchasesThisShow).toBe(2);
    expect(getBuyerProfile(db, 'sam', '200')?.purchasesThisShow).toBe(1);
    expect(getBuyerProfile(db, 'sam', '300')?.purchasesThisShow).toBe(0);
    // three assignment rows and the event row written without a show
    expect(getBuyerProfile(db, 'SAM', null)?.purchasesThisShow).toBe(4);
  });
});

describe('getBuyerProfile', () => {
  it.each<[string, unknown, string | null]>([
    ['the profile key', 'bigbuyer', 'bigbuyer'],
    ['a spelled-out name', '@Big Buyer', 'bigbuyer'],
    ['an empty name', '  ', null],
    ['a name without a profile', 'stranger', null],
    ['"constructor"', 'constructor', null],
  ])('by %s', (_name, lookup, expected) => {
    capture('Big Buyer', 1, null);
    expect(getBuyerProfile(db, lookup, null)?.normalizedUsername ?? null).toBe(expected);
  });
});

describe('listBuyerProfiles', () => {
  function seed(): void {
    const at = (minute: number) => `2024-06-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
    // The minutes decide the order. amy and zed tie at minute 5, and amy comes first with two
    // purchases against one.
    const events: Array<[string, number]> = [
      ['Big Buyer', 1],
      ['zed', 5],
      ['amy', 5],
      ['amy', 5],
      ['Mr Big', 3],
      ['50%off', 2],
      ['o_o', 4],
    ];
    for (const [username, minute] of events) {
      recordPurchaseAndSyncBuyerProfile(db, { username, showId: '100', binNumber: 1, capturedAt: at(minute) });
    }
  }
  const keys = (list: Array<{ normalizedUsername: string }>) => list.map((p) => p.normalizedUsername);

  it('orders by last purchase, then total, then display name', () => {
    seed();
    expect(keys(listBuyerProfiles(db))).toEqual(['amy', 'zed', 'o_o', 'mrbig', '50%off', 'bigbuyer']);
  });

  // The search text goes into a LIKE pattern with its wildcards working: "o_" is an "o" and any
  // one character, so it finds "o_o" and also the "of" in "50%off". Letter case, outer spaces and
  // a leading @ make no difference.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['"@Big" through the key and the display name', { search: '@Big' }, ['mrbig', 'bigbuyer']],
    ['"big" ignores letter case', { search: ' big ' }, ['mrbig', 'bigbuyer']],
    ['"%" is a wildcard', { search: '%' }, ['amy', 'zed', 'o_o', 'mrbig', '50%off', 'bigbuyer']],
    ['"_" is a wildcard in the display name', { search: 'o_' }, ['o_o', '50%off']],
    ['quotes are only text', { search: "'; DROP TABLE buyer_profiles; --" }, []],
    ['repeat buyers only', { repeatOnly: true }, ['amy']],
    ['repeat only needs true itself', { repeatOnly: 'yes' }, ['amy', 'zed', 'o_o', 'mrbig', '50%off', 'bigbuyer']],
    ['offset and limit', { offset: 2, limit: 2 }, ['o_o', 'mrbig']],
    ['negative offset', { offset: -3, limit: 1 }, ['amy']],
  ])('search and filters: %s', (_name, options, expected) => {
    seed();
    expect(keys(listBuyerProfiles(db, options))).toEqual(expected);
    // Had the quoted search text run as SQL, the table would be gone and this count would throw.
    expect(db.prepare('SELECT COUNT(*) FROM buyer_profiles').pluck().get()).toBe(6);
  });

  it.each<[string, unknown, number]>([
    ['no limit', undefined, 100],
    ['zero', 0, 1],
    ['above the cap', 1000, 500],
    ['a fraction', 2.7, 2],
    ['not a number', 'many', 100],
  ])('limit: %s', (_name, limit, expected) => {
    // One buyer more than the cap of 500, so a limit of 1000 is seen to be cut. A single
    // transaction spares a commit per buyer.
    db.transaction(() => {
      for (let i = 0; i < 501; i += 1) upsertBuyerProfileFromPurchaseEvent(db, { username: `buyer${i}`, showId: null });
    })();
    expect(listBuyerProfiles(db, limit === undefined ? {} : { limit })).toHaveLength(expected);
  });

  it('counts this show for the requested show id', () => {
    seed();
    const amy = listBuyerProfiles(db, { search: 'amy', showId: '100' })[0];
    expect(amy).toMatchObject({ totalPurchases: 2, purchasesThisShow: 2 });
    // Without a show id the count covers rows that have no show, and the seed writes every event
    // under show 100, so amy gets 0.
    expect(listBuyerProfiles(db, { search: 'amy' })[0]?.purchasesThisShow).toBe(0);
  });
});

describe('getBuyerHistorySummary', () => {
  it('is all zeros on an empty database', () => {
    expect(getBuyerHistorySummary(db, null)).toEqual({
      totalUniqueBuyers: 0,
      totalPurchaseEvents: 0,
      repeatBuyers: 0,
      buyersSeenThisShow: 0,
      purchaseEventsThisShow: 0,
    });
  });

  // Four captures write eight rows and the lone `addWinner` a ninth. With no show, the four
  // assignment rows and the lone one match: 5 rows from 3 buyers. The lone buyer has no profile,
  // so the total of unique buyers stays 2.
  it.each<[string, string | null, number, number]>([
    ['the active show', '100', 2, 3],
    ['another show', '200', 1, 1],
    ['no show', null, 3, 5],
  ])('counts %s', (_name, showId, buyers, events) => {
    capture('amy', 1, '100');
    capture('amy', 1, '100');
    capture('bob', 2, '100');
    capture('amy', 1, '200');
    addWinner({ username: 'csv buyer', bin: 'BIN 9' });
    expect(getBuyerHistorySummary(db, showId)).toEqual({
      totalUniqueBuyers: 2,
      totalPurchaseEvents: 9,
      repeatBuyers: 1,
      buyersSeenThisShow: buyers,
      purchaseEventsThisShow: events,
    });
  });
});

describe('toIsoTimestamp and parseTags', () => {
  it.each<[string, unknown, string | null]>([
    ['ISO text', '2024-03-04T05:06:07Z', '2024-03-04T05:06:07.000Z'],
    ['offset text', '2024-03-04T07:06:07+02:00', '2024-03-04T05:06:07.000Z'],
    ['epoch milliseconds', 0, '1970-01-01T00:00:00.000Z'],
    ['a date', new Date(Date.UTC(2020, 0, 2)), '2020-01-02T00:00:00.000Z'],
    ['absent', undefined, null],
    ['empty', '  ', null],
    ['unreadable', 'not a date', null],
    ['a record', { when: 'today' }, null],
  ])('%s', (_name, value, expected) => {
    // Taken before the call, because a null expectation stands for the fallback to the current
    // time, which cannot be earlier than this. Epoch 0 is a real time and must not fall back.
    const before = Date.now();
    const text = toIsoTimestamp(value);
    expect(text).toMatch(ISO);
    if (expected === null) expect(Date.parse(text)).toBeGreaterThanOrEqual(before);
    else expect(text).toBe(expected);
  });

  // Valid JSON that is not an array gives no tags, like broken text. Inside an array, entries are
  // trimmed, numbers become text, and null and blank entries are dropped.
  it.each<[unknown, string[]]>([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"vip"', []],
    ['["  vip ", "", 7]', ['vip', '7']],
    ['[" a ", null, "b"]', ['a', 'b']],
  ])('parseTags(%j)', (value, expected) => {
    expect(parseTags(value)).toEqual(expected);
  });

  it('reads stored tags and notes into the profile', () => {
    capture('tess', 1, null);
    db.prepare(`UPDATE buyer_profiles SET tags = '["  vip ", "", 7]', notes = 'pays fast'`).run();
    expect(getBuyerProfile(db, 'tess', null)).toMatchObject({ tags: ['vip', '7'], notes: 'pays fast' });
    // Read on a separate connection to show that the tidied tags exist only in the returned
    // profile; looking it up does not rewrite the stored text.
    const written = withOwnConnection(temp.file, (c) => c.prepare('SELECT tags FROM buyer_profiles').pluck().get());
    expect(written).toBe('["  vip ", "", 7]');
  });
});
