// UI helpers that more than one screen uses: time and chat-line texts, show codes and the companion
// join link, asset addresses, the window width, and the status banner with its shared types.
import { useEffect, useState, type CSSProperties } from 'react';
import { API_BASE_META_NAME, PRODUCTION_API_BASE } from '../../shared/buildConfig.js';
import { errorMessage, isObjectLike } from '../../shared/guards.js';
import { normalizeShowCode } from '../../shared/showCodes.js';
import { normalizeDisplayUsername } from '../../shared/usernames.js';


/** A time text as the local time of day "HH:MM:SS" (24-hour); a text that is no time comes back as is. */
export function formatClockTime(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (!text.trim()) return text;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The chat line that tells a buyer their bingo label(s). */
export function bingoChatLine(username: string, labels: readonly string[]): string {
  if (labels.length === 1) return `@${username} your bingo number is ${labels[0]}`;
  return `@${username} your bingo numbers are ${labels.join(', ')}`;
}

/**
 * A key for each text of a list that gains new texts at the front (chat lines, buyers by recency):
 * the text, and how many equal texts stand after it. A text keeps its key while newer ones come in,
 * where a key holding the place would have every element of the list built anew.
 */
export function keysByText(lines: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const keys = new Array<string>(lines.length);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i]!;
    const older = seen.get(line) ?? 0;
    seen.set(line, older + 1);
    keys[i] = `${older}:${line}`;
  }
  return keys;
}

/** A buyer's name as "@name" (trimmed, leading "@"s dropped); the fallback when nothing is left. */
export function formatBuyerHandle(value: unknown, fallback: string): string {
  const name = normalizeDisplayUsername(value);
  return name ? `@${name}` : fallback;
}

/** The backend base URL of packaged builds, as the core wrote it into the start page (the test
 * build has its own); `PRODUCTION_API_BASE` where the page was not served by the core. */
export function packagedApiBase(doc: Document | undefined = globalThis.document): string {
  const content = doc?.querySelector(`meta[name="${API_BASE_META_NAME}"]`)?.getAttribute('content')?.trim();
  if (content) {
    try {
      const url = new URL(content);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    } catch {
      // not an address: the fixed one below
    }
  }
  return PRODUCTION_API_BASE;
}

/** Where the companion join page is served: the backend of packaged builds. */
export const COMPANION_WEB_HOST = packagedApiBase();

/** The join page's address for a show code, or "" when there is no code. */
export function companionJoinUrl(showCode: unknown): string {
  const code = normalizeShowCode(showCode);
  if (!code) return '';
  return `${COMPANION_WEB_HOST.replace(/\/+$/, '')}/companion/join?code=${encodeURIComponent(code)}`;
}

/** A file shipped beside the page, addressed relative to it. */
export function resolveAssetPath(fileName: string): string {
  return `./${fileName.replace(/^\/+/, '')}`;
}

export const LOGO_FILE = 'Tallowind_logoapp.png';

/** The text of a failure: the error's message, else the thrown value as text. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error) && isObjectLike(error) && typeof error.message === 'string') return error.message;
  return errorMessage(error);
}

/** The window's inner width, following every resize. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export type StatusTone = 'success' | 'error' | 'info' | 'neutral';

export interface StatusMessage {
  tone: StatusTone;
  message: string;
}

const TONES: readonly StatusTone[] = ['success', 'error', 'info', 'neutral'];

/** Any tone value the banner can show; unknown ones read as "neutral". */
export function toStatusTone(value: unknown): StatusTone {
  return TONES.find((tone) => tone === value) ?? 'neutral';
}

function tint(red: number, green: number, blue: number): CSSProperties {
  return {
    border: `1px solid rgba(${red}, ${green}, ${blue}, 0.55)`,
    background: `rgba(${red}, ${green}, ${blue}, 0.14)`,
    color: '#f5f7fa',
  };
}

/** The capture screen's banner palette. */
export function captureToneStyle(tone: unknown): CSSProperties {
  switch (toStatusTone(tone)) {
    case 'success':
      return tint(46, 229, 157);
    case 'error':
      return tint(255, 91, 91);
    case 'info':
      return tint(97, 177, 255);
    default:
      return { border: '1px solid rgba(255, 255, 255, 0.14)', background: 'rgba(255, 255, 255, 0.05)', color: '#f5f7fa' };
  }
}

/** The Shipping and Mission Control banners' palette: green, red, gold, else faint white. */
export function statusToneStyle(tone: unknown): CSSProperties {
  switch (toStatusTone(tone)) {
    case 'success':
      return { border: '1px solid rgba(46, 229, 157, 0.55)', background: 'rgba(46, 229, 157, 0.12)', color: '#b8f5d8' };
    case 'error':
      return { border: '1px solid rgba(255, 91, 91, 0.55)', background: 'rgba(255, 91, 91, 0.12)', color: '#ffc9c9' };
    case 'info':
      return { border: '1px solid rgba(245, 196, 66, 0.6)', background: 'rgba(245, 196, 66, 0.12)', color: '#f5c442' };
    default:
      return { border: '1px solid rgba(255, 255, 255, 0.14)', background: 'rgba(255, 255, 255, 0.05)', color: '#d1d5db' };
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The text shown for a reply: its message, else its error, else the fallback. */
export function resultMessageOf(reply: unknown, fallback: string): string {
  if (!isObjectLike(reply)) return fallback;
  return trimmedText(reply.message) || trimmedText(reply.error) || fallback;
}

export interface StatusBannerProps {
  status: StatusMessage | null;
  /** False while the message fades out. */
  visible?: boolean;
  palette: (tone: StatusTone) => CSSProperties;
  style?: CSSProperties;
}

/** One message at a time, coloured by its tone; nothing while there is none. */
export function StatusBanner({ status, visible = true, palette, style }: StatusBannerProps) {
  if (!status) return null;
  const tone = toStatusTone(status.tone);
  return (
    <div
      role="status"
      data-tone={tone}
      style={{
        borderRadius: 10,
        padding: '9px 12px',
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.35,
        wordBreak: 'break-word',
        transition: 'opacity 250ms ease',
        opacity: visible ? 1 : 0,
        ...palette(tone),
        ...style,
      }}
    >
      {status.message}
    </div>
  );
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The path of a file-dialog reply: its `path`, else its `filePath`, else its first `filePaths`; else "". */
export function pickedPathOf(reply: unknown): string {
  if (!isObjectLike(reply)) return '';
  const first: unknown = Array.isArray(reply.filePaths) ? reply.filePaths[0] : undefined;
  return nonEmptyText(reply.path) || nonEmptyText(reply.filePath) || nonEmptyText(first);
}

/** Standard Base64 text as bytes (the browser's own decoder where it has one). */
export function base64ToBytes(text: string): Uint8Array {
  // Newer browsers have it; the DOM types do not name it yet.
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
