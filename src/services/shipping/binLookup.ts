// Bins, first names and giveaway winners by user name, read once per annotation run from a
// database file whose layout is discovered, not assumed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hasOverlongBinNumber, parseBinNum } from '../../shared/bins.js';
import { isObjectLike, isRecord } from '../../shared/guards.js';
import { createLogger } from '../../shared/log.js';
import { normUsername, rawUsername, firstWord } from './slipText.js';
import { userHomeFolder } from './homeFolder.js';

export interface BinLookups {
  binMap: Map<string, string>;
  fnameMap: Map<string, string>;
  giveawayWinnerSet: Set<string>;
}

export interface BinBonanzaWinner {
  username: string;
  bin: string | number | null;
}

const log = createLogger('annotate');

const USER_COLUMNS = ['username', 'original_username', 'user', 'buyer_username', 'buyer', 'whatnot_username'];
const BIN_COLUMNS = ['bin_number', 'bin', 'assigned_bin', 'bin_value'];
const MARKER_COLUMNS = ['bin', 'assigned_bin', 'bin_value', 'bin_code', 'binCode'];
const FIRST_NAME_COLUMNS = ['first_name', 'firstname', 'buyer_first_name', 'name'];
const FLAG_COLUMNS = ['is_giveaway', 'giveaway', 'isGiveaway'];
const TIME_COLUMNS = ['timestamp', 'created_at', 'updated_at', 'captured_at'];

const PREFERRED_TABLES = [
  'winners',
  'winner_history',
  'captured_winners',
  'show_winners',
  'imported_winners',
  'csv_import_winners',
  'bin_assignments',
  'bidders',
];

export function emptyLookups(): BinLookups {
  return { binMap: new Map(), fnameMap: new Map(), giveawayWinnerSet: new Set() };
}

/** Names read from a file go into SQL only as quoted identifiers. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function isBlank(value: unknown): boolean {
  return !isPresent(value) || String(value).trim() === '';
}

function isGiveawayMarker(value: unknown): boolean {
  if (!isPresent(value)) return false;
  const text = String(value).trim().toLowerCase();
  return text === 'giveaway' || text === 'givvy';
}

function isTrueFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') return ['1', 'true', 'yes'].includes(value.trim().toLowerCase());
  return false;
}

function setFirst<V>(map: Map<string, V>, key: string | null, value: V): void {
  if (key !== null && !map.has(key)) map.set(key, value);
}

function pick(columns: string[], candidates: string[]): string | null {
  for (const candidate of candidates) {
    const found = columns.find((c) => c.toLowerCase() === candidate.toLowerCase());
    if (found !== undefined) return found;
  }
  return null;
}

function pickAll(columns: string[], candidates: string[]): string[] {
  const found: string[] = [];
  for (const candidate of candidates) {
    const column = columns.find((c) => c.toLowerCase() === candidate.toLowerCase());
    if (column !== undefined && !found.includes(column)) found.push(column);
  }
  return found;
}

function listTables(db: Database.Database): string[] {
  try {
    const rows = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'")
      .all() as { name: unknown }[];
    return rows.map((r) => String(r.name));
  } catch {
    return [];
  }
}

function tableColumns(db: Database.Database, table: string): string[] {
  try {
    const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: unknown }[];
    return rows.map((r) => String(r.name));
  } catch {
    return [];
  }
}

function addBinRow(lookups: BinLookups, username: unknown, bin: unknown): void {
  if (!isPresent(bin)) return;
  // A number too long to be a bin is no bin: read as a number it is not the one stored (a large
  // integer rounds, 1e23 reads as "1e+23"), and the captures hold no such bin either.
  if (hasOverlongBinNumber(typeof bin === 'bigint' ? String(bin) : bin)) return;
  const text = String(bin).trim();
  if (!text) return;
  setFirst(lookups.binMap, rawUsername(username), text);
  setFirst(lookups.binMap, normUsername(username), text);
}

function addFirstNameRow(lookups: BinLookups, username: unknown, name: unknown): void {
  const first = firstWord(name);
  if (first === null) return;
  setFirst(lookups.fnameMap, rawUsername(username), first);
  setFirst(lookups.fnameMap, normUsername(username), first);
}

/**
 * Bins of rows that carry a bin only in their marker column: in the winners table those are the
 * assignment rows (a CSV import writes nothing else). They count only for a buyer no other row
 * gives a bin, so an imported buyer is stamped with the bin the live capture would give them
 * instead of "NO BIN".
 */
export type MarkerBins = Map<string, string>;

function addMarkerBinRow(markerBins: MarkerBins, username: unknown, marker: unknown): void {
  const n = parseBinNum(marker);
  if (n === null) return;
  setFirst(markerBins, rawUsername(username), String(n));
  setFirst(markerBins, normUsername(username), String(n));
}

/** Reads one table into the lookups, choosing its columns by name. */
export function loadRowsFromFlexibleTable(
  db: Database.Database,
  table: string,
  lookups: BinLookups,
  markerBins: MarkerBins = new Map(),
): void {
  const columns = tableColumns(db, table);
  const userCols = pickAll(columns, USER_COLUMNS);
  if (userCols.length === 0) return;
  const binCol = pick(columns, BIN_COLUMNS);
  const markerCol = pick(columns, MARKER_COLUMNS);
  const nameCol = pick(columns, FIRST_NAME_COLUMNS);
  const flagCol = pick(columns, FLAG_COLUMNS);
  const timeCol = pick(columns, TIME_COLUMNS);
  if (!binCol && !markerCol && !nameCol && !flagCol) return;

  const selected = [...new Set([...userCols, binCol, markerCol, nameCol, flagCol].filter((c): c is string => c !== null))];
  const order = timeCol
    ? ` ORDER BY datetime(${quoteIdentifier(timeCol)}) IS NULL, datetime(${quoteIdentifier(timeCol)}) DESC`
    : '';
  const sql = `SELECT ${selected.map(quoteIdentifier).join(', ')} FROM ${quoteIdentifier(table)}${order}`;

  let rows: Record<string, unknown>[];
  try {
    rows = db.prepare(sql).all() as Record<string, unknown>[];
  } catch (err) {
    log.warn(`failed reading table ${table}:`, err);
    return;
  }

  const otherMarker = markerCol !== null && markerCol !== binCol ? markerCol : null;
  for (const row of rows) {
    if (!userCols.some((c) => !isBlank(row[c]))) continue;
    const hasData =
      (binCol !== null && !isBlank(row[binCol])) ||
      (nameCol !== null && !isBlank(row[nameCol])) ||
      (flagCol !== null && isPresent(row[flagCol])) ||
      (otherMarker !== null && !isBlank(row[otherMarker]));
    if (!hasData) continue;

    const bin = binCol !== null ? row[binCol] : null;
    const giveaway =
      (flagCol !== null && isTrueFlag(row[flagCol])) ||
      isGiveawayMarker(bin) ||
      (markerCol !== null && isGiveawayMarker(row[markerCol]));
    const name = nameCol !== null ? row[nameCol] : null;

    for (const col of userCols) {
      const username = row[col];
      if (giveaway) {
        const raw = rawUsername(username);
        const norm = normUsername(username);
        if (raw !== null) lookups.giveawayWinnerSet.add(raw);
        if (norm !== null) lookups.giveawayWinnerSet.add(norm);
      } else {
        addBinRow(lookups, username, bin);
        if (otherMarker !== null && isBlank(bin)) addMarkerBinRow(markerBins, username, row[otherMarker]);
      }
      addFirstNameRow(lookups, username, name);
    }
  }
}

function readingOrder(tables: string[]): string[] {
  const preferred: string[] = [];
  for (const wanted of PREFERRED_TABLES) {
    const found = tables.find((t) => t.toLowerCase() === wanted && !preferred.includes(t));
    if (found !== undefined) preferred.push(found);
  }
  return [...preferred, ...tables.filter((t) => !preferred.includes(t))];
}

/** The three lookups from the database at the path; empty when there is no such file. */
export function loadBinAndFirstNameMaps(biddersDbPath: string): BinLookups {
  const lookups = emptyLookups();
  if (!biddersDbPath || !fs.existsSync(biddersDbPath)) return lookups;
  const db = new Database(biddersDbPath, { readonly: true, fileMustExist: true });
  try {
    const tables = listTables(db);
    log.info('tables found:', tables);
    const markerBins: MarkerBins = new Map();
    for (const table of readingOrder(tables)) loadRowsFromFlexibleTable(db, table, lookups, markerBins);
    for (const [key, bin] of markerBins) setFirst(lookups.binMap, key, bin);
    log.info('lookups built:', {
      binMap: lookups.binMap.size,
      fnameMap: lookups.fnameMap.size,
      giveawayWinnerSet: lookups.giveawayWinnerSet.size,
      firstBins: [...lookups.binMap.entries()].slice(0, 20),
    });
  } finally {
    db.close();
  }
  return lookups;
}

export interface BuyerLookup {
  bin: string | null;
  firstName: string | null;
  isKnownGiveawayWinner: boolean;
}

/** A buyer's bin, first name and giveaway verdict, tried under the raw key, then the normalised key. */
export function lookupBuyer(lookups: BinLookups, username: unknown): BuyerLookup {
  const raw = rawUsername(username);
  const norm = normUsername(username);
  const get = (map: Map<string, string>): string | null =>
    (raw !== null ? map.get(raw) : undefined) ?? (norm !== null ? map.get(norm) : undefined) ?? null;
  const bin = get(lookups.binMap);
  const inSet = (raw !== null && lookups.giveawayWinnerSet.has(raw)) || (norm !== null && lookups.giveawayWinnerSet.has(norm));
  return { bin, firstName: get(lookups.fnameMap), isKnownGiveawayWinner: bin === null && inSet };
}

export function defaultBinBonanzaFilePath(): string {
  return path.join(userHomeFolder(), 'TallowindApp', 'bin_bonanza_winners.json');
}

function usefulName(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function binOf(entry: Record<string, unknown>): string | number | null {
  const value = isPresent(entry.bin) ? entry.bin : isPresent(entry.bin_number) ? entry.bin_number : null;
  if (value === null) return null;
  return typeof value === 'number' ? value : String(value);
}

/** The Bin Bonanza winners in file order; a missing or broken file gives none. */
export function loadBinBonanzaWinners(filePath: string = defaultBinBonanzaFilePath()): BinBonanzaWinner[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return [];
  }
  const entries: unknown = Array.isArray(parsed)
    ? parsed
    : isObjectLike(parsed)
      ? parsed.winners
      : undefined;
  if (!Array.isArray(entries)) return [];
  const winners: BinBonanzaWinner[] = [];
  for (const entry of entries) {
    if (typeof entry === 'string') {
      winners.push({ username: entry, bin: null });
    } else if (isRecord(entry)) {
      const key = ['username', 'user', 'name'].find((k) => usefulName(entry[k]));
      if (key !== undefined) winners.push({ username: String(entry[key]), bin: binOf(entry) });
    }
  }
  return winners;
}
