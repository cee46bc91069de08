// Dialogs for tests: every box is recorded; answers come from queues the test fills in.
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './index.js';

/** What a file dialog was asked, as plain data: `parent` tells whether it was shown on a window. */
export type RecordedOpenOptions = Omit<OpenDialogOptions, 'parent'> & { parent: boolean };
export type RecordedSaveOptions = Omit<SaveDialogOptions, 'parent'> & { parent: boolean };

export type ShownDialog =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string }
  | { kind: 'open'; options: RecordedOpenOptions }
  | { kind: 'save'; options: RecordedSaveOptions };

/** A chosen path, null for a cancelled dialog, or a dialog that fails with this message. */
export type ScriptedPick = string | null | { fail: string };

export interface ScriptedAnswers {
  message?: number[];
  open?: ScriptedPick[];
  save?: ScriptedPick[];
}

export interface ScriptedDialogs extends Dialogs {
  readonly shown: ShownDialog[];
  readonly answers: Required<ScriptedAnswers>;
}

function picked(answer: ScriptedPick | undefined): string | null {
  if (answer && typeof answer === 'object') throw new Error(answer.fail);
  return answer ?? null;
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
    async showOpenDialog({ parent, ...options }) {
      record({ kind: 'open', options: { ...options, parent: Boolean(parent) } });
      const path = picked(queue.open.shift());
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog({ parent, ...options }) {
      record({ kind: 'save', options: { ...options, parent: Boolean(parent) } });
      const path = picked(queue.save.shift());
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}
