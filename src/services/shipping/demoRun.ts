// The demo run: twenty made-up buyers captured through the real capture pipeline, a slip PDF written
// for them, the real label annotation run on it against the live winners database, and the result
// opened. Its captures are real ones and stay; a failure ends the run where it happened.
import os from 'node:os';
import path from 'node:path';
import { claimPrivateFolder } from '../../platform/privateData.js';
import { isObjectLike } from '../../shared/guards.js';
import type { DemoStatus, DemoStep } from '../../shared/types.js';
import { DEFAULT_DEMO_USERS, DEMO_BUYER_COUNT, generateDemoLabelsPdf } from './demoSlips.js';

export type { DemoStatus, DemoStep };

export const DEMO_FOLDER = 'tallowind-demo';
export const DEMO_CAPTURE_PAUSE_MS = 400;
export const DEMO_SUCCESS_MESSAGE = 'Demo completed successfully';
export const ANNOTATE_FAILED_IN_DEMO = 'Annotate Labels failed during Tallowind demo.';

export interface DemoDeps {
  /** The winners database the annotation reads bins from. */
  winnersDbPath: string;
  captureWinner(username: string): unknown;
  captureGiveawayWinner(username: string): unknown;
  annotateLabels(input: { inputPdfPath: string; biddersDbPath: string; outputPdfPath: string }): Promise<unknown> | unknown;
  /** Asks the system to open the file; its outcome is not looked at. */
  openFile(filePath: string): unknown;
  emitStatus(status: DemoStatus): void;
  /** The system's temporary folder (default: the process's). */
  tempDir?: string;
  usernames?: readonly string[];
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

export interface DemoRunResult {
  ok: true;
  outputPath: string;
  message: string;
}

/** Lower-case handles without blanks, empty ones dropped, at most twenty, repeats dropped. */
export function normalizeUsernames(names: readonly unknown[]): string[] {
  const cleaned = names
    .map((name) => String(name ?? '').trim().toLowerCase().replace(/\s+/g, ''))
    .filter((name) => name !== '')
    .slice(0, DEMO_BUYER_COUNT);
  return [...new Set(cleaned)];
}

/** Local date and time as YYYYMMDD-HHMMSS. */
export function buildTimestamp(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/** A capture or annotate answer that reports a failure ends the run with its text. */
function failureOf(answer: unknown, fallback: string): string | null {
  if (!isObjectLike(answer)) return null;
  if (Object.hasOwn(answer, 'error')) return typeof answer.error === 'string' ? answer.error : fallback;
  if (answer.ok === false) return typeof answer.message === 'string' ? answer.message : fallback;
  return null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runTallowindDemo(deps: DemoDeps): Promise<DemoRunResult> {
  const sleep = deps.sleep ?? wait;
  const now = deps.now ?? (() => new Date());
  const names = normalizeUsernames(deps.usernames ?? DEFAULT_DEMO_USERS);
  const totalCount = names.length;
  const report = (step: DemoStep, message: string, capturedCount: number) =>
    deps.emitStatus({ step, message, capturedCount, totalCount });

  const demoDir = path.join(deps.tempDir ?? os.tmpdir(), DEMO_FOLDER);
  // The shared temporary folder is open to every user: the folder must be ours and private.
  claimPrivateFolder(demoDir);
  const inputPdfPath = path.join(demoDir, `tallowind-demo-input-${buildTimestamp(now())}.pdf`);
  const outputPdfPath = path.join(demoDir, `tallowind-demo-annotated-${buildTimestamp(now())}.pdf`);

  report('starting', 'Running Demo…', 0);
  for (const [i, username] of names.entries()) {
    const last = i === totalCount - 1;
    const answer = await (last ? deps.captureGiveawayWinner(username) : deps.captureWinner(username));
    const failure = failureOf(answer, `Failed to capture demo winner "${username}".`);
    if (failure !== null) throw new Error(failure);
    const bin = isObjectLike(answer) && answer.bin !== undefined && answer.bin !== null ? String(answer.bin) : '';
    report('capturing', `Captured: ${username} → ${bin}`, i + 1);
    if (!last) await sleep(DEMO_CAPTURE_PAUSE_MS);
  }
  report('captured', `${totalCount} winners captured`, totalCount);

  report('generating_demo_labels', 'Generating demo labels…', totalCount);
  await generateDemoLabelsPdf(names, inputPdfPath);

  report('running_annotate', 'Running annotate…', totalCount);
  const annotated = await deps.annotateLabels({ inputPdfPath, biddersDbPath: deps.winnersDbPath, outputPdfPath });
  const annotateFailure = failureOf(annotated, ANNOTATE_FAILED_IN_DEMO);
  if (annotateFailure !== null) throw new Error(annotateFailure);

  report('opening_result', 'Done.', totalCount);
  try {
    void Promise.resolve(deps.openFile(outputPdfPath)).catch(() => {});
  } catch {
    // the system's answer to opening the file is not looked at
  }

  report('done', 'Done.', totalCount);
  return { ok: true, outputPath: outputPdfPath, message: DEMO_SUCCESS_MESSAGE };
}
