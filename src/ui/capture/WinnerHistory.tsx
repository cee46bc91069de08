// The capture list grouped by buyer, newest buyer first; a group opens to show its older rows.
import { memo, useCallback } from 'react';
import type { WinnerRow } from '../../shared/types.js';
import { formatClockTime } from '../shared/index.js';
import { WindowedList, type MeasureRef } from '../shared/WindowedList.js';
import type { WinnerGroup } from './captureRules.js';
import { cardLineStyle, cardStyle, cardTitleStyle, colors } from './styles.js';

export interface WinnerHistoryProps {
  narrow: boolean;
  loading: boolean;
  groups: readonly WinnerGroup[];
  openGroups: ReadonlySet<string>;
  onToggleGroup: (key: string) => void;
  onCopy: (text: string) => void;
}

const COLUMNS = '74px minmax(0, 1fr) 72px';

const BODY_HEIGHT = 420;
const BODY_GAP = 2;
// A group keeps its object while a capture leaves it alone, and so its key text: the list asks for
// every group's key at each capture, and 500 new texts a capture were garbage.
const groupKeys = new WeakMap<WinnerGroup, string>();
function groupKey(group: WinnerGroup): string {
  let key = groupKeys.get(group);
  if (key === undefined) groupKeys.set(group, (key = `${group.key}:${group.newest.id}`));
  return key;
}

export const WinnerHistory = memo(function WinnerHistory({ narrow, loading, groups, openGroups, onToggleGroup, onCopy }: WinnerHistoryProps) {
  let note = null;
  if (loading) note = <p style={{ ...cardLineStyle(narrow), padding: 8 }}>Loading…</p>;
  else if (groups.length === 0) note = <p style={{ ...cardLineStyle(narrow), padding: 8 }}>No rows.</p>;
  const estimate = useCallback(
    (group: WinnerGroup) => (narrow ? 26 : 27) + (openGroups.has(group.key) ? group.older.length * (narrow ? 22 : 23) : 0),
    [narrow, openGroups],
  );
  const renderGroup = (group: WinnerGroup, measure: MeasureRef) => (
    <HistoryGroup
      key={groupKey(group)}
      group={group}
      open={openGroups.has(group.key)}
      narrow={narrow}
      measure={measure}
      onToggleGroup={onToggleGroup}
      onCopy={onCopy}
    />
  );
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
      <WindowedList
        testId="winner-history-body"
        items={groups}
        itemKey={groupKey}
        estimateHeight={estimate}
        gap={BODY_GAP}
        viewportHeight={BODY_HEIGHT}
        renderItem={renderGroup}
        style={{ maxHeight: BODY_HEIGHT, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: BODY_GAP }}
      >
        {note}
      </WindowedList>
    </section>
  );
});

interface HistoryGroupProps {
  group: WinnerGroup;
  open: boolean;
  narrow: boolean;
  measure: MeasureRef;
  onToggleGroup: (key: string) => void;
  onCopy: (text: string) => void;
}

function sameRows(a: readonly WinnerRow[], b: readonly WinnerRow[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

// A capture changes one group; a group whose rows are the same rows as before (a list loaded afresh)
// is left as it is too, so a capture changes one group on the page.
function sameGroup(a: HistoryGroupProps, b: HistoryGroupProps): boolean {
  return (
    a.open === b.open &&
    a.narrow === b.narrow &&
    a.measure === b.measure &&
    a.onToggleGroup === b.onToggleGroup &&
    a.onCopy === b.onCopy &&
    (a.group === b.group || (a.group.key === b.group.key && a.group.newest === b.group.newest && sameRows(a.group.older, b.group.older)))
  );
}

const HistoryGroup = memo(function HistoryGroup({ group, open, narrow, measure, onToggleGroup, onCopy }: HistoryGroupProps) {
  const multiple = group.older.length > 0;
  return (
    <div ref={measure} role="group" aria-label={`@${group.newest.username}`}>
      <HistoryLine
        row={group.newest}
        marker={multiple ? (open ? '−' : '+') : ''}
        onClick={multiple ? () => onToggleGroup(group.key) : undefined}
        onCopy={onCopy}
        narrow={narrow}
      />
      {open &&
        group.older.map((row, index) => <HistoryLine key={`${row.id}:${index}`} row={row} marker="" older onCopy={onCopy} narrow={narrow} />)}
    </div>
  );
}, sameGroup);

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
