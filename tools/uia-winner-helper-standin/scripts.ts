// Builds scripts for the Live Winner Capture stand-in (see helper.mjs for the commands).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STANDIN_HELPER_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helper.mjs');

export type StandinStep =
  | { record: Record<string, unknown> }
  | { raw: string }
  | { hex: string | Buffer }
  | { sleep: number }
  | { stderr: string }
  | { exit: number }
  /** Auction winners "<name>-1" ... "<name>-<count>", at `perSecond` lines a second. */
  | { flood: { perSecond: number; count: number; name: string } }
  | 'grandchild';

export const attached = { record: { type: 'diagnostic', reason: 'ATTACHED_TO_WHATNOT_BROWSER_WINDOW' } } as const;
export const lost = { record: { type: 'diagnostic', reason: 'WHATNOT_BROWSER_WINDOW_LOST' } } as const;
export const auctionWinner = (username: string) => ({ record: { type: 'auction_winner', username } });
export const giveawayWinner = (username: string) => ({ record: { type: 'giveaway_winner', username } });

function stepLine(step: StandinStep): string {
  if (step === 'grandchild') return '!grandchild';
  if ('record' in step) return JSON.stringify(step.record);
  if ('raw' in step) return step.raw;
  if ('hex' in step) return `!hex ${Buffer.isBuffer(step.hex) ? step.hex.toString('hex') : Buffer.from(step.hex, 'utf8').toString('hex')}`;
  if ('sleep' in step) return `!sleep ${step.sleep}`;
  if ('stderr' in step) return `!stderr ${step.stderr}`;
  if ('flood' in step) return `!flood ${step.flood.perSecond} ${step.flood.count} ${step.flood.name}`;
  return `!exit ${step.exit}`;
}

/** Writes the script into a new temp folder; also names a pid file beside it. */
export function writeStandinScript(steps: StandinStep[]): { scriptPath: string; pidFile: string; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-standin-'));
  const scriptPath = path.join(dir, 'script.txt');
  fs.writeFileSync(scriptPath, steps.map(stepLine).join('\n') + '\n');
  return { scriptPath, pidFile: path.join(dir, 'pids.txt'), dir };
}

/** The pids the stand-ins wrote, by role ("helper", "grandchild", "doubleclick"). */
export function readStandinPids(pidFile: string): Record<string, number[]> {
  const out: Record<string, number[]> = Object.create(null);
  if (!fs.existsSync(pidFile)) return out;
  for (const line of fs.readFileSync(pidFile, 'utf8').split('\n')) {
    const [role, pid] = line.split(' ');
    if (role && pid) (out[role] ??= []).push(Number(pid));
  }
  return out;
}

/** Whether a process still runs (a zombie waiting to be reaped counts as ended). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}
