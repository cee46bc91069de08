// Clipboard seam: the core reads and writes plain text through this interface only. Start-up
// installs the real implementation; tests install a fake.

/** The first `limit + 1` characters of a text: enough to tell that it is longer than `limit`. */
export function cutToLimit(text: string, limit: number | undefined): string {
  return limit === undefined || text.length <= limit ? text : text.slice(0, limit + 1);
}

export interface Clipboard {
  /**
   * The clipboard's plain text, empty when it holds none. The system clipboard answers later.
   * With a limit, a longer text is not read whole where the system allows it: the answer is then
   * its first `limit + 1` characters, which tells the caller that it was longer.
   */
  readText(limit?: number): string | Promise<string>;
  /** Writes plain text. The system clipboard finishes later; a failed write is logged, never thrown. */
  writeText(text: string): void | Promise<void>;
}

/** In-memory clipboard, for tests and for machines without one. */
export function createMemoryClipboard(initial = ''): Clipboard & { text: string } {
  const board = {
    text: initial,
    readText: (limit?: number) => cutToLimit(board.text, limit),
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
