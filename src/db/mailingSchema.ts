// The shape of mailing_list in mailing_list.db, for both of its writers: the label annotation
// creates the table in a short form where there is none, and the mailing-list store completes it to
// its full form each time it opens the file (step 1). Both forms come from the one column list below;
// an existing table is only ever added to, so older versions and other programs still read the file.
import type Database from 'better-sqlite3';
import { applySteps, columnNames, type SchemaStep } from './schemaSteps.js';

type Db = Database.Database;

/** Every column in table order: its definition in the full form, and in the short form (null: not there). */
const COLUMNS: ReadonlyArray<readonly [name: string, full: string, short: string | null]> = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['full_name', "TEXT DEFAULT ''", 'TEXT'],
  ['username', "TEXT DEFAULT ''", 'TEXT'],
  ['email', "TEXT DEFAULT ''", null],
  ['address_line_1', "TEXT DEFAULT ''", 'TEXT'],
  ['address_line_2', "TEXT DEFAULT ''", null],
  ['city', "TEXT DEFAULT ''", 'TEXT'],
  ['state', "TEXT DEFAULT ''", 'TEXT'],
  ['zip_code', "TEXT DEFAULT ''", 'TEXT'],
  ['order_date', "TEXT DEFAULT ''", null],
  ['order_id', "TEXT DEFAULT ''", null],
  ['num_orders', 'INTEGER DEFAULT 1', null],
  ['spent', 'REAL DEFAULT 0.0', null],
  ['checked', 'INTEGER DEFAULT 0', null],
  ['created_at', "TEXT DEFAULT ''", null],
  ['updated_at', "TEXT DEFAULT ''", null],
];

function createTable(definitions: ReadonlyArray<readonly [string, string]>): string {
  return `CREATE TABLE IF NOT EXISTS mailing_list (\n${definitions.map(([name, definition]) => `  ${name} ${definition}`).join(',\n')}\n)`;
}

const FULL_TABLE = createTable(COLUMNS.map(([name, full]) => [name, full]));
const SHORT_TABLE = createTable(COLUMNS.flatMap(([name, , short]) => (short === null ? [] : [[name, short] as const])));

// Columns a table of an older form may lack, in the order they are added: first the nine that the
// short form leaves out, then any other column of the full form. Added columns stand after the
// table's own; every reader goes by column name.
const COMPLETING_COLUMNS = [
  ...COLUMNS.filter(([, , short]) => short === null),
  ...COLUMNS.filter(([name, , short]) => short !== null && name !== 'id'),
].map(([name, full]) => [name, full] as const);

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_mailing_list_name ON mailing_list(full_name)',
  'CREATE INDEX IF NOT EXISTS idx_mailing_list_username ON mailing_list(username)',
  'CREATE INDEX IF NOT EXISTS idx_mailing_list_checked ON mailing_list(checked)',
];

// Preparing a read of every column fails when one is missing, at a fraction of the cost of reading
// the table's column list, which is read only then: the check runs at every open.
const READ_EVERY_COLUMN = `SELECT ${COLUMNS.map(([name]) => name).join(', ')} FROM mailing_list`;

function hasEveryColumn(db: Db): boolean {
  try {
    db.prepare(READ_EVERY_COLUMN);
    return true;
  } catch {
    return false;
  }
}

function addMissingColumns(db: Db): void {
  const present = new Set(columnNames(db, 'mailing_list').map((name) => name.toLowerCase()));
  for (const [name, definition] of COMPLETING_COLUMNS) {
    if (present.has(name)) continue;
    db.exec(`ALTER TABLE mailing_list ADD COLUMN ${name} ${definition}`);
    present.add(name);
  }
}

const FULL_FORM: SchemaStep = {
  version: 1,
  apply(db) {
    db.exec(FULL_TABLE);
    if (!hasEveryColumn(db)) addMissingColumns(db);
    for (const statement of INDEXES) db.exec(statement);
  },
};

/** The store's table check at every open: the table created whole, or completed, with its indexes. */
export function ensureTable(db: Db): void {
  applySteps(db, [FULL_FORM]);
}

/** The label annotation's table where there is none: the short form, without defaults. An existing
 * table is used unchanged; the store completes it the next time it opens the file. */
export function ensureShortTable(db: Db): void {
  db.exec(SHORT_TABLE);
}
