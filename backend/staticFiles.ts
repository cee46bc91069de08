// The built pages: the companion screen at /companion, the join page at /companion/join and their
// assets, only from inside the dist folder. Each page carries the backend base URL it must use and a
// security policy of its own.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { API_BASE_META_NAME, PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { contentTypeOf } from '../src/shared/contentTypes.js';
import type { Site } from './site.js';

const COMPANION_PAGES = new Set(['/companion', '/companion/', '/companion/join', '/companion/join/']);

/** A security policy of their own for the companion pages: scripts from here, connections to here. */
export function companionContentSecurityPolicy(ownOrigins: readonly string[]): string {
  const connect = new Set<string>(["'self'"]);
  for (const origin of [...ownOrigins, new URL(PRODUCTION_API_BASE).origin]) {
    const url = new URL(origin);
    connect.add(url.origin);
    connect.add(`${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const API_BASE_META = new RegExp(`(<meta\\s+name="${API_BASE_META_NAME}"\\s+content=")[^"]*(")`);

/** A companion page with the backend base URL written into it, escaped for the attribute. */
export function withCompanionApiBase(html: string, apiBase: string): string {
  const value = apiBase.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  return html.replace(API_BASE_META, (_match, open: string, close: string) => `${open}${value}${close}`);
}

export interface StaticFiles {
  /** Answers a GET or HEAD with the file; false when there is none to answer with. */
  serve(pathname: string, method: string, res: http.ServerResponse): boolean;
}

export function createStaticFiles(folder: string, site: Pick<Site, 'ownOrigins' | 'companionApiBase'>): StaticFiles {
  const distDir = path.resolve(folder);
  function realDist(): string {
    try {
      return fs.realpathSync(distDir);
    } catch {
      return distDir;
    }
  }

  function serveFile(res: http.ServerResponse, file: string, method: string): boolean {
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      return false;
    }
    // A link inside the folder that leads out of it serves nothing.
    const root = realDist();
    if (real !== root && !real.startsWith(root + path.sep)) return false;
    const stat = fs.statSync(real);
    if (!stat.isFile()) return false;
    const type = contentTypeOf(real);
    if (type.startsWith('text/html')) {
      // Pages are small: read whole, so each carries the backend it must use.
      const body = Buffer.from(withCompanionApiBase(fs.readFileSync(real, 'utf8'), site.companionApiBase()));
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': companionContentSecurityPolicy(site.ownOrigins()),
      });
      res.end(method === 'HEAD' ? undefined : body);
      return true;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': 'no-cache' });
    if (method === 'HEAD') res.end();
    else fs.createReadStream(real).pipe(res);
    return true;
  }

  return {
    serve(pathname, method, res) {
      if (COMPANION_PAGES.has(pathname)) {
        const ownJoinPage = path.join(distDir, 'companion', 'join', 'index.html');
        if (pathname.startsWith('/companion/join') && serveFile(res, ownJoinPage, method)) return true;
        return serveFile(res, path.join(distDir, 'index.html'), method);
      }
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return false;
      }
      if (decoded.includes('\0') || decoded.endsWith('/')) return false;
      const file = path.resolve(distDir, '.' + path.posix.normalize(decoded));
      if (!file.startsWith(distDir + path.sep)) return false;
      return serveFile(res, file, method);
    },
  };
}
