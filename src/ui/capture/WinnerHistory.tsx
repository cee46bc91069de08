// The capture list grouped by buyer, newest buyer first; a group opens to show its older rows.
import type { WinnerRow } from '../../shared/types.js';
import { formatClockTime } from '../shared/index.js';
import type { WinnerGroup } from './captureRules.js';
import { cardLineStyle, cardStyle, cardTitleStyle, colors } from './styles.js';

export interface WinnerHistoryProps {
  narrow: boolean;
  loading: boolean;
  groups: WinnerGroup[];
  openGroups: ReadonlySet<string>;
  onToggleGroup: (key: string) => void;
  onCopy: (text: string) => void;
}

const COLUMNS = '74px minmax(0, 1fr) 72px';

export function WinnerHistory({ narrow, loading, groups, openGroups, onToggleGroup, onCopy }: WinnerHistoryProps) {
  let body;
  if (loading) body = <p style={{ ...cardLineStyle(narrow), padding: 8 }}>Loading…</p>;
  else if (groups.length === 0) body = <p style={{ ...cardLineStyle(narrow), padding: 8 }}>No rows.</p>;
  else
    body = groups.map((group) => {
      const open = openGroups.has(group.key);
      const multiple = group.older.length > 0;
      return (
        <div key={`${group.key}:${group.newest.id}`} role="group" aria-label={`@${group.newest.username}`}>
          <HistoryLine
            row={group.newest}
            marker={multiple ? (open ? '−' : '+') : ''}
            onClick={multiple ? () => onToggleGroup(group.key) : undefined}
            onCopy={onCopy}
            narrow={narrow}
          />
          {open &&
            group.older.map((row, index) => (
              <HistoryLine key={`${row.id}:${index}`} row={row} marker="" older onCopy={onCopy} narrow={narrow} />
            ))}
        </div>
      );
    });
  return (
    <section aria-label="Winner History" style={cardStyle(narrow)}>
      <h2 style={cardTitleStyle(narrow)}>Winner History</h2>
      <p style={cardLineStyle(narrow)}>Newest winners at the top</p>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: COLUMNS,
          gap: 8,
          fontSize: 11,
          color: colors.muted,
          letterSpacing: 0.5,
          padding: '0 8px',
        }}
      >
        <span>Bin</span>
        <span>Username</span>
        <span style={{ textAlign: 'right' }}>Time</span>
      </div>
      <div data-testid="winner-history-body" style={{ maxHeight: 420, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {body}
      </div>
    </section>
  );
}

interface HistoryLineProps {
  row: WinnerRow;
  marker: string;
  older?: boolean;
  narrow: boolean;
  onClick?: () => void;
  onCopy: (text: string) => void;
}

function HistoryLine({ row, marker, older = false, narrow, onClick, onCopy }: HistoryLineProps) {
  return (
    <div
      title="Double-click to copy username"
      data-testid="history-line"
      onClick={onClick}
      onDoubleClick={() => onCopy(`@${row.username}`)}
      style={{
        display: 'grid',
        gridTemplateColumns: COLUMNS,
        gap: 8,
        alignItems: 'center',
        padding: older ? '4px 8px 4px 22px' : '6px 8px',
        borderRadius: 6,
        background: older ? 'transparent' : 'rgba(255, 255, 255, 0.03)',
        // Older rows are dimmed by colour, not by opacity, so they still read at 4.5:1.
        color: older ? colors.faint : undefined,
        fontSize: narrow ? 12 : 13,
        cursor: onClick ? 'pointer' : 'default',
        userSelect: 'none',
      }}
    >
      <span style={{ fontWeight: 700, color: row.bin.toUpperCase() === 'GIVEAWAY' ? colors.gold : older ? colors.faint : colors.text, fontSize: narrow ? 11 : 12 }}>
        {row.bin}
      </span>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {marker && <span style={{ color: colors.blue, marginRight: 4, fontWeight: 700 }}>{marker}</span>}@{row.username}
      </span>
      <span style={{ textAlign: 'right', color: older ? colors.faint : colors.muted, fontVariantNumeric: 'tabular-nums' }}>{formatClockTime(row.created_at)}</span>
    </div>
  );
}
