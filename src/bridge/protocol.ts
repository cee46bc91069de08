// What travels between the page-side bridge and the core, shared by both sides.
import type { PdfPreviewData } from './answers.js';
import type { StateNote, StateStream } from './stateChanges.js';
import { isObjectLike } from '../shared/guards.js';

/** The DevTools binding the page calls with a request (JSON text). */
export const BINDING_NAME = '__tallowindBridge';
/** The page function the core calls with an answer or a notification. */
export const DISPATCH_NAME = '__tallowindDispatch';

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

/** A page event the core listens to. */
export interface BridgeWindowEvent {
  window: 'focus';
}

/** The page asks for a stream's state whole: it does not hold what a change was made against. */
export interface BridgeResync {
  resync: StateStream;
}

/**
 * An answer field that stands for a whole file's content in standard Base64. The core names the
 * file; the window's transport hands the file itself to the page, which reads and encodes it, so a
 * large file never crosses the DevTools pipe as text (a 100 MB answer there ends the page).
 */
export const FILE_CONTENT_KEY = '__tallowindFileContent';

export interface FileContentField {
  [FILE_CONTENT_KEY]: { path: string; size: number };
}

/** `PdfPreviewData` as the core answers it: the window's transport puts the file's Base64 in place. */
export type PdfPreviewCoreAnswer = Exclude<PdfPreviewData, { ok: true }> | { ok: true; base64: FileContentField; pageWidth: number; pageHeight: number };

/** The answer field for a file the core has checked: its path and its size in bytes. */
export function fileContentAsBase64(path: string, size: number): FileContentField {
  return { [FILE_CONTENT_KEY]: { path, size } };
}

export function isFileContentField(value: unknown): value is FileContentField {
  if (!isObjectLike(value)) return false;
  const inner = value[FILE_CONTENT_KEY];
  return isObjectLike(inner) && typeof inner.path === 'string';
}

/** Where an answer's file fields went: the files ride beside the message, in this order. */
export interface FileFieldNote {
  field: string;
  size: number;
}

export interface FileToHand extends FileFieldNote {
  path: string;
}

/** An answer record's file fields taken out (left null in the copy), and the files they name. */
export function splitFileFields(value: unknown): { value: unknown; files: FileToHand[] } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { value, files: [] };
  const files: FileToHand[] = [];
  const rest: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value as Record<string, unknown>)) {
    if (isFileContentField(fieldValue)) {
      const { path, size } = fieldValue[FILE_CONTENT_KEY];
      files.push({ field, path, size: Number(size) || 0 });
      rest[field] = null;
    } else rest[field] = fieldValue;
  }
  return files.length ? { value: rest, files } : { value, files };
}

/** A game state an answer or notification carries is taken out of it (left null there) and travels
 * as `state`, a change against what the page holds (stateChanges.ts). */
export type BridgeAnswer =
  | { id: number; ok: true; value: unknown; files?: FileFieldNote[]; state?: StateNote }
  | { id: number; ok: false; message: string };

export interface BridgeNotification {
  event: string;
  payload: unknown;
  state?: StateNote;
}

/** The core's answer to a resync: the stream's state as last sent, whole. */
export interface BridgeRestate {
  restate: StateNote;
}

export interface BridgeConfig {
  /** Origins whose pages get `twk`. */
  origins: string[];
}

/** Pages of the app's origins get the bridge, except the companion screen and its join page. A
 * "blob:" or "about:" document carries the app's origin too, so the scheme and host must match. */
export function isBridgePage(location: { protocol: string; host: string; pathname: string }, origins: string[]): boolean {
  if (!origins.includes(`${location.protocol}//${location.host}`)) return false;
  const pathname = location.pathname.replace(/\/+$/, '');
  return pathname !== '/companion' && pathname !== '/companion/join';
}
