// Dialogs for tests: every box is recorded; answers come from queues the test fills in.
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './index.js';

export type ShownDialog =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

export interface ScriptedAnswers {
  message?: number[];
  open?: Array<string | null>;
  save?: Array<string | null>;
}

export interface ScriptedDialogs extends Dialogs {
  readonly shown: ShownDialog[];
  readonly answers: Required<ScriptedAnswers>;
}

export function createScriptedDialogs(answers: ScriptedAnswers = {}, onShown?: (dialog: ShownDialog) => void): ScriptedDialogs {
  const shown: ShownDialog[] = [];
  const queue: Required<ScriptedAnswers> = { message: [...(answers.message ?? [])], open: [...(answers.open ?? [])], save: [...(answers.save ?? [])] };
  const record = (dialog: ShownDialog) => {
    shown.push(dialog);
    onShown?.(dialog);
  };
  return {
    shown,
    answers: queue,
    async showMessageBox(options) {
      record({ kind: 'message', options });
      return { response: queue.message.shift() ?? 0 };
    },
    async showErrorBox(title, content) {
      record({ kind: 'error', title, content });
    },
    async showOpenDialog(options) {
      record({ kind: 'open', options });
      const picked = queue.open.shift() ?? null;
      return picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      record({ kind: 'save', options });
      const picked = queue.save.shift() ?? null;
      return picked ? { canceled: false, filePath: picked } : { canceled: true };
    },
  };
}
