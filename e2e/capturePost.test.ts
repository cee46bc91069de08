// A capture made on the capture screen reaches the backend twice: the core reports the assignment
// and the page posts the capture itself. The page always uses the packaged base URL; the test
// build's is the stand-in's own free port, so a running application is never disturbed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackendHandle } from '../backend/testing/testBackend.js';
import { startCoreWithBackend, type CoreWithBackend } from './harness.js';
import { clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus } from './capturePage.js';

let backend: BackendHandle;
let started: CoreWithBackend;

beforeAll(async () => {
  started = await startCoreWithBackend();
  backend = started.backend;
  await dismissAnnouncementIfShown(started.page);
});

afterAll(async () => {
  await started?.stop();
});

it('records the page’s capture post and the core’s assignment report under the show code', async () => {
  const page = started.page;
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
