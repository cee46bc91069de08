// Dialogs on macOS through osascript. The scripts are fixed; values are passed as run arguments.
import path from 'node:path';
import { bringParentForward, type Dialogs, type FileFilter } from './index.js';
import { runDialogProgram } from './run.js';

/**
 * Each script line gets its own -e, which osascript joins into one script; everything after them
 * reaches "on run argv" as a list. Values must therefore stay in args: text placed in lines would
 * be compiled as AppleScript.
 */
function osa(lines: string[], args: string[]) {
  return runDialogProgram('osascript', [...lines.flatMap((l) => ['-e', l]), ...args]);
}

/**
 * Flattens the filters into one list and drops their names: PDF with ["pdf"] and CSV with ["csv"]
 * become ["pdf", "csv"]. The "*" is a wildcard, not a file type, so it is left out.
 */
function typeList(filters: FileFilter[] | undefined): string[] {
  const exts = (filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
  return exts;
}

export function createOsascriptDialogs(): Dialogs {
  return {
    async showMessageBox(options) {
      // The script takes its buttons from item 3 of argv onwards, so there must be at least one; a
      // missing and an empty list both become a single OK.
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const { code, stdout } = await osa(
        [
          'on run argv',
          'set btns to items 3 thru -1 of argv',
          'set r to display dialog (item 1 of argv) with title (item 2 of argv) buttons btns default button 1',
          'return button returned of r',
          'end run',
        ],
        [text, options.title ?? 'Tallowind', ...buttons],
      );
      // The script prints the label of the chosen button, not its position, so the label is looked
      // up in the same array that was passed in. With ["Delete", "Keep"], "Keep" gives 1. A failed
      // run or an unknown label counts as 1 when there are several buttons, else 0.
      const index = buttons.indexOf(stdout.trim());
      return { response: code === 0 && index >= 0 ? index : buttons.length > 1 ? 1 : 0 };
    },
    async showErrorBox(title, content) {
      await osa(
        ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'],
        [title, content],
      );
    },
    async showOpenDialog(options) {
      await bringParentForward(options.parent);
      const exts = typeList(options.filters);
      const { code, stdout } = await osa(
        [
          'on run argv',
          'set exts to items 2 thru -1 of argv',
          'if (count of exts) is 0 then',
          'set f to choose file with prompt (item 1 of argv)',
          'else',
          'set f to choose file with prompt (item 1 of argv) of type exts',
          'end if',
          'return POSIX path of f',
          'end run',
        ],
        [options.title ?? 'Open', ...exts],
      );
      // Only the one line end osascript adds is removed; a full trim would damage a name that ends
      // in a space. Cancelling makes the script fail, so a non-zero code is reported as canceled.
      const picked = stdout.replace(/\n$/, '');
      return code === 0 && picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      await bringParentForward(options.parent);
      // "choose file name" always offers new folders and asks before replacing a file.
      const folder = options.defaultPath ? path.dirname(options.defaultPath) : '';
      // The default path is split because AppleScript takes name and folder separately:
      // /a/b/out.csv gives out.csv and /a/b. A bare out.csv has the folder ".", which is passed on
      // as no folder, so the script leaves the default location out.
      const { code, stdout } = await osa(
        [
          'on run argv',
          'if (item 3 of argv) is "" then',
          'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
          'else',
          'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
          'end if',
          'return POSIX path of f',
          'end run',
        ],
        [options.title ?? 'Save', options.defaultPath ? path.basename(options.defaultPath) || 'untitled' : 'untitled', folder === '.' ? '' : folder],
      );
      const picked = stdout.replace(/\n$/, '');
      return code === 0 && picked ? { canceled: false, filePath: picked } : { canceled: true };
    },
  };
}
