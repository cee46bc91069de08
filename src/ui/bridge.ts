// The page's one way to the request bridge. Views read `twk` through here at the moment they act,
// so a bridge that lacks a member reads as that action failing, never as a crash at load.

type Unsubscribe = () => void;
type Listener = (payload: unknown) => void;
type Subscribe = (callback: Listener) => Unsubscribe;

/** The members the UI calls, each optional because an older or partial bridge may lack it. */
export interface UiTwk {
  events?: {
    onWinnerCaptured?: Subscribe;
    onWinnerCaptureError?: Subscribe;
    onChatSystemMessages?: Subscribe;
    on?: (name: string, callback: Listener) => Unsubscribe;
  };
  clipboard?: {
    copyText?: (text: string) => Promise<unknown>;
    copyChatLine?: (text: string) => Promise<unknown>;
  };
  winners?: {
    list?: (limit: number) => Promise<unknown>;
    forceCapture?: (text: string) => Promise<unknown>;
    saveGiveaway?: (username: string) => Promise<unknown>;
    clear?: () => Promise<unknown>;
    removeBinAssignment?: (binNumber: number) => Promise<unknown>;
  };
  uia?: {
    getState?: () => Promise<unknown>;
    setEnabled?: (enabled: boolean) => Promise<unknown>;
  };
  shipping?: {
    exportWinnersCsv?: () => Promise<unknown>;
  };
  shows?: {
    start?: (name: string) => Promise<unknown>;
    getActive?: () => Promise<unknown>;
  };
  games?: {
    bingo?: { getState?: () => Promise<unknown> };
  };
  app?: {
    getVersion?: () => Promise<unknown>;
  };
  [other: string]: unknown;
}

/** The bridge of this page, or undefined where there is none (the companion screen, a plain browser). */
export function getTwk(): UiTwk | undefined {
  const value = (globalThis as { twk?: unknown }).twk;
  return value !== null && typeof value === 'object' ? (value as UiTwk) : undefined;
}
