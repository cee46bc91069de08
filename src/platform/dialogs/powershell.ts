// Dialogs on Windows through PowerShell and Windows Forms. The scripts are fixed texts; every value
// reaches them through environment variables, so no value is ever parsed as script.
import { bringParentForward, type Dialogs, type FileFilter } from './index.js';
import { runDialogProgram } from './run.js';

const PREFIX = 'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Application]::EnableVisualStyles();';

function filterText(filters: FileFilter[] | undefined): string {
  const list = filters?.length ? filters : [{ name: 'All files', extensions: ['*'] }];
  return list.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

// A file dialog owned by an invisible topmost form stays above the app's window instead of opening
// behind it; the proposed path is split into the folder it opens in and the name it proposes.
const FILE_DIALOG_SETUP =
  '$o = $null; if ($env:TW_PARENT -eq "1") { $o = New-Object System.Windows.Forms.Form; $o.TopMost = $true; $o.ShowInTaskbar = $false };' +
  ' $d.Title = $env:TW_TITLE; $d.Filter = $env:TW_FILTER;' +
  ' if ($env:TW_PATH) { $dir = [System.IO.Path]::GetDirectoryName($env:TW_PATH); if ($dir) { $d.InitialDirectory = $dir }; $d.FileName = [System.IO.Path]::GetFileName($env:TW_PATH) };' +
  ' if ($d.ShowDialog($o) -eq "OK") { Write-Output $d.FileName }';

const ICONS: Record<string, string> = { error: 'Error', warning: 'Warning', info: 'Information', question: 'Question', none: 'None' };

export function createPowerShellDialogs(program = 'powershell.exe'): Dialogs {
  const run = (script: string, env: Record<string, string>) =>
    runDialogProgram(program, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PREFIX + script], env);
  return {
    async showMessageBox(options) {
      const buttons = options.buttons ?? [];
      const set = buttons.length > 1 ? 'OKCancel' : 'OK';
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const { stdout } = await run(
        '$r = [System.Windows.Forms.MessageBox]::Show($env:TW_TEXT, $env:TW_TITLE, $env:TW_BUTTONS, $env:TW_ICON); Write-Output $r',
        { TW_TEXT: text, TW_TITLE: options.title ?? 'Tallowind', TW_BUTTONS: set, TW_ICON: ICONS[options.type ?? 'none'] ?? 'None' },
      );
      return { response: stdout.trim() === 'Cancel' ? 1 : 0 };
    },
    async showErrorBox(title, content) {
      await run('[void][System.Windows.Forms.MessageBox]::Show($env:TW_TEXT, $env:TW_TITLE, "OK", "Error")', { TW_TEXT: content, TW_TITLE: title });
    },
    async showOpenDialog(options) {
      await bringParentForward(options.parent);
      const { stdout } = await run(
        '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false; $d.CheckFileExists = $true; ' + FILE_DIALOG_SETUP,
        { TW_TITLE: options.title ?? 'Open', TW_FILTER: filterText(options.filters), TW_PATH: options.defaultPath ?? '', TW_PARENT: options.parent ? '1' : '' },
      );
      const picked = stdout.trim();
      return picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      await bringParentForward(options.parent);
      // The Windows save dialog always offers a new-folder button.
      const { stdout } = await run(
        '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = ($env:TW_CONFIRM -eq "1"); $d.CreatePrompt = $false; ' + FILE_DIALOG_SETUP,
        {
          TW_TITLE: options.title ?? 'Save',
          TW_FILTER: filterText(options.filters),
          TW_PATH: options.defaultPath ?? '',
          TW_PARENT: options.parent ? '1' : '',
          TW_CONFIRM: options.confirmOverwrite ? '1' : '',
        },
      );
      const picked = stdout.trim();
      return picked ? { canceled: false, filePath: picked } : { canceled: true };
    },
  };
}
