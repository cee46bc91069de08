// A buyers CSV as another program writes it: Python's csv module (CRLF after each record, quotes
// only around cells that need them, a line break inside a cell left as it is).
import { spawnSync } from 'node:child_process';

const SCRIPT = [
  'import csv, json, sys',
  'rows = json.load(sys.stdin)',
  "with open(sys.argv[1], 'w', newline='', encoding='utf-8') as f:",
  '    w = csv.writer(f)',
  '    for row in rows:',
  "        f.write('\\r\\n') if row is None else w.writerow(row)",
].join('\n');

/** Writes the rows to the file with python3; a null row is a blank line, as a hand-edited file has. */
export function writeCsvWithPython(file: string, rows: ReadonlyArray<readonly string[] | null>): string {
  const run = spawnSync('python3', ['-c', SCRIPT, file], { input: JSON.stringify(rows), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`python3 could not write ${file}: ${run.stderr || run.error?.message}`);
  return file;
}
