// The numbered steps of tallowind.sqlite3 on real files: whatever a file went through, the store
// opens it, buyer history completes it, and user_version says what this application did to it.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { closeWinnersDb, getDbInstance, initWinnersDb, listAssignmentRows } from './winnersDb.js';
import { ensureBuyerHistoryShape, ensureWinnersTable, hasPurchaseEventColumns } from './winnersSchema.js';

let temp: TempWinnersDb;
beforeEach(() => {
  temp = useTempWinnersDb();
});
afterEach(() => temp.dispose());

const BASE_TABLE = 'CREATE TABLE winners (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, bin TEXT NOT NULL, created_at TEXT NOT NULL)';
const BASE_INDEXES = `CREATE INDEX idx_winners_created_at ON winners(created_at);
  CREATE INDEX idx_winners_username ON winners(username);
  CREATE INDEX idx_winners_bin ON winners(bin);`;
const BUYER_HISTORY = `ALTER TABLE winners ADD COLUMN normalized_username TEXT;
  ALTER TABLE winners ADD COLUMN show_id TEXT;
  ALTER TABLE winners ADD COLUMN captured_at TEXT;
  ALTER TABLE winners ADD COLUMN bin_number INTEGER;
  ALTER TABLE winners ADD COLUMN is_giveaway INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE buyer_profiles (normalized_username TEXT PRIMARY KEY, display_username TEXT NOT NULL,
    total_purchases INTEGER NOT NULL DEFAULT 0, first_purchase_at TEXT NOT NULL, last_purchase_at TEXT NOT NULL,
    last_bin INTEGER, notes TEXT, tags TEXT);
  CREATE INDEX idx_buyer_profiles_total_purchases ON buyer_profiles(total_purchases DESC);
  CREATE INDEX idx_buyer_profiles_last_purchase_at ON buyer_profiles(last_purchase_at DESC);
  CREATE INDEX idx_winners_normalized_username ON winners(normalized_username);
  CREATE INDEX idx_winners_show_id ON winners(show_id);
  CREATE INDEX idx_winners_captured_at ON winners(captured_at);`;
const READ_PATH_INDEXES = `CREATE INDEX idx_winners_buyer_show ON winners(normalized_username, show_id);
  CREATE INDEX idx_winners_unfilled_key ON winners(id) WHERE (normalized_username IS NULL OR trim(normalized_username) = '');`;
const ROW = "INSERT INTO winners (username, bin, created_at) VALUES ('kept', 'BIN 4', '2024-01-01T00:00:00.000Z')";

const BASE_COLUMNS = ['id', 'username', 'bin', 'created_at'];
const ALL_COLUMNS = [...BASE_COLUMNS, 'normalized_username', 'show_id', 'captured_at', 'bin_number', 'is_giveaway'];
const ALL_INDEXES = [
  'idx_buyer_profiles_last_purchase_at',
  'idx_buyer_profiles_total_purchases',
  'idx_winners_bin',
  'idx_winners_buyer_show',
  'idx_winners_captured_at',
  'idx_winners_created_at',
  'idx_winners_normalized_username',
  'idx_winners_show_id',
  'idx_winners_unfilled_key',
  'idx_winners_username',
];

function write(file: string, sql: string, userVersion: number | null): void {
  const conn = new Database(file);
  try {
    conn.exec(sql);
    if (userVersion !== null) conn.pragma(`user_version = ${userVersion}`);
  } finally {
    conn.close();
  }
}

interface Shape {
  userVersion: number;
  schemaVersion: number;
  columns: string[];
  indexes: string[];
  profiles: boolean;
  rows: number;
}

function shapeOf(file: string): Shape {
  const conn = new Database(file, { readonly: true });
  try {
    const names = (sql: string) => conn.prepare(sql).pluck().all() as string[];
    return {
      userVersion: Number(conn.pragma('user_version', { simple: true })),
      schemaVersion: Number(conn.pragma('schema_version', { simple: true })),
      columns: names("SELECT name FROM pragma_table_info('winners')"),
      indexes: names("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name"),
      profiles: names("SELECT name FROM sqlite_master WHERE name = 'buyer_profiles'").length === 1,
      rows: Number(conn.prepare('SELECT count(*) FROM winners').pluck().get()),
    };
  } finally {
    conn.close();
  }
}

describe('the steps of the winners file', () => {
  // [case, the file before the store opens it (null: no file), user_version after the open, after buyer history]
  it.each<[string, string | null, number | null, number, number]>([
    ['a fresh file', null, null, 1, 3],
    ['a file at step 1', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}`, 1, 1, 3],
    ['a file at step 2', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}; ${BUYER_HISTORY}`, 2, 2, 3],
    ['a file at step 3', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}; ${BUYER_HISTORY}; ${READ_PATH_INDEXES}`, 3, 3, 3],
    ['an older version without buyer history, no user_version', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}`, null, 0, 3],
    ['an older version with buyer history, no user_version', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}; ${BUYER_HISTORY}`, null, 0, 3],
    ['a complete file with no user_version', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}; ${BUYER_HISTORY}; ${READ_PATH_INDEXES}`, null, 0, 0],
    ['another program made the table, without indexes', `${BASE_TABLE}; ${ROW}`, null, 1, 3],
    ['user_version 3 on a file another program cut back to the base table', `${BASE_TABLE}; ${ROW}`, 3, 3, 3],
    ['a newer version of the application', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}; ${BUYER_HISTORY}; ${READ_PATH_INDEXES}; CREATE TABLE later (x)`, 9, 9, 9],
    ['a newer version that lacks a column of ours', `${BASE_TABLE}; ${BASE_INDEXES}; ${ROW}`, 9, 9, 9],
  ])('%s: opened as it is, completed by buyer history', (_name, sql, userVersion, afterOpen, afterBuyerHistory) => {
    if (sql !== null) write(temp.file, sql, userVersion);
    const rows = sql === null ? 0 : 1;
    const before = sql === null ? null : shapeOf(temp.file);

    initWinnersDb();
    const opened = shapeOf(temp.file);
    expect(opened.userVersion).toBe(afterOpen);
    expect(opened.rows).toBe(rows);
    // The open never adds buyer history; a file that needs nothing is not written.
    expect(opened.columns).toEqual(before?.columns ?? BASE_COLUMNS);
    expect(opened.profiles).toBe(before?.profiles ?? false);
    if (before && before.indexes.length > 0) expect(opened.schemaVersion).toBe(before.schemaVersion);

    ensureBuyerHistoryShape(getDbInstance());
    const completed = shapeOf(temp.file);
    expect(completed).toMatchObject({ userVersion: afterBuyerHistory, columns: ALL_COLUMNS, indexes: ALL_INDEXES, profiles: true, rows });
    if (afterOpen === afterBuyerHistory && before?.indexes.length === ALL_INDEXES.length) expect(completed.schemaVersion).toBe(before.schemaVersion);

    // Once per connection, and a reopened complete file is left as it is.
    ensureBuyerHistoryShape(getDbInstance());
    closeWinnersDb();
    ensureBuyerHistoryShape(initWinnersDb());
    expect(shapeOf(temp.file)).toEqual(completed);
  });

  it('completes nothing on a complete file opened read-only', () => {
    write(temp.file, `${BASE_TABLE}; ${BASE_INDEXES}; ${BUYER_HISTORY}; ${READ_PATH_INDEXES}`, null);
    const conn = new Database(temp.file, { readonly: true });
    try {
      ensureWinnersTable(conn);
      ensureBuyerHistoryShape(conn);
      expect(hasPurchaseEventColumns(conn)).toBe(true);
    } finally {
      conn.close();
    }
  });
});

describe('the columns the store knows', () => {
  function otherProgram(sql: string): void {
    const conn = new Database(temp.file);
    try {
      conn.exec(sql);
    } finally {
      conn.close();
    }
  }
  const usernames = () => listAssignmentRows(10).map((r) => r.username);

  it('follows changes of the table by another program on the open connection', () => {
    initWinnersDb();
    otherProgram(ROW);
    expect(hasPurchaseEventColumns(getDbInstance())).toBe(false);
    expect(usernames()).toEqual(['kept']);

    // Buyer history added by another program: its event rows are no longer assignment rows.
    otherProgram(`${BUYER_HISTORY};
      INSERT INTO winners (username, bin, created_at, bin_number) VALUES ('kept', 'BIN 4', 'x', 4);
      INSERT INTO winners (username, bin, created_at) VALUES ('next', 'BIN 5', 'x')`);
    expect(hasPurchaseEventColumns(getDbInstance())).toBe(true);
    expect(usernames()).toEqual(['next', 'kept']);

    // The table rebuilt with the base columns only: every row is an assignment row again.
    otherProgram(`DROP TABLE winners; ${BASE_TABLE}; ${ROW}; ${ROW}`);
    expect(hasPurchaseEventColumns(getDbInstance())).toBe(false);
    expect(usernames()).toEqual(['kept', 'kept']);
  });
});
