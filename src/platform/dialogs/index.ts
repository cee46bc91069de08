// Dialogs seam: message box, error box, open and save file pickers.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** The window a file dialog belongs to: it is brought forward first and the dialog kept above it. */
export interface DialogParent {
  focus(): Promise<void>;
}

/** An open dialog for one existing file. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: DialogParent | null;
}

export interface SaveDialogOptions {
  title?: string;
  /** A full path: the folder the dialog opens in and the name it proposes. */
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: DialogParent | null;
  /** Let the user make a new folder from the dialog. */
  createDirectory?: boolean;
  /** Ask before an existing file is replaced. */
  confirmOverwrite?: boolean;
}

/** Brings the dialog's window forward; a window that cannot be focused does not stop the dialog. */
export async function bringParentForward(parent: DialogParent | null | undefined): Promise<void> {
  if (!parent) return;
  try {
    await parent.focus();
  } catch {
    // the dialog still opens, only perhaps behind the window
  }
}

export interface Dialogs {
  /** Resolves with the index of the button chosen (0 when the box offers none or was dismissed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}
