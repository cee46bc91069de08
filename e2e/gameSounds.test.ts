// The window lets the games play sound from timers and notifications, before the seller has
// clicked anything. A real window on the display; the page is asked through a raw DevTools call
// that, unlike puppeteer's own evaluate, carries no user gesture.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeAppData, startCoreProcess, type CoreProcess } from './harness.js';

let core: CoreProcess;

beforeAll(async () => {
  core = await startCoreProcess({ headful: true });
});

afterAll(async () => {
  await core?.stop();
  if (core) removeAppData(core);
});

const PLAY_EACH = `(async () => {
  const results = [];
  for (const name of ['draw', 'win', 'spinner']) {
    const audio = new Audio('/sounds/' + name + '.mp3');
    try {
      await audio.play();
      results.push(name + ': played ' + (audio.duration > 0));
      audio.pause();
    } catch (err) {
      results.push(name + ': ' + err.name);
    }
  }
  return results;
})()`;

it('plays each game sound without a click first', async () => {
  const page = core.page;
  if (!page) throw new Error(`no window:\n${core.output()}`);
  const cdp = await page.createCDPSession();
  const { result } = (await cdp.send('Runtime.evaluate', { expression: PLAY_EACH, awaitPromise: true, returnByValue: true, userGesture: false })) as {
    result: { value: unknown };
  };
  await cdp.detach();
  expect(result.value).toEqual(['draw: played true', 'win: played true', 'spinner: played true']);
});
