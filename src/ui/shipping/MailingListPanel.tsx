// The mailing list under the Shipping tab's cards: tick the addresses to print, export their labels,
// delete entries. A view of its controller; `reloadSignal` changes whenever the tab wants the rows
// read again (after a successful demo or annotate run).
import { useEffect, useState, type CSSProperties } from 'react';
import { buttonStyle, cardStyle, cardTitleStyle, colors } from '../capture/styles.js';
import { useView } from '../games/runtime.js';
import { useWindowWidth } from '../shared/index.js';
import { createMailingListController, isTicked } from './mailingListController.js';

export interface MailingListPanelProps {
  reloadSignal: number;
}

/** The stored amount is in cents. */
export function formatSpent(spent: number | undefined): string {
  return spent === undefined ? '-' : `$${(spent / 100).toFixed(2)}`;
}

const COLUMNS = ['Name', 'Username', 'Address', 'City', 'State', 'Zip', 'Spent'] as const;

export function MailingListPanel({ reloadSignal }: MailingListPanelProps) {
  const narrow = useWindowWidth() < 560;
  const [controller] = useState(() => createMailingListController());
  const { rows, loading, exporting } = useView(controller);

  useEffect(() => {
    void controller.load();
  }, [controller, reloadSignal]);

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
        <button type="button" style={buttonStyle(narrow)} onClick={() => void controller.load()}>
          Refresh
        </button>
        <button type="button" style={{ ...buttonStyle(narrow, 'primary'), opacity: exporting ? 0.55 : 1 }} disabled={exporting} onClick={() => void controller.exportLabels()}>
          {exporting ? 'Exporting…' : 'Export Labels'}
        </button>
        <button
          type="button"
          style={{ ...buttonStyle(narrow, 'danger'), opacity: selected === 0 ? 0.45 : 1 }}
          disabled={selected === 0}
          onClick={() => void controller.deleteSelected()}
        >
          Delete Selected
        </button>
      </div>
      <div style={{ overflowX: 'auto', border: `1px solid ${colors.cardBorder}`, borderRadius: 8 }}>
        <table style={{ width: '100%', borderCollapse: 'collapse', color: colors.text }}>
          <thead>
            <tr>
              <th style={{ ...head, width: 22 }}>
                <input type="checkbox" aria-label="Select all rows" checked={allTicked} onChange={(e) => void controller.toggleAll(e.target.checked)} />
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
                          onChange={(e) => void controller.toggleRow(row, e.target.checked)}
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
