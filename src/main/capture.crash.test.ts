/*
 * Checks that captures survive a hard kill. A child process runs the burst script against a
 * temporary directory and prints an id per capture; the parent collects that output, sends SIGKILL
 * once enough ids have appeared, then opens the database file itself and looks up each id. The
 * pipe is the only record of what was answered, so the lookup must wait until the child is gone.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { closeWinnersDb } from '../db/winnersDb.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const script = path.join(root, 'tools', 'captureBurst.ts');

let temp: TempWinnersDb;
beforeEach(() => {
  temp = useTempWinnersDb('tallowind-crash-');
  closeWinnersDb();
});
afterEach(() => temp.dispose());

/** Starts the burst, kills it once `killAfter` ids were printed, and answers the printed ids. */
function burstUntilKilled(killAfter: number): Promise<{ ids: number[]; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, temp.dir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Rescans all the output, since a chunk may end in the middle of a line.
      if (!killed && (out.match(/^captured \d+$/gm)?.length ?? 0) >= killAfter) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    // Unlike 'exit', 'close' waits for the pipes to end, so `out` holds all that was printed.
    child.on('close', (code, signal) => {
      if (!killed) return reject(new Error(`burst ended by itself (code ${code}): ${err}`));
      // a line cut off by the kill has no newline yet and was never a finished report
      const complete = out.slice(0, out.lastIndexOf('\n'));
      // The loose `.*` lets a malformed id through as NaN, which the integer check in the test
      // then catches.
      const ids = [...complete.matchAll(/^captured (.*)$/gm)].map((m) => Number(m[1]));
      resolve({ ids, signal });
    });
  });
}

it('keeps every capture it answered when the process is killed mid-burst', async () => {
  const { ids, signal } = await burstUntilKilled(400);
  expect(signal).toBe('SIGKILL');
  expect(ids.length).toBeGreaterThanOrEqual(400);
  expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);

  const conn = new Database(temp.file);
  try {
    expect(conn.pragma('integrity_check', { simple: true })).toBe('ok');
    // Compared one way only: a row stored but not yet printed when the kill landed is no failure.
    const stored = new Set(conn.prepare("SELECT id FROM winners WHERE bin LIKE 'BIN %'").pluck().all() as number[]);
    const missing = ids.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
  } finally {
    conn.close();
  }
});
