// A DevTools session for the bridge host without a browser: the page's side is the real page bridge
// (createBindingTransport and createTwk), run on what the host's calls carry, in the order sent and
// never inside the call, as the pipe delivers them. A test can reload the page (a new context, a
// new bridge), close it, and lose the messages it chooses.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { createBindingTransport, type Dispatch } from '../../bridge/preload.js';
import { BINDING_NAME, DISPATCH_NAME } from '../../bridge/protocol.js';
import { createTwk, type Twk } from '../../bridge/twk.js';

export const APP_ORIGIN = 'http://app.tallowind.localhost';

interface Page {
  contextId: number;
  dispatch: Dispatch;
  twk: Twk;
}

export interface ScriptedWindow {
  session: CDPSession;
  /** Every call the host made, in order. */
  calls: Array<{ method: string; params: Record<string, unknown> }>;
  /** The page now open: its `twk`, as a view calls it. */
  readonly twk: Twk;
  /** Opens a page (a new context with a new bridge), closing the one open. */
  openPage(): Twk;
  closePage(): void;
  /** The next message the host hands the page that matches (any, by default) never reaches it. */
  loseNext(match?: (message: unknown) => boolean): void;
  /** Lets every message and request on their way arrive. */
  settle(): Promise<void>;
}

/** Runs the page's side of one dispatcher call: the declaration, given the page's dispatcher. */
export function runInPage(params: Record<string, unknown>, dispatch: ((message: unknown) => unknown) | undefined): void {
  const fn = new Function(DISPATCH_NAME, `return (${String(params.functionDeclaration)});`)(dispatch) as (...args: unknown[]) => unknown;
  fn(...((params.arguments as Array<{ value?: unknown }> | undefined) ?? []).map((a) => a.value));
}

export function scriptedWindow(): ScriptedWindow {
  const events = new EventEmitter();
  const calls: ScriptedWindow['calls'] = [];
  let page: Page | null = null;
  let nextContext = 1;
  const losing: Array<(message: unknown) => boolean> = [];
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

  const session = {
    on: (name: string, fn: (e: unknown) => void) => events.on(name, fn),
    off: (name: string, fn: (e: unknown) => void) => events.off(name, fn),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      calls.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      if (method === 'Runtime.callFunctionOn') {
        const target = page;
        if (!target || target.contextId !== params.executionContextId) throw new Error('Cannot find context with specified id');
        const text = ((params.arguments as Array<{ value?: unknown }> | undefined) ?? []).map((a) => String(a.value)).join('');
        if (losing[0]?.(JSON.parse(text))) losing.shift();
        else travel(() => runInPage(params, target.dispatch as (message: unknown) => unknown));
      }
      return {};
    },
  };

  const closePage = () => {
    if (!page) return;
    events.emit('Runtime.executionContextDestroyed', { executionContextId: page.contextId });
    page = null;
  };

  const openPage = () => {
    closePage();
    const contextId = nextContext++;
    const { transport, dispatch } = createBindingTransport((payload) =>
      travel(() => events.emit('Runtime.bindingCalled', { name: BINDING_NAME, executionContextId: contextId, payload })),
    );
    page = { contextId, dispatch, twk: createTwk(transport) };
    events.emit('Runtime.executionContextCreated', { context: { id: contextId, origin: APP_ORIGIN, auxData: { isDefault: true, frameId: 'main' } } });
    return page.twk;
  };

  return {
    session: session as unknown as CDPSession,
    calls,
    get twk() {
      if (!page) throw new Error('no page is open');
      return page.twk;
    },
    openPage,
    closePage,
    loseNext(match = () => true) {
      losing.push(match);
    },
    async settle() {
      for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}
