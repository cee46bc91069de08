import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendHandle } from '../../backend/testing/testBackend.js';
import { createBackendClient, PRODUCTION_API_BASE, resolveApiBase, type BackendClient } from './backendClient.js';

const TIMEOUT_MS = 300;
let backend: BackendHandle;
let client: BackendClient;
let logs: { level: string; message: string; data: unknown }[] = [];

const postBackendJson = (path: string, body: unknown) => client.postBackendJson(path, body);

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => {} });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  client = createBackendClient({ apiBase: backend.url, timeoutMs: TIMEOUT_MS });
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((message: unknown, data?: unknown) => {
      logs.push({ level, message: String(message), data });
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  backend.test.reset();
});

describe('postBackendJson', () => {
  const address = () => `${backend.url}/api/show-sessions`;
  it.each([
    ['a 500 with an error text', { status: 500, json: { ok: false, error: 'boom' } }, 'boom'],
    ['a 200 with ok false and a message', { status: 200, json: { ok: false, message: 'nope' } }, 'nope'],
    ['a 404 that is not JSON', { status: 404, text: '<h1>gone</h1>' }, 'Request failed with status 404'],
    ['a 502 whose error is not a text', { status: 502, json: { error: { code: 1 }, message: 'bad gateway' } }, 'bad gateway'],
    ['a 503 with a JSON array', { status: 503, json: ['x'] }, 'Request failed with status 503'],
  ])('fails on %s with the reason and the address', async (_name, reply, reason) => {
    backend.test.setReply('createShow', reply);
    await expect(postBackendJson('/api/show-sessions', {})).rejects.toThrow(`${reason} (${address()})`);
  });

  it('answers an empty record for a 2xx body that is not JSON', async () => {
    backend.test.setReply('createShow', { status: 200, text: 'fine' });
    await expect(postBackendJson('/api/show-sessions', {})).resolves.toEqual({});
  });

  it('sends JSON with its content type and answers the reply record', async () => {
    const reply = await postBackendJson('/api/winners/capture', { username: 'amy', bin_code: 'BIN 2' });
    expect(reply).toEqual({ ok: true });
    expect(backend.test.requests.at(-1)?.body).toEqual({ username: 'amy', bin_code: 'BIN 2' });
  });

  it('gives up on a reply that never comes and logs the failed request', async () => {
    backend.test.setReply('createShow', { hang: true });
    await expect(postBackendJson('/api/show-sessions', {})).rejects.toThrow();
    expect(logs.some((l) => l.level === 'error' && l.message === `[main] Backend POST failed at ${address()}`)).toBe(true);
  });
});

describe('resolveApiBase', () => {
  const other = 'http://127.0.0.1:9';
  it.each([
    [false, other, PRODUCTION_API_BASE, `[main] Ignoring TALLOWIND_API_BASE_URL=${other} in packaged build; using ${PRODUCTION_API_BASE}`],
    [false, ` ${PRODUCTION_API_BASE} `, PRODUCTION_API_BASE, null],
    [false, undefined, PRODUCTION_API_BASE, null],
    [true, ` ${other} `, other, null],
    [true, '   ', PRODUCTION_API_BASE, null],
    [true, undefined, PRODUCTION_API_BASE, null],
  ])('isDev %s with setting %j gives %s', (dev, setting, base, warning) => {
    const env = setting === undefined ? {} : { TALLOWIND_API_BASE_URL: setting };
    expect(resolveApiBase({ isDev: dev, env })).toBe(base);
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(warning ? [warning] : []);
    expect(logs.filter((l) => l.level === 'log').map((l) => l.message)).toEqual([
      `[main] API_BASE ${base} (${dev ? 'development' : 'production'})`,
    ]);
  });
});
