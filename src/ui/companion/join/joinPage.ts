// The companion join page: shows the show code of its address, links the companion phone app on that
// show and copies the code. It talks to no server and loads nothing beyond its own script.
import { normalizeShowCode } from '../../../shared/showCodes.js';

export const DEEP_LINK_BASE = 'tallowindcompanion://join';
/** How long "Copied" stays on the button. */
export const COPIED_MS = 1800;

/** The show code of the address: `code`, else (absent or empty) `showCode`; empty without either. */
export function joinShowCode(search: string): string {
  const params = new URLSearchParams(search);
  return normalizeShowCode(params.get('code')) || normalizeShowCode(params.get('showCode'));
}

/** The companion app's link for a show code; the bare link without one. */
export function companionDeepLink(showCode: string): string {
  return showCode ? `${DEEP_LINK_BASE}?showCode=${encodeURIComponent(showCode)}` : DEEP_LINK_BASE;
}

export type WriteText = (text: string) => Promise<void>;

/**
 * The system clipboard: the Clipboard API where the page may use it, else the document's copy
 * command (a phone that opened this page over plain http on the local network has no Clipboard API).
 */
export function systemClipboard(doc: Document): WriteText {
  return async (text) => {
    const api = doc.defaultView?.navigator.clipboard;
    if (api && typeof api.writeText === 'function') {
      await api.writeText(text);
      return;
    }
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.append(field);
    try {
      field.select();
      if (!doc.execCommand('copy')) throw new Error('The copy command was refused.');
    } finally {
      field.remove();
    }
  };
}

export interface JoinPageOptions {
  search: string;
  writeText?: WriteText;
}

/** Fills the page from its address and wires Copy Code. */
export function startJoinPage(doc: Document, { search, writeText = systemClipboard(doc) }: JoinPageOptions): void {
  const code = joinShowCode(search);
  const codeBox = doc.getElementById('show-code');
  const link = doc.getElementById('open-app');
  const copy = doc.getElementById('copy-code');
  if (codeBox) {
    // Plain text: whatever the address holds is never read as markup.
    codeBox.textContent = code || 'Missing';
    codeBox.dataset.missing = code ? 'false' : 'true';
  }
  link?.setAttribute('href', companionDeepLink(code));
  if (!copy) return;
  let restore: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener('click', () => {
    if (!code) return;
    writeText(code).then(
      () => {
        copy.textContent = 'Copied';
        // A second press while "Copied" shows keeps the first press's timer.
        restore ??= setTimeout(() => {
          restore = null;
          copy.textContent = 'Copy Code';
        }, COPIED_MS);
      },
      () => undefined,
    );
  });
}
