// Dialogs on Windows through PowerShell and Windows Forms. The scripts are fixed texts; every value
// reaches them through environment variables, so no value is ever parsed as script.
import type { Dialogs, FileFilter } from './index.js';
import { runDialogProgram } from './run.js';

const PREFIX = 'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Application]::EnableVisualStyles();';

function filterText(filters: FileFilter[] | undefined): string {
  const list = filters?.length ? filters : [{ name: 'All files', extensions: ['*'] }];
  return list.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

function run(script: string, env: Record<string, string>) {
  return runDialogProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PREFIX + script], env);
}

const ICONS: Record<string, string> = { error: 'Error', warning: 'Warning', info: 'Information', question: 'Question', none: 'None' };

export function createPowerShellDialogs(): Dialogs {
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
      const { stdout } = await run(
        '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:TW_TITLE; $d.Filter = $env:TW_FILTER; if ($env:TW_PATH) { $d.FileName = $env:TW_PATH }; if ($d.ShowDialog() -eq "OK") { Write-Output $d.FileName }',
        { TW_TITLE: options.title ?? 'Open', TW_FILTER: filterText(options.filters), TW_PATH: options.defaultPath ?? '' },
      );
      const picked = stdout.trim();
      return picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      const { stdout } = await run(
        '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:TW_TITLE; $d.Filter = $env:TW_FILTER; $d.OverwritePrompt = $true; $d.CreatePrompt = $false; if ($env:TW_PATH) { $d.FileName = $env:TW_PATH }; if ($d.ShowDialog() -eq "OK") { Write-Output $d.FileName }',
        { TW_TITLE: options.title ?? 'Save', TW_FILTER: filterText(options.filters), TW_PATH: options.defaultPath ?? '' },
      );
      const picked = stdout.trim();
      return picked ? { canceled: false, filePath: picked } : { canceled: true };
    },
  };
}
