import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setProcessSpawner } from '../platform/process/index.js';
import { createScriptedSpawner } from '../platform/process/scripted.js';
import { createWinnerHelpers, DETECTION_FRAME_MS, type WinnerHelpers } from './uiaHelper.js';

type Core = {
  helper: WinnerHelpers;
  /** What the quit sets before the helpers are stopped. */
  lifecycle: { isShuttingDown: boolean };
  spawner: ReturnType<typeof createScriptedSpawner>;
  sent: Array<[string, unknown]>;
  warnings: string[];
};

let core: Core;
let tmp: string;

/** The helpers as a fresh core has them, over a scripted spawner. */
function loadCore(spawnFailure?: Error): Core {
  const spawner = createScriptedSpawner(spawnFailure ? { failWith: spawnFailure } : {});
  setProcessSpawner(spawner);
  const sent: Array<[string, unknown]> = [];
  const lifecycle = { isShuttingDown: false };
  const helper = createWinnerHelpers({ sendToRenderer: (name, payload) => sent.push([name, payload]), isShuttingDown: () => lifecycle.isShuttingDown });
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((msg: unknown) => void warnings.push(String(msg)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { helper, lifecycle, spawner, sent, warnings };
}

function touch(...parts: string[]): string {
  const file = path.join(...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

const standin = (root: string) => touch(root, 'tools', 'uia-winner-helper-standin', 'helper.mjs');

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-uia-'));
  core = loadCore();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const statuses = () => core.sent.filter(([n]) => n === 'uia:status').map(([, p]) => p);
const detections = () => core.sent.filter(([n]) => n === 'uia:detection').map(([, p]) => p);

describe('launch config', () => {
  const exeRel = ['tools', 'uia-winner-helper', 'bin', 'Release', 'net8.0-windows', 'win-x64', 'Tallowind.UiaWinnerHelper.exe'];
  const shippedRel = ['tools', 'uia-winner-helper', 'Tallowind.UiaWinnerHelper.exe'];
  const projectRel = ['tools', 'uia-winner-helper', 'Tallowind.UiaWinnerHelper.csproj'];
  const standinRel = ['tools', 'uia-winner-helper-standin', 'helper.mjs'];

  it.each([
    { name: 'windows dev: built exe in the working folder', platform: 'win32', isDev: true, work: [exeRel, projectRel], res: [], want: 'work-exe' },
    { name: 'windows packaged: a working-folder exe is not trusted', platform: 'win32', isDev: false, work: [exeRel], res: [], want: null },
    { name: 'windows packaged: shipped exe in resources', platform: 'win32', isDev: false, work: [exeRel], res: [shippedRel], want: 'res-exe' },
    { name: 'windows dev: the project through dotnet', platform: 'win32', isDev: true, work: [projectRel], res: [shippedRel], want: 'dotnet' },
    { name: 'windows packaged: a project is never run', platform: 'win32', isDev: false, work: [projectRel], res: [], want: null },
    { name: 'windows dev: nothing there', platform: 'win32', isDev: true, work: [], res: [], want: null },
    { name: 'linux dev: stand-in in the working folder', platform: 'linux', isDev: true, work: [standinRel], res: [standinRel], want: 'work-standin' },
    { name: 'linux packaged: stand-in in resources', platform: 'linux', isDev: false, work: [standinRel], res: [standinRel], want: 'res-standin' },
    { name: 'linux packaged: no stand-in in resources', platform: 'linux', isDev: false, work: [standinRel], res: [], want: null },
  ] as const)('$name', ({ platform, isDev, work, res, want }) => {
    const workingDir = path.join(tmp, 'work');
    const resourcesDir = path.join(tmp, 'res');
    fs.mkdirSync(workingDir);
    fs.mkdirSync(resourcesDir);
    for (const rel of work) touch(workingDir, ...rel);
    for (const rel of res) touch(resourcesDir, ...rel);
    core.helper.setHelperLocations({ platform, isDev, workingDir, resourcesDir, nodePath: '/usr/bin/node' });
    const expected = {
      'work-exe': { command: path.join(workingDir, ...exeRel), args: [], cwd: workingDir },
      'res-exe': { command: path.join(resourcesDir, ...shippedRel), args: [], cwd: resourcesDir },
      dotnet: { command: 'dotnet', args: ['run', '--project', path.join(workingDir, ...projectRel), '-c', 'Release'], cwd: workingDir },
      'work-standin': { command: '/usr/bin/node', args: [path.join(workingDir, ...standinRel)], cwd: workingDir },
      'res-standin': { command: '/usr/bin/node', args: [path.join(resourcesDir, ...standinRel)], cwd: resourcesDir },
    } as const;
    expect(core.helper.getUiaHelperLaunchConfig()).toEqual(want === null ? null : expected[want]);
  });
});

describe('switching and process events', () => {
  beforeEach(() => {
    standin(tmp);
    core.helper.setHelperLocations({ platform: 'linux', isDev: true, workingDir: tmp });
  });

  it('switching on launches with stdin unconnected and piped output, then off pauses', async () => {
    expect(await core.helper.setUiaDetectionEnabled(true)).toEqual({ ok: true, status: 'whatnot_not_found' });
    const child = core.spawner.children[0]!;
    expect(child.request).toMatchObject({ output: 'pipe', cwd: tmp });
    // The helper is told whose it is, so a stand-in ends with this core however the core ends.
    expect(child.request.env?.TALLOWIND_CORE_PID).toBe(String(process.pid));
    expect(core.helper.getUiaState()).toEqual({ enabled: true, status: 'whatnot_not_found', running: true });
    // Switching on again while it runs only repeats the status, with the status as its message.
    expect(await core.helper.setUiaDetectionEnabled(true)).toEqual({ ok: true, status: 'whatnot_not_found' });
    expect(core.spawner.children).toHaveLength(1);
    expect(await core.helper.setUiaDetectionEnabled(false)).toEqual({ ok: true, status: 'off' });
    expect(child.killed).toBe(true);
    expect(statuses()).toEqual([
      { enabled: true, status: 'whatnot_not_found', message: 'Looking for Whatnot' },
      { enabled: true, status: 'whatnot_not_found', message: 'whatnot_not_found' },
      { enabled: false, status: 'off', message: 'Paused' },
    ]);
    expect(core.helper.getUiaState()).toEqual({ enabled: false, status: 'off', running: false });
  });

  it('a launch that fails at once answers UIA_HELPER_START_FAILED and falls back to off', async () => {
    core = loadCore(new Error('spawn EACCES'));
    standin(tmp);
    core.helper.setHelperLocations({ platform: 'linux', isDev: true, workingDir: tmp });
    expect(await core.helper.setUiaDetectionEnabled(true)).toEqual({ ok: false, error: 'UIA_HELPER_START_FAILED' });
    expect(statuses()).toEqual([{ enabled: false, status: 'error', message: 'spawn EACCES' }]);
    expect(core.helper.getUiaState()).toEqual({ enabled: false, status: 'error', running: false });
  });

  it.each([
    { name: 'a process error keeps the switch on', act: 'fail', want: { enabled: true, status: 'error', message: 'spawn dotnet ENOENT' } },
    { name: 'an end while on is an error', act: 'exit', want: { enabled: true, status: 'error', message: 'Live Winner Capture stopped' } },
    { name: 'an end while quitting is a pause', act: 'quit', want: { enabled: true, status: 'off', message: 'Paused' } },
  ] as const)('$name', async ({ act, want }) => {
    await core.helper.setUiaDetectionEnabled(true);
    const child = core.spawner.children[0]!;
    if (act === 'fail') child.fail(new Error('spawn dotnet ENOENT'));
    else {
      if (act === 'quit') core.lifecycle.isShuttingDown = true;
      child.exit(act === 'quit' ? 0 : 1);
    }
    expect(statuses().at(-1)).toEqual(want);
    expect(core.helper.getUiaState().running).toBe(false);
  });

  it('an old helper ending after a quick off and on leaves the new one alone', async () => {
    await core.helper.setUiaDetectionEnabled(true);
    await core.helper.setUiaDetectionEnabled(false);
    await core.helper.setUiaDetectionEnabled(true);
    const [oldChild, newChild] = core.spawner.children;
    const before = core.sent.length;
    oldChild!.writeStdout('{"type":"auction_winner","username":"ghost"}\n');
    oldChild!.exit(null, 'SIGKILL');
    oldChild!.fail(new Error('late'));
    await new Promise((r) => setImmediate(r));
    expect(core.sent.length).toBe(before);
    newChild!.writeStdout('{"type":"diagnostic","reason":"ATTACHED_TO_WHATNOT_BROWSER_WINDOW"}\n');
    await new Promise((r) => setImmediate(r));
    expect(core.helper.getUiaState()).toEqual({ enabled: true, status: 'watching', running: true });
  });

  it('stderr is logged as a warning with its text', async () => {
    await core.helper.setUiaDetectionEnabled(true);
    core.spawner.children[0]!.writeStderr('  Unhandled exception \n');
    core.spawner.children[0]!.writeStderr('   ');
    await new Promise((r) => setImmediate(r));
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[main] UIA helper stderr', { message: 'Unhandled exception' });
  });
});

describe('line protocol', () => {
  const big = 'a'.repeat(1024 * 1024 + 10);
  const e9 = Buffer.from('{"type":"auction_winner","username":"José"}\n', 'utf8');
  const split = e9.indexOf(0xa9); // inside the two bytes of "é"

  it.each([
    {
      name: 'two records in one chunk, the second finished by the next chunk',
      chunks: ['{"type":"diagnostic","reason":"ATTACHED_TO_WHATNOT_BROWSER_WINDOW"}\n{"type":"auction_winner",', '"username":"Bob"}\n'],
      statuses: ['watching', 'detected'],
      detections: [{ type: 'auction_winner', username: 'bob' }],
    },
    {
      name: 'a trailing carriage return and a padded, doubled "@"',
      chunks: ['{"type":"giveaway_winner","username":"@@Alice "}\r\n'],
      statuses: ['detected'],
      detections: [{ type: 'giveaway_winner', username: 'alice' }],
    },
    {
      name: 'a UTF-8 character split across chunks',
      chunks: [e9.subarray(0, split), e9.subarray(split)],
      statuses: ['detected'],
      detections: [{ type: 'auction_winner', username: 'josé' }],
    },
    {
      name: 'winner lines without a user name change nothing',
      chunks: ['{"type":"auction_winner","username":""}\n{"type":"auction_winner"}\n{"type":"giveaway_winner","username":" @ "}\n'],
      statuses: [],
      detections: [],
    },
    {
      name: 'failure reasons, lost window, ignored reasons and types',
      chunks: [
        '{"type":"diagnostic","reason":"attached_to_whatnot_browser_window"}\n',
        '{"type":"diagnostic","reason":"WHATNOT_BROWSER_WINDOW_LOST"}\n',
        '{"type":"diagnostic","reason":"HOOK_INSTALL_FAILED"}\n',
        '{"type":"diagnostic","reason":"Started"}\n{"type":"heartbeat"}\n',
      ],
      statuses: ['whatnot_not_found', 'error:HOOK_INSTALL_FAILED'],
      detections: [],
    },
    {
      name: 'blank lines and JSON that is not an object are skipped silently',
      chunks: ['\n   \n42\n"text"\nnull\n[{"type":"auction_winner","username":"x1"}]\n'],
      statuses: [],
      detections: [],
    },
    {
      name: 'an oversized line in pieces is dropped and the next line still works',
      chunks: [big.slice(0, 600_000), big.slice(600_000), 'tail"}\n{"type":"auction_winner","username":"after"}\n'],
      statuses: ['detected'],
      detections: [{ type: 'auction_winner', username: 'after' }],
      warning: 'Dropping oversized UIA helper stdout line',
    },
    {
      name: 'an oversized line in one chunk is dropped',
      chunks: [`{"type":"auction_winner","username":"${big}"}\n`],
      statuses: [],
      detections: [],
      warning: 'Dropping oversized UIA helper stdout line',
    },
    {
      name: 'a line that is not JSON is logged and skipped',
      chunks: [Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x0a]), 'not json\n{"type":"auction_winner","username":"ok"}\n'],
      statuses: ['detected'],
      detections: [{ type: 'auction_winner', username: 'ok' }],
      warning: 'Ignoring invalid UIA helper stdout line',
    },
  ])('$name', ({ chunks, statuses: wantStatuses, detections: wantDetections, warning }) => {
    for (const chunk of chunks) core.helper.handleUiaHelperStdout(chunk);
    const got = statuses().map((s) => {
      const { status, message } = s as { status: string; message: string };
      return status === 'error' ? `error:${message}` : status;
    });
    expect(got).toEqual(wantStatuses);
    expect(detections()).toEqual(wantDetections);
    if (warning) expect(core.warnings.some((w) => w.includes(warning))).toBe(true);
    else expect(core.warnings).toEqual([]);
  });

  it('a detection follows its status', () => {
    core.helper.handleUiaHelperStdout('{"type":"auction_winner","username":"Zed"}\n');
    expect(core.sent.map(([n]) => n)).toEqual(['uia:status', 'uia:detection']);
    expect(core.sent[0]![1]).toEqual({ enabled: false, status: 'detected', message: 'Watching Live' });
  });

  describe('a flooding helper', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    });
    afterEach(() => vi.useRealTimers());

    const winners = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `{"type":"auction_winner","username":"w${from + i}"}\n`).join('');

    it('reaches the page at most once a frame, the latest winning, each detection after its status', () => {
      core.helper.handleUiaHelperStdout(winners(1, 1000));
      expect(detections()).toEqual([{ type: 'auction_winner', username: 'w1' }]);
      vi.advanceTimersByTime(DETECTION_FRAME_MS);
      core.helper.handleUiaHelperStdout(winners(1001, 1500));
      vi.advanceTimersByTime(DETECTION_FRAME_MS);
      expect(detections()).toEqual([
        { type: 'auction_winner', username: 'w1' },
        { type: 'auction_winner', username: 'w1000' },
        { type: 'auction_winner', username: 'w1500' },
      ]);
      expect(core.sent.map(([n]) => n)).toEqual(['uia:status', 'uia:detection', 'uia:status', 'uia:detection', 'uia:status', 'uia:detection']);
      expect(core.helper.getUiaState().status).toBe('detected');
    });

    it('a status change after a held detection sends the detection first; stopping drops it', () => {
      core.helper.handleUiaHelperStdout(winners(1, 3));
      core.helper.handleUiaHelperStdout('{"type":"diagnostic","reason":"WHATNOT_BROWSER_WINDOW_LOST"}\n');
      expect(statuses().map((p) => (p as { status: string }).status)).toEqual(['detected', 'detected', 'whatnot_not_found']);
      expect(detections().map((d) => (d as { username: string }).username)).toEqual(['w1', 'w3']);

      vi.advanceTimersByTime(DETECTION_FRAME_MS);
      core.helper.handleUiaHelperStdout(winners(4, 6));
      core.helper.stopUiaHelper();
      vi.advanceTimersByTime(DETECTION_FRAME_MS * 2);
      expect(detections().map((d) => (d as { username: string }).username)).toEqual(['w1', 'w3', 'w4']);
      expect(statuses().at(-1)).toMatchObject({ status: 'off', message: 'Paused' });
    });
  });

  it('stopping drops a part-line, so it never joins the next helper output', () => {
    core.helper.handleUiaHelperStdout('{"type":"auction_winner","username":"hal');
    core.helper.stopUiaHelper();
    core.helper.handleUiaHelperStdout('{"type":"auction_winner","username":"new"}\n');
    expect(detections()).toEqual([{ type: 'auction_winner', username: 'new' }]);
  });
});

describe('double-click helper', () => {
  it.each([
    { name: 'linux stand-in', platform: 'linux', isDev: true, files: [['work', 'tools', 'doubleclick-helper-standin', 'helper.mjs']], want: ['work', 'tools', 'doubleclick-helper-standin', 'helper.mjs'] },
    { name: 'windows dev: source bin first', platform: 'win32', isDev: true, files: [['work', 'src', 'bin', 'Zaverodededazuv.exe'], ['code', 'bin', 'Zaverodededazuv.exe']], want: ['work', 'src', 'bin', 'Zaverodededazuv.exe'] },
    { name: 'windows packaged: beside the code', platform: 'win32', isDev: false, files: [['work', 'src', 'bin', 'Zaverodededazuv.exe'], ['code', 'bin', 'Zaverodededazuv.exe']], want: ['code', 'bin', 'Zaverodededazuv.exe'] },
    { name: 'windows packaged: resources bin', platform: 'win32', isDev: false, files: [['res', 'bin', 'Zaverodededazuv.exe']], want: ['res', 'bin', 'Zaverodededazuv.exe'] },
  ] as const)('$name', ({ platform, isDev, files, want }) => {
    for (const f of files) touch(tmp, ...f);
    core.helper.setHelperLocations({ platform, isDev, workingDir: path.join(tmp, 'work'), coreCodeDir: path.join(tmp, 'code'), resourcesDir: path.join(tmp, 'res'), nodePath: '/usr/bin/node' });
    core.helper.startDoubleClickHelper();
    const exePath = path.join(tmp, ...want);
    expect(console.log).toHaveBeenCalledWith('[main] Doubleclick helper path resolved', { exePath });
    const [child] = core.spawner.children;
    expect(child?.request).toMatchObject(platform === 'win32' ? { command: exePath, args: [], output: 'ignore' } : { command: '/usr/bin/node', args: [exePath], output: 'ignore' });
    core.helper.stopDoubleClickHelper();
    expect(child?.killed).toBe(true);
  });

  it('a missing helper is only logged', () => {
    core.helper.setHelperLocations({ platform: 'win32', isDev: false, workingDir: tmp, coreCodeDir: tmp, resourcesDir: tmp });
    core.helper.startDoubleClickHelper();
    expect(console.warn).toHaveBeenCalledWith('[main] Doubleclick helper not found', { exePath: path.join(tmp, 'bin', 'Zaverodededazuv.exe') });
    expect(core.spawner.children).toEqual([]);
    core.helper.stopDoubleClickHelper();
  });
});
