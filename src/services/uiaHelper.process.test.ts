// The winner helper against the real stand-in program: real child processes, real pipes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attached,
  auctionWinner,
  isProcessAlive,
  readStandinPids,
  writeStandinScript,
  type StandinStep,
} from '../../tools/uia-winner-helper-standin/scripts.js';
import { createWinnerHelpers, type WinnerHelpers } from './uiaHelper.js';

let helper: WinnerHelpers;
let sent: Array<[string, unknown]>;
let warnings: unknown[][];
let pidFile: string;
const cleanup: string[] = [];

const statuses = () => sent.filter(([n]) => n === 'uia:status').map(([, p]) => p as { enabled: boolean; status: string; message: string });
const detections = () => sent.filter(([n]) => n === 'uia:detection').map(([, p]) => p);

async function waitFor(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function useScript(steps: StandinStep[]): void {
  const script = writeStandinScript(steps);
  cleanup.push(script.dir);
  pidFile = script.pidFile;
  vi.stubEnv('TALLOWIND_STANDIN_SCRIPT', script.scriptPath);
  vi.stubEnv('TALLOWIND_STANDIN_PIDFILE', script.pidFile);
}

const pidsOf = (role: string) => readStandinPids(pidFile)[role] ?? [];

beforeEach(() => {
  // Each test's own list and helpers: a process of an earlier test ending late must not land here.
  const mine: Array<[string, unknown]> = [];
  sent = mine;
  warnings = [];
  helper = createWinnerHelpers({ sendToRenderer: (name, payload) => mine.push([name, payload]), isShuttingDown: () => false });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  // Tests run from the repository, a development build: the stand-in is found in tools/.
  helper.setHelperLocations({ platform: 'linux', isDev: true, workingDir: path.resolve(import.meta.dirname, '..', '..') });
});

afterEach(async () => {
  await helper.setUiaDetectionEnabled(false);
  helper.stopDoubleClickHelper();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const dir of cleanup.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('Live Winner Capture with the stand-in helper', () => {
  it('looks for the window, watches once attached, and reports a winner after its status', async () => {
    useScript([{ sleep: 100 }, attached, { sleep: 50 }, auctionWinner('@@Alice ')]);
    expect(await helper.setUiaDetectionEnabled(true)).toEqual({ ok: true, status: 'whatnot_not_found' });
    expect(statuses()).toEqual([{ enabled: true, status: 'whatnot_not_found', message: 'Looking for Whatnot' }]);
    await waitFor(() => detections().length > 0, 'the detection');
    expect(statuses().slice(1)).toEqual([
      { enabled: true, status: 'watching', message: 'Watching Live' },
      { enabled: true, status: 'detected', message: 'Watching Live' },
    ]);
    expect(sent.at(-1)).toEqual(['uia:detection', { type: 'auction_winner', username: 'alice' }]);
    expect(helper.getUiaState()).toEqual({ enabled: true, status: 'detected', running: true });
  });

  it('without a helper answers UIA_HELPER_NOT_FOUND and stays off', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-nohelper-'));
    cleanup.push(empty);
    helper.setHelperLocations({ workingDir: empty });
    expect(await helper.setUiaDetectionEnabled(true)).toEqual({ ok: false, error: 'UIA_HELPER_NOT_FOUND' });
    expect(statuses()).toEqual([{ enabled: false, status: 'error', message: 'Live Winner Capture unavailable' }]);
    expect(helper.getUiaState()).toEqual({ enabled: false, status: 'error', running: false });
  });

  it('a helper that dies while switched on is an error, and the switch stays on', async () => {
    useScript([attached, { sleep: 50 }, { stderr: 'fatal: lost automation' }, { exit: 2 }]);
    await helper.setUiaDetectionEnabled(true);
    await waitFor(() => statuses().at(-1)?.message === 'Live Winner Capture stopped', 'the stop');
    expect(statuses().at(-1)).toEqual({ enabled: true, status: 'error', message: 'Live Winner Capture stopped' });
    expect(helper.getUiaState()).toEqual({ enabled: true, status: 'error', running: false });
    expect(warnings).toContainEqual(['[main] UIA helper stderr', { message: 'fatal: lost automation' }]);
  });

  it('switching off and at once on again keeps the new helper status', async () => {
    useScript([{ sleep: 300 }, attached]);
    await helper.setUiaDetectionEnabled(true);
    await waitFor(() => pidsOf('helper').length === 1, 'the first helper');
    await helper.setUiaDetectionEnabled(false);
    await helper.setUiaDetectionEnabled(true);
    await waitFor(() => pidsOf('helper').length === 2, 'the second helper');
    const [oldPid] = pidsOf('helper');
    await waitFor(() => !isProcessAlive(oldPid!), 'the old helper to end');
    await waitFor(() => helper.getUiaState().status === 'watching', 'the new helper to attach');
    const afterRestart = statuses().slice(statuses().findLastIndex((s) => s.status === 'off') + 1);
    expect(afterRestart).toEqual([
      { enabled: true, status: 'whatnot_not_found', message: 'Looking for Whatnot' },
      { enabled: true, status: 'watching', message: 'Watching Live' },
    ]);
    expect(helper.getUiaState()).toEqual({ enabled: true, status: 'watching', running: true });
  });

  it('stopping ends the helper and everything it started', async () => {
    useScript(['grandchild', attached]);
    await helper.setUiaDetectionEnabled(true);
    await waitFor(() => helper.getUiaState().status === 'watching', 'the attach');
    const pids = [...pidsOf('helper'), ...pidsOf('grandchild')];
    expect(pids).toHaveLength(2);
    expect(pids.every(isProcessAlive)).toBe(true);
    helper.stopUiaHelper();
    expect(statuses().at(-1)).toEqual({ enabled: true, status: 'off', message: 'Paused' });
    await waitFor(() => !pids.some(isProcessAlive), 'every helper process to end');
  });

  it('survives garbage on stdout: bad JSON, binary bytes, a 10 MB line, a split character, CRLF', async () => {
    const winnerJose = Buffer.from('{"type":"auction_winner","username":"José"}\n', 'utf8');
    const cut = winnerJose.indexOf(0xa9);
    useScript([
      { raw: '{"type": nope' },
      { hex: Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x0a]) },
      { record: { type: 'auction_winner', username: 'x'.repeat(10 * 1024 * 1024) } },
      { hex: winnerJose.subarray(0, cut) },
      { sleep: 50 },
      { hex: winnerJose.subarray(cut) },
      { hex: '{"type":"diagnostic","reason":"ATTACHED_TO_WHATNOT_BROWSER_WINDOW"}\r\n' },
      auctionWinner('Final'),
    ]);
    await helper.setUiaDetectionEnabled(true);
    await waitFor(() => detections().length === 2, 'two detections', 15_000);
    expect(detections()).toEqual([
      { type: 'auction_winner', username: 'josé' },
      { type: 'auction_winner', username: 'final' },
    ]);
    expect(statuses().map((s) => s.status)).toEqual(['whatnot_not_found', 'detected', 'watching', 'detected']);
    const logged = warnings.map((w) => w[0]);
    expect(logged.filter((m) => m === '[main] Ignoring invalid UIA helper stdout line')).toHaveLength(2);
    expect(logged).toContain('[main] Dropping oversized UIA helper stdout line');
    expect(helper.getUiaState().running).toBe(true);
  });

  it('reports no winner whose name held bytes that were not UTF-8', async () => {
    const line = (name: Buffer) => Buffer.concat([Buffer.from('{"type":"auction_winner","username":"@'), name, Buffer.from('"}\n')]);
    useScript([
      attached,
      { hex: line(Buffer.from('626fff62', 'hex')) },
      { hex: line(Buffer.from('626f62c3', 'hex')) },
      auctionWinner('bob'),
    ]);
    await helper.setUiaDetectionEnabled(true);
    // The lines come in order: the first detection tells whether the damaged names were passed over.
    await waitFor(() => detections().length > 0, 'a detection');
    expect(detections()).toEqual([{ type: 'auction_winner', username: 'bob' }]);
  });
});

describe('double-click helper stand-in', () => {
  it('runs from start-up until it is stopped', async () => {
    useScript([]);
    helper.startDoubleClickHelper();
    await waitFor(() => pidsOf('doubleclick').length === 1, 'the double-click helper');
    const [pid] = pidsOf('doubleclick');
    expect(isProcessAlive(pid!)).toBe(true);
    helper.stopDoubleClickHelper();
    await waitFor(() => !isProcessAlive(pid!), 'the double-click helper to end');
  });
});
