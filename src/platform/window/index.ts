// Window seam: one application window of a Chromium-family browser, driven over the DevTools
// protocol. The page is handed out so the window layer can load it and guard it.
import type { CDPSession, Page } from 'puppeteer-core';

export interface WindowOptions {
  title: string;
  backgroundColor: string;
  width: number;
  height: number;
  /** Persistent browser profile folder. */
  userDataDir: string;
  /** Whether the seller may open the browser's developer tools on the window (development builds). */
  devTools: boolean;
}

export interface AppWindow {
  readonly page: Page;
  /** A DevTools session of the window's page that the shell uses for its own commands. */
  readonly cdp: CDPSession;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
  onCrashed(listener: (details: unknown) => void): void;
}

export interface WindowShell {
  createWindow(options: WindowOptions): Promise<AppWindow>;
}
