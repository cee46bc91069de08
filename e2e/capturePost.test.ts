// A capture made on the capture screen reaches the backend twice: the core reports the assignment
// and the page posts the capture itself. The page always uses the packaged base URL, so here the
// stand-in listens there, as it does under the README's start command.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type BackendHandle } from '../backend/server.js';
import { PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { ROOT, removeAppData, startCoreInProcess, type InProcessCore } from './harness.js';
import { clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus } from './capturePage.js';

let backend: BackendHandle;
let core: InProcessCore;

beforeAll(async () => {
  const port = Number(new URL(PRODUCTION_API_BASE).port);
  try {
    backend = await startBackend({ port, log: () => undefined });
  } catch (err) {
    throw new Error(`The backend stand-in could not listen on ${PRODUCTION_API_BASE} (is the application running?): ${String(err)}`);
  }
  core = await startCoreInProcess();
  if (!core.page) throw new Error(`no window: ${JSON.stringify(core.platform.dialogs.shown)}`);
  const shows = (await import(pathToFileURL(path.join(ROOT, 'out', 'src/main/shows.js')).href)) as typeof import('../src/main/shows.js');
  shows.configureBackendLinkForTests({ apiBase: backend.url, timeoutMs: 3000 });
  await dismissAnnouncementIfShown(core.page);
});

afterAll(async () => {
  if (core) {
    await core.stop();
    removeAppData(core);
  }
  await backend?.close();
});

it('records the page’s capture post and the core’s assignment report under the show code', async () => {
  const page = core.page!;
  await clickButton(page, 'Start Show');
  await waitForStatus(page, /^Show started: /);
  await manualCapture(page, '@Bob');
  expect(await waitForStatus(page, /^Captured @/)).toBe('Captured @bob → BIN 1');

  const deadline = Date.now() + 10_000;
  const routes = () => backend.test.requests.map((r) => r.route);
  while ((!routes().includes('capture') || !routes().includes('assignment')) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const created = backend.test.requests.find((r) => r.route === 'createShow');
  const assignment = backend.test.requests.find((r) => r.route === 'assignment');
  const capture = backend.test.requests.find((r) => r.route === 'capture');
  expect(created).toBeDefined();
  expect(capture?.body).toEqual({ username: 'bob', bin_code: 'BIN 1' });
  expect(assignment?.body).toMatchObject({ username: 'bob', bin: 'BIN 1', giveaway: false });
  const shown = await page.evaluate(() =>
    (window as unknown as { twk: { shows: { getActive(): Promise<{ showCode: string | null }> } } }).twk.shows.getActive(),
  );
  expect((assignment?.body as { showCode?: string }).showCode).toBe(shown.showCode);
});
