// Which requests are addressed to this server, and which clients are this machine's own.
//
// A page on any web site can make its own name resolve to this machine (DNS rebinding) and then read
// this server as its own origin: such requests carry no Origin of another site, only the page's own
// name in Host. So every request must name this server in Host: the address it listens on (and the
// loopback names when it listens on loopback), the address the build tells pages and phones to use,
// and, when it listens on every interface, the addresses of this machine's interfaces. An address
// written as numbers cannot be rebound; a name can, so only names this server was given are answered.
import net from 'node:net';
import os from 'node:os';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'] as const;

export interface OwnAddressOptions {
  /** The host the server was told to listen on (an address, a name, or a wildcard). */
  listenHost: string;
  /** The address the socket is bound to. */
  boundAddress: string;
  port: number;
  /** The backend base URL that pages and phones are told to use. */
  apiBase: string;
  /** The machine's interface addresses, read when asked (os.networkInterfaces by default). */
  interfaceAddresses?: () => string[];
}

export interface OwnAddress {
  /** Whether a request's Host header names this server. */
  hostAllowed(host: string | undefined): boolean;
  /** Whether a client at this address is this machine calling as the seller's application does. */
  isLocalClient(address: string | undefined): boolean;
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** An address as it stands in a URL's host: IPv6 in brackets. */
function urlHostOf(address: string): string {
  return net.isIPv6(address) ? `[${address}]` : address;
}

/** `host[:port]` as a URL writes it (lower case, canonical addresses, no :80), or null when it is no host. */
export function canonicalHost(value: string): string | null {
  // Only what a host and port are made of: no user part, path or query for the URL parser to drop.
  if (!/^[A-Za-z0-9.\-[\]:]{1,300}$/.test(value)) return null;
  try {
    const url = new URL(`http://${value}`);
    return url.host;
  } catch {
    return null;
  }
}

/** A client address without its IPv4-in-IPv6 wrapping or zone. */
function plainAddress(address: string): string {
  const bare = address.split('%')[0]!.toLowerCase();
  return bare.startsWith('::ffff:') && net.isIPv4(bare.slice(7)) ? bare.slice(7) : bare;
}

function isLoopbackAddress(address: string): boolean {
  return (net.isIPv4(address) && address.startsWith('127.')) || address === '::1';
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

function defaultInterfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

export function ownAddress(options: OwnAddressOptions): OwnAddress {
  const { listenHost, boundAddress, port } = options;
  const interfaces = options.interfaceAddresses ?? defaultInterfaceAddresses;
  const wildcard = isWildcardHost(listenHost);
  const allowed = new Set<string>();
  const allow = (host: string, hostPort = port) => {
    const canonical = canonicalHost(`${urlHostOf(host)}:${hostPort}`);
    if (canonical) allowed.add(canonical);
  };
  if (!wildcard) {
    allow(listenHost);
    allow(boundAddress);
  }
  if (wildcard || isLoopbackHost(listenHost)) for (const name of LOOPBACK_NAMES) allow(name);
  const apiBase = new URL(options.apiBase);
  allowed.add(apiBase.host);

  // The seller's application calls from loopback or from the address it calls this server at.
  const local = new Set<string>();
  if (!wildcard && net.isIP(boundAddress)) local.add(plainAddress(boundAddress));
  const apiHost = apiBase.hostname.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(apiHost)) local.add(plainAddress(apiHost));

  return {
    hostAllowed(host) {
      const canonical = host === undefined ? null : canonicalHost(host);
      if (canonical === null) return false;
      if (allowed.has(canonical)) return true;
      if (!wildcard) return false;
      // Listening everywhere: any address of this machine's own, as numbers, at the port listened on.
      const url = new URL(`http://${canonical}`);
      if ((url.port === '' ? 80 : Number(url.port)) !== port) return false;
      const address = url.hostname.replace(/^\[(.*)\]$/, '$1');
      if (!net.isIP(address)) return false;
      return interfaces().some((own) => canonicalHost(`${urlHostOf(plainAddress(own))}:${port}`) === canonical);
    },
    isLocalClient(address) {
      if (!address) return false;
      const plain = plainAddress(address);
      return isLoopbackAddress(plain) || local.has(plain);
    },
  };
}
