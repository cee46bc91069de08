// The mailing list panel's rows and marks and its requests to the core, outside React. The panel
// makes one when it is shown; a hidden panel's answers land in a store nobody reads.
import { isObjectLike } from '../../shared/guards.js';
import { getTwk, type Twk } from '../bridge.js';
import { createViewStore } from '../games/runtime.js';

export const MAILING_API_UNAVAILABLE = 'Mailing API not available';
export const SUGGESTED_LABELS_FILE = 'mailing-labels.pdf';

export interface MailingRow {
  id: number;
  name: string;
  username: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  spent?: number;
  checked: unknown;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The row the table shows for one entry of the store (older answers named some fields differently). */
export function toMailingRow(entry: unknown): MailingRow {
  const e: Record<string, unknown> = isObjectLike(entry) ? entry : {};
  const id = Number(e.id);
  return {
    id: Number.isFinite(id) ? id : 0,
    name: textOf(e.name ?? e.full_name),
    username: textOf(e.username),
    address: textOf(e.address ?? e.address_line_1),
    city: textOf(e.city),
    state: textOf(e.state),
    zip: textOf(e.zip ?? e.zip_code),
    spent: typeof e.spent === 'number' ? e.spent : undefined,
    checked: e.checked,
  };
}

export const isTicked = (row: MailingRow) => row.checked === 1 || row.checked === true;

export interface MailingListView {
  rows: MailingRow[];
  loading: boolean;
  exporting: boolean;
}

export interface MailingListControllerDeps {
  bridge?: () => Twk | undefined;
}

export type MailingListController = ReturnType<typeof createMailingListController>;

export function createMailingListController(deps: MailingListControllerDeps = {}) {
  const bridge = deps.bridge ?? getTwk;
  const store = createViewStore<MailingListView>({ rows: [], loading: false, exporting: false });

  function mailingApi() {
    const mailing = bridge()?.mailing;
    if (!mailing) throw new Error(MAILING_API_UNAVAILABLE);
    return mailing;
  }

  function member<T>(fn: T | undefined): T {
    if (typeof fn !== 'function') throw new Error(MAILING_API_UNAVAILABLE);
    return fn;
  }

  /** Loads may overlap: each answer replaces the rows, and the first to end clears the mark. */
  async function load(): Promise<void> {
    store.set({ loading: true });
    try {
      const mailing = mailingApi();
      const reply = await member(mailing.list).call(mailing);
      store.set({ rows: Array.isArray(reply) ? reply.map(toMailingRow) : [] });
    } catch (error) {
      console.error('Failed to load mailing list:', error);
    } finally {
      store.set({ loading: false });
    }
  }

  return {
    subscribe: store.subscribe,
    getView: store.get,
    load,

    /** Shown once the store has answered; a failure keeps the old state. */
    async toggleRow(row: MailingRow, next: boolean): Promise<void> {
      try {
        const mailing = mailingApi();
        await member(mailing.setChecked).call(mailing, row.id, next);
        store.set((v) => ({ rows: v.rows.map((r) => (r.id === row.id ? { ...r, checked: next ? 1 : 0 } : r)) }));
      } catch (error) {
        console.error('Failed to toggle row:', error);
      }
    },

    async toggleAll(next: boolean): Promise<void> {
      try {
        const mailing = mailingApi();
        await member(mailing.setAllChecked).call(mailing, next);
        store.set((v) => ({ rows: v.rows.map((r) => ({ ...r, checked: next ? 1 : 0 })) }));
      } catch (error) {
        console.error('Failed to toggle all:', error);
      }
    },

    async exportLabels(): Promise<void> {
      store.set({ exporting: true });
      try {
        const twk = bridge();
        const mailing = mailingApi();
        const pick = await member(twk?.shipping?.pickOutputPdf).call(twk?.shipping, SUGGESTED_LABELS_FILE);
        const outputPdfPath = typeof pick?.path === 'string' ? pick.path.trim() : '';
        if (!pick || pick.canceled || !outputPdfPath) return;
        const reply = await member(mailing.exportLabels).call(mailing, { outputPdfPath });
        if (reply?.ok !== true) throw new Error('The labels were not written.');
        window.alert('Labels exported successfully.');
      } catch (error) {
        console.error('Export failed:', error);
        window.alert('Failed to export labels.');
      } finally {
        store.set({ exporting: false });
      }
    },

    /** One delete after another in table order; a failure stops there and the rows are not reloaded. */
    async deleteSelected(): Promise<void> {
      const ticked = store.get().rows.filter(isTicked);
      if (!window.confirm(`Delete ${ticked.length} selected row(s)?`)) return;
      try {
        const mailing = mailingApi();
        const remove = member(mailing.delete);
        for (const row of ticked) await remove.call(mailing, row.id);
      } catch (error) {
        console.error('Delete failed:', error);
        window.alert('Failed to delete selected rows.');
        return;
      }
      await load();
    },
  };
}
