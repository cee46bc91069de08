// The Analytics tab: the active show's live figures and chart, and the post-show quick actions that
// start the shipping flows. View state only; the core computes every figure.
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { isObjectLike } from '../../shared/guards.js';
import type { AnalyticsMode } from '../../shared/showAnalytics.js';
import { getTwk } from '../bridge.js';
import { buttonStyle, cardLineStyle, cardStyle, cardTitleStyle, colors, dotStyle, inputStyle } from '../capture/styles.js';
import {
  StatusBanner,
  failureText,
  resultMessageOf,
  statusToneStyle,
  useWindowWidth,
  type StatusMessage,
  type StatusTone,
} from '../shared/index.js';
import { BUCKET_CHOICES, DEFAULT_ANALYTICS_PARAMS, MODE_CHOICES, formatTimerSeconds } from './analyticsRules.js';
import { AssignmentsChart } from './AssignmentsChart.js';
import { useShowAnalytics } from './useShowAnalytics.js';

const SHOW_BRIDGE_UNAVAILABLE = 'Show session bridge is unavailable.';
const ANNOTATE_NO_RESPONSE = 'Annotate Labels failed: no response from the desktop bridge.';
const EXPORT_NO_RESPONSE = 'Export Buyers CSV failed: no response from the desktop bridge.';

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec | null {
  return isObjectLike(value) ? value : null;
}

function pickedPath(answer: unknown): string {
  const path = recordOf(answer)?.path;
  return typeof path === 'string' ? path.trim() : '';
}

function textField(record: Rec, field: string): string {
  const value = record[field];
  return typeof value === 'string' && value.trim() ? value : '';
}

export function KpiCard({ title, value }: { title: string; value: string }) {
  return (
    <div
      role="group"
      aria-label={title}
      style={{
        background: colors.field,
        border: `1px solid ${colors.cardBorder}`,
        borderRadius: 10,
        padding: '9px 11px',
        minWidth: 0,
      }}
    >
      <div style={{ fontSize: 12, color: colors.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
      <div data-testid={`kpi-${title}`} style={{ fontSize: 22, fontWeight: 800, color: colors.text, marginTop: 2 }}>
        {value}
      </div>
    </div>
  );
}

function selectStyle(narrow: boolean): CSSProperties {
  return { ...inputStyle(narrow), width: 'auto', padding: narrow ? '5px 8px' : '6px 9px' };
}

export function ShowMissionControl() {
  const width = useWindowWidth();
  const narrow = width <= 500;

  const [showId, setShowId] = useState<number | null>(null);
  const [mode, setMode] = useState<AnalyticsMode>(DEFAULT_ANALYTICS_PARAMS.mode);
  const [bucket, setBucket] = useState<number>(DEFAULT_ANALYTICS_PARAMS.bucket);
  const [annotating, setAnnotating] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  const show = useCallback((tone: StatusTone, message: string) => setStatus({ tone, message }), []);

  // The show id is read once: a show started while the tab is open is picked up on the next visit.
  useEffect(() => {
    let shown = true;
    Promise.resolve()
      .then(() => {
        const shows = getTwk()?.shows;
        if (typeof shows?.getActive !== 'function') throw new Error(SHOW_BRIDGE_UNAVAILABLE);
        return shows.getActive();
      })
      .then((answer) => {
        if (!shown) return;
        const id = recordOf(answer)?.showId;
        setShowId(typeof id === 'number' && Number.isFinite(id) && id !== 0 ? id : 1);
      })
      .catch((error: unknown) => {
        if (!shown) return;
        setShowId(1);
        show('error', `Failed to load active show: ${failureText(error)}`);
      });
    return () => {
      shown = false;
    };
  }, [show]);

  const analytics = useShowAnalytics(showId, { mode, bucket });
  const data = analytics.data;

  const runAnnotateLabelsAction = async () => {
    setAnnotating(true);
    show('info', 'Select input PDF and output location…');
    try {
      const shipping = getTwk()?.shipping;
      const input = typeof shipping?.pickInputPdf === 'function' ? await shipping.pickInputPdf() : undefined;
      if (!input) return show('error', ANNOTATE_NO_RESPONSE);
      const inputPdfPath = pickedPath(input);
      if (input.canceled || !inputPdfPath) return show('neutral', 'Annotate Labels canceled.');

      const output = typeof shipping?.pickOutputPdf === 'function' ? await shipping.pickOutputPdf('annotated-labels.pdf') : undefined;
      if (!output) return show('error', ANNOTATE_NO_RESPONSE);
      const outputPdfPath = pickedPath(output);
      if (output.canceled || !outputPdfPath) return show('neutral', 'Annotate Labels canceled.');

      // No stamp position: the saved one applies; the core reads the live winners database.
      const answer = typeof shipping?.annotateLabels === 'function' ? await shipping.annotateLabels({ inputPdfPath, outputPdfPath }) : undefined;
      const result = recordOf(answer);
      if (!result) return show('error', ANNOTATE_NO_RESPONSE);
      if (result.ok !== true) return show('error', `Annotate Labels failed: ${resultMessageOf(result, 'Unknown error')}`);
      show('success', `Annotated PDF created: ${textField(result, 'outputPath') || outputPdfPath}`);
    } catch (error) {
      show('error', `Annotate Labels failed: ${failureText(error)}`);
    } finally {
      setAnnotating(false);
    }
  };

  const runExportBuyersCsvAction = async () => {
    setExporting(true);
    show('info', 'Preparing winners CSV export…');
    try {
      const shipping = getTwk()?.shipping;
      const answer = typeof shipping?.exportWinnersCsv === 'function' ? await shipping.exportWinnersCsv() : undefined;
      const result = recordOf(answer);
      if (!result) return show('error', EXPORT_NO_RESPONSE);
      if (result.ok !== true) {
        if (result.canceled === true) return show('neutral', 'Export Buyers CSV canceled.');
        const reason = textField(result, 'error') || textField(result, 'message') || 'Unknown error';
        return show('error', `Export Buyers CSV failed: ${reason}`);
      }
      show('success', `Buyers CSV exported: ${textField(result, 'filePath')}`);
    } catch (error) {
      show('error', `Export Buyers CSV failed: ${failureText(error)}`);
    } finally {
      setExporting(false);
    }
  };

  const stateText =
    showId === null ? 'Loading show…' : analytics.loading ? 'Refreshing…' : analytics.error ? `Error: ${analytics.error}` : 'Live';
  const live = data?.show.status === 'LIVE';
  const gap = narrow ? 10 : 12;

  return (
    <div className="tw-mission" style={{ display: 'flex', flexDirection: 'column', gap, color: colors.text }}>
      <header style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 10 }}>
        <div style={{ minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: narrow ? 18 : 21, fontWeight: 800 }}>Tallowind – Mission Control</h2>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4, flexWrap: 'wrap', fontSize: 13 }}>
            <span data-testid="show-name" style={{ color: colors.muted, overflowWrap: 'anywhere' }}>
              {data?.show.name ?? 'Live Show'}
            </span>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <span data-testid="status-dot" data-live={live ? 'true' : 'false'} style={dotStyle(live ? colors.green : colors.red)} />
              <span data-testid="show-status" style={{ fontWeight: 700 }}>
                {data?.show.status ?? '…'}
              </span>
            </span>
          </div>
        </div>
        <div style={{ textAlign: 'right', flex: '0 0 auto' }}>
          <div style={{ fontSize: 12, color: colors.muted }}>Timer</div>
          <div data-testid="show-timer" style={{ fontSize: narrow ? 18 : 20, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
            {formatTimerSeconds(data?.show.timer_seconds ?? 0)}
          </div>
        </div>
      </header>

      <section aria-label="Analytics" style={cardStyle(narrow)}>
        <h3 style={cardTitleStyle(narrow)}>Analytics</h3>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 }}>
          <KpiCard title="Total Assignments" value={String(data?.kpis.total_assignments ?? 0)} />
          <KpiCard title="Unique Buyers" value={String(data?.kpis.unique_buyers ?? 0)} />
          <KpiCard title="Repeat Buyers" value={String(data?.kpis.repeat_buyers ?? 0)} />
          <KpiCard title="Current Pace" value={`${(data?.kpis.current_pace ?? 0).toFixed(2)} / min`} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap', fontSize: 13 }}>
          <label style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: colors.muted }}>
            Mode
            <select aria-label="Mode" value={mode} onChange={(e) => setMode(e.target.value === 'per_minute' ? 'per_minute' : 'cumulative')} style={selectStyle(narrow)}>
              {MODE_CHOICES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: colors.muted }}>
            Bucket
            <select aria-label="Bucket" value={bucket} onChange={(e) => setBucket(Number(e.target.value))} style={selectStyle(narrow)}>
              {BUCKET_CHOICES.map((seconds) => (
                <option key={seconds} value={seconds}>
                  {seconds}s
                </option>
              ))}
            </select>
          </label>
          <span data-testid="analytics-state" style={{ marginLeft: 'auto', color: analytics.error ? '#ffc9c9' : colors.muted, overflowWrap: 'anywhere' }}>
            {stateText}
          </span>
        </div>
      </section>

      <section aria-label="Shipping Center" style={cardStyle(narrow)}>
        <div>
          <h3 style={cardTitleStyle(narrow)}>Shipping Center</h3>
          <p style={{ ...cardLineStyle(narrow), marginTop: 2 }}>Shipping, labels, exports, and post-sale actions.</p>
        </div>
        <button
          type="button"
          style={buttonStyle(narrow)}
          onClick={() => show('info', 'Capture Analytics is already reflected in the live metrics and chart on this screen.')}
        >
          Capture Analytics
        </button>
        <button type="button" style={{ ...buttonStyle(narrow, 'gold'), opacity: annotating ? 0.6 : 1 }} disabled={annotating} onClick={() => void runAnnotateLabelsAction()}>
          {annotating ? 'Annotating…' : 'Annotate Labels'}
        </button>
        <button type="button" style={buttonStyle(narrow)} onClick={() => show('neutral', 'Export Packing List is not wired yet in the desktop workflow.')}>
          Export Packing List
        </button>
        <button type="button" style={buttonStyle(narrow)} onClick={() => show('neutral', 'Print Mailing Labels is not wired yet in the desktop workflow.')}>
          Print Mailing Labels
        </button>
        <button type="button" style={{ ...buttonStyle(narrow), opacity: exporting ? 0.6 : 1 }} disabled={exporting} onClick={() => void runExportBuyersCsvAction()}>
          {exporting ? 'Exporting…' : 'Export Buyers CSV'}
        </button>
      </section>

      <StatusBanner status={status} palette={statusToneStyle} />

      <AssignmentsChart points={data?.charts.assignments_over_time.points ?? []} narrow={narrow} />
    </div>
  );
}
