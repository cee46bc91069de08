// Maintenance tools of the capture list, and the three counters under them.
import type { CaptureCounts } from './captureRules.js';
import { buttonStyle, cardLineStyle, cardStyle, cardTitleStyle, colors } from './styles.js';

export interface CaptureToolsProps {
  narrow: boolean;
  busy: boolean;
  refreshing: boolean;
  exporting: boolean;
  clearing: boolean;
  onRefresh: () => void;
  onExport: () => void;
  onClear: () => void;
}

export function CaptureTools({ narrow, busy, refreshing, exporting, clearing, onRefresh, onExport, onClear }: CaptureToolsProps) {
  return (
    <section aria-label="Capture Tools" style={cardStyle(narrow)}>
      <h2 style={cardTitleStyle(narrow)}>Capture Tools</h2>
      <p style={cardLineStyle(narrow)}>Maintenance actions for this capture list</p>
      <div style={{ display: 'grid', gridTemplateColumns: narrow ? '1fr' : 'repeat(3, 1fr)', gap: 8 }}>
        <button type="button" disabled={busy} onClick={onRefresh} style={buttonStyle(narrow)}>
          {refreshing ? 'Refreshing…' : 'Refresh'}
        </button>
        <button type="button" disabled={busy} onClick={onExport} style={buttonStyle(narrow)}>
          {exporting ? 'Exporting…' : 'Export CSV'}
        </button>
        <button type="button" disabled={busy} onClick={onClear} style={buttonStyle(narrow, 'danger')}>
          {clearing ? 'Clearing…' : 'Clear'}
        </button>
      </div>
    </section>
  );
}

export function CaptureCounters({ narrow, counts, boardSize }: { narrow: boolean; counts: CaptureCounts; boardSize: number }) {
  const items = [
    { label: 'Wins', value: String(counts.wins) },
    { label: 'Unique Buyers', value: String(counts.uniqueBuyers) },
    { label: 'Filled Bins', value: `${counts.filledBins}/${boardSize}` },
  ];
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: narrow ? 6 : 10 }}>
      {items.map((item) => (
        <section key={item.label} aria-label={item.label} style={{ ...cardStyle(narrow), gap: 2, alignItems: 'center' }}>
          <span style={{ fontSize: narrow ? 11 : 12, color: colors.muted, textAlign: 'center' }}>{item.label}</span>
          <span data-testid={`counter-${item.label}`} style={{ fontSize: narrow ? 20 : 24, fontWeight: 800 }}>
            {item.value}
          </span>
        </section>
      ))}
    </div>
  );
}
