// Opener seam: hands an address or a file to the system (the user's browser, mail program or the
// program that opens that kind of file).

export interface Opener {
  openExternal(url: string): Promise<void>;
  /** Resolves with an empty text on success, else the reason it could not be opened. */
  openPath(filePath: string): Promise<string>;
}
