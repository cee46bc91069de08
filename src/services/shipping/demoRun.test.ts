import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modeOf, OTHER_GID, OTHER_UID } from '../../../tools/fixtures/otherAccount.js';
import type { DemoStatus } from '../../shared/types.js';
import {
  ANNOTATE_FAILED_IN_DEMO,
  buildTimestamp,
  DEMO_CAPTURE_PAUSE_MS,
  DEMO_FOLDER,
  normalizeUsernames,
  runTallowindDemo,
  type DemoDeps,
} from './demoRun.js';
import { DEFAULT_DEMO_USERS } from './demoSlips.js';

let tmp: string;
let statuses: DemoStatus[];
let pauses: number[];
let captured: Array<[string, string]>;
let opened: string[];
let annotated: Array<Record<string, unknown>>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-run-'));
  statuses = [];
  pauses = [];
  captured = [];
  opened = [];
  annotated = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

let nextBin = 1;
function deps(extra: Partial<DemoDeps> = {}): DemoDeps {
  nextBin = 1;
  return {
    winnersDbPath: '/data/tallowind.sqlite3',
    captureWinner: (username) => {
      captured.push(['auction', username]);
      return { id: nextBin, username, bin: `BIN ${nextBin++}`, created_at: '2025-06-14T10:00:00.000Z' };
    },
    captureGiveawayWinner: (username) => {
      captured.push(['giveaway', username]);
      return { id: 99, username, bin: 'GIVEAWAY', created_at: '2025-06-14T10:00:00.000Z' };
    },
    annotateLabels: async (input) => {
      annotated.push(input);
      fs.writeFileSync(input.outputPdfPath, '%PDF-annotated');
      return { ok: true, message: 'Annotated PDF created successfully.', outputPath: input.outputPdfPath };
    },
    openFile: (file) => opened.push(file),
    emitStatus: (status) => statuses.push(status),
    tempDir: tmp,
    sleep: async (ms) => {
      pauses.push(ms);
    },
    now: () => new Date(2025, 5, 14, 9, 5, 7),
    ...extra,
  };
}

const demoDir = () => path.join(tmp, DEMO_FOLDER);

describe('a demo run', () => {
  it('captures the twenty buyers, the last as a giveaway, writes and annotates the slips, opens the result, reporting each step', async () => {
    const reply = await runTallowindDemo(deps());
    const input = path.join(demoDir(), 'tallowind-demo-input-20250614-090507.pdf');
    const output = path.join(demoDir(), 'tallowind-demo-annotated-20250614-090507.pdf');
    expect(reply).toEqual({ ok: true, outputPath: output, message: 'Demo completed successfully' });

    expect(captured).toEqual(DEFAULT_DEMO_USERS.map((u, i) => [i === 19 ? 'giveaway' : 'auction', u]));
    expect(pauses).toEqual(Array(19).fill(DEMO_CAPTURE_PAUSE_MS));
    expect(annotated).toEqual([{ inputPdfPath: input, biddersDbPath: '/data/tallowind.sqlite3', outputPdfPath: output }]);
    expect(fs.readFileSync(input).subarray(0, 5).toString()).toBe('%PDF-');
    expect(opened).toEqual([output]);

    expect(statuses).toHaveLength(26);
    expect(statuses.every((s) => s.totalCount === 20)).toBe(true);
    expect(statuses.map((s) => [s.step, s.message, s.capturedCount])).toEqual([
      ['starting', 'Running Demo…', 0],
      ...DEFAULT_DEMO_USERS.map((u, i) => ['capturing', `Captured: ${u} → ${i === 19 ? 'GIVEAWAY' : `BIN ${i + 1}`}`, i + 1]),
      ['captured', '20 winners captured', 20],
      ['generating_demo_labels', 'Generating demo labels…', 20],
      ['running_annotate', 'Running annotate…', 20],
      ['opening_result', 'Done.', 20],
      ['done', 'Done.', 20],
    ]);
  });

  it('waits 400 ms on the clock after each capture but the last, each capture after the previous one', async () => {
    const times: number[] = [];
    await runTallowindDemo(
      deps({
        sleep: undefined,
        usernames: ['ann', 'bo', 'cy'],
        captureWinner: (username) => (times.push(performance.now()), { bin: 'BIN 1', username }),
        captureGiveawayWinner: (username) => (times.push(performance.now()), { bin: 'GIVEAWAY', username }),
      }),
    );
    expect(times).toHaveLength(3);
    for (const [i, t] of times.slice(1).entries()) expect(t - times[i]!).toBeGreaterThanOrEqual(DEMO_CAPTURE_PAUSE_MS - 1);
  });

  it('adds its two files to the demo folder and leaves what is already there', async () => {
    fs.mkdirSync(demoDir(), { recursive: true });
    fs.writeFileSync(path.join(demoDir(), 'tallowind-demo-input-20240101-000000.pdf'), 'older run');
    let second = 8;
    await runTallowindDemo(deps());
    await runTallowindDemo(deps({ now: () => new Date(2025, 5, 14, 9, 5, second++) }));
    expect(fs.readdirSync(demoDir()).sort()).toEqual([
      'tallowind-demo-annotated-20250614-090507.pdf',
      'tallowind-demo-annotated-20250614-090509.pdf',
      'tallowind-demo-input-20240101-000000.pdf',
      'tallowind-demo-input-20250614-090507.pdf',
      'tallowind-demo-input-20250614-090508.pdf',
    ]);
  });

  it.runIf(process.platform !== 'win32')('writes into a folder private to the user, also one an earlier run left open', async () => {
    await runTallowindDemo(deps());
    expect(modeOf(demoDir())).toBe('700');
    fs.chmodSync(demoDir(), 0o755);
    await runTallowindDemo(deps({ now: () => new Date(2025, 5, 14, 9, 6, 0) }));
    expect(modeOf(demoDir())).toBe('700');
  });

  it('still reports done when the system cannot open the result', async () => {
    await expect(runTallowindDemo(deps({ openFile: () => Promise.reject(new Error('no PDF viewer')) }))).resolves.toMatchObject({ ok: true });
    await expect(
      runTallowindDemo(
        deps({
          openFile: () => {
            throw new Error('no opener');
          },
        }),
      ),
    ).resolves.toMatchObject({ ok: true });
    expect(statuses.filter((s) => s.step === 'done')).toHaveLength(2);
  });
});

describe('a failing demo run', () => {
  const failOnThird = (answer: unknown): Partial<DemoDeps> => ({
    captureWinner: (username) => {
      captured.push(['auction', username]);
      return captured.length === 3 ? answer : { bin: `BIN ${captured.length}`, username };
    },
  });

  it.each<[string, Partial<DemoDeps>, string]>([
    ['a capture error', failOnThird({ error: 'INVALID_USERNAME' }), 'INVALID_USERNAME'],
    ['a capture answering ok false', failOnThird({ ok: false, message: 'Database is locked' }), 'Database is locked'],
    ['a capture error that is no text', failOnThird({ error: 42 }), `Failed to capture demo winner "${DEFAULT_DEMO_USERS[2]}".`],
    ['a capture that throws', { captureWinner: () => { throw new Error('disk I/O error'); } }, 'disk I/O error'],
  ])('stops at %s with its text, reports no more, and keeps the captures made before', async (_name, extra, message) => {
    await expect(runTallowindDemo(deps(extra))).rejects.toThrow(message);
    expect(statuses.map((s) => s.step)).not.toContain('done');
    expect(statuses.at(-1)?.step).toBe(captured.length >= 3 ? 'capturing' : 'starting');
    expect(annotated).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('counts a capture without an answer as a success', async () => {
    await expect(runTallowindDemo(deps({ captureWinner: () => undefined }))).resolves.toMatchObject({ ok: true });
    expect(statuses[1]?.message).toBe(`Captured: ${DEFAULT_DEMO_USERS[0]} → `);
  });

  it.each<[string, unknown, string]>([
    ['an error', { ok: false, error: 'Input PDF not found: /x.pdf' }, 'Input PDF not found: /x.pdf'],
    ['ok false with a message', { ok: false, message: 'Engine stopped' }, 'Engine stopped'],
    ['ok false and no text', { ok: false }, ANNOTATE_FAILED_IN_DEMO],
    ['an error that is no text', { error: null }, ANNOTATE_FAILED_IN_DEMO],
  ])('stops when the annotation answers %s; the slips file and the captures stay', async (_name, answer, message) => {
    await expect(runTallowindDemo(deps({ annotateLabels: async () => answer }))).rejects.toThrow(message);
    expect(captured).toHaveLength(20);
    expect(fs.readdirSync(demoDir())).toEqual(['tallowind-demo-input-20250614-090507.pdf']);
    expect(statuses.map((s) => s.step).slice(-2)).toEqual(['generating_demo_labels', 'running_annotate']);
    expect(opened).toEqual([]);
  });

  // The temporary folder is shared: whoever holds the demo folder could read the slips, or put a
  // link in for the next file name and have the run write through it into the seller's files.
  it.runIf(process.platform !== 'win32' && process.getuid?.() === 0)('stops before any capture when another user holds the demo folder, writing nothing there', async () => {
    fs.mkdirSync(demoDir(), { mode: 0o777 });
    fs.chmodSync(demoDir(), 0o777);
    fs.chownSync(demoDir(), OTHER_UID, OTHER_GID);
    await expect(runTallowindDemo(deps())).rejects.toThrow(`The folder ${demoDir()} belongs to another user.`);
    expect([captured, statuses, fs.readdirSync(demoDir()), modeOf(demoDir())]).toEqual([[], [], [], '777']);
  });

  it.runIf(process.platform !== 'win32')('stops before any capture when the demo folder is a link', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-elsewhere-'));
    try {
      fs.symlinkSync(elsewhere, demoDir());
      await expect(runTallowindDemo(deps())).rejects.toThrow(`The folder ${demoDir()} is a link to another place, not a folder of this user.`);
      expect([captured, fs.readdirSync(elsewhere)]).toEqual([[], []]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('stops when the demo folder cannot be made, before any capture', async () => {
    fs.writeFileSync(path.join(tmp, DEMO_FOLDER), 'a file in the way');
    await expect(runTallowindDemo(deps())).rejects.toThrow();
    expect(captured).toEqual([]);
    expect(statuses).toEqual([]);
  });
});

describe('names and file stamps', () => {
  it.each<[unknown[], string[]]>([
    [[' Ann ', 'B O B', '', '  ', 'ann', 'Cy'], ['ann', 'bob', 'cy']],
    [Array.from({ length: 25 }, (_, i) => `u${i}`), Array.from({ length: 20 }, (_, i) => `u${i}`)],
    [[...DEFAULT_DEMO_USERS], [...DEFAULT_DEMO_USERS]],
  ])('normalizes %j', (input, output) => {
    expect(normalizeUsernames(input)).toEqual(output);
  });

  it('stamps with the local date and time, each part zero-padded', () => {
    expect(buildTimestamp(new Date(2025, 0, 2, 3, 4, 5))).toBe('20250102-030405');
    expect(buildTimestamp(new Date(2024, 11, 31, 23, 59, 59))).toBe('20241231-235959');
  });
});
