// Clipboard seam: the core reads and writes plain text through this interface only. Start-up
// installs the real implementation; tests install a fake.

export interface Clipboard {
  /** The clipboard's plain text, empty when it holds none. The system clipboard answers later. */
  readText(): string | Promise<string>;
  /** Writes plain text. The system clipboard finishes later; a failed write is logged, never thrown. */
  writeText(text: string): void | Promise<void>;
}

/** In-memory clipboard, for tests and for machines without one. */
export function createMemoryClipboard(initial = ''): Clipboard & { text: string } {
  const board = {
    text: initial,
    readText: () => board.text,
    writeText: (text: string) => {
      board.text = text;
    },
  };
  return board;
}

let current: Clipboard = createMemoryClipboard();

export function getClipboard(): Clipboard {
  return current;
}

export function setClipboard(next: Clipboard): void {
  current = next;
}
