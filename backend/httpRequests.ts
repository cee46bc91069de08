// Every HTTP request that is not the Socket.IO engine's: logged with its outcome, checked by the
// request guards, then answered by its route, by a built file, or as not found.
import type http from 'node:http';

import { admitHttp, answerFailure, sendJson } from './requestGuards.js';
import { routeOf, type Routes } from './routes.js';
import type { Site } from './site.js';
import type { StaticFiles } from './staticFiles.js';

export interface HttpRequestsOptions {
  site: Site;
  routes: Routes;
  pages: StaticFiles;
  log: (line: string) => void;
}

export function createHttpHandler({ site, routes, pages, log }: HttpRequestsOptions) {
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const pathname = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (!admitHttp(site, req, res)) return;
    const route = routeOf(pathname);
    if (route) {
      if (method !== route.method) {
        res.setHeader('Allow', `${route.method}, OPTIONS`);
        sendJson(res, 405, { ok: false, error: 'Method not allowed.' });
        return;
      }
      await routes.answer(route.name, req, res, pathname);
      return;
    }
    if ((method === 'GET' || method === 'HEAD') && pages.serve(pathname, method, res)) return;
    sendJson(res, 404, { ok: false, error: 'Not found.' });
  }

  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const started = performance.now();
    res.once('close', () => {
      const outcome = res.writableFinished ? String(res.statusCode) : 'no reply';
      const pathname = (req.url ?? '/').split('?')[0];
      log(`[backend] ${req.method} ${pathname} ${outcome} ${Math.round(performance.now() - started)}ms`);
    });
    handle(req, res).catch((error: unknown) => answerFailure(res, error, log));
  };
}
