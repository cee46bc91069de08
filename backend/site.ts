// Where this server is and who may call it. Settled once it listens, before any request is read:
// the hosts and clients that are its own, the origins of the pages it hands out, and the backend
// base URL those pages are told to use.
import { APP_ORIGIN, DEV_SERVER_URL, PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { isWildcardHost, ownAddress, type OwnAddress } from './ownAddress.js';

export interface ListeningAt {
  /** The host the server was told to listen on. */
  host: string;
  port: number;
  /** The address the socket is bound to. */
  boundAddress: string;
  /** The base URL the companion pages are told to use, when the caller names one. */
  companionApiBase?: string;
}

export interface Site {
  /** Whether a request's Host header names this server. */
  hostAllowed(host: string | undefined): boolean;
  /** Whether a request's Origin may call this server. */
  originAllowed(origin: string | undefined): boolean;
  /** Whether a client at this address is this machine calling as the seller's application does. */
  isLocalClient(address: string | undefined): boolean;
  /** Origins of the pages this server hands out. */
  ownOrigins(): readonly string[];
  /** The backend base URL written into the companion pages (an origin). */
  companionApiBase(): string;
  /** Settles where the server listens; answers its URL. */
  listening(at: ListeningAt): string;
}

export function createSite(options: { dev?: boolean }): Site {
  // The dev server's page is trusted only while the stand-in serves a development build.
  const allowedOrigins = new Set<string>(options.dev ? [APP_ORIGIN, DEV_SERVER_URL] : [APP_ORIGIN]);
  const ownOrigins: string[] = [];
  let companionApiBase = PRODUCTION_API_BASE;
  let own: OwnAddress | null = null;

  return {
    hostAllowed: (host) => own?.hostAllowed(host) ?? false,
    // Callers outside a browser send no Origin; browsers always do on the requests that matter.
    originAllowed: (origin) => origin === undefined || allowedOrigins.has(origin),
    isLocalClient: (address) => own?.isLocalClient(address) ?? false,
    ownOrigins: () => ownOrigins,
    companionApiBase: () => companionApiBase,
    listening({ host, port, boundAddress, companionApiBase: told }) {
      const shownHost = host.includes(':') ? `[${host}]` : host;
      const url = `http://${shownHost}:${port}`;
      // The companion pages this server hands out call it from its own origin.
      ownOrigins.push(url);
      if (host === '127.0.0.1' || host === '::1') ownOrigins.push(`http://localhost:${port}`);
      // Listening everywhere, its own address names no interface: pages are told the packaged one.
      companionApiBase = new URL(told ?? (isWildcardHost(host) ? PRODUCTION_API_BASE : url)).origin;
      // Pages reached through the address the companion pages name call from there.
      ownOrigins.push(companionApiBase);
      for (const origin of ownOrigins) allowedOrigins.add(origin);
      own = ownAddress({ listenHost: host, boundAddress, port, apiBase: companionApiBase });
      return url;
    },
  };
}
