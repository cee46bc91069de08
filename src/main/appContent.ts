// The app's own pages: answers for requests to the app origin, read from the built UI folder, and
// the Content Security Policy those pages carry.
import fs from 'node:fs/promises';
import path from 'node:path';
import { API_BASE_META_NAME, APP_ORIGIN, DEV_SERVER_URL, getPackagedApiBase } from '../shared/buildConfig.js';
import { contentTypeOf } from '../shared/contentTypes.js';

export { contentTypeOf };

function wsOf(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

/** Scripts only from the app origin; connections only to the app origin and the backend. */
export function contentSecurityPolicy(dev: boolean): string {
  const self = dev ? new URL(DEV_SERVER_URL).origin : APP_ORIGIN;
  const backend = new URL(getPackagedApiBase()).origin;
  const connect = [self, backend, wsOf(backend)];
  if (dev) connect.push(wsOf(self));
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const API_BASE_META = new RegExp(`(<meta\\s+name="${API_BASE_META_NAME}"\\s+content=")[^"]*(")`);

/** The page learns the backend base URL of this build from its start page. */
export function withApiBase(html: string): string {
  const base = getPackagedApiBase().replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  return html.replace(API_BASE_META, (_match, open: string, close: string) => `${open}${base}${close}`);
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The file of a page address: the app at "/" and at the companion screen's path, the join page at its own. */
function pageFileOf(pathname: string): string {
  const page = pathname.replace(/\/+$/, '');
  if (page === '' || page === '/companion') return '/index.html';
  if (page === '/companion/join') return '/companion/join/index.html';
  return pathname;
}

/** The answer to one request for the app origin: a file of the UI folder, "/" being index.html. */
export async function answerAppRequest(distDir: string, url: string, method: string): Promise<AppResponse> {
  const headers: Record<string, string> = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
  const text = (status: number, message: string): AppResponse => ({
    status,
    headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(message),
  });
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method Not Allowed');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return text(400, 'Bad Request');
  }
  if (pathname.includes('\0')) return text(400, 'Bad Request');
  const root = path.resolve(distDir);
  const file = path.resolve(root, `.${pageFileOf(pathname)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return text(404, 'Not Found');
  let body: Buffer;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return text(404, 'Not Found');
    body = await fs.readFile(file);
  } catch {
    return text(404, 'Not Found');
  }
  const type = contentTypeOf(file);
  const out: Record<string, string> = { ...headers, 'Content-Type': type };
  if (type.startsWith('text/html')) {
    out['Content-Security-Policy'] = contentSecurityPolicy(false);
    body = Buffer.from(withApiBase(body.toString('utf8')));
  }
  return { status: 200, headers: out, body: method === 'HEAD' ? Buffer.alloc(0) : body };
}
