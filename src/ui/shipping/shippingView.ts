// What the Shipping tab shows, and what its controller's parts share: the view store, the bridge's
// members with the tab's own failure text, and the status and busy marks.
import type { AnnotateProgress } from '../../bridge/answers.js';
import { isObjectLike } from '../../shared/guards.js';
import type { Twk } from '../bridge.js';
import { createViewStore, type ViewStore } from '../games/runtime.js';
import type { StatusMessage, StatusTone } from '../shared/index.js';
import type { PlacementPreview } from './placement.js';

export const BRIDGE_UNAVAILABLE = 'Tallowind desktop bridge is unavailable.';

export type Mark = 'importing' | 'annotating' | 'exportingCsv' | 'demoRunning' | 'previewLoading';
export type Marks = Record<Mark, boolean>;
const IDLE: Marks = { importing: false, annotating: false, exportingCsv: false, demoRunning: false, previewLoading: false };

/** The tab is busy while any mark is set. */
export const isBusy = (marks: Marks): boolean => Object.values(marks).some(Boolean);

export interface ShippingView {
  marks: Marks;
  status: StatusMessage | null;
  /** Oldest first. */
  demoLog: string[];
  preview: PlacementPreview | null;
  notice: string | null;
  progress: AnnotateProgress | null;
  /** Goes up after each run that may have added mailing-list entries, so the panel reads them again. */
  mailingReload: number;
}

type Shipping = Twk['shipping'];
type Mailing = Twk['mailing'];

export interface ShippingContext {
  store: ViewStore<ShippingView>;
  /** A member of the bridge, or a failure with the tab's own sentence when the bridge lacks it. */
  shipping<K extends keyof Shipping>(name: K): Shipping[K];
  mailing<K extends keyof Mailing>(name: K): Mailing[K];
  /** A new status message replaces the previous one; nothing hides it. */
  show(tone: StatusTone, message: string): void;
  setMark(mark: Mark, on: boolean): void;
  reloadMailingList(): void;
}

export function createShippingContext(bridge: () => Twk | undefined): ShippingContext {
  const store = createViewStore<ShippingView>({ marks: IDLE, status: null, demoLog: [], preview: null, notice: null, progress: null, mailingReload: 0 });
  return {
    store,
    shipping(name) {
      const member: Shipping[typeof name] | undefined = bridge()?.shipping?.[name];
      if (typeof member !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
      return member;
    },
    mailing(name) {
      const member: Mailing[typeof name] | undefined = bridge()?.mailing?.[name];
      if (typeof member !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
      return member;
    },
    show: (tone, message) => store.set({ status: { tone, message } }),
    setMark: (mark, on) => store.set((v) => ({ marks: { ...v.marks, [mark]: on } })),
    reloadMailingList: () => store.set((v) => ({ mailingReload: v.mailingReload + 1 })),
  };
}

export function record(value: unknown): Record<string, unknown> | null {
  return isObjectLike(value) ? value : null;
}

export function textField(value: unknown, field: string): string {
  const v = record(value)?.[field];
  return typeof v === 'string' ? v.trim() : '';
}
