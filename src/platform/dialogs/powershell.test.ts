/*
 * Runs the PowerShell dialogs against a small shell script instead of the real program and checks
 * what would have reached it. The script writes its arguments and its TW_ variables to two files
 * in a temp folder, then prints a fixed path as the user's pick. The tests make one dialog call
 * and read those files back, so they cover the hand-over of values and not the Windows script's
 * own behaviour.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPowerShellDialogs } from './powershell.js';

// A stand-in powershell that records its arguments and the TW_ settings, and answers the picked path.
let dir: string;
let program: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-ps-'));
  program = path.join(dir, 'powershell');
  // Both files are overwritten on every run, so a test sees only its latest dialog call.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\nenv | grep '^TW_' | sort > "${dir}/env"\necho 'C:\\\\Users\\\\me\\\\out.csv'\n`,
  );
  fs.chmodSync(program, 0o755);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8').trimEnd().split('\n');

describe('PowerShell dialogs', () => {
  it('passes every value as a setting, never inside the script', async () => {
    // The quote would end a PowerShell string and $(x) would be evaluated if the title were
    // spliced into the script.
    const title = "Export'; Remove-Item C:\\ -Recurse; '$(x)";
    const result = await createPowerShellDialogs(program).showSaveDialog({
      title,
      defaultPath: 'C:\\Users\\me\\Documents\\tallowind-export.csv',
      filters: [{ name: 'CSV Files', extensions: ['csv'] }],
      confirmOverwrite: true,
      parent: { focus: async () => {} },
    });
    expect(result).toEqual({ canceled: false, filePath: 'C:\\Users\\me\\out.csv' });
    // The script text follows -Command and is the last argument.
    const script = read('args').at(-1)!;
    expect(script).not.toContain('Remove-Item');
    expect(script).toContain('SaveFileDialog');
    // Comparing the whole sorted list also proves that no other TW_ variable was set.
    expect(read('env')).toEqual([
      'TW_CONFIRM=1',
      'TW_FILTER=CSV Files|*.csv',
      'TW_PARENT=1',
      'TW_PATH=C:\\Users\\me\\Documents\\tallowind-export.csv',
      `TW_TITLE=${title}`,
    ]);
  });

  it('an open dialog takes one existing file', async () => {
    await createPowerShellDialogs(program).showOpenDialog({ title: 'Import Buyers CSV', filters: [{ name: 'CSV Files', extensions: ['csv'] }] });
    const script = read('args').at(-1)!;
    expect(script).toContain('$d.Multiselect = $false; $d.CheckFileExists = $true;');
    expect(read('env')).toContain('TW_PARENT=');
  });
});
