// Requests of the update service: https only (plain http only to this machine, and only when the
// setting allows it), redirects followed by hand so each hop is held to the same rule.
import { UpdateError } from './manifest.js';

const MAX_REDIRECTS = 5;

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The address as it may be logged: no user name or password. */
export function loggableUrl(url: URL | string): string {
  try {
    const copy = new URL(String(url));
    copy.username = '';
    copy.password = '';
    return copy.href;
  } catch {
    return '(not an address)';
  }
}

/** Refuses an address the update service may not read; answers it parsed. */
export function checkUpdateUrl(text: string, allowLoopbackHttp: boolean, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new UpdateError('The update feed gave an address that is not valid.');
  }
  if (url.username || url.password) throw new UpdateError('Update addresses may not hold a user name or password.');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return url;
  throw new UpdateError(`Updates are read over https only; refused ${loggableUrl(url)}.`);
}

/** GET with the scheme rule applied to every redirect; the response is 2xx or this fails. */
export async function getChecked(url: URL, options: { allowLoopbackHttp: boolean; signal: AbortSignal; what: string }): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(current, { redirect: 'manual', signal: options.signal, headers: { 'cache-control': 'no-cache' } });
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new UpdateError(`The ${options.what} was redirected too many times.`);
      current = checkUpdateUrl(response.headers.get('location')!, options.allowLoopbackHttp, current);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new UpdateError(`The ${options.what} answered HTTP ${response.status}.`);
    }
    return response;
  }
}

/** The whole body, refusing one longer than the limit. */
export async function readLimited(response: Response, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new UpdateError(`The ${what} is larger than ${limit} bytes.`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}
