// Where the Bin Bonanza wheel's slices come from: the winners table and a few tables other producers'
// files may hold. Each bin number's slice is the first row of that bin when the rows are read newest
// first. Table and column names are read from the file, so they are always quoted; values are bound.
//
// The capture pipeline reloads the slices after every capture. Reading the whole show (or, before the
// first show, the whole table) each time grows with the table, so a table whose rows are ordered by
// its integer key is read once and then only its new rows are merged in. The merged result equals a
// full read: anything else that happened to the rows (a deletion, a change to a row read while one of
// its ordering values was still empty, another connection writing, a schema change) makes the next
// load read the table afresh. A deletion is found by counting the whole table, which SQLite does from
// its pages without stepping through rows: counting the show's rows would cost a step per capture of
// the show at every load. The slices of all tables are merged the same way: only the bins whose
// entry changed are looked at again, and a load that changed nothing gives the very list it gave
// last time.
import type { Db } from '../../db/winnersDb.js';
import { entryDisplayUsername } from '../../shared/usernames.js';

export const CANDIDATE_TABLES = [
  'winners',
  'winner_history',
  'captured_winners',
  'show_winners',
  'imported_winners',
  'csv_import_winners',
  'bin_assignments',
  'bidders',
] as const;
export const USERNAME_COLUMNS = ['username', 'buyer_username', 'bidder_username', 'user_name', 'buyer', 'bidder', 'name'] as const;
export const BIN_COLUMNS = ['bin', 'bin_number', 'bin_num', 'binNumber', 'assigned_bin', 'assignedBin', 'bin_label'] as const;
export const SHOW_ID_COLUMNS = ['show_id', 'showId', 'session_id', 'sessionId'] as const;
export const ORDER_COLUMNS = ['captured_at', 'created_at', 'updated_at', 'timestamp', 'createdAt', 'updatedAt', 'id'] as const;

/** Rows read while an ordering value was empty are checked again on each load, up to this many. */
const MAX_UNSETTLED_ROWS = 500;

/** One slice; never changed once made (they are frozen), so lists and texts of them can be kept. */
export interface SourceEntry {
  readonly binNumber: number;
  readonly username: string;
  readonly showId: string | null;
  readonly sourceTable: string;
}

/** An SQL identifier as a quoted name, embedded quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A bin number from a stored bin value: a finite number's whole part, or a text's first run of at
 * most six digits; none unless above 0. */
export function parseBinNumber(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const whole = Math.trunc(value);
    return whole > 0 ? whole : null;
  }
  if (typeof value !== 'string') return null;
  const digits = /[0-9]{1,6}/.exec(value.trim());
  if (!digits) return null;
  const n = Number.parseInt(digits[0], 10);
  return n > 0 ? n : null;
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

// ---- SQLite's ordering, for merging new rows into what was read ----

/** Text with nothing above U+007F, where UTF-16 order and UTF-8 byte order agree. */
const isAscii = (text: string): boolean => !/[^\u0000-\u007f]/.test(text); // eslint-disable-line no-control-regex

function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' || typeof v === 'bigint') return 1;
  if (typeof v === 'string') return 2;
  return 3;
}

/** Compares two stored values as SQLite's BINARY collation orders them ascending. */
export function compareSqlValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  if (ra === 1) return Number(a) < Number(b) ? -1 : Number(a) > Number(b) ? 1 : 0;
  if (ra === 2) {
    const sa = a as string;
    const sb = b as string;
    // UTF-16 order equals UTF-8 byte order for ASCII; otherwise compare the bytes SQLite compares.
    if (isAscii(sa) && isAscii(sb)) return sa < sb ? -1 : sa > sb ? 1 : 0;
    return Buffer.compare(Buffer.from(sa, 'utf8'), Buffer.from(sb, 'utf8'));
  }
  return Buffer.compare(Buffer.from(a as Uint8Array), Buffer.from(b as Uint8Array));
}

/** Positive when key `a` comes first in an ORDER BY of every key column descending. */
function comesFirst(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i += 1) {
    const c = compareSqlValues(a[i], b[i]);
    if (c !== 0) return c > 0;
  }
  return false;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => compareSqlValues(v, b[i]) === 0 && typeRank(v) === typeRank(b[i]));
}

// ---- plans and caches ----

interface Held {
  entry: SourceEntry;
  key: unknown[];
}

interface TableCache {
  showId: string | null;
  byBin: Map<number, Held>;
  maxId: number;
  /** Rows of the whole table, of every show. */
  count: number;
  /** Rows read with an empty ordering value, by id, as read: a later fill may reorder them. */
  unsettled: Map<number, unknown[]>;
  /** Bins whose entry was replaced since the merged list last took the table in. */
  changed: Set<number>;
}

interface TablePlan {
  table: string;
  /** Rows as [id, username, bin, show, ...ordering values], newest first. */
  readAll(showId: string | null): unknown[][];
  incremental: null | {
    readAfter(showId: string | null, afterId: number): unknown[][];
    /** Rows of the whole table. */
    count(): number;
    /** Rows of the whole table above the id. */
    countAfter(afterId: number): number;
    readIds(ids: number[]): unknown[][];
  };
  cache: TableCache | null;
}

interface SchemaCache {
  db: Db;
  schemaVersion: number;
  dataVersion: number;
  plans: TablePlan[];
}

let schemaCache: SchemaCache | null = null;

/** The two versions read before every load, prepared once per connection. */
const versionReaders = new WeakMap<Db, { schema: () => number; data: () => number }>();

function versionsOf(db: Db): { schemaVersion: number; dataVersion: number } {
  let read = versionReaders.get(db);
  if (!read) {
    const schema = db.prepare('PRAGMA schema_version').pluck();
    const data = db.prepare('PRAGMA data_version').pluck();
    read = { schema: () => Number(schema.get()), data: () => Number(data.get()) };
    versionReaders.set(db, read);
  }
  return { schemaVersion: read.schema(), dataVersion: read.data() };
}

function planTable(db: Db, table: string): TablePlan | null {
  const listed = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: unknown } | undefined;
  if (!listed) return null;
  const info = db.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(table) as Array<{ name: unknown; type: unknown; pk: unknown }>;
  const columns = info.map((c) => c.name).filter((c): c is string => typeof c === 'string');
  if (columns.length === 0) return null;
  const present = new Set(columns);
  const pickFrom = (list: readonly string[]) => list.find((c) => present.has(c)) ?? null;
  const userCol = pickFrom(USERNAME_COLUMNS);
  const binCol = pickFrom(BIN_COLUMNS);
  if (!userCol || !binCol) return null;
  const showCol = pickFrom(SHOW_ID_COLUMNS);
  const orderCols = ORDER_COLUMNS.filter((c) => present.has(c));
  const q = quoteIdentifier;
  const t = q(table);

  // New rows can be told apart only by an integer key that is the row id, and merged exactly only
  // when the key orders every row and the text order is SQLite's plain one. The key must also never
  // be given twice: without AUTOINCREMENT, deleting the newest row and adding one reuses its id, and
  // the new row would look already read.
  const idColumn = info.find((c) => c.name === 'id');
  const pkCount = info.filter((c) => Number(c.pk) > 0).length;
  const sql = typeof listed.sql === 'string' ? listed.sql : '';
  const canMerge =
    orderCols.includes('id') &&
    idColumn !== undefined &&
    Number(idColumn.pk) === 1 &&
    pkCount === 1 &&
    String(idColumn.type).toUpperCase() === 'INTEGER' &&
    !/without\s+rowid/i.test(sql) &&
    /autoincrement/i.test(sql) &&
    !/collate/i.test(sql);

  const fields = [canMerge ? q('id') : 'NULL', q(userCol), q(binCol), showCol ? q(showCol) : 'NULL', ...orderCols.map(q)].join(', ');
  const orderBy = orderCols.length ? ` ORDER BY ${orderCols.map((c) => `${q(c)} DESC`).join(', ')}` : '';
  const showWhere = showCol ? `${q(showCol)} = ?` : null;
  const all = db.prepare(`SELECT ${fields} FROM ${t}${orderBy}`).raw();
  const byShow = showWhere ? db.prepare(`SELECT ${fields} FROM ${t} WHERE ${showWhere}${orderBy}`).raw() : null;
  const filtered = (showId: string | null) => byShow !== null && showId !== null;

  let incremental: TablePlan['incremental'] = null;
  if (canMerge) {
    const after = db.prepare(`SELECT ${fields} FROM ${t} WHERE ${q('id')} > ?${orderBy}`).raw();
    const afterByShow = showWhere ? db.prepare(`SELECT ${fields} FROM ${t} WHERE ${q('id')} > ? AND ${showWhere}${orderBy}`).raw() : null;
    const countAll = db.prepare(`SELECT count(*) FROM ${t}`).pluck();
    const countAfter = db.prepare(`SELECT count(*) FROM ${t} WHERE ${q('id')} > ?`).pluck();
    incremental = {
      readAfter: (showId, afterId) =>
        (filtered(showId) ? afterByShow!.all(afterId, showId) : after.all(afterId)) as unknown[][],
      count: () => Number(countAll.get()),
      countAfter: (afterId) => Number(countAfter.get(afterId)),
      readIds: (ids) => db.prepare(`SELECT ${fields} FROM ${t} WHERE ${q('id')} IN (${ids.map(() => '?').join(', ')})`).raw().all(...ids) as unknown[][],
    };
  }
  return {
    table,
    readAll: (showId) => (filtered(showId) ? byShow!.all(showId) : all.all()) as unknown[][],
    incremental,
    cache: null,
  };
}

/** The tables to read, kept until the file's schema changes or another connection writes to it. */
function plansFor(db: Db): TablePlan[] {
  const { schemaVersion, dataVersion } = versionsOf(db);
  if (schemaCache && schemaCache.db === db && schemaCache.schemaVersion === schemaVersion) {
    if (schemaCache.dataVersion !== dataVersion) {
      for (const plan of schemaCache.plans) plan.cache = null;
      schemaCache.dataVersion = dataVersion;
    }
    return schemaCache.plans;
  }
  const plans: TablePlan[] = [];
  for (const table of CANDIDATE_TABLES) {
    try {
      const plan = planTable(db, table);
      if (plan) plans.push(plan);
    } catch {
      // A table whose columns cannot be read gives no entries.
    }
  }
  schemaCache = { db, schemaVersion, dataVersion, plans };
  return plans;
}

function take(plan: TablePlan, row: unknown[], byBin: Map<number, Held>, merging: boolean, changed: Set<number> | null): void {
  const binNumber = parseBinNumber(row[2]);
  if (binNumber === null) return;
  const username = entryDisplayUsername(scalarText(row[1]));
  if (!username) return;
  const key = row.slice(4);
  const held = byBin.get(binNumber);
  if (held && !(merging && comesFirst(key, held.key))) return;
  const show = scalarText(row[3]).trim();
  byBin.set(binNumber, { entry: Object.freeze({ binNumber, username, showId: show || null, sourceTable: plan.table }), key });
  changed?.add(binNumber);
}

function noteUnsettled(row: unknown[], unsettled: Map<number, unknown[]>): void {
  if (row.slice(4).some((v) => v === null)) unsettled.set(Number(row[0]), row);
}

function readFully(plan: TablePlan, showId: string | null): Map<number, Held> {
  // Nothing of this connection writes between the count and the read (one thread), and a write of
  // another connection changes the data version, which drops this cache at the next load.
  const count = plan.incremental?.count() ?? 0;
  const rows = plan.readAll(showId);
  const byBin = new Map<number, Held>();
  for (const row of rows) take(plan, row, byBin, false, null);
  plan.cache = null;
  if (plan.incremental) {
    const unsettled = new Map<number, unknown[]>();
    let maxId = 0;
    for (const row of rows) {
      const id = Number(row[0]);
      if (id > maxId) maxId = id;
      noteUnsettled(row, unsettled);
    }
    // Rows above the highest id read belong to other shows; the next load counts them as new.
    if (unsettled.size <= MAX_UNSETTLED_ROWS) plan.cache = { showId, byBin, maxId, count: count - plan.incremental.countAfter(maxId), unsettled, changed: new Set() };
  }
  return byBin;
}

function readTable(plan: TablePlan, showId: string | null): Map<number, Held> {
  const cache = plan.cache;
  const inc = plan.incremental;
  if (!inc || !cache || cache.showId !== showId) return readFully(plan, showId);
  if (cache.unsettled.size > 0) {
    const now = inc.readIds([...cache.unsettled.keys()]);
    const changed = now.length !== cache.unsettled.size || now.some((row) => !sameValues(row, cache.unsettled.get(Number(row[0])) ?? []));
    if (changed) return readFully(plan, showId);
  }
  const fresh = inc.readAfter(showId, cache.maxId);
  const total = inc.count();
  const added = inc.countAfter(cache.maxId);
  if (total !== cache.count + added) return readFully(plan, showId);
  for (const row of fresh) {
    take(plan, row, cache.byBin, true, cache.changed);
    const id = Number(row[0]);
    if (id > cache.maxId) cache.maxId = id;
    noteUnsettled(row, cache.unsettled);
  }
  // Rows of other shows above the highest id read stay above it, to be counted as new next time.
  cache.count = total - (fresh.length > 0 ? inc.countAfter(cache.maxId) : added);
  if (cache.unsettled.size > MAX_UNSETTLED_ROWS) plan.cache = null;
  return cache.byBin;
}

const sameEntry = (a: SourceEntry, b: SourceEntry) =>
  a.binNumber === b.binNumber && a.username === b.username && a.showId === b.showId && a.sourceTable === b.sourceTable;

/** Where a bin's entry is or would go in a list ascending by bin number. */
function slotOf(entries: readonly SourceEntry[], bin: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((entries[mid] as SourceEntry).binNumber < bin) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function mergeAll(tables: ReadonlyArray<Map<number, Held>>): readonly SourceEntry[] {
  const byBin = new Map<number, SourceEntry>();
  // Across tables the first entry per bin stays.
  for (const held of tables) for (const [bin, h] of held) if (!byBin.has(bin)) byBin.set(bin, h.entry);
  return Object.freeze([...byBin.values()].sort((a, b) => a.binNumber - b.binNumber));
}

/** The merged list with the given bins looked at again; the same list when none of them changed. */
function mergeChanged(entries: readonly SourceEntry[], tables: ReadonlyArray<Map<number, Held>>, bins: Iterable<number>): readonly SourceEntry[] {
  let next: SourceEntry[] | null = null;
  for (const bin of bins) {
    const list: readonly SourceEntry[] = next ?? entries;
    let entry: SourceEntry | null = null;
    for (const held of tables) {
      const h = held.get(bin);
      if (h) {
        entry = h.entry;
        break;
      }
    }
    const at = slotOf(list, bin);
    const present = list[at]?.binNumber === bin ? (list[at] as SourceEntry) : null;
    if (entry && present && sameEntry(entry, present)) continue;
    if (!entry && !present) continue;
    next ??= [...entries];
    if (entry && present) next[at] = entry;
    else if (entry) next.splice(at, 0, entry);
    else next.splice(at, 1);
  }
  return next ? Object.freeze(next) : entries;
}

/** A list made from an earlier one by changing only the entries of some bins: the earlier list and
 * those bins. Lists are frozen, so this holds for as long as either is kept. */
const madeFrom = new WeakMap<readonly SourceEntry[], { from: readonly SourceEntry[]; bins: readonly number[] }>();

/** The bins whose entries may differ between an earlier list and a later one made from it by
 * loads, or none when the later one was not made from it. */
export function binsChangedSince(earlier: readonly SourceEntry[], later: readonly SourceEntry[]): readonly number[] | null {
  if (earlier === later) return [];
  const made = madeFrom.get(later);
  return made && made.from === earlier ? made.bins : null;
}

/** The entry of a bin in a list ascending by bin number. */
export function entryOfBin(entries: readonly SourceEntry[], bin: number): SourceEntry | null {
  const at = slotOf(entries, bin);
  return entries[at]?.binNumber === bin ? (entries[at] as SourceEntry) : null;
}

/** What the last load merged, for the next load to start from. */
let lastMerge: { db: Db; showId: string | null; tables: Array<Map<number, Held>>; entries: readonly SourceEntry[] } | null = null;

/** Every entry the tables give for the show (every show when none), ascending by bin number. The
 * list is frozen; a load that changed nothing gives the same list again. */
export function readBinBonanzaEntries(db: Db, showId: string | null): readonly SourceEntry[] {
  const plans: TablePlan[] = [];
  const tables: Array<Map<number, Held>> = [];
  for (const plan of plansFor(db)) {
    try {
      tables.push(readTable(plan, showId));
      plans.push(plan);
    } catch {
      // A failing query gives nothing from this table.
      plan.cache = null;
    }
  }
  const last = lastMerge;
  // The last merge can be brought up to date only when every table is the one it merged and still
  // keeps track of what changed in it since.
  const same =
    last !== null &&
    last.db === db &&
    last.showId === showId &&
    last.tables.length === tables.length &&
    tables.every((t, i) => t === last.tables[i] && plans[i]?.cache?.byBin === t);
  let entries: readonly SourceEntry[];
  if (same) {
    const bins = new Set<number>();
    for (const plan of plans) for (const bin of plan.cache?.changed ?? []) bins.add(bin);
    entries = mergeChanged(last.entries, tables, bins);
    if (entries !== last.entries) madeFrom.set(entries, { from: last.entries, bins: [...bins] });
  } else {
    entries = mergeAll(tables);
  }
  for (const plan of plans) plan.cache?.changed.clear();
  lastMerge = { db, showId, tables, entries };
  return entries;
}

/** The same, always reading every table afresh: what the merged read must equal. */
export function readBinBonanzaEntriesFully(db: Db, showId: string | null): readonly SourceEntry[] {
  const tables: Array<Map<number, Held>> = [];
  for (const plan of plansFor(db)) {
    try {
      const byBin = new Map<number, Held>();
      for (const row of plan.readAll(showId)) take(plan, row, byBin, false, null);
      tables.push(byBin);
    } catch {
      // as above
    }
  }
  return mergeAll(tables);
}
