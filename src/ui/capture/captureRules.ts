// The capture screen's list rules, kept as pure functions over plain rows so the view stays thin.
import { normalizeBinValue, parseBinNum } from '../../shared/bins.js';
import { isObjectLike, textOf } from '../../shared/guards.js';
import type { UiaDetection, WinnerRow } from '../../shared/types.js';
import { normalizeDisplayUsername, normalizeUsername } from '../../shared/usernames.js';
import { bingoChatLine, keysByText } from '../shared/index.js';

export const WINNER_HISTORY_LOAD_LIMIT = 200;
export const CAPTURE_LIST_LIMIT = 500;
export const CHAT_LINES_LIMIT = 100;
export const SAVED_GIVEAWAY_LIMIT = 20;
export const SAVED_GIVEAWAY_SHOWN = 3;
export const BOARD_SIZE = 20;

/** A row as the core sent it, with its bin read as bin text. */
export function toWinnerRow(value: unknown): WinnerRow {
  const record = isObjectLike(value) ? value : {};
  return {
    ...record,
    // The core's row id, passed on as it came: rows are matched by it and never counted with it.
    id: record.id as number,
    username: textOf(record.username),
    bin: normalizeBinValue(record.bin),
    created_at: textOf(record.created_at),
  };
}

/** A loaded list: every entry that is a record, as rows. */
export function toWinnerRows(answer: unknown): WinnerRow[] {
  return Array.isArray(answer) ? answer.filter(isObjectLike).map(toWinnerRow) : [];
}

/** A captured row goes first; an older copy with the same id leaves; the list keeps its limit. */
export function addCapturedRow(list: readonly WinnerRow[], row: WinnerRow): WinnerRow[] {
  return [row, ...list.filter((existing) => existing.id !== row.id)].slice(0, CAPTURE_LIST_LIMIT);
}

/** Chat-system lines go in front in their own order; the chat keeps its newest lines. */
export function addChatMessages(lines: readonly string[], payload: unknown): string[] {
  const messages = isObjectLike(payload) && Array.isArray(payload.messages) ? payload.messages.map(textOf) : [];
  if (messages.length === 0) return [...lines];
  return [...messages, ...lines].slice(0, CHAT_LINES_LIMIT);
}

/** A buyer's bingo labels from the bingo state answer, in the order given. */
export function bingoLabelsFor(answer: unknown, username: string): string[] {
  const state = isObjectLike(answer) ? answer.state : undefined;
  const players = isObjectLike(state) ? state.players : undefined;
  const key = normalizeUsername(username);
  if (!isObjectLike(players) || !Object.prototype.hasOwnProperty.call(players, key)) return [];
  const player = players[key];
  const labels = isObjectLike(player) ? player.assignedLabels : undefined;
  return Array.isArray(labels) ? labels.map(textOf).filter((label) => label !== '') : [];
}

/** The buyer's bingo line replaces any earlier line addressed to them and goes first. */
export function addBingoLine(lines: readonly string[], username: string, labels: readonly string[]): string[] {
  if (!username || labels.length === 0) return [...lines];
  const prefix = `@${username} `;
  return [bingoChatLine(username, labels), ...lines.filter((line) => !line.startsWith(prefix))];
}

/** The chat lines with the key of each (keysByText), which keeps a line's element while newer
 * lines come in. */
export interface ChatList {
  lines: readonly string[];
  keys: readonly string[];
}

export function chatListOf(lines: readonly string[]): ChatList {
  return { lines, keys: keysByText(lines) };
}

export function withChatMessages(chat: ChatList, payload: unknown): ChatList {
  return chatListOf(addChatMessages(chat.lines, payload));
}

/**
 * `chatListOf(addBingoLine(...))`, from the keys before: every line equal to one that leaves
 * leaves with it (they share the buyer's prefix), so the other lines keep their keys and the new
 * line is the only one of its text. A bingo show holds a line per buyer: working out a thousand
 * keys afresh at each capture was garbage.
 */
export function withBingoLine(chat: ChatList, username: string, labels: readonly string[]): ChatList {
  const lines = addBingoLine(chat.lines, username, labels);
  const prefix = `@${username} `;
  const [first] = lines;
  if (!username || labels.length === 0 || first === undefined || !first.startsWith(prefix) || chat.keys.length !== chat.lines.length) return chatListOf(lines);
  const keys = [`0:${first}`];
  chat.lines.forEach((line, i) => {
    const key = chat.keys[i];
    if (key !== undefined && !line.startsWith(prefix)) keys.push(key);
  });
  return { lines, keys };
}

/** The message of a capture-error notice: a refused name has its own sentence, a capture the core
 * could not make (a database refusing the write) shows the failure's text. */
export function captureErrorMessage(payload: unknown): string {
  const notice = isObjectLike(payload) ? payload : {};
  if (notice.error !== 'CAPTURE_FAILED') return 'Capture failed: invalid username.';
  const text = textOf(notice.message).trim();
  return `Capture failed: ${text || 'CAPTURE_FAILED'}`;
}

export interface SavedGiveaway {
  username: string;
  savedAt: string;
}

/** A saved giveaway winner goes first; an older record of the same name (any case) leaves. */
export function addSavedGiveaway(list: readonly SavedGiveaway[], entry: SavedGiveaway): SavedGiveaway[] {
  const key = entry.username.toLowerCase();
  return [entry, ...list.filter((saved) => saved.username.toLowerCase() !== key)].slice(0, SAVED_GIVEAWAY_LIMIT);
}

export function uiaStatusLabel(status: unknown): string {
  switch (status) {
    case 'watching':
    case 'detected':
      return 'Watching Live';
    case 'whatnot_not_found':
      return 'Looking for Whatnot';
    case 'error':
      return 'Error';
    default:
      return 'Paused';
  }
}

export function parseUiaDetection(payload: unknown): UiaDetection | null {
  const record = isObjectLike(payload) ? payload : {};
  const type = textOf(record.type);
  const username = normalizeDisplayUsername(record.username);
  if (!username || (type !== 'auction_winner' && type !== 'giveaway_winner')) return null;
  return { type, username };
}

/** The user name of a clipboard detection, ready for Manual Override ("" when there is none). */
export function clipboardDetectionName(payload: unknown): string {
  return normalizeDisplayUsername(isObjectLike(payload) ? payload.username : undefined);
}

function timeOf(row: WinnerRow): number {
  return Date.parse(row.created_at);
}

function idOf(row: WinnerRow): number {
  const id = Number(row.id);
  return Number.isFinite(id) ? id : 0;
}

export interface WinnerGroup {
  /** The user name of the group's newest row, as written: what remembers whether it is open. */
  key: string;
  newest: WinnerRow;
  older: WinnerRow[];
}

/** Newest first by time; rows without a readable time last. */
function compareNewestFirst(a: WinnerRow, b: WinnerRow): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (Number.isNaN(ta) || Number.isNaN(tb)) return Number.isNaN(ta) ? (Number.isNaN(tb) ? 0 : 1) : -1;
  return tb - ta;
}

function groupOf(ordered: readonly WinnerRow[], first: WinnerRow): WinnerGroup {
  const [newest = first, ...older] = ordered;
  return { key: newest.username, newest, older };
}

/** Rows grouped by buyer (lower case), groups in list order, rows newest first inside a group. */
export function groupWinnerHistory(list: readonly WinnerRow[]): WinnerGroup[] {
  const groups = new Map<string, [WinnerRow, ...WinnerRow[]]>();
  for (const row of list) {
    const key = row.username.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()].map((rows) => groupOf([...rows].sort(compareNewestFirst), rows[0]));
}

/** Oldest first by time, then by id; rows without a readable time come first. */
function compareOldestFirst(a: WinnerRow, b: WinnerRow): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  const aBad = Number.isNaN(ta);
  const bBad = Number.isNaN(tb);
  if (aBad !== bBad) return aBad ? -1 : 1;
  if (!aBad && ta !== tb) return ta - tb;
  return idOf(a) - idOf(b);
}

/** Each bin from 1 to the board size with the most recent row that holds it. */
export function boardOccupants(list: readonly WinnerRow[], boardSize = BOARD_SIZE): Map<number, WinnerRow> {
  const occupants = new Map<number, WinnerRow>();
  for (const row of [...list].sort(compareOldestFirst)) {
    const bin = parseBinNum(row.bin);
    if (bin !== null && bin <= boardSize) occupants.set(bin, row);
  }
  return occupants;
}

export interface CaptureCounts {
  wins: number;
  uniqueBuyers: number;
  filledBins: number;
}

export function captureCounts(list: readonly WinnerRow[], boardSize = BOARD_SIZE): CaptureCounts {
  const buyers = new Set<string>();
  const bins = new Set<number>();
  for (const row of list) {
    buyers.add(row.username.toLowerCase());
    const bin = parseBinNum(row.bin);
    if (bin !== null && bin <= boardSize) bins.add(bin);
  }
  return { wins: list.length, uniqueBuyers: buyers.size, filledBins: bins.size };
}

/** The capture list with what the history and the board make of it. */
export interface CaptureList {
  rows: readonly WinnerRow[];
  groups: readonly WinnerGroup[];
  occupants: ReadonlyMap<number, WinnerRow>;
}

export function captureListOf(rows: readonly WinnerRow[]): CaptureList {
  return { rows, groups: groupWinnerHistory(rows), occupants: boardOccupants(rows) };
}

/** The counters of a capture list: its groups are its buyers, its occupied bins its filled bins. */
export function countsOf(list: CaptureList): CaptureCounts {
  return { wins: list.rows.length, uniqueBuyers: list.groups.length, filledBins: list.occupants.size };
}

/** The group's rows in their order with `row` put where a sort of the list would put it, the
 * list's newest row being first in list order. */
function withRowInOrder(group: WinnerGroup, row: WinnerRow): WinnerRow[] {
  const ordered = [group.newest, ...group.older];
  const at = ordered.findIndex((other) => compareNewestFirst(other, row) >= 0);
  ordered.splice(at < 0 ? ordered.length : at, 0, row);
  return ordered;
}

function isOccupant(list: CaptureList, row: WinnerRow): boolean {
  const bin = parseBinNum(row.bin);
  return bin !== null && list.occupants.get(bin) === row;
}

/**
 * What `captureListOf(addCapturedRow(list.rows, row))` is, worked out from the list before: a
 * capture moves one group to the top and drops the oldest row, so only those groups and at most
 * one bin are made anew, and every other group and the board keep their objects. Seller's shows
 * run to thousands of captures: building the 500 rows' groups and board afresh at each one was
 * most of the page's garbage.
 */
export function withCapturedRow(list: CaptureList, row: WinnerRow, boardSize = BOARD_SIZE): CaptureList {
  // A row already listed moves: rare (the core sends a row once), so it takes the long way.
  if (list.rows.some((existing) => existing.id === row.id)) return captureListOf(addCapturedRow(list.rows, row));
  const rows = addCapturedRow(list.rows, row);
  const dropped = list.rows.slice(rows.length - 1);
  const buyer = row.username.toLowerCase();

  const droppedBuyers = new Set(dropped.map((old) => old.username.toLowerCase()));

  const groups: WinnerGroup[] = [];
  let captured: WinnerGroup = { key: row.username, newest: row, older: [] };
  for (const group of list.groups) {
    const key = group.newest.username.toLowerCase();
    let kept: WinnerGroup | null = group;
    if (droppedBuyers.has(key)) {
      const left = [group.newest, ...group.older].filter((old) => !dropped.includes(old));
      kept = left.length > 0 ? groupOf(left, group.newest) : null;
    }
    if (key === buyer) {
      if (kept) captured = groupOf(withRowInOrder(kept, row), row);
    } else if (kept) groups.push(kept);
  }
  groups.unshift(captured);

  let occupants = list.occupants;
  if (dropped.some((old) => isOccupant(list, old))) occupants = boardOccupants(rows, boardSize);
  else {
    const bin = parseBinNum(row.bin);
    const held = bin === null ? undefined : occupants.get(bin);
    // Equal rows keep the one further down the list, as the board's stable sort does.
    if (bin !== null && bin <= boardSize && (!held || compareOldestFirst(row, held) > 0)) occupants = new Map(occupants).set(bin, row);
  }
  return { rows, groups, occupants };
}
