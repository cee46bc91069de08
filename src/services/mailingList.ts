// The mailing list: buyers' postal addresses in mailing_list.db under the user's home folder, apart
// from the winners database. Every operation opens the file, completes the table, works and closes
// again, so the label annotation (which keeps its own connection for a run) and this store never
// hold a lock across a turn of the event loop.
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureTable } from '../db/mailingSchema.js';
import { createPrivateFile, makePrivateFolder } from '../platform/privateData.js';
import { userHomeFolder } from './shipping/homeFolder.js';
import { isObjectLike } from '../shared/guards.js';

export const MAILING_FOLDER = 'Tallowind';
export const MAILING_DB_FILE = 'mailing_list.db';

export const MISSING_ADDRESS_DATA = 'Mailing entry is missing required address data.';

function resolveMailingListDbPath(): string {
  return path.join(userHomeFolder(), MAILING_FOLDER, MAILING_DB_FILE);
}

// Worked out by the core's start-up, not when the store is imported; kept until worked out again.
let mailingDbPath: string | null = null;

/** Works the path out from the environment (the user's home folder) and keeps it. */
export function locateMailingListDb(): string {
  mailingDbPath = resolveMailingListDbPath();
  return mailingDbPath;
}

export function getMailingListDbPath(): string {
  return mailingDbPath ?? locateMailingListDb();
}

// A type rather than an interface: it then fits the bridge's open record of an entry.
export type MailingEntry = {
  id: number;
  full_name: string;
  username: string;
  email: string;
  address_line_1: string;
  address_line_2: string;
  city: string;
  state: string;
  zip_code: string;
  order_date: string;
  order_id: string;
  num_orders: number;
  spent: number;
  checked: number;
  created_at: string;
  updated_at: string;
};

const TEXT_FIELDS = [
  'full_name',
  'username',
  'email',
  'address_line_1',
  'address_line_2',
  'city',
  'state',
  'zip_code',
  'order_date',
  'order_id',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/** The merge key: one entry per address. The label annotation's insert-if-absent uses it too. */
export const MERGE_KEY_FIELDS = ['full_name', 'address_line_1', 'city', 'state', 'zip_code'] as const;

/** SQL condition matching the merge key exactly (binary, case-sensitive), with `@<field>` parameters. */
export const MERGE_KEY_MATCH = MERGE_KEY_FIELDS.map((field) => `IFNULL(${field}, '') = @${field} COLLATE BINARY`).join(' AND ');

const SQLITE_FILE_PROBLEMS: Record<string, string> = {
  SQLITE_NOTADB: 'is not a database',
  SQLITE_CORRUPT: 'is damaged',
  SQLITE_CANTOPEN: 'cannot be opened',
  SQLITE_READONLY: 'is read-only',
  SQLITE_FULL: 'cannot be written: the disk is full',
  SQLITE_PERM: 'cannot be opened: access denied',
};

/** A failure that names the mailing-list file and says what is wrong with it; the cause is kept. */
function describeFailure(err: unknown, file: string): unknown {
  if (!(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return err;
  const sqlite = SQLITE_FILE_PROBLEMS[code] ?? (code.startsWith('SQLITE_IOERR') ? 'cannot be read or written' : undefined);
  if (sqlite) return new Error(`The mailing list file ${file} ${sqlite} (${err.message}).`, { cause: err });
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new Error(`The mailing list folder ${path.dirname(file)} cannot be written (${code}).`, { cause: err });
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new Error(`The mailing list folder ${path.dirname(file)} cannot be created: a file stands in its way.`, { cause: err });
  }
  if (code === 'ENOSPC') return new Error(`The mailing list folder ${path.dirname(file)} cannot be written: the disk is full.`, { cause: err });
  return err;
}

/** Opens the mailing-list file for one piece of work: folder created, journal and keys set. */
export function openMailingDb(file: string = getMailingListDbPath()): Database.Database {
  try {
    makePrivateFolder(path.dirname(file));
    createPrivateFile(file);
  } catch (err) {
    throw describeFailure(err, file);
  }
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (err) {
    throw describeFailure(err, file);
  }
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    return db;
  } catch (err) {
    db.close();
    throw describeFailure(err, file);
  }
}

/** One operation on its own connection: open, complete the table, work, close on every path. */
function withMailingDb<T>(work: (db: Database.Database) => T): T {
  const file = getMailingListDbPath();
  const db = openMailingDb(file);
  try {
    ensureTable(db);
    return work(db);
  } catch (err) {
    throw describeFailure(err, file);
  } finally {
    db.close();
  }
}

function storedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/** A stored row as every reader hands it out: texts trimmed, numbers checked. */
export function toMailingEntry(row: Record<string, unknown>): MailingEntry {
  const num = row.num_orders;
  const spent = row.spent;
  const checked = row.checked;
  const entry = {
    id: Number(row.id),
    num_orders: typeof num === 'number' && Number.isInteger(num) ? num : 1,
    spent: typeof spent === 'number' && Number.isFinite(spent) ? spent : 0,
    checked: typeof checked === 'number' && Number.isInteger(checked) ? checked : 0,
    created_at: storedText(row.created_at),
    updated_at: storedText(row.updated_at),
  } as MailingEntry;
  for (const field of TEXT_FIELDS) entry[field] = storedText(row[field]);
  return entry;
}

export interface MailingFilter {
  /** Only entries ticked for printing. */
  checkedOnly?: boolean;
}

export type MailingOrder = 'name' | 'spent';

/** The WHERE part of a listing, with its bound values. */
export function buildWhereClause(filter: MailingFilter = {}): { sql: string; params: unknown[] } {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (filter.checkedOnly) {
    conditions.push('checked = ?');
    params.push(1);
  }
  return { sql: conditions.length ? `WHERE ${conditions.join(' AND ')}` : '', params };
}

const ORDER_BY: Record<MailingOrder, string> = {
  name: 'ORDER BY full_name COLLATE NOCASE ASC, id ASC',
  spent: 'ORDER BY spent DESC, full_name COLLATE NOCASE ASC, id ASC',
};

function listWith(db: Database.Database, filter: MailingFilter, order: MailingOrder): MailingEntry[] {
  const where = buildWhereClause(filter);
  const rows = db.prepare(`SELECT * FROM mailing_list ${where.sql} ${ORDER_BY[order]}`).all(...where.params);
  return (rows as Array<Record<string, unknown>>).map(toMailingEntry);
}

export function listMailingEntries(filter: MailingFilter = {}, order: MailingOrder = 'name'): MailingEntry[] {
  return withMailingDb((db) => listWith(db, filter, order));
}

/** An entry id from the page: a whole number (or its digits as text); anything else names no entry. */
function entryId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function getMailingEntryById(id: unknown): MailingEntry | null {
  const key = entryId(id);
  return withMailingDb((db) => {
    if (key === null) return null;
    const row = db.prepare('SELECT * FROM mailing_list WHERE id = ?').get(key) as Record<string, unknown> | undefined;
    return row ? toMailingEntry(row) : null;
  });
}

function incomingText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

function incomingAmount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function incomingFlag(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' ? 1 : 0;
}

export type UpsertResult = { ok: true; action: 'inserted' | 'updated'; id: number };

export function upsertMailingEntry(input: unknown): UpsertResult {
  const record: Record<string, unknown> = isObjectLike(input) ? input : {};
  const texts = {} as Record<TextField, string>;
  for (const field of TEXT_FIELDS) texts[field] = incomingText(record[field]);
  const spent = incomingAmount(record.spent);
  const checked = incomingFlag(record.checked);
  if (MERGE_KEY_FIELDS.every((field) => texts[field] === '')) throw new Error(MISSING_ADDRESS_DATA);
  const now = new Date().toISOString();
  const key = Object.fromEntries(MERGE_KEY_FIELDS.map((field) => [field, texts[field]]));

  return withMailingDb((db) =>
    db.transaction((): UpsertResult => {
      const found = db.prepare(`SELECT * FROM mailing_list WHERE ${MERGE_KEY_MATCH} ORDER BY id LIMIT 1`).get(key) as
        | Record<string, unknown>
        | undefined;
      if (found) {
        const stored = toMailingEntry(found);
        const keep = (field: 'username' | 'email' | 'address_line_2' | 'order_date' | 'order_id') => texts[field] || stored[field];
        db.prepare(
          `UPDATE mailing_list SET username = @username, email = @email, address_line_2 = @address_line_2,
             order_date = @order_date, order_id = @order_id, num_orders = @num_orders, spent = @spent, updated_at = @now
           WHERE id = @id`,
        ).run({
          id: stored.id,
          username: keep('username'),
          email: keep('email'),
          address_line_2: keep('address_line_2'),
          order_date: keep('order_date'),
          order_id: keep('order_id'),
          num_orders: stored.num_orders + 1,
          spent: stored.spent + spent,
          now,
        });
        return { ok: true, action: 'updated', id: stored.id };
      }
      const info = db
        .prepare(
          `INSERT INTO mailing_list (${TEXT_FIELDS.join(', ')}, num_orders, spent, checked, created_at, updated_at)
           VALUES (${TEXT_FIELDS.map((f) => `@${f}`).join(', ')}, 1, @spent, @checked, @now, @now)`,
        )
        .run({ ...texts, spent, checked, now });
      return { ok: true, action: 'inserted', id: Number(info.lastInsertRowid) };
    })(),
  );
}

export function setMailingEntryChecked(id: unknown, checked: unknown): { ok: true } {
  const key = entryId(id);
  return withMailingDb((db) => {
    if (key !== null) {
      db.prepare('UPDATE mailing_list SET checked = ?, updated_at = ? WHERE id = ?').run(checked === true ? 1 : 0, new Date().toISOString(), key);
    }
    return { ok: true };
  });
}

export function setAllMailingEntriesChecked(checked: unknown): { ok: true } {
  return withMailingDb((db) => {
    db.prepare('UPDATE mailing_list SET checked = ?, updated_at = ?').run(checked === true ? 1 : 0, new Date().toISOString());
    return { ok: true };
  });
}

export function deleteMailingEntry(id: unknown): { ok: true } {
  const key = entryId(id);
  return withMailingDb((db) => {
    if (key !== null) db.prepare('DELETE FROM mailing_list WHERE id = ?').run(key);
    return { ok: true };
  });
}

export function clearMailingEntries(): { ok: true } {
  return withMailingDb((db) => {
    db.prepare('DELETE FROM mailing_list').run();
    return { ok: true };
  });
}

export function countMailingEntries(): number {
  return withMailingDb((db) => {
    const n = (db.prepare('SELECT COUNT(*) AS n FROM mailing_list').get() as { n: unknown }).n;
    return typeof n === 'number' && Number.isInteger(n) ? n : 0;
  });
}
