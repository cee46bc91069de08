// The mailing list under the Shipping tab's cards: tick the addresses to print, export their labels,
// delete entries. `reloadSignal` changes whenever the tab wants the rows read again (after a
// successful demo or annotate run).
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { getTwk } from '../bridge.js';
import { buttonStyle, cardStyle, cardTitleStyle, colors } from '../capture/styles.js';
import { useWindowWidth } from '../shared/index.js';

export interface MailingListPanelProps {
  reloadSignal: number;
}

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
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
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

/** The stored amount is in cents. */
export function formatSpent(spent: number | undefined): string {
  return spent === undefined ? '-' : `$${(spent / 100).toFixed(2)}`;
}

function mailingApi() {
  const mailing = getTwk()?.mailing;
  if (!mailing) throw new Error(MAILING_API_UNAVAILABLE);
  return mailing;
}

function member<T>(fn: T | undefined): T {
  if (typeof fn !== 'function') throw new Error(MAILING_API_UNAVAILABLE);
  return fn;
}

const COLUMNS = ['Name', 'Username', 'Address', 'City', 'State', 'Zip', 'Spent'] as const;

export function MailingListPanel({ reloadSignal }: MailingListPanelProps) {
  const narrow = useWindowWidth() < 560;
  const [rows, setRows] = useState<MailingRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [exporting, setExporting] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const mailing = mailingApi();
      const reply = await member(mailing.list).call(mailing);
      if (shown.current) setRows(Array.isArray(reply) ? reply.map(toMailingRow) : []);
    } catch (error) {
      console.error('Failed to load mailing list:', error);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load, reloadSignal]);

  const toggleRow = async (row: MailingRow, next: boolean) => {
    try {
      const mailing = mailingApi();
      await member(mailing.setChecked).call(mailing, row.id, next);
      if (shown.current) setRows((current) => current.map((r) => (r.id === row.id ? { ...r, checked: next ? 1 : 0 } : r)));
    } catch (error) {
      console.error('Failed to toggle row:', error);
    }
  };

  const toggleAll = async (next: boolean) => {
    try {
      const mailing = mailingApi();
      await member(mailing.setAllChecked).call(mailing, next);
      if (shown.current) setRows((current) => current.map((r) => ({ ...r, checked: next ? 1 : 0 })));
    } catch (error) {
      console.error('Failed to toggle all:', error);
    }
  };

  const exportLabels = async () => {
    setExporting(true);
    try {
      const twk = getTwk();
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
      if (shown.current) setExporting(false);
    }
  };

  const deleteSelected = async () => {
    const ticked = rows.filter(isTicked);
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
  };

  const selected = rows.filter(isTicked).length;
  const allTicked = rows.length > 0 && selected === rows.length;
  // At the window's narrowest the eight columns share its width: texts wrap, short values do not.
  const cell: CSSProperties = {
    padding: narrow ? '6px 3px' : '7px 8px',
    borderBottom: `1px solid ${colors.cardBorder}`,
    textAlign: 'left',
    verticalAlign: 'top',
    fontSize: narrow ? 12 : 13,
    lineHeight: 1.35,
  };
  // Names and addresses wrap between words; a long handle is one word and may break anywhere.
  const wrapping: CSSProperties = { ...cell, overflowWrap: 'break-word' };
  const handle: CSSProperties = { ...cell, overflowWrap: 'anywhere', color: colors.muted };
  const fixed: CSSProperties = { ...cell, whiteSpace: 'nowrap' };
  const head: CSSProperties = { ...fixed, color: colors.muted, fontWeight: 700, fontSize: narrow ? 10 : 11, letterSpacing: narrow ? 0 : 0.3, textTransform: 'uppercase' };
  const wideLine = (text: string) => (
    <tr>
      <td colSpan={8} style={{ ...cell, color: colors.muted, textAlign: 'center', padding: 14 }}>
        {text}
      </td>
    </tr>
  );

  return (
    <section aria-label="Mailing List" style={cardStyle(narrow)}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
        <h2 style={cardTitleStyle(narrow)}>Mailing List</h2>
        <span data-testid="mailing-selected" style={{ color: colors.muted, fontSize: 12 }}>
          {selected} selected
        </span>
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" style={buttonStyle(narrow)} onClick={() => void load()}>
          Refresh
        </button>
        <button type="button" style={{ ...buttonStyle(narrow, 'primary'), opacity: exporting ? 0.55 : 1 }} disabled={exporting} onClick={() => void exportLabels()}>
          {exporting ? 'Exporting…' : 'Export Labels'}
        </button>
        <button
          type="button"
          style={{ ...buttonStyle(narrow, 'danger'), opacity: selected === 0 ? 0.45 : 1 }}
          disabled={selected === 0}
          onClick={() => void deleteSelected()}
        >
          Delete Selected
        </button>
      </div>
      <div style={{ overflowX: 'auto', border: `1px solid ${colors.cardBorder}`, borderRadius: 8 }}>
        <table style={{ width: '100%', borderCollapse: 'collapse', color: colors.text }}>
          <thead>
            <tr>
              <th style={{ ...head, width: 22 }}>
                <input type="checkbox" aria-label="Select all rows" checked={allTicked} onChange={(e) => void toggleAll(e.target.checked)} />
              </th>
              {COLUMNS.map((name) => (
                <th key={name} scope="col" style={name === 'Spent' ? { ...head, textAlign: 'right' } : head}>
                  {name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {loading
              ? wideLine('Loading…')
              : rows.length === 0
                ? wideLine('No mailing data found.')
                : rows.map((row) => (
                    <tr key={row.id} data-testid="mailing-row">
                      <td style={fixed}>
                        <input
                          type="checkbox"
                          aria-label={`Select ${row.name || `entry ${row.id}`}`}
                          checked={isTicked(row)}
                          onChange={(e) => void toggleRow(row, e.target.checked)}
                        />
                      </td>
                      <td style={{ ...wrapping, fontWeight: 600 }}>{row.name}</td>
                      <td style={handle}>{row.username}</td>
                      <td style={wrapping}>{row.address}</td>
                      <td style={wrapping}>{row.city}</td>
                      <td style={fixed}>{row.state}</td>
                      <td style={wrapping}>{row.zip}</td>
                      <td style={{ ...fixed, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{formatSpent(row.spent)}</td>
                    </tr>
                  ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
