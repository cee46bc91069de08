/*
 * Exercises postWinnerCaptureToBackend over real HTTP against a throwaway local server, so the
 * request itself is checked rather than a mocked fetch. Each test starts a server through listen,
 * which stores it in a shared variable and returns its base URL. The afterEach hook closes
 * whatever is stored there, so a test that closes its own server must clear the variable first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { postWinnerCaptureToBackend } from './backendCapture.js';

let server: Server | undefined;

async function listen(answer: (req: IncomingMessage, body: string, res: ServerResponse) => void): Promise<string> {
  // Calls answer only once the whole body has arrived, so handlers can parse it at once.
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => answer(req, body, res));
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  const running = server;
  server = undefined;
  if (!running) return;
  // close waits for open connections, so the request left unanswered in the timeout test could
  // otherwise hold up this hook.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

describe('postWinnerCaptureToBackend', () => {
  it('posts the user name and bin code as JSON', async () => {
    const seen: Array<{ method?: string; url?: string; type?: string; body: unknown }> = [];
    const baseUrl = await listen((req, body, res) => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: JSON.parse(body) });
      res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    await postWinnerCaptureToBackend('bob', 'BIN 1', { baseUrl });
    // Comparing the whole list also catches a request sent twice.
    expect(seen).toEqual([{ method: 'POST', url: '/api/winners/capture', type: 'application/json', body: { username: 'bob', bin_code: 'BIN 1' } }]);
  });

  it.each([500, 404])('fails on status %i', async (status) => {
    const baseUrl = await listen((_req, _body, res) => res.writeHead(status).end('{}'));
    await expect(postWinnerCaptureToBackend('bob', 'BIN 1', { baseUrl })).rejects.toThrow(`Failed to capture winner: ${status}`);
  });

  it('gives up on a backend that never answers', async () => {
    // The handler never ends the response, so only the 150 ms limit can finish the call.
    const baseUrl = await listen(() => undefined);
    await expect(postWinnerCaptureToBackend('bob', 'BIN 1', { baseUrl, timeoutMs: 150 })).rejects.toThrow(/timeout|aborted/i);
  });

  it('fails when nothing listens', async () => {
    // Opening and then closing a server yields a port that was free a moment ago, so the
    // connection should be refused.
    const baseUrl = await listen((_req, _body, res) => res.end());
    const closed = server!;
    server = undefined;
    await new Promise((resolve) => closed.close(resolve));
    await expect(postWinnerCaptureToBackend('bob', 'BIN 1', { baseUrl })).rejects.toThrow();
  });
});
