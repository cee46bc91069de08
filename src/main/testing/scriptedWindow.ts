// The window's pages for the bridge host without a browser: the scripted window of the shell layer,
// whose pages run the real page bridge (createBindingTransport and createTwk). A test can reload the
// page (a new document, a new bridge), close it, and lose the messages it chooses.
import { createBindingTransport } from '../../bridge/preload.js';
import { BINDING_NAME, DISPATCH_NAME } from '../../bridge/protocol.js';
import { createTwk, type Twk } from '../../bridge/twk.js';
import type { PageCall } from '../../platform/window/index.js';
import { createScriptedWindow, type ScriptedAppWindow } from '../../platform/window/scripted.js';

export const APP_ORIGIN = 'http://app.tallowind.localhost';

interface Page {
  document: number;
  twk: Twk;
}

export interface ScriptedWindow {
  window: ScriptedAppWindow;
  /** Every function the host ran in a page, in order. */
  calls: ScriptedAppWindow['calls'];
  /** The page now open: its `twk`, as a view calls it. */
  readonly twk: Twk;
  /** Opens a page (a new document with a new bridge), closing the one open. */
  openPage(): Twk;
  closePage(): void;
  /** The next message the host hands the page that matches (any, by default) never reaches it. */
  loseNext(match?: (message: unknown) => boolean): void;
  /** Lets every message and request on their way arrive. */
  settle(): Promise<void>;
}

/** The message a call into the page carries: its texts joined, as the page parses them. */
export function messageOf(call: PageCall): unknown {
  return JSON.parse(call.texts.join(''));
}

export function scriptedWindow(): ScriptedWindow {
  const win = createScriptedWindow();
  let page: Page | null = null;

  const closePage = () => {
    if (!page) return;
    win.closeDocument(page.document);
    page = null;
  };

  const openPage = () => {
    closePage();
    const globals: Record<string, unknown> = {};
    const document = win.openDocument({ origin: APP_ORIGIN, globals });
    const { transport, dispatch } = createBindingTransport((payload) => document.callBinding(BINDING_NAME, payload));
    globals[DISPATCH_NAME] = dispatch;
    page = { document: document.id, twk: createTwk(transport) };
    return page.twk;
  };

  return {
    window: win,
    calls: win.calls,
    get twk() {
      if (!page) throw new Error('no page is open');
      return page.twk;
    },
    openPage,
    closePage,
    loseNext(match = () => true) {
      win.loseNext((call) => match(messageOf(call)));
    },
    settle: () => win.settle(),
  };
}
