// Assignments over time: a line over the series, drawn in a 980 by 180 box stretched to the card's
// width. The line keeps its 2 px width and the last point's dot stays round however far it stretches.
import type { TimelinePoint } from '../../shared/showAnalytics.js';
import { cardStyle, cardTitleStyle, colors } from '../capture/styles.js';
import { CHART_HEIGHT, CHART_WIDTH, chartGeometry } from './analyticsRules.js';

export function AssignmentsChart({ points, narrow }: { points: readonly TimelinePoint[]; narrow: boolean }) {
  const { min, max, coords, polyline } = chartGeometry(points);
  const last = coords.at(-1);
  return (
    <section aria-label="Assignments Over Time" style={cardStyle(narrow)}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 8, flexWrap: 'wrap' }}>
        <h3 style={cardTitleStyle(narrow)}>Assignments Over Time</h3>
        <span data-testid="chart-range" style={{ fontSize: 12, color: colors.muted }}>
          Min {Math.round(min)} · Max {Math.round(max)}
        </span>
      </div>
      <div style={{ position: 'relative', height: CHART_HEIGHT }}>
        <svg
          data-testid="assignments-chart"
          viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
          preserveAspectRatio="none"
          width="100%"
          height={CHART_HEIGHT}
          style={{ display: 'block', overflow: 'visible' }}
          aria-hidden="true"
        >
          <line x1={0} y1={179} x2={CHART_WIDTH} y2={179} stroke="rgba(255, 255, 255, 0.12)" strokeWidth={1} vectorEffect="non-scaling-stroke" />
          <line x1={0} y1={90} x2={CHART_WIDTH} y2={90} stroke="rgba(255, 255, 255, 0.06)" strokeWidth={1} vectorEffect="non-scaling-stroke" />
          {polyline && (
            <polyline
              points={polyline}
              fill="none"
              stroke={colors.gold}
              strokeWidth={2}
              strokeLinejoin="round"
              strokeLinecap="round"
              vectorEffect="non-scaling-stroke"
            />
          )}
        </svg>
        {last && (
          <span
            data-testid="chart-last-point"
            data-x={last.x.toFixed(1)}
            data-y={last.y.toFixed(1)}
            style={{
              position: 'absolute',
              left: `${(last.x / CHART_WIDTH) * 100}%`,
              top: last.y,
              width: 8,
              height: 8,
              marginLeft: -4,
              marginTop: -4,
              borderRadius: '50%',
              background: colors.gold,
              pointerEvents: 'none',
            }}
          />
        )}
        {coords.length === 0 && (
          <span style={{ position: 'absolute', left: 12, top: '50%', transform: 'translateY(-50%)', fontSize: 13, color: colors.muted }}>
            Waiting for data…
          </span>
        )}
      </div>
    </section>
  );
}
