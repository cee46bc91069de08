// Clipboard seam: the core reads and writes plain text through this interface only. Start-up
// installs the real implementation; tests install a fake.

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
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
