// One card per bin with the bin's most recent occupant in the capture list.
import { memo } from 'react';
import type { WinnerRow } from '../../shared/types.js';
import { binLabel } from '../../shared/bins.js';
import { formatClockTime } from '../shared/index.js';
import { cardLineStyle, cardStyle, cardTitleStyle, colors } from './styles.js';

export interface BinBoardProps {
  narrow: boolean;
  boardSize: number;
  occupants: ReadonlyMap<number, WinnerRow>;
  onCopy: (text: string) => void;
  onRemove: (bin: number) => void;
}

export const BinBoard = memo(function BinBoard({ narrow, boardSize, occupants, onCopy, onRemove }: BinBoardProps) {
  const bins = Array.from({ length: boardSize }, (_, index) => index + 1);
  return (
    <section aria-label="BIN Board" style={cardStyle(narrow)}>
      <h2 style={cardTitleStyle(narrow)}>BIN Board</h2>
      <p style={cardLineStyle(narrow)}>Current latest occupant for BIN 1–{boardSize}</p>
      <div style={{ display: 'grid', gridTemplateColumns: narrow ? '1fr' : '1fr 1fr', gap: 8 }}>
        {bins.map((bin) => (
          <BinCard key={bin} bin={bin} occupant={occupants.get(bin)} narrow={narrow} onCopy={onCopy} onRemove={onRemove} />
        ))}
      </div>
    </section>
  );
});

interface BinCardProps {
  bin: number;
  occupant: WinnerRow | undefined;
  narrow: boolean;
  onCopy: (text: string) => void;
  onRemove: (bin: number) => void;
}

// A capture changes one bin at most: the other cards keep their occupant row and are left as they are.
const BinCard = memo(function BinCard({ bin, occupant, narrow, onCopy, onRemove }: BinCardProps) {
  const label = binLabel(bin);
  const filled = occupant !== undefined;
  return (
    <div
      role="group"
      aria-label={label}
      data-state={filled ? 'filled' : 'empty'}
      title={filled ? 'Double-click to copy username' : undefined}
      onDoubleClick={filled ? () => onCopy(`@${occupant.username}`) : undefined}
      style={{
        position: 'relative',
        borderRadius: 10,
        padding: narrow ? '8px 10px' : '10px 12px',
        border: `1px solid ${filled ? 'rgba(46, 229, 157, 0.45)' : 'rgba(255, 255, 255, 0.08)'}`,
        background: filled ? 'rgba(46, 229, 157, 0.08)' : 'rgba(255, 255, 255, 0.02)',
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
        minWidth: 0,
        userSelect: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, paddingRight: filled ? 30 : 0 }}>
        <span style={{ fontWeight: 800, fontSize: narrow ? 13 : 14 }}>{label}</span>
        <span style={{ fontSize: 10, fontWeight: 700, letterSpacing: 0.5, color: filled ? colors.green : colors.grey }}>
          {filled ? 'FILLED' : 'EMPTY'}
        </span>
      </div>
      <span
        style={{
          fontSize: narrow ? 13 : 14,
          color: filled ? colors.text : colors.faint,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {filled ? `@${occupant.username}` : 'Empty'}
      </span>
      <span style={{ fontSize: 11, color: colors.muted }}>{filled ? `Updated ${formatClockTime(occupant.created_at)}` : 'No capture yet'}</span>
      {filled && (
        <button
          type="button"
          title={`Remove buyer from ${label}`}
          aria-label={`Remove buyer from ${label}`}
          onClick={(event) => {
            event.stopPropagation();
            onRemove(bin);
          }}
          onDoubleClick={(event) => event.stopPropagation()}
          style={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 26,
            height: 26,
            borderRadius: 6,
            border: '1px solid rgba(255, 91, 91, 0.4)',
            background: 'rgba(255, 91, 91, 0.12)',
            color: colors.text,
            fontSize: 13,
            lineHeight: 1,
            padding: 0,
          }}
        >
          🗑
        </button>
      )}
    </div>
  );
});
