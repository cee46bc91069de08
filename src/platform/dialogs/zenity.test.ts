/*
 * Checks the zenity dialogs by running a shell script in zenity's place. The script saves its
 * arguments to a file, prints a picked path for file selections and exits with 1 when it sees the
 * text cancel-me. Each test calls a dialog and then compares the saved arguments, the returned
 * result or both, so the exact command line and the reading of exit code and output are covered
 * together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SaveDialogOptions } from './index.js';
import { createZenityDialogs } from './zenity.js';

// A stand-in zenity that records its arguments, one per line, and answers like zenity does.
let dir: string;
let program: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-zenity-'));
  program = path.join(dir, 'zenity');
  // The path is printed even when the exit code is 1, so the cancelled case shows that the code
  // outweighs the output.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\ncase "$*" in *--file-selection*) echo /picked/file.pdf ;; esac\ncase "$*" in *cancel-me*) exit 1 ;; esac\nexit 0\n`,
  );
  fs.chmodSync(program, 0o755);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const args = () => fs.readFileSync(path.join(dir, 'args'), 'utf8').trimEnd().split('\n');

describe('zenity dialogs', () => {
  it('passes texts as single arguments, without markup and without a shell', async () => {
    // A shell would run the $(...) part, and zenity would read <b> as markup if --no-markup were
    // absent.
    const text = 'Start page not found: /tmp/$(touch pwned)/<b>dist</b>';
    await createZenityDialogs(program).showErrorBox('Tallowind Startup Error', text);
    expect(args()).toEqual(['--error', '--no-markup', '--title=Tallowind Startup Error', `--text=${text}`]);
    // The path is relative because a touch run by the child would create the file in the working
    // directory it inherits from the test.
    expect(fs.existsSync('pwned')).toBe(false);
  });

  // Each row holds the method, its options, the expected result and the complete argument list in
  // order. The createDirectory option in the save row adds no argument.
  it.each<['open' | 'save', SaveDialogOptions, unknown, string[]]>([
    [
      'open',
      { title: 'Pick', filters: [{ name: 'PDF Files', extensions: ['pdf'] }] },
      { canceled: false, filePaths: ['/picked/file.pdf'] },
      ['--file-selection', '--title=Pick', '--file-filter=PDF Files | *.pdf'],
    ],
    [
      'save',
      { title: 'Save', defaultPath: '/home/me/annotated-labels.pdf', confirmOverwrite: true, createDirectory: true },
      { canceled: false, filePath: '/picked/file.pdf' },
      ['--file-selection', '--save', '--title=Save', '--confirm-overwrite', '--filename=/home/me/annotated-labels.pdf'],
    ],
    ['save', { title: 'cancel-me' }, { canceled: true }, ['--file-selection', '--save', '--title=cancel-me']],
  ])('%s dialog %j', async (kind, options, expected, expectedArgs) => {
    const dialogs = createZenityDialogs(program);
    const result = kind === 'open' ? await dialogs.showOpenDialog(options) : await dialogs.showSaveDialog(options);
    expect(result).toEqual(expected);
    expect(args()).toEqual(expectedArgs);
  });

  it('shows a file dialog on its window: the window is brought forward and the dialog is modal', async () => {
    // The rejection is swallowed by bringParentForward, so the dialog must still open, and still
    // with --modal.
    const focus = vi.fn(async () => {
      throw new Error('the window cannot take focus');
    });
    const result = await createZenityDialogs(program).showSaveDialog({ title: 'Export', parent: { focus } });
    expect(focus).toHaveBeenCalledOnce();
    expect(result).toEqual({ canceled: false, filePath: '/picked/file.pdf' });
    expect(args()).toContain('--modal');
  });
});
