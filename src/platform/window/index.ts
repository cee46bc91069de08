// Window seam: the one application window and the pages it shows, in the application's terms. The
// core decides what the app is and what a page may do; an implementation only carries it out.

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

/** One header of a response, as sent (a name may come more than once). */
export interface HttpHeader {
  name: string;
  value: string;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A request of the page held until the core says what becomes of it; exactly one of the actions is taken. */
export interface HeldRequest {
  readonly url: string;
  readonly method: string;
  /** It loads a document into a frame: a navigation. */
  readonly isNavigation: boolean;
  /** Set when it is held at its response (a document of `documentResponsesOf`): what the server answered. */
  readonly response?: { status: number; headers: readonly HttpHeader[] };
  /** Lets it go on to the network as it is. */
  proceed(): Promise<void>;
  /** Lets the held response go on to the page with these headers instead of its own. */
  proceedWithHeaders(headers: HttpHeader[]): Promise<void>;
  /** Answers it here, without the network. */
  answer(response: PageResponse): Promise<void>;
  /** Ends it as cancelled (a navigation that may not happen). */
  cancel(): Promise<void>;
  /** Ends it as failed. */
  fail(): Promise<void>;
}

/** A main-frame page the window has started to show. */
export interface Navigation {
  /** Its address, fragment included. */
  url: string;
  /** Set when the window shows its own error page for a load that failed: the address that failed. */
  failedUrl?: string;
}

export interface WindowGuards {
  /** The page asked for a new window (a link to a new tab, window.open); none ever opens. */
  onNewWindowRequest(url: string): void;
  onMainFrameNavigated(navigation: Navigation): void;
  /** Every navigation of any frame is held, and so is every request of `answeredOrigin`. */
  onRequest(request: HeldRequest): void;
  /** An origin whose every request is held (the app's files, answered without a server). */
  answeredOrigin?: string;
  /** An origin whose document responses are also held before the page gets them. */
  documentResponsesOf?: string;
}

/** A document of the window as its own scripts run in it: one per page load of each frame. */
export interface PageDocument {
  id: number;
  origin: string;
  /** It is the window's top page, not a frame inside it. */
  inMainFrame: boolean;
}

export interface BindingListener {
  documentCreated(document: PageDocument): void;
  documentDestroyed(id: number): void;
  /** Every document is gone at once (the window's pages were replaced). */
  documentsCleared(): void;
  /** A document called the binding with this text. */
  called(document: number, payload: string): void;
}

/** A function run in one document. */
export interface PageCall {
  /** The function's source text, run in the document's global scope. */
  source: string;
  /** Its first arguments: texts. */
  texts: readonly string[];
  /** Files on disk given after the texts, each as the page's File of it (read by the browser, not sent as text). */
  files?: readonly string[];
}

export interface AppWindow {
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
  /** The page's process ended unexpectedly. */
  onCrashed(listener: (details: unknown) => void): void;
  /** The page stopped answering; told once each time it does. */
  onUnresponsive(listener: () => void): void;
  /** The main frame's page finished loading. */
  onPageLoaded(listener: () => void): void;

  /** Installs the guards; from then on they hear every request, navigation and new-window attempt. */
  guard(guards: WindowGuards): Promise<void>;
  /** Every permission request of every page is denied. */
  denyPermissions(): Promise<void>;
  /** Touch-screen pinches are refused in every document (touchpad pinches never zoom). */
  refusePinch(): Promise<void>;
  /** Sets the visual (pinch) zoom of the page back to 1. */
  resetVisualZoom(): Promise<void>;
  /** Runs a script in every document the window loads from now on, before any script of the page. */
  addScriptBeforePage(source: string): Promise<void>;

  /** Loads a page in the main frame; resolves once it has loaded, fails when the load does. */
  load(url: string): Promise<void>;
  /** Starts the main frame towards an address, without waiting for it to load. */
  navigate(url: string): Promise<void>;

  /**
   * Gives every document a global function `name` that passes its one text argument to the listener,
   * and tells the listener of the documents as they come and go (those already there first).
   * Resolves to what stops the listening.
   */
  exposeBinding(name: string, listener: BindingListener): Promise<() => void>;
  /** Runs a function in a document; fails when the document is gone. */
  callInDocument(document: number, call: PageCall): Promise<void>;
}

export interface WindowShell {
  createWindow(options: WindowOptions): Promise<AppWindow>;
}
