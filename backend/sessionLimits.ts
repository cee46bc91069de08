// How many new show sessions one client may make. Without a limit, one program on the seller's
// network filled every session with 10,000 requests, and every show the seller then started was
// refused for the 12 hours those sessions stayed live. Clients are told apart by address (IPv6 by its
// /64, which one machine usually holds whole); every call from this machine itself counts as one
// client, the seller's application among them.
import net from 'node:net';

/** New sessions one client may make in any minute. */
export const NEW_SESSIONS_PER_MINUTE = 20;
/**
 * Sessions live (active in the last 12 hours) one client may hold. Another client at the limit is
 * refused; this machine instead gives up its own least recently active session, so a program on it
 * can never keep the seller from starting a show for hours. The same number of sessions is kept free
 * for this machine whatever other clients do.
 */
export const LIVE_SESSIONS_PER_CLIENT = 100;

const MINUTE_MS = 60_000;

/** The client a request counts against. */
export interface SessionClient {
  key: string;
  /** This machine itself, where the seller's application runs. */
  local: boolean;
}

export const LOCAL_CLIENT_KEY = 'this machine';

/** The eight groups of an IPv6 address (already checked as one), written out. */
function ipv6Groups(address: string): string[] {
  let text = address;
  // An IPv4 tail (as in ::ffff:1.2.3.4) is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const [head, tail] = text.split('::');
  if (tail === undefined) return groups(head);
  const first = groups(head);
  const last = groups(tail);
  return [...first, ...Array.from({ length: 8 - first.length - last.length }, () => '0'), ...last];
}

export function sessionClientOf(address: string | undefined, isLocal: (address: string | undefined) => boolean): SessionClient {
  if (isLocal(address)) return { key: LOCAL_CLIENT_KEY, local: true };
  const plain = (address ?? '').split('%')[0]!.toLowerCase();
  if (plain.startsWith('::ffff:') && net.isIPv4(plain.slice(7))) return { key: plain.slice(7), local: false };
  if (net.isIPv6(plain)) {
    const groups = ipv6Groups(plain).slice(0, 4).map((g) => g.replace(/^0+(?=.)/, ''));
    return { key: `${groups.join(':')}::/64`, local: false };
  }
  return { key: plain || 'unknown', local: false };
}

export interface NewSessionWindow {
  /** Milliseconds until this client may make another session; 0 when it may now. */
  waitMs(key: string): number;
  /** Notes a session made for the client. */
  note(key: string): void;
}

/** The sessions each client made in the last minute, in memory: a restart forgets them. */
export function createNewSessionWindow(perMinute: number, now: () => number): NewSessionWindow {
  const made = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - MINUTE_MS;
    const times = (made.get(key) ?? []).filter((t) => t > cutoff && t <= now());
    if (times.length === 0) made.delete(key);
    else made.set(key, times);
    return times;
  };
  return {
    waitMs(key) {
      const times = recent(key);
      if (times.length < perMinute) return 0;
      return Math.max(1, times[times.length - perMinute]! + MINUTE_MS - now());
    },
    note(key) {
      const times = recent(key);
      times.push(now());
      made.set(key, times);
      // Clients seen once do not pile up.
      if (made.size > 10_000) for (const other of [...made.keys()]) recent(other);
    },
  };
}
