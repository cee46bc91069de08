// A layer over the whole window that holds the keyboard while it is up: the rest of the page is
// inert (no focus, no clicks, hidden from screen readers), Tab and Shift+Tab cycle inside the layer,
// and focus goes back where it was once the layer closes.
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

const LAYER_ATTRIBUTE = 'data-modal-layer';
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const insideLayer = (el: Element) => el.closest(`[${LAYER_ATTRIBUTE}]`) !== null;

// The element outside every layer that had focus last. A control that turned disabled under the
// seller's hand (a picked case, a draw button) has lost its focus by the time a layer opens, yet it
// is where the seller was; focus moved away on purpose (a click on empty space) forgets it.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && !insideLayer(event.target)) lastFocused = event.target;
  });
  document.addEventListener('focusout', (event) => {
    const left = event.target;
    if (!(left instanceof HTMLElement) || insideLayer(left) || left !== lastFocused) return;
    if (event.relatedTarget === null && !left.matches(':disabled')) lastFocused = null;
  });
}

// A layer that closes hands its place to return to over to one that opens in the same commit, as
// when the opening case makes way for the result.
let handingOver: { target: HTMLElement | null; taken: boolean } | null = null;

function returnTarget(): HTMLElement | null {
  if (handingOver && !handingOver.taken) {
    handingOver.taken = true;
    return handingOver.target;
  }
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !insideLayer(active)) return active;
  return lastFocused?.isConnected ? lastFocused : null;
}

/** Focuses the element; false when it cannot take focus (gone, disabled, inert). */
function focusOn(el: HTMLElement | null | undefined): boolean {
  if (!el?.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

export interface ModalLayerProps {
  /** The layer's name for screen readers. */
  label: string;
  className?: string;
  style?: CSSProperties;
  /** The layer's main control, focused when it opens; else the layer itself takes focus. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Where focus goes on close when the element that had it can no longer take it. */
  fallbackFocus?: () => HTMLElement | null;
  children: ReactNode;
}

export function ModalLayer({ label, className, style, initialFocus, fallbackFocus, children }: ModalLayerProps) {
  const [host] = useState(() => {
    const el = document.createElement('div');
    el.setAttribute(LAYER_ATTRIBUTE, '');
    return el;
  });
  const layer = useRef<HTMLDivElement>(null);
  const fallback = useRef(fallbackFocus);
  fallback.current = fallbackFocus;

  useLayoutEffect(() => {
    const target = returnTarget();
    document.body.append(host);
    const madeInert: Element[] = [];
    for (const child of document.body.children) {
      if (child === host || child.hasAttribute('inert')) continue;
      child.setAttribute('inert', '');
      madeInert.push(child);
    }
    if (!focusOn(initialFocus?.current)) focusOn(layer.current);
    return () => {
      for (const child of madeInert) child.removeAttribute('inert');
      host.remove();
      const handover = { target, taken: false };
      handingOver = handover;
      queueMicrotask(() => {
        if (handingOver === handover) handingOver = null;
        if (handover.taken) return;
        if (!focusOn(target)) focusOn(fallback.current?.());
      });
    };
    // The layer holds the keyboard for as long as it exists; what it focuses first is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !layer.current) return;
    event.preventDefault();
    const items = [...layer.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      focusOn(layer.current);
      return;
    }
    const at = items.findIndex((item) => item === document.activeElement);
    const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
    focusOn(items[next]);
  };

  return createPortal(
    <div ref={layer} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} className={className} style={{ outline: 'none', ...style }} onKeyDown={onKeyDown}>
      {children}
    </div>,
    host,
  );
}
