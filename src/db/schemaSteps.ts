// Numbered schema steps for the application's SQLite files. Other programs, and older versions of
// this application, write these files too, so a step never trusts the file's user_version to skip
// its work: it is idempotent and checks what is there (once per connection), adding only what is
// missing. user_version records the highest step this application applied; it is written only when
// the steps changed the file (a file that needs nothing is never written) and never lowered (a file
// of a newer version keeps its number and opens as before).
import type Database from 'better-sqlite3';

type Db = Database.Database;

export interface SchemaStep {
  readonly version: number;
  /** Brings the file up to this step; idempotent. */
  apply(db: Db): void;
}

/** Runs the steps in order and, when they changed the file, records the last step's number. */
export function applySteps(db: Db, steps: readonly SchemaStep[]): void {
  // Every change of a table's shape moves the schema counter; nothing else a step does writes.
  const before = schemaVersionOf(db);
  for (const step of steps) step.apply(db);
  const last = steps.at(-1);
  if (last && schemaVersionOf(db) !== before) raiseUserVersion(db, last.version);
}

function raiseUserVersion(db: Db, version: number): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current < version) db.pragma(`user_version = ${version}`);
}

/** The column names of a table as SQLite reports them, in table order; empty when there is no table. */
export function columnNames(db: Db, table: string): string[] {
  return db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(table);
}

const schemaVersionReaders = new WeakMap<Db, Database.Statement<[], unknown>>();

/** The file's schema counter: it moves with every change of any connection to any table's shape. */
export function schemaVersionOf(db: Db): number {
  let read = schemaVersionReaders.get(db);
  if (!read) {
    read = db.prepare<[], unknown>('PRAGMA schema_version').pluck();
    schemaVersionReaders.set(db, read);
  }
  return Number(read.get());
}
