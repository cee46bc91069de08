// The shape of tallowind.sqlite3: the winners table, the columns buyer history adds to it and the
// buyer_profiles table, each a numbered step. Step 1 runs when the store opens the file; steps 2 and
// 3 run at the first buyer-history use of a connection (a capture or a buyer-history request),
// never at start-up, so a file that has seen neither keeps its four columns.
import type Database from 'better-sqlite3';
import { applySteps, columnNames, schemaVersionOf, type SchemaStep } from './schemaSteps.js';

type Db = Database.Database;

const WINNERS_TABLE = `
CREATE TABLE IF NOT EXISTS winners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  bin TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_winners_created_at ON winners(created_at);
CREATE INDEX IF NOT EXISTS idx_winners_username ON winners(username);
CREATE INDEX IF NOT EXISTS idx_winners_bin ON winners(bin);
`;

const BUYER_PROFILES_TABLE = `
CREATE TABLE IF NOT EXISTS buyer_profiles (
  normalized_username TEXT PRIMARY KEY,
  display_username TEXT NOT NULL,
  total_purchases INTEGER NOT NULL DEFAULT 0,
  first_purchase_at TEXT NOT NULL,
  last_purchase_at TEXT NOT NULL,
  last_bin INTEGER,
  notes TEXT,
  tags TEXT
);
CREATE INDEX IF NOT EXISTS idx_buyer_profiles_total_purchases ON buyer_profiles(total_purchases DESC);
CREATE INDEX IF NOT EXISTS idx_buyer_profiles_last_purchase_at ON buyer_profiles(last_purchase_at DESC);
`;

/** The buyer-history columns of `winners`, behind the four base columns, in this order. */
const BUYER_HISTORY_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['normalized_username', 'TEXT'],
  ['show_id', 'TEXT'],
  ['captured_at', 'TEXT'],
  ['bin_number', 'INTEGER'],
  ['is_giveaway', 'INTEGER NOT NULL DEFAULT 0'],
];

const BUYER_HISTORY_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_winners_normalized_username ON winners(normalized_username);
CREATE INDEX IF NOT EXISTS idx_winners_show_id ON winners(show_id);
CREATE INDEX IF NOT EXISTS idx_winners_captured_at ON winners(captured_at);
`;

/** Rows whose profile key is still to fill; the back-fill's condition, so that it reads the partial index. */
export const UNFILLED_PROFILE_KEY = "(normalized_username IS NULL OR trim(normalized_username) = '')";

// The buyer-history reads and upkeep go through these: each "this show" count is one range of the
// (buyer, show) index, and the rows still to fill are exactly the partial index, so the upkeep that
// runs with every capture stays a few index steps however large the table is.
const READ_PATH_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_winners_buyer_show ON winners(normalized_username, show_id);
CREATE INDEX IF NOT EXISTS idx_winners_unfilled_key ON winners(id) WHERE ${UNFILLED_PROFILE_KEY};
`;

const WINNERS_STEPS = {
  base: { version: 1, apply: (db) => db.exec(WINNERS_TABLE) },
  buyerHistory: {
    version: 2,
    apply(db) {
      db.exec(BUYER_PROFILES_TABLE);
      // Exact names, one column per statement: SQLite refuses a second column that differs only in case.
      const present = new Set(columnNames(db, 'winners'));
      for (const [name, type] of BUYER_HISTORY_COLUMNS) {
        if (!present.has(name)) db.exec(`ALTER TABLE winners ADD COLUMN ${name} ${type}`);
      }
      db.exec(BUYER_HISTORY_INDEXES);
    },
  },
  readPathIndexes: { version: 3, apply: (db) => db.exec(READ_PATH_INDEXES) },
} satisfies Record<string, SchemaStep>;

interface ConnectionSchema {
  buyerHistory: boolean;
  columns: { schemaVersion: number; names: ReadonlySet<string> } | null;
}

// What each connection has done and seen; a reopened file starts afresh.
const connections = new WeakMap<Db, ConnectionSchema>();

function stateOf(db: Db): ConnectionSchema {
  let state = connections.get(db);
  if (!state) {
    state = { buyerHistory: false, columns: null };
    connections.set(db, state);
  }
  return state;
}

/** Step 1: the winners table and its indexes, created where missing; an existing table stays as it is. */
export function ensureWinnersTable(db: Db): void {
  applySteps(db, [WINNERS_STEPS.base]);
}

/** Steps 2 and 3, once per connection: the buyer-history columns, their indexes and buyer_profiles. */
export function ensureBuyerHistoryShape(db: Db): void {
  const state = stateOf(db);
  if (state.buyerHistory) return;
  applySteps(db, [WINNERS_STEPS.buyerHistory, WINNERS_STEPS.readPathIndexes]);
  state.buyerHistory = true;
}

/** The columns of `winners`, read again only when the file's schema changed (on any connection). */
export function winnersColumns(db: Db): ReadonlySet<string> {
  const state = stateOf(db);
  const schemaVersion = schemaVersionOf(db);
  if (state.columns?.schemaVersion !== schemaVersion) state.columns = { schemaVersion, names: new Set(columnNames(db, 'winners')) };
  return state.columns.names;
}

/** Purchase-event rows can be told from assignment rows only once buyer history added its columns. */
export function hasPurchaseEventColumns(db: Db): boolean {
  const columns = winnersColumns(db);
  return columns.has('bin_number') && columns.has('is_giveaway');
}
