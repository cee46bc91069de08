import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasSqliteShell, holdWriteLock } from '../../tools/fixtures/lockHolder.js';
import * as db from '../db/winnersDb.js';
import { createTestCore, type TestCore } from '../main/testing/testCore.js';
import { createMemoryClipboard, setClipboard } from '../platform/clipboard/index.js';
import { setProcessSpawner } from '../platform/process/index.js';
import { createScriptedSpawner } from '../platform/process/scripted.js';
import type { CapturePipeline } from '../services/capture/capturePipeline.js';
import type { WinnerHelpers } from '../services/uiaHelper.js';
import { useTempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { CLIPBOARD_TEXT_LIMIT, extractUsername, getNonUsernameReason, isCompanionJoinUrl, type ClipboardWatcher } from './clipboardWatcher.js';

describe('filters and extraction', () => {
  const letters31 = 'abcdefghijklmnopqrstuvwxyzabcde';
  const letters40 = 'abcdefghijklmnopqrstuvwxyzabcdefghijklmn';
  it.each([
    // text, companion join link, non-username reason, extracted handle
    ['@Bob_99!', false, null, 'Bob_99'],
    ['Bob\n', false, null, 'Bob'],
    ['  @alice_w  ', false, null, 'alice_w'],
    ['github', false, null, 'github'],
    ['cdrom', false, null, 'cdrom'],
    ['bob.', false, null, 'bob'],
    ['@Bob_.', false, null, 'Bob'],
    ['foo)', false, null, 'foo'],
    ['a.b-c_d', false, null, 'a.b-c_d'],
    ['user@example.com', false, null, 'example.com'],
    ['a', false, null, null],
    ['@b', false, null, null],
    ['@', false, null, null],
    ['', false, null, null],
    ['_bob', false, null, null],
    ['bob!x', false, null, null],
    [letters31, false, null, null],
    [`@${letters40}`, false, null, letters40.slice(0, 30)],
    // U+FFFD (bytes that were not UTF-8) stays in the handle, for the capture to refuse.
    ['@bo\ufffdb', false, null, 'bo\ufffdb'],
    ['bob\ufffd', false, null, 'bob\ufffd'],
    ['\ufffd@bob', false, null, 'bob'],
    ['Bob and more words', false, 'contains-space', null],
    ['Thanks @Alice.', false, 'contains-space', 'Alice'],
    ['bob\talice', false, 'contains-space', null],
    ['Bob\nAlice', false, 'multi-line', null],
    ['one\rtwo', false, 'multi-line', null],
    ['https://example.com/x', false, 'url', null],
    ['HTTP://EXAMPLE.COM', false, 'url', null],
    ['www.example.com', false, 'url', 'www.example.com'],
    ['C:\\Users\\me', false, 'windows-path', null],
    ['d:/photos', false, 'windows-path', null],
    ['\\\\server\\share', false, 'windows-path', null],
    ['./run.sh', false, 'path', null],
    ['..\\up', false, 'path', null],
    ['~/notes', false, 'path', null],
    ['/usr/bin', false, 'path', null],
    ['a/b', false, 'path-or-url', null],
    ['a\\b', false, 'path-or-url', null],
    ['a|b', false, 'shell-syntax', null],
    ['foo;', false, 'shell-syntax', 'foo'],
    ['a&&b', false, 'shell-syntax', null],
    ['`id`', false, 'shell-syntax', null],
    ['x>y', false, 'shell-syntax', null],
    ['$HOME', false, 'shell-command', null],
    ['git', false, 'developer-command', 'git'],
    ['node-red', false, 'developer-command', 'node-red'],
    ['NPM:install', false, 'developer-command', null],
    ['cd..', false, 'developer-command', 'cd'],
    ['pip=1', false, 'developer-command', null],
    ['rm -rf', false, 'contains-space', null],
    ['setup.EXE', false, 'executable', 'setup.EXE'],
    ['run.ps1', false, 'executable', 'run.ps1'],
    ['http://127.0.0.1:4318/companion/join?code=ABC123', true, 'url', null],
    ['127.0.0.1:4318/companion/joinanything', true, 'path-or-url', null],
    ['HTTPS://OTHER.EXAMPLE/companion/join?code=X', true, 'url', null],
    ['https://other.example/companion/join', false, 'url', null],
  ] as const)('%j: companion %s, reason %s, handle %s', (text, companion, reason, handle) => {
    expect(isCompanionJoinUrl(text)).toBe(companion);
    expect(getNonUsernameReason(text)).toBe(reason);
    expect(extractUsername(text)).toBe(handle);
  });
});

describe('the poll loop', () => {
  type Modules = {
    watcher: ClipboardWatcher;
    helper: WinnerHelpers;
    db: typeof import('../db/winnersDb.js');
    capture: CapturePipeline;
    clipboard: ReturnType<typeof import('../platform/clipboard/index.js')['createMemoryClipboard']>;
  };
  let m: Modules;
  let core: TestCore;
  let sent: Array<[string, unknown]>;
  let logs: string[];
  let tmp: string;
  let disposeDb: () => void;
  let dbDir: string;

  beforeEach(async () => {
    // The monotonic clock too: the retry of a failed capture is timed on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    // The real capture pipeline on a temp database; no backend answers (its reports only log).
    ({ dispose: disposeDb, dir: dbDir } = useTempWinnersDb('tallowind-watch-db-'));
    db.initWinnersDb();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-watch-'));
    fs.mkdirSync(path.join(tmp, 'tools', 'uia-winner-helper-standin'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'tools', 'uia-winner-helper-standin', 'helper.mjs'), '');
    core = createTestCore({ helperLocations: { platform: 'linux', isDev: true, workingDir: tmp } });
    core.bins.initStickyBinsFromDb();
    const clipboard = createMemoryClipboard();
    setClipboard(clipboard);
    setProcessSpawner(createScriptedSpawner());
    sent = core.sent;
    logs = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    }
    m = { watcher: core.watcher, helper: core.helpers, db, capture: core.capture, clipboard };
  });

  afterEach(() => {
    m.watcher.stopClipboardWatcher();
    core.dispose();
    disposeDb();
    vi.useRealTimers();
    vi.restoreAllMocks();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const copy = async (text: string) => {
    m.clipboard.text = text;
    await vi.advanceTimersByTimeAsync(200);
  };
  const captured = () =>
    sent.filter(([n]) => n === 'winner:captured').map(([, p]) => `${(p as { username: string }).username} ${(p as { bin: string }).bin}`);
  const detectionsSent = () => sent.filter(([n]) => n === 'clipboard:username-detected').map(([, p]) => p);

  it('takes a text up once, and again after another text was copied', async () => {
    const seen: string[] = [];
    m.watcher.startClipboardWatcher((h) => seen.push(h));
    m.watcher.startClipboardWatcher(() => seen.push('second watcher'));
    await copy('@Bob_99!');
    await vi.advanceTimersByTimeAsync(1000);
    await copy('');
    await copy('@Bob_99!');
    expect(seen).toEqual(['Bob_99']);
    await copy('two words');
    await copy('@Bob_99!');
    expect(seen).toEqual(['Bob_99', 'Bob_99']);
    expect(logs.filter((l) => l === '[watcher] starting...')).toHaveLength(1);
    // Stopping keeps the last text: starting again does not take it up a second time.
    m.watcher.stopClipboardWatcher();
    m.watcher.startClipboardWatcher((h) => seen.push(h));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(2);
  });

  it('skips the text the system itself copies, once, however long it waits', async () => {
    const seen: string[] = [];
    m.watcher.startClipboardWatcher((h) => seen.push(h));
    m.watcher.ignoreNextClipboardCopy('  SHOW42 ');
    await copy('Zed');
    await copy('SHOW42');
    await copy('other text');
    await copy('SHOW42');
    expect(seen).toEqual(['Zed', 'SHOW42']);
  });

  // A user name is short: a large text left on the clipboard is not read whole five times a second.
  it('asks the clipboard for a few hundred characters and skips a longer text as too long', async () => {
    const limits: unknown[] = [];
    const read = m.clipboard.readText;
    m.clipboard.readText = (...args: unknown[]) => {
      limits.push(args[0]);
      return (read as (limit?: number) => string)(...(args as [number?]));
    };
    const seen: string[] = [];
    m.watcher.startClipboardWatcher((h) => seen.push(h));
    const big = `@bob${'!'.repeat(10 * 1024 * 1024)}`;
    await copy(big);
    await copy('@amy');
    await copy(big);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['amy']);
    expect(logs.filter((l) => l.includes('too-long'))).toEqual([
      '[watcher] ignored non-username clipboard text: too-long',
      '[watcher] ignored non-username clipboard text: too-long',
    ]);
    expect(new Set(limits)).toEqual(new Set([CLIPBOARD_TEXT_LIMIT]));
    expect(CLIPBOARD_TEXT_LIMIT).toBeLessThanOrEqual(1024);
  });

  it('logs why a text was skipped, never the text itself', async () => {
    m.watcher.startClipboardWatcher(() => {});
    await copy('my secret hunter2');
    await copy('hunter2!!x');
    await copy('http://127.0.0.1:4318/companion/join?code=hunter2');
    await copy('@hunter2');
    expect(logs).toEqual([
      '[watcher] starting...',
      '[watcher] ignored non-username clipboard text: contains-space',
      '[watcher] no match for: text of length 10',
      '[watcher] ignored companion join url',
      '[watcher] matched: hunter2',
    ]);
  });

  it.each([
    { name: 'switched off: captured', on: false, line: null, captured: true },
    { name: 'on and watching: only loaded into the override field', on: true, line: 'ATTACHED_TO_WHATNOT_BROWSER_WINDOW', captured: false },
    { name: 'on and looking for the window: not captured', on: true, line: null, captured: false },
    { name: 'on but in error: captured as if off', on: true, line: 'AUTOMATION_INIT_FAILED', captured: true },
  ])('$name', async ({ on, line, captured: wantCaptured }) => {
    if (on) await m.helper.setUiaDetectionEnabled(true);
    if (line) m.helper.handleUiaHelperMessage({ type: 'diagnostic', reason: line });
    m.watcher.startClipboardWatcher(m.watcher.clipboardWatcherCallback);
    await copy('@Bob_99!');
    expect(captured()).toEqual(wantCaptured ? ['bob_99 BIN 1'] : []);
    expect(m.db.listWinners()).toHaveLength(wantCaptured ? 2 : 0);
    expect(detectionsSent()).toEqual([{ username: 'Bob_99', source: 'clipboard', autoCaptured: wantCaptured }]);
  });

  it('a refused capture is reported as an error and in the detection', () => {
    m.watcher.clipboardWatcherCallback('@');
    expect(sent).toEqual([
      ['winner:capture-error', { error: 'INVALID_USERNAME' }],
      ['clipboard:username-detected', { username: '@', source: 'clipboard', autoCaptured: false, error: 'INVALID_USERNAME' }],
    ]);
  });

  const failures = () => logs.filter((l) => l.startsWith('[watcher] clipboard capture failed')).length;

  // Another program holds the database for longer than the busy wait: every write is refused.
  it.skipIf(!hasSqliteShell())(
    'a capture the database refuses is told to the page once, and tried again every 5 s while the text stays (skipped without the sqlite3 shell)',
    async () => {
      m.watcher.startClipboardWatcher(m.watcher.clipboardWatcherCallback);
      const holder = await holdWriteLock(m.db.getWinnersDbPath(), 'IMMEDIATE');
      try {
        await copy('@Nina!');
        expect(sent).toEqual([
          ['winner:capture-error', { error: 'CAPTURE_FAILED', message: 'database is locked' }],
          ['clipboard:username-detected', { username: 'Nina', source: 'clipboard', autoCaptured: false, error: 'CAPTURE_FAILED' }],
        ]);
        await vi.advanceTimersByTimeAsync(4600);
        expect(failures()).toBe(1);
        await vi.advanceTimersByTimeAsync(600);
        expect(failures()).toBe(2);
        expect(sent).toHaveLength(2);
      } finally {
        await holder.release();
      }
      await vi.advanceTimersByTimeAsync(5200);
      expect(captured()).toEqual(['nina BIN 1']);
      expect(detectionsSent().at(-1)).toEqual({ username: 'Nina', source: 'clipboard', autoCaptured: true });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(captured()).toHaveLength(1);
      expect(m.db.listWinners()).toHaveLength(2);
      expect(sent.filter(([n]) => n === 'winner:capture-error')).toHaveLength(1);
    },
    30_000,
  );

  /** Makes the store unable to open: a file where its folder was. */
  const breakStore = () => {
    m.db.closeWinnersDb();
    fs.rmSync(dbDir, { recursive: true });
    fs.writeFileSync(dbDir, '');
  };
  const mendStore = () => {
    fs.rmSync(dbDir);
    fs.mkdirSync(dbDir);
  };

  it.each([
    { name: 'another text is copied', then: async () => copy('Other') },
    { name: 'the seller captured the name by hand meanwhile', then: async () => void m.capture.recordCapture('nina') },
  ])('a failed capture is not tried again once $name', async ({ then }) => {
    m.watcher.startClipboardWatcher(m.watcher.clipboardWatcherCallback);
    breakStore();
    await copy('nina');
    expect(failures()).toBe(1);
    mendStore();
    await then();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(failures()).toBe(1);
    expect(m.db.listWinners().filter((r) => r.username === 'nina').length).toBeLessThanOrEqual(2);
  });

  it('does not capture again when the failure came after the row was written', async () => {
    m.watcher.startClipboardWatcher(m.watcher.clipboardWatcherCallback);
    const spy = vi.spyOn(core.bingo, 'recordWinnerForBingo').mockImplementationOnce(() => {
      throw new Error('bingo broke');
    });
    await copy('nina');
    expect(sent.filter(([n]) => n === 'winner:capture-error')).toEqual([
      ['winner:capture-error', { error: 'CAPTURE_FAILED', message: 'bingo broke' }],
    ]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(m.db.listWinners()).toHaveLength(2);
  });

  it('keeps polling after a capture throws and after a clipboard read throws', async () => {
    m.watcher.startClipboardWatcher(m.watcher.clipboardWatcherCallback);
    // A file where the database folder was: the capture fails to open the store and throws.
    m.db.closeWinnersDb();
    fs.rmSync(dbDir, { recursive: true });
    fs.writeFileSync(dbDir, '');
    await copy('First');
    expect(logs.some((l) => l.startsWith('[watcher] clipboard capture failed'))).toBe(true);
    const read = m.clipboard.readText;
    m.clipboard.readText = () => {
      throw new Error('clipboard owner vanished');
    };
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs.filter((l) => l.startsWith('[watcher] clipboard read failed'))).toHaveLength(1);
    m.clipboard.readText = read;
    fs.rmSync(dbDir);
    fs.mkdirSync(dbDir);
    await copy('Second');
    expect(captured()).toEqual([expect.stringMatching(/^second BIN \d+$/)]);
    expect(detectionsSent().at(-1)).toEqual({ username: 'Second', source: 'clipboard', autoCaptured: true });
  });

  it('starts a poll every 200 ms, counted from the start of the one before', async () => {
    const starts: number[] = [];
    m.clipboard.readText = () => {
      starts.push(Date.now());
      return new Promise<string>((resolve) => setTimeout(() => resolve(''), 50));
    };
    m.watcher.startClipboardWatcher(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    m.watcher.stopClipboardWatcher();
    const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    expect(new Set(gaps)).toEqual(new Set([200]));
  });

  it('never starts a poll while the previous read is still going', async () => {
    let inFlight = 0;
    let most = 0;
    let reads = 0;
    const pending: Array<(text: string) => void> = [];
    m.clipboard.readText = () => {
      reads += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise<string>((resolve) =>
        pending.push((text) => {
          inFlight -= 1;
          resolve(text);
        }),
      );
    };
    const seen: string[] = [];
    m.watcher.startClipboardWatcher((h) => seen.push(h));
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toBe(1);
    pending.shift()?.('Slowpoke');
    // The read took longer than a period, so the next one is due at once, but only now.
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(2);
    expect(most).toBe(1);
    expect(seen).toEqual(['Slowpoke']);
    // A read still going when the watcher stops does not take its text up.
    m.watcher.stopClipboardWatcher();
    pending.shift()?.('Late');
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['Slowpoke']);
  });
});
