// The demo request over the real capture pipeline, the real winners store and the real label
// annotation; only the backend report and the system opener are stood in for.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { getDbInstance, initWinnersDb } from '../db/winnersDb.js';
import { createTestCore, type TestCore } from '../main/testing/testCore.js';
import { setPlatform, type Platform } from '../platform/index.js';
import { createRecordingOpener, type RecordingOpener } from '../platform/opener/recording.js';
import { readBack } from '../services/shipping/testing/readBack.js';
import { useTempHome, type TempHome } from '../services/testing/tempHome.js';
import type { Disposable } from '../shared/emitter.js';
import type { DemoStatus } from '../shared/types.js';
import { NO_MAIN_WINDOW, runDemo as runDemoOn, type RunDemoOptions } from './demoIpc.js';

let core: TestCore;
let listening: Disposable | null = null;
const recordCapture = (name: unknown) => core.capture.recordCapture(name);
/** The run over the test core's capture pipeline and notifications. */
const runDemo = (options: Omit<RunDemoOptions, 'capture' | 'sendToRenderer'>) =>
  runDemoOn({ ...options, capture: core.capture, sendToRenderer: core.sendToRenderer });
/** What the window hears of the core, or, with null, nothing. */
function setRendererSink(sink: ((name: string, payload: unknown) => void) | null): void {
  listening?.dispose();
  listening = sink ? core.renderer.onNotification(({ name, payload }) => sink(name, payload)) : null;
}

let winners: TempWinnersDb;
let home: TempHome;
let opener: RecordingOpener;
let sent: Array<[string, unknown]>;
let errors: ReturnType<typeof vi.spyOn>;
const window = { isDestroyed: () => false };
const noPause = { sleep: async () => {} };

beforeEach(() => {
  winners = useTempWinnersDb('demo-ipc-');
  initWinnersDb();
  core = createTestCore();
  // The backend report of the captures made here goes nowhere, and no show was started.
  vi.spyOn(core.session, 'emitAssignmentToBackend').mockImplementation(async () => {});
  vi.spyOn(core.session, 'getActiveShowIdText').mockImplementation(() => null);
  core.bins.initStickyBinsFromDb();
  home = useTempHome('demo-home-');
  opener = createRecordingOpener();
  setPlatform({
    opener,
    paths: { appData: winners.dir, temp: home.tmp, documents: home.home, resources: home.home },
  } as unknown as Platform);
  sent = [];
  setRendererSink((name, payload) => sent.push([name, payload]));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  vi.setSystemTime(Date.parse('2025-06-14T10:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  setRendererSink(null);
  core.dispose();
  vi.restoreAllMocks();
  home.dispose();
  winners.dispose();
});

const statuses = () => sent.filter(([name]) => name === 'demo:status').map(([, p]) => p as DemoStatus);
const capturingBins = () => statuses().filter((s) => s.step === 'capturing').map((s) => s.message.split(' → ')[1]);
const rowCount = () => (getDbInstance().prepare('SELECT COUNT(*) AS n FROM winners').get() as { n: number }).n;
const demoFolder = () => path.join(home.tmp, 'tallowind-demo');

/** The bin stamp of each page: "#<bin>", or the placeholder drawn beside the stamp's label. */
async function stampsOf(file: string): Promise<string[]> {
  const pages = await readBack(file);
  return pages.map((page) => {
    const label = page.items.find((i) => i.str === 'Tallowind App Bin:');
    const stamp = page.items.find((i) => label && i !== label && Math.abs(i.y - label.y) < 10 && i.x > label.x);
    return stamp?.str ?? '';
  });
}

describe('runDemo of shipping', () => {
  it('on an empty table gives BIN 1 to 19 and the giveaway, stamps them and opens the result', async () => {
    const reply = await runDemo({ mainWindowGetter: () => window, overrides: noPause });
    expect(reply).toMatchObject({ ok: true, message: 'Demo completed successfully' });
    const outputPath = (reply as { outputPath: string }).outputPath;
    expect(path.dirname(outputPath)).toBe(demoFolder());

    expect(statuses()).toHaveLength(26);
    expect(capturingBins()).toEqual([...Array.from({ length: 19 }, (_, i) => `BIN ${i + 1}`), 'GIVEAWAY']);
    expect(rowCount()).toBe(40);
    expect(sent.filter(([name]) => name === 'winner:captured')).toHaveLength(19);

    expect(await stampsOf(outputPath)).toEqual([...Array.from({ length: 19 }, (_, i) => `#${i + 1}`), 'GIVEAWAY']);
    expect(opener.opened).toEqual([{ kind: 'path', target: outputPath }]);
    expect(fs.readdirSync(demoFolder())).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives the first demo buyer the lowest free bin when other buyers hold 1 to 5', async () => {
    for (const name of ['ann', 'bo', 'cy', 'di', 'ed']) {
      recordCapture(name);
      vi.advanceTimersByTime(1500);
    }
    const reply = await runDemo({ mainWindowGetter: () => window, overrides: noPause });
    expect(capturingBins()[0]).toBe('BIN 6');
    expect((await stampsOf((reply as { outputPath: string }).outputPath))[0]).toBe('#6');
  });

  it('a second run keeps every buyer’s bin and adds a second capture pair for each', async () => {
    await runDemo({ mainWindowGetter: () => window, overrides: noPause });
    const first = capturingBins();
    sent = [];
    vi.advanceTimersByTime(5000);
    await runDemo({ mainWindowGetter: () => window, overrides: noPause });
    expect(capturingBins()).toEqual(first);
    expect(rowCount()).toBe(80);
    expect(fs.readdirSync(demoFolder())).toHaveLength(4);
  });

  it('without a main window captures nothing and answers why', async () => {
    await expect(runDemo({ mainWindowGetter: () => null, overrides: noPause })).resolves.toEqual({ ok: false, error: NO_MAIN_WINDOW });
    expect(errors).toHaveBeenCalledWith('[ipc] shipping:runDemo failed:', expect.objectContaining({ message: NO_MAIN_WINDOW }));
    expect(rowCount()).toBe(0);
    expect(statuses()).toEqual([]);
  });

  it('sends its reports only to the window it began in', async () => {
    let current: typeof window = window;
    setRendererSink((name, payload) => {
      sent.push([name, payload]);
      // The seller closes the window after the third report and a new one opens.
      if (name === 'demo:status' && statuses().length === 3) current = { isDestroyed: () => false };
    });
    await expect(runDemo({ mainWindowGetter: () => current, overrides: noPause })).resolves.toMatchObject({ ok: true });
    expect(statuses().map((s) => s.step)).toEqual(['starting', 'capturing', 'capturing']);
    expect(rowCount()).toBe(40);
  });

  it('answers the annotation’s failure, sends no done, and keeps the captures and the slips file', async () => {
    fs.mkdirSync(path.dirname(home.dbFile), { recursive: true });
    fs.writeFileSync(home.dbFile, 'not a database at all, but the seller’s notes');
    const reply = await runDemo({ mainWindowGetter: () => window, overrides: noPause });
    expect(reply).toEqual({ ok: false, error: expect.stringContaining(`The mailing list file ${home.dbFile} is not a database`) });
    expect(errors).toHaveBeenCalledWith('[ipc] shipping:runDemo failed:', expect.any(Error));
    expect(statuses().map((s) => s.step).at(-1)).toBe('running_annotate');
    expect(rowCount()).toBe(40);
    expect(fs.readdirSync(demoFolder())).toEqual([expect.stringMatching(/^tallowind-demo-input-\d{8}-\d{6}\.pdf$/)]);
    expect(opener.opened).toEqual([]);
    expect(fs.readFileSync(home.dbFile, 'utf8')).toBe('not a database at all, but the seller’s notes');
  });

  it('answers "Unknown demo error." for a failure without text', async () => {
    const reply = await runDemo({
      mainWindowGetter: () => window,
      overrides: {
        ...noPause,
        captureWinner: () => {
          throw new Error('');
        },
      },
    });
    expect(reply).toEqual({ ok: false, error: 'Unknown demo error.' });
  });
});
