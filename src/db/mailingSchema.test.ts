// The step of mailing_list.db on real files: whoever made the table, the store's check completes it
// to the full form, and user_version says what this application did to the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureShortTable, ensureTable } from './mailingSchema.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-mailing-schema-'));
  file = path.join(dir, 'mailing_list.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SHORT = ['id', 'full_name', 'username', 'address_line_1', 'city', 'state', 'zip_code'];
const ADDED = ['email', 'address_line_2', 'order_date', 'order_id', 'num_orders', 'spent', 'checked', 'created_at', 'updated_at'];
const FULL = ['id', 'full_name', 'username', 'email', 'address_line_1', 'address_line_2', 'city', 'state', 'zip_code',
  'order_date', 'order_id', 'num_orders', 'spent', 'checked', 'created_at', 'updated_at'];
const FULL_TABLE = `CREATE TABLE mailing_list (id INTEGER PRIMARY KEY AUTOINCREMENT, full_name TEXT DEFAULT '', username TEXT DEFAULT '',
  email TEXT DEFAULT '', address_line_1 TEXT DEFAULT '', address_line_2 TEXT DEFAULT '', city TEXT DEFAULT '', state TEXT DEFAULT '',
  zip_code TEXT DEFAULT '', order_date TEXT DEFAULT '', order_id TEXT DEFAULT '', num_orders INTEGER DEFAULT 1, spent REAL DEFAULT 0.0,
  checked INTEGER DEFAULT 0, created_at TEXT DEFAULT '', updated_at TEXT DEFAULT '')`;
const SHORT_TABLE = 'CREATE TABLE mailing_list (id INTEGER PRIMARY KEY AUTOINCREMENT, full_name TEXT, username TEXT, address_line_1 TEXT, city TEXT, state TEXT, zip_code TEXT)';
const INDEXES = `CREATE INDEX idx_mailing_list_name ON mailing_list(full_name);
  CREATE INDEX idx_mailing_list_username ON mailing_list(username);
  CREATE INDEX idx_mailing_list_checked ON mailing_list(checked);`;
const ROW = "INSERT INTO mailing_list (full_name) VALUES ('Kept Entry')";
const INDEX_NAMES = ['idx_mailing_list_checked', 'idx_mailing_list_name', 'idx_mailing_list_username'];

function withFile<T>(work: (db: Database.Database) => T, options?: Database.Options): T {
  const db = new Database(file, options);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function shapeOf() {
  return withFile(
    (db) => ({
      userVersion: Number(db.pragma('user_version', { simple: true })),
      schemaVersion: Number(db.pragma('schema_version', { simple: true })),
      columns: db.prepare("SELECT name FROM pragma_table_info('mailing_list')").pluck().all() as string[],
      indexes: db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").pluck().all() as string[],
      rows: db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'mailing_list'").pluck().get() === 1
        ? Number(db.prepare('SELECT count(*) FROM mailing_list').pluck().get())
        : 0,
    }),
    { readonly: true },
  );
}

describe('the step of the mailing-list file', () => {
  // [case, the file before (null: none), its user_version, the columns after the check, user_version after]
  it.each<[string, string | null, number | null, string[], number]>([
    ['a fresh file', null, null, FULL, 1],
    ["the label annotation's short form", `${SHORT_TABLE}; ${ROW}`, null, [...SHORT, ...ADDED], 1],
    ['a file at step 1', `${FULL_TABLE}; ${INDEXES}; ${ROW}`, 1, FULL, 1],
    ['an older version of the application, no user_version', `${FULL_TABLE}; ${INDEXES}; ${ROW}`, null, FULL, 0],
    ['an older version without the indexes', `${FULL_TABLE}; ${ROW}`, null, FULL, 1],
    ['user_version 1 on a table another program cut back', `CREATE TABLE mailing_list (id INTEGER PRIMARY KEY, full_name TEXT); ${ROW}`, 1,
      ['id', 'full_name', ...ADDED, 'username', 'address_line_1', 'city', 'state', 'zip_code'], 1],
    ['a newer version of the application', `${FULL_TABLE}; ${INDEXES}; ${ROW}; ALTER TABLE mailing_list ADD COLUMN phone TEXT`, 4, [...FULL, 'phone'], 4],
    [
      'a newer version that lacks columns of ours',
      `CREATE TABLE mailing_list (id INTEGER PRIMARY KEY AUTOINCREMENT, full_name TEXT, username TEXT, email TEXT, address_line_1 TEXT,
        city TEXT, state TEXT, zip_code TEXT, checked INTEGER); ${INDEXES}; ${ROW}`,
      4,
      ['id', 'full_name', 'username', 'email', 'address_line_1', 'city', 'state', 'zip_code', 'checked',
        'address_line_2', 'order_date', 'order_id', 'num_orders', 'spent', 'created_at', 'updated_at'],
      4,
    ],
  ])('%s', (_name, sql, userVersion, columns, after) => {
    if (sql !== null) {
      withFile((db) => {
        db.exec(sql);
        if (userVersion !== null) db.pragma(`user_version = ${userVersion}`);
      });
    }
    const before = sql === null ? null : shapeOf();

    withFile(ensureTable);
    const checked = shapeOf();
    expect(checked).toMatchObject({ userVersion: after, columns, indexes: INDEX_NAMES, rows: sql === null ? 0 : 1 });
    // Nothing to do writes nothing: not even the number.
    if (before && before.columns.length >= FULL.length && before.indexes.length === INDEX_NAMES.length) expect(checked).toEqual(before);

    // Every open checks again, and a complete table stays as it is.
    withFile(ensureTable);
    expect(shapeOf()).toEqual(checked);
  });

  it('checks a complete file opened read-only without writing to it', () => {
    withFile((db) => db.exec(`${FULL_TABLE}; ${INDEXES}`));
    withFile(ensureTable, { readonly: true });
    expect(shapeOf().userVersion).toBe(0);
  });

  it("the annotation's short form is made only where there is no table, and records no step", () => {
    withFile(ensureShortTable);
    expect(shapeOf()).toMatchObject({ userVersion: 0, columns: SHORT, indexes: [] });
    withFile(ensureTable);
    const completed = shapeOf();
    withFile(ensureShortTable);
    expect(shapeOf()).toEqual(completed);
  });
});
