// The backend stand-in: show sessions, assignment and capture reports over HTTP, and the Socket.IO rooms
// that carry game displays and assignments to companion screens. This file only puts the parts
// together, in the order they depend on each other, and owns starting and closing them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { appRoot } from './appPackage.js';
import { createHttpHandler } from './httpRequests.js';
import { createNewShows } from './newShows.js';
import type { BackendProbe } from './probe.js';
import { createRoutes } from './routes.js';
import { openShowData } from './showData.js';
import { createSite } from './site.js';
import { createSockets } from './sockets.js';
import { createStaticFiles } from './staticFiles.js';

export interface BackendOptions {
  port: number;
  host?: string;
  /** Folder holding the built UI (index.html and its assets). */
  distDir?: string;
  /**
   * Folder of the show-session database. Without one the sessions live in a temporary folder that
   * `close` removes (tests); the command-line entry always gives one.
   */
  dataDir?: string;
  /**
   * The backend base URL the companion pages are told to use: by default this server's own address,
   * or the packaged one while it listens on every interface (its own address names none of them).
   */
  companionApiBase?: string;
  /** Serving a development build: its page on the Vite dev server is trusted too. */
  dev?: boolean;
  /** Show sessions kept at most (default MAX_SESSIONS). */
  maxSessions?: number;
  /** New sessions one client may make in a minute (default NEW_SESSIONS_PER_MINUTE). */
  newSessionsPerMinute?: number;
  /** Live sessions one client may hold (default LIVE_SESSIONS_PER_CLIENT). */
  liveSessionsPerClient?: number;
  /** Clock of the session activity, milliseconds since the epoch (default Date.now). */
  now?: () => number;
  /** One line per request and per socket event; console.log when absent. */
  log?: (line: string) => void;
  /** What a test harness sees and scripts (backend/testing/testBackend.ts); never given otherwise. */
  probe?: BackendProbe;
}

export interface BackendHandle {
  url: string;
  port: number;
  /** The show-session database file. */
  sessionsFile: string;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export async function startBackend(options: BackendOptions): Promise<BackendHandle> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const { probe } = options;

  const data = openShowData({
    dataDir: options.dataDir,
    maxSessions: options.maxSessions,
    liveSessionsPerClient: options.liveSessionsPerClient,
    now,
    log,
  });
  const site = createSite({ dev: options.dev });
  const pages = createStaticFiles(options.distDir ?? path.join(appRoot, 'dist'), site);
  const sockets = createSockets({ site, data, log, probe });
  const newShow = createNewShows({ data, site, newSessionsPerMinute: options.newSessionsPerMinute, now, log });
  const routes = createRoutes({ data, newShow, sendAssignment: sockets.sendAssignment, log, probe });
  const server = http.createServer(createHttpHandler({ site, routes, pages, log }));
  // Only after the HTTP handler: the engine takes its own paths and hands every other request on.
  sockets.attach(server);

  try {
    await listen(server, options.port, host);
  } catch (error) {
    void sockets.close();
    data.close();
    throw error;
  }
  const { port, address: boundAddress } = server.address() as AddressInfo;
  const url = site.listening({ host, port, boundAddress, companionApiBase: options.companionApiBase });
  probe?.started({ connections: sockets.connections, keptDisplayBytes: () => data.displays.bytes() });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const closed = sockets.close();
      // Held or hung replies would keep the server open.
      server.closeAllConnections();
      await closed;
      data.close();
    })();
    return closing;
  };

  return { url, port, sessionsFile: data.sessions.file, close };
}
