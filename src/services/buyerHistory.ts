// Buyer history: one purchase-event row per capture in `winners` and one profile per buyer, on the
// winners store's shared connection. Plain functions; nothing is kept in memory but the prepared
// statements of each connection. The columns and tables they use are the schema owner's (db/).
import type Database from 'better-sqlite3';
import type { Db } from '../db/winnersDb.js';
import { ensureBuyerHistoryShape, UNFILLED_PROFILE_KEY, winnersColumns } from '../db/winnersSchema.js';
import { binLabel, GIVEAWAY_BIN } from '../shared/bins.js';
import type { BuyerHistorySummary, BuyerProfile } from '../shared/types.js';
import { normalizeBuyerUsername, normalizeDisplayUsername } from '../shared/usernames.js';

export { normalizeBuyerUsername, normalizeDisplayUsername };

export interface PurchaseInput {
  username: unknown;
  showId?: string | null;
  binNumber?: number | null;
  isGiveaway?: boolean;
  capturedAt?: unknown;
}

export interface ListBuyerProfilesOptions {
  search?: unknown;
  limit?: unknown;
  offset?: unknown;
  showId?: string | null;
  repeatOnly?: unknown;
}

export interface PurchaseEventResult {
  normalizedUsername: string;
  capturedAt: string;
  insertedId: number;
}

export interface PurchaseAndProfileResult extends PurchaseEventResult {
  profile: BuyerProfile;
}

// The back-fill finds the rows still to fill through the schema's partial index (its condition is
// the index's own), and `captured_at IS NULL` is a lookup in its own index. Every row is covered,
// whatever its id (a table from elsewhere reuses ids after a Clear; other programs write too).
const PROFILE_KEY_OF_USERNAME = "lower(replace(ltrim(trim(username), '@'), ' ', ''))";
// A name that leaves an empty key is written once, not again at every run.
const BACKFILL_KEY = `
UPDATE winners
SET normalized_username = ${PROFILE_KEY_OF_USERNAME}
WHERE ${UNFILLED_PROFILE_KEY}
  AND username IS NOT NULL AND trim(username) <> ''
  AND normalized_username IS NOT ${PROFILE_KEY_OF_USERNAME}`;
const BACKFILL_CAPTURED_AT = `UPDATE winners SET captured_at = datetime('now') WHERE captured_at IS NULL`;

// Each count is one range of the (buyer, show) index, without reading a table row: a list of 500
// profiles would otherwise read every row of each buyer to check its show.
const PROFILE_COLUMNS = `p.normalized_username, p.display_username, p.total_purchases, p.first_purchase_at,
  p.last_purchase_at, p.last_bin, p.notes, p.tags,
  (SELECT COUNT(*) FROM winners w INDEXED BY idx_winners_buyer_show
    WHERE w.normalized_username = p.normalized_username AND w.show_id IS ?) AS purchases_this_show`;

interface Statements {
  backfillKey: Database.Statement<[]>;
  backfillCapturedAt: Database.Statement<[]>;
  insertEvent: Database.Statement<unknown[]>;
  upsertProfile: Database.Statement<unknown[]>;
  profileByKey: Database.Statement<unknown[]>;
  countProfiles: Database.Statement<[]>;
  countRows: Database.Statement<[]>;
  countRepeat: Database.Statement<[]>;
  countShowBuyers: Database.Statement<[string | null]>;
  countShowRows: Database.Statement<[string | null]>;
}

interface ConnectionState {
  statements: Statements;
}

// Per connection, filled after the first complete upkeep; a reopened database starts afresh.
const upkept = new WeakMap<Db, ConnectionState>();

function prepareStatements(db: Db): Statements {
  return {
    backfillKey: db.prepare(BACKFILL_KEY),
    backfillCapturedAt: db.prepare(BACKFILL_CAPTURED_AT),
    insertEvent: db.prepare(
      `INSERT INTO winners (username, bin, created_at, normalized_username, show_id, captured_at, bin_number, is_giveaway)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    upsertProfile: db.prepare(
      `INSERT INTO buyer_profiles (normalized_username, display_username, total_purchases, first_purchase_at, last_purchase_at, last_bin, notes, tags)
       VALUES (?, ?, 1, ?, ?, ?, NULL, NULL)
       ON CONFLICT(normalized_username) DO UPDATE SET
         display_username = excluded.display_username,
         total_purchases = buyer_profiles.total_purchases + 1,
         last_purchase_at = excluded.last_purchase_at,
         last_bin = COALESCE(excluded.last_bin, buyer_profiles.last_bin)`,
    ),
    profileByKey: db.prepare(`SELECT ${PROFILE_COLUMNS} FROM buyer_profiles p WHERE p.normalized_username = ?`),
    countProfiles: db.prepare('SELECT COUNT(*) AS n FROM buyer_profiles'),
    countRows: db.prepare('SELECT COUNT(*) AS n FROM winners'),
    countRepeat: db.prepare('SELECT COUNT(*) AS n FROM buyer_profiles WHERE total_purchases > 1'),
    countShowBuyers: db.prepare<[string | null]>('SELECT COUNT(DISTINCT normalized_username) AS n FROM winners WHERE show_id IS ?'),
    countShowRows: db.prepare<[string | null]>('SELECT COUNT(*) AS n FROM winners WHERE show_id IS ?'),
  };
}

function backfill(s: Statements): void {
  s.backfillKey.run();
  s.backfillCapturedAt.run();
}

function connectionState(db: Db): ConnectionState {
  ensureBuyerHistorySchema(db);
  const state = upkept.get(db);
  if (!state) throw new Error('buyer history schema upkeep did not complete');
  return state;
}

/** Adds the buyer-history columns, indexes and profile table where missing and back-fills keys and times. */
export function ensureBuyerHistorySchema(db: Db): void {
  const known = upkept.get(db);
  if (known) {
    backfill(known.statements);
    return;
  }

  ensureBuyerHistoryShape(db);
  const statements = prepareStatements(db);
  backfill(statements);
  upkept.set(db, { statements });
}

/**
 * The upkeep on a database where the store has run before (a writer of many rows, such as a buyers
 * import, runs it so that the next capture does not fill them all); a database the store never saw
 * is left as it is, for its first capture.
 */
export function keepUpBuyerHistory(db: Db): void {
  if (!upkept.has(db) && !winnersColumns(db).has('normalized_username')) return;
  ensureBuyerHistorySchema(db);
}

/** Capture time as ISO text in UTC; absent, empty or unreadable values give the current time. */
export function toIsoTimestamp(value?: unknown): string {
  if (value === undefined || value === null) return new Date().toISOString();
  if (typeof value === 'string' && value.trim() === '') return new Date().toISOString();
  const date = value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return new Date().toISOString();
  return date.toISOString();
}

/** Stored tags: a JSON array of texts; anything else reads as no tags. */
export function parseTags(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .map((item: unknown) => (item === null || item === undefined ? '' : String(item).trim()))
    .filter((item) => item !== '');
}

function showIdText(showId: unknown): string | null {
  return showId === undefined || showId === null ? null : String(showId);
}

function binNumberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface RawProfile {
  normalized_username: string;
  display_username: string;
  total_purchases: number | bigint;
  first_purchase_at: string;
  last_purchase_at: string;
  last_bin: number | bigint | null;
  notes: string | null;
  tags: string | null;
  purchases_this_show: number | bigint;
}

function mapProfile(row: RawProfile): BuyerProfile {
  return {
    normalizedUsername: row.normalized_username,
    displayUsername: row.display_username,
    totalPurchases: Number(row.total_purchases),
    firstPurchaseAt: row.first_purchase_at,
    lastPurchaseAt: row.last_purchase_at,
    purchasesThisShow: Number(row.purchases_this_show),
    lastBin: row.last_bin === null ? null : Number(row.last_bin),
    notes: row.notes ?? null,
    tags: parseTags(row.tags),
  };
}

function identity(input: PurchaseInput): { displayName: string; key: string; capturedAt: string } {
  const displayName = normalizeDisplayUsername(input.username);
  return { displayName, key: normalizeBuyerUsername(displayName), capturedAt: toIsoTimestamp(input.capturedAt) };
}

export function recordPurchaseEvent(db: Db, input: PurchaseInput): PurchaseEventResult {
  const s = connectionState(db).statements;
  const { displayName, key, capturedAt } = identity(input);
  const binNumber = binNumberOf(input.binNumber);
  const isGiveaway = input.isGiveaway === true;
  const bin = isGiveaway ? GIVEAWAY_BIN : binNumber !== null ? binLabel(binNumber) : '';
  if (!key) throw new Error('BUYER_HISTORY_INVALID_USERNAME');
  const info = s.insertEvent.run(
    displayName,
    bin,
    capturedAt,
    key,
    showIdText(input.showId),
    capturedAt,
    binNumber,
    isGiveaway ? 1 : 0,
  );
  return { normalizedUsername: key, capturedAt, insertedId: Number(info.lastInsertRowid) };
}

export function upsertBuyerProfileFromPurchaseEvent(db: Db, input: PurchaseInput): BuyerProfile {
  const s = connectionState(db).statements;
  const { displayName, key, capturedAt } = identity(input);
  const lastBin = input.isGiveaway === true ? null : binNumberOf(input.binNumber);
  if (!key) throw new Error('BUYER_HISTORY_INVALID_USERNAME');
  s.upsertProfile.run(key, displayName, capturedAt, capturedAt, lastBin);
  const row = s.profileByKey.get(showIdText(input.showId), key) as RawProfile | undefined;
  if (!row) throw new Error('BUYER_HISTORY_PROFILE_UPSERT_FAILED');
  return mapProfile(row);
}

/** The capture's purchase event and profile update; the two writes share no transaction. */
export function recordPurchaseAndSyncBuyerProfile(db: Db, input: PurchaseInput): PurchaseAndProfileResult {
  ensureBuyerHistorySchema(db);
  const { key, capturedAt } = identity(input);
  if (!key) throw new Error('BUYER_HISTORY_INVALID_USERNAME');
  const event = recordPurchaseEvent(db, { ...input, capturedAt });
  const profile = upsertBuyerProfileFromPurchaseEvent(db, { ...input, capturedAt });
  return { profile, normalizedUsername: event.normalizedUsername, capturedAt: event.capturedAt, insertedId: event.insertedId };
}

export function getBuyerProfile(db: Db, username: unknown, showId?: string | null): BuyerProfile | null {
  const s = connectionState(db).statements;
  const key = normalizeBuyerUsername(username);
  if (!key) return null;
  const row = s.profileByKey.get(showIdText(showId), key) as RawProfile | undefined;
  return row ? mapProfile(row) : null;
}

function wholeNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Math.floor(Number(value));
  return Number.isNaN(n) ? fallback : n;
}

export function listBuyerProfiles(db: Db, options: ListBuyerProfilesOptions = {}): BuyerProfile[] {
  connectionState(db);
  const search = (options.search === undefined || options.search === null ? '' : String(options.search)).trim();
  const limit = Math.min(500, Math.max(1, wholeNumber(options.limit, 100)));
  const offset = Math.max(0, wholeNumber(options.offset, 0));
  const conditions: string[] = [];
  const params: unknown[] = [showIdText(options.showId)];
  if (search) {
    conditions.push('(instr(p.normalized_username, ?) > 0 OR p.display_username LIKE ?)');
    params.push(normalizeBuyerUsername(search), `%${search}%`);
  }
  if (options.repeatOnly === true) conditions.push('p.total_purchases > 1');
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  params.push(limit, offset);
  // Only fixed fragments go into the text; every value is bound.
  const rows = db
    .prepare(
      `SELECT ${PROFILE_COLUMNS} FROM buyer_profiles p ${where}
       ORDER BY p.last_purchase_at DESC, p.total_purchases DESC, p.display_username ASC
       LIMIT ? OFFSET ?`,
    )
    .all(...params) as RawProfile[];
  return rows.map(mapProfile);
}

function count(statement: Database.Statement<[]>): number {
  return Number((statement.get() as { n: number | bigint }).n);
}

function countForShow(statement: Database.Statement<[string | null]>, showId: string | null): number {
  return Number((statement.get(showId) as { n: number | bigint }).n);
}

export function getBuyerHistorySummary(db: Db, showId?: string | null): BuyerHistorySummary {
  const s = connectionState(db).statements;
  const show = showIdText(showId);
  return {
    totalUniqueBuyers: count(s.countProfiles),
    totalPurchaseEvents: count(s.countRows),
    repeatBuyers: count(s.countRepeat),
    buyersSeenThisShow: countForShow(s.countShowBuyers, show),
    purchaseEventsThisShow: countForShow(s.countShowRows, show),
  };
}
