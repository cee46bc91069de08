// Buyer History's pure rules: names as the view shows them, statuses, the summary figures, the
// directory's filter and sort, and the time texts.
import type { BuyerHistorySummary, BuyerProfile } from '../../shared/types.js';
import { entryDisplayUsername } from '../../shared/usernames.js';

/** A profile as it may arrive: any field missing or of another type. */
export type ProfileLike = Partial<Record<keyof BuyerProfile, unknown>>;

export type DirectorySort = 'recent' | 'purchases';

const PLACEHOLDER_NAMES = new Set(['null', 'undefined', 'unknown', 'n/a', 'none']);

/** A buyer name cleaned for showing: no leading "@", no placeholder words; null when nothing is left. */
export function cleanBuyerUsername(value: unknown): string | null {
  const name = entryDisplayUsername(value);
  if (name === '' || PLACEHOLDER_NAMES.has(name.toLowerCase())) return null;
  return name;
}

/** The buyer's shown name. */
export function buyerDisplayName(profile: ProfileLike): string {
  return cleanBuyerUsername(profile.displayUsername) ?? cleanBuyerUsername(profile.normalizedUsername) ?? 'Unknown';
}

export function buyerNormalizedName(profile: ProfileLike): string {
  return (cleanBuyerUsername(profile.normalizedUsername) ?? cleanBuyerUsername(profile.displayUsername) ?? '').toLowerCase();
}

/** A count read from a profile: 0 when absent or not a finite number. */
export function profileCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function isRepeatBuyer(profile: ProfileLike): boolean {
  return profileCount(profile.totalPurchases) > 1;
}

export function directoryStatus(profile: ProfileLike): '🔥 High' | 'Repeat Buyer' | 'New Buyer' {
  const total = profileCount(profile.totalPurchases);
  if (total >= 5) return '🔥 High';
  return total > 1 ? 'Repeat Buyer' : 'New Buyer';
}

export function drawerStatus(profile: ProfileLike): 'VIP' | 'High Activity' | 'Repeat Buyer' | 'New Buyer' {
  const total = profileCount(profile.totalPurchases);
  if (total >= 10) return 'VIP';
  if (total >= 5) return 'High Activity';
  return total > 1 ? 'Repeat Buyer' : 'New Buyer';
}

export interface SummaryFigures {
  totalBuyers: number;
  totalPurchases: number;
  thisShow: number;
  repeatBuyers: number;
  newThisShow: number;
  /** "<n>%" */
  repeatRate: string;
}

/** The store's figure where it has a non-zero one, else the estimate from the listed buyers. */
export function summaryFigures(buyers: readonly ProfileLike[], summary: Partial<Record<keyof BuyerHistorySummary, unknown>> | null): SummaryFigures {
  const stored = (field: keyof BuyerHistorySummary) => profileCount(summary?.[field]);
  const or = (field: keyof BuyerHistorySummary, estimate: number) => stored(field) || estimate;
  const sum = (read: (p: ProfileLike) => number) => buyers.reduce((total, p) => total + read(p), 0);

  const totalBuyers = or('totalUniqueBuyers', buyers.length);
  const repeatBuyers = or('repeatBuyers', buyers.filter(isRepeatBuyer).length);
  return {
    totalBuyers,
    totalPurchases: sum((p) => profileCount(p.totalPurchases)),
    thisShow: or('purchaseEventsThisShow', sum((p) => profileCount(p.purchasesThisShow))),
    repeatBuyers,
    newThisShow: buyers.filter((p) => {
      const inShow = profileCount(p.purchasesThisShow);
      return inShow > 0 && inShow === profileCount(p.totalPurchases);
    }).length,
    repeatRate: totalBuyers === 0 ? '0%' : `${Math.round((repeatBuyers / totalBuyers) * 100)}%`,
  };
}

function timeMs(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The directory as shown: the search text matched literally against the shown and normalized names
 * (the store's answer may be a wider match, or belong to an older keystroke), then the switch, then
 * a stable sort.
 */
export function shownDirectory(buyers: readonly ProfileLike[], search: string, repeatOnly: boolean, sort: DirectorySort): ProfileLike[] {
  const needle = search.trim().toLowerCase();
  let list = needle
    ? buyers.filter((p) => buyerDisplayName(p).toLowerCase().includes(needle) || buyerNormalizedName(p).includes(needle))
    : [...buyers];
  if (repeatOnly) list = list.filter(isRepeatBuyer);
  const key = sort === 'purchases' ? (p: ProfileLike) => profileCount(p.totalPurchases) : (p: ProfileLike) => timeMs(p.lastPurchaseAt) ?? 0;
  return list.sort((a, b) => key(b) - key(a));
}

/** "just now", "<m>m ago", "<h>h ago", "<d>d ago", "<mo>mo ago", "<y>y ago"; "—" without a time. */
export function formatRelativeTime(value: unknown, nowMs: number = Date.now()): string {
  const ms = timeMs(value);
  if (ms === null) return '—';
  const minutes = Math.floor((nowMs - ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}mo ago`;
  return `${Math.floor(months / 12)}y ago`;
}

// One formatter each, made once: toLocaleDateString builds a new one on every call, and the
// directory formats two dates of every buyer each time a capture reloads it.
const shortDate = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
const dateTime = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });

export function formatShortDate(value: unknown): string {
  const ms = timeMs(value);
  return ms === null ? '—' : shortDate.format(ms);
}

export function formatDateTime(value: unknown): string {
  const ms = timeMs(value);
  return ms === null ? '—' : dateTime.format(ms);
}

/** Tags as a list of trimmed, non-empty texts, from a list or a comma-separated text. */
export function parseTagList(tags: unknown): string[] {
  const items: unknown[] = Array.isArray(tags) ? tags : typeof tags === 'string' ? tags.split(',') : [];
  return items.map((item) => (item === undefined || item === null ? '' : String(item).trim())).filter((item) => item !== '');
}

export function showActivityText(purchasesThisShow: number): string {
  if (purchasesThisShow <= 0) return 'No purchases recorded yet for the active show';
  return purchasesThisShow === 1 ? '1 purchase in the active show' : `${purchasesThisShow} purchases in the active show`;
}
