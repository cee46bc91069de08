// Window for tests, without a browser: every action is recorded, and the test plays the browser's
// side (documents coming and going, binding calls, navigations, requests, a hang, a crash, the
// seller closing the window). Functions run in a document run for real on its globals, after the
// call and in the order sent, as a browser's pipe delivers them; binding calls travel back the same
// way. A file handed to a document is read from disk; one that is not there is handed as null.
import fs from 'node:fs';
import path from 'node:path';
import { File } from 'node:buffer';
import type { AppWindow, BindingListener, HttpHeader, Navigation, PageCall, PageResponse, WindowGuards, WindowOptions, WindowShell } from './index.js';

/** What the window was asked to do, in order (the calls into documents are kept apart, in `calls`).
 * Loading or navigating replaces the main frame's document with one of the address's origin. */
export type WindowAction =
  | { kind: 'show' | 'focus' | 'restore' | 'close' | 'denyPermissions' | 'refusePinch' | 'resetVisualZoom' }
  | { kind: 'guard'; answeredOrigin?: string; documentResponsesOf?: string }
  | { kind: 'addScriptBeforePage'; source: string }
  | { kind: 'load' | 'navigate'; url: string }
  | { kind: 'exposeBinding'; name: string };

/** What the guards made of a request. */
export type RequestOutcome =
  | { action: 'proceed' | 'cancel' | 'fail' }
  | { action: 'proceedWithHeaders'; headers: HttpHeader[] }
  | { action: 'answer'; response: PageResponse };

export interface ScriptedDocument {
  readonly id: number;
  /** The document's global scope as the functions run in it see it (the page's own names). */
  readonly globals: Record<string, unknown>;
  /** The page calls a binding; the call reaches the window's listener after those on their way. */
  callBinding(name: string, payload: string): void;
}

export interface ScriptedAppWindow extends AppWindow {
  readonly options: WindowOptions | null;
  readonly actions: WindowAction[];
  /** Every function run asked for, in order, whether or not it reached its document. */
  readonly calls: Array<{ document: number; call: PageCall }>;
  /** What functions threw inside documents (a page's own error, which never reaches the caller). */
  readonly pageErrors: unknown[];
  /** Actions that fail from now on, with an error naming them. */
  readonly failing: Set<WindowAction['kind']>;
  readonly guards: WindowGuards | null;

  openDocument(options: { origin: string; inMainFrame?: boolean; globals?: Record<string, unknown> }): ScriptedDocument;
  closeDocument(id: number): void;
  clearDocuments(): void;
  /** The next function run whose call matches (any, by default) never reaches its document. */
  loseNext(match?: (call: PageCall) => boolean): void;
  /** Lets everything on its way arrive. */
  settle(): Promise<void>;

  requestNewWindow(url: string): void;
  navigated(navigation: Navigation): void;
  /** A request of the page reaches the guards; resolves with what they made of it. */
  request(request: { url: string; method?: string; isNavigation?: boolean; response?: { status: number; headers: HttpHeader[] } }): Promise<RequestOutcome>;
  pageLoaded(): void;
  hang(): void;
  crash(details: unknown): void;
  /** The window closes from outside (the seller, the browser ending). */
  closedFromOutside(): void;
}

export function createScriptedWindow(options: WindowOptions | null = null): ScriptedAppWindow {
  const actions: WindowAction[] = [];
  const calls: ScriptedAppWindow['calls'] = [];
  const pageErrors: unknown[] = [];
  const failing = new Set<WindowAction['kind']>();
  const listeners = { closed: [] as Array<() => void>, crashed: [] as Array<(d: unknown) => void>, unresponsive: [] as Array<() => void>, loaded: [] as Array<() => void> };
  const bindings = new Map<string, BindingListener>();
  const documents = new Map<number, { inMainFrame: boolean; origin: string; globals: Record<string, unknown> }>();
  const losing: Array<(call: PageCall) => boolean> = [];
  let guards: WindowGuards | null = null;
  let destroyed = false;
  let nextDocument = 1;

  // What travels, in order, one hop at a time.
  const inFlight: Array<() => void> = [];
  let draining = false;
  const travel = (step: () => void) => {
    inFlight.push(step);
    if (draining) return;
    draining = true;
    setImmediate(() => {
      while (inFlight.length) (inFlight.shift() as () => void)();
      draining = false;
    });
  };

  const act = async (action: WindowAction) => {
    actions.push(action);
    if (failing.has(action.kind)) throw new Error(`${action.kind} failed`);
  };

  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    for (const listener of listeners.closed) listener();
  };

  const openDocument: ScriptedAppWindow['openDocument'] = ({ origin, inMainFrame = true, globals = {} }) => {
    const id = nextDocument++;
    documents.set(id, { origin, inMainFrame, globals });
    for (const listener of bindings.values()) listener.documentCreated({ id, origin, inMainFrame });
    return {
      id,
      globals,
      callBinding: (name, payload) => travel(() => bindings.get(name)?.called(id, payload)),
    };
  };
  const closeDocument = (id: number) => {
    if (!documents.delete(id)) return;
    for (const listener of bindings.values()) listener.documentDestroyed(id);
  };
  // A page shown in the main frame replaces the one there, as a document without globals of its own.
  const showInMainFrame = (url: string) => {
    for (const [id, document] of documents) if (document.inMainFrame) closeDocument(id);
    openDocument({ origin: new URL(url).origin });
  };

  const fileOf = (file: string) => (fs.existsSync(file) ? new File([fs.readFileSync(file)], path.basename(file)) : null);

  const run = (globals: Record<string, unknown>, call: PageCall) => {
    const names = Object.keys(globals);
    try {
      const fn = new Function(...names, `return (${call.source});`)(...names.map((n) => globals[n])) as (...args: unknown[]) => unknown;
      fn.apply(globals, [...call.texts, ...(call.files ?? []).map(fileOf)]);
    } catch (err) {
      pageErrors.push(err);
    }
  };

  const held = (request: Parameters<ScriptedAppWindow['request']>[0]): Promise<RequestOutcome> =>
    new Promise((resolve) => {
      if (!guards) throw new Error('the window has no guards');
      const settled = (outcome: RequestOutcome) => async () => resolve(outcome);
      guards.onRequest({
        url: request.url,
        method: request.method ?? 'GET',
        isNavigation: request.isNavigation ?? false,
        response: request.response,
        proceed: settled({ action: 'proceed' }),
        cancel: settled({ action: 'cancel' }),
        fail: settled({ action: 'fail' }),
        proceedWithHeaders: (headers) => settled({ action: 'proceedWithHeaders', headers })(),
        answer: (response) => settled({ action: 'answer', response })(),
      });
    });

  return {
    options,
    actions,
    calls,
    pageErrors,
    failing,
    get guards() {
      return guards;
    },
    isDestroyed: () => destroyed,
    onClosed: (listener) => void listeners.closed.push(listener),
    onCrashed: (listener) => void listeners.crashed.push(listener),
    onUnresponsive: (listener) => void listeners.unresponsive.push(listener),
    onPageLoaded: (listener) => void listeners.loaded.push(listener),
    show: () => act({ kind: 'show' }),
    focus: () => act({ kind: 'focus' }),
    restore: () => act({ kind: 'restore' }),
    isMinimized: async () => false,
    async close() {
      await act({ kind: 'close' });
      markClosed();
    },
    async guard(next) {
      await act({ kind: 'guard', answeredOrigin: next.answeredOrigin, documentResponsesOf: next.documentResponsesOf });
      guards = next;
    },
    denyPermissions: () => act({ kind: 'denyPermissions' }),
    refusePinch: () => act({ kind: 'refusePinch' }),
    resetVisualZoom: () => act({ kind: 'resetVisualZoom' }),
    addScriptBeforePage: (source) => act({ kind: 'addScriptBeforePage', source }),
    async load(url) {
      await act({ kind: 'load', url });
      showInMainFrame(url);
    },
    async navigate(url) {
      await act({ kind: 'navigate', url });
      showInMainFrame(url);
    },
    async exposeBinding(name, listener) {
      await act({ kind: 'exposeBinding', name });
      bindings.set(name, listener);
      for (const [id, document] of documents) listener.documentCreated({ id, origin: document.origin, inMainFrame: document.inMainFrame });
      return () => {
        if (bindings.get(name) === listener) bindings.delete(name);
      };
    },
    async callInDocument(document, call) {
      calls.push({ document, call });
      const target = documents.get(document);
      if (!target) throw new Error('Cannot find context with specified id');
      if (losing[0]?.(call)) losing.shift();
      else travel(() => run(target.globals, call));
    },

    openDocument,
    closeDocument,
    clearDocuments() {
      documents.clear();
      for (const listener of bindings.values()) listener.documentsCleared();
    },
    loseNext(match = () => true) {
      losing.push(match);
    },
    async settle() {
      for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },

    requestNewWindow: (url) => guards?.onNewWindowRequest(url),
    navigated: (navigation) => guards?.onMainFrameNavigated(navigation),
    request: held,
    pageLoaded: () => listeners.loaded.forEach((listener) => listener()),
    hang: () => listeners.unresponsive.forEach((listener) => listener()),
    crash: (details) => listeners.crashed.forEach((listener) => listener(details)),
    closedFromOutside: markClosed,
  };
}

/** A shell whose windows are scripted; `opened` holds them in the order made. */
export function createScriptedWindowShell(): WindowShell & { readonly opened: ScriptedAppWindow[] } {
  const opened: ScriptedAppWindow[] = [];
  return {
    opened,
    async createWindow(options) {
      const win = createScriptedWindow(options);
      opened.push(win);
      return win;
    },
  };
}
