// Dialogs on Linux through zenity. Text is passed with --no-markup so names cannot inject markup.
import { bringParentForward, type Dialogs, type FileFilter } from './index.js';
import { runDialogProgram } from './run.js';

/**
 * Builds one argument per filter, in zenity's "name | patterns" form: PDF Files with ["pdf", "ps"]
 * becomes "--file-filter=PDF Files | *.pdf *.ps". No filters give no arguments, which leaves the
 * picker unrestricted.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export function createZenityDialogs(program = 'zenity'): Dialogs {
  return {
    async showMessageBox(options) {
      const buttons = options.buttons ?? [];
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : buttons.length > 1 ? '--question' : '--info';
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const args = [kind, '--no-markup', `--title=${options.title ?? 'Tallowind'}`, `--text=${text}`];
      // The labels are tied to zenity's exit codes: the first button is OK and exits with 0, the
      // second is cancel and does not. The response below relies on that order, so swapping the
      // labels would swap the answers.
      if (kind === '--question' && buttons.length > 1) args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      const { code } = await runDialogProgram(program, args);
      // Closing a question box also exits non-zero and so counts as the second button, index 1.
      return { response: kind === '--question' && code !== 0 ? 1 : 0 };
    },
    async showErrorBox(title, content) {
      await runDialogProgram(program, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
    },
    async showOpenDialog(options) {
      // Awaited before zenity starts, so that the window is raised first and the dialog opens
      // after it.
      await bringParentForward(options.parent);
      const args = ['--file-selection', `--title=${options.title ?? 'Open'}`, ...filterArgs(options.filters)];
      if (options.parent) args.push('--modal');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const { code, stdout } = await runDialogProgram(program, args);
      // Strips just the final line end, since spaces at the end of a file name belong to it.
      const picked = stdout.replace(/\r?\n$/, '');
      return code === 0 && picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      await bringParentForward(options.parent);
      // GTK's save dialog always offers to create folders.
      const args = ['--file-selection', '--save', `--title=${options.title ?? 'Save'}`, ...filterArgs(options.filters)];
      if (options.confirmOverwrite) args.push('--confirm-overwrite');
      if (options.parent) args.push('--modal');
      // zenity takes the full path in one argument: its folder is where the dialog opens and its
      // last part is the proposed name.
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const { code, stdout } = await runDialogProgram(program, args);
      const picked = stdout.replace(/\r?\n$/, '');
      // A cancelled dialog exits non-zero; an empty output is treated the same way, so callers
      // never get an empty path.
      return code === 0 && picked ? { canceled: false, filePath: picked } : { canceled: true };
    },
  };
}
