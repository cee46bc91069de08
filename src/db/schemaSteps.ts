// Numbered schema steps for the application's SQLite files. Other programs, and older versions of
// this application, write these files too, so a step never trusts the file's user_version to skip
// its work: it reads what is there (once per connection), adds only what is missing and says
// whether it changed anything. user_version records the highest step this application applied; it
// is written only together with such a change (a file that needs nothing is never written) and never
// lowered (a file of a newer version keeps its number and opens as before).
import type Database from 'better-sqlite3';

type Db = Database.Database;

export interface SchemaStep {
  readonly version: number;
  /** Brings the file up to this step; true when it changed the file. */
  apply(db: Db): boolean;
}

/** A table or an index as its CREATE ... IF NOT EXISTS statement makes it. */
export interface SchemaObject {
  readonly type: 'table' | 'index';
  readonly name: string;
  readonly sql: string;
}

/** Runs the steps in order and, when one changed the file, records the last step's number. */
export function applySteps(db: Db, steps: readonly SchemaStep[]): void {
  let changed = false;
  for (const step of steps) if (step.apply(db)) changed = true;
  const last = steps.at(-1);
  if (changed && last) raiseUserVersion(db, last.version);
}

function raiseUserVersion(db: Db, version: number): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current < version) db.pragma(`user_version = ${version}`);
}

/**
 * Creates the objects the file lacks. One read of the schema table first: an object of that name
 * and kind is left as it is, exactly as its IF NOT EXISTS statement would leave it (names compare
 * without regard to ASCII case, as SQLite compares them).
 */
export function createMissing(db: Db, objects: readonly SchemaObject[]): boolean {
  if (objects.length === 0) return false;
  const rows = db
    .prepare(`SELECT type, lower(name) AS name FROM sqlite_master WHERE lower(name) IN (${objects.map(() => '?').join(', ')})`)
    .all(...objects.map((o) => o.name.toLowerCase())) as Array<{ type: string; name: string }>;
  const present = new Set(rows.map((r) => `${r.type === 'view' ? 'table' : r.type} ${r.name}`));
  let created = false;
  for (const object of objects) {
    if (present.has(`${object.type} ${object.name.toLowerCase()}`)) continue;
    db.exec(object.sql);
    created = true;
  }
  return created;
}

/** The column names of a table as SQLite reports them, in table order; empty when there is no table. */
export function columnNames(db: Db, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => c.name);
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
