// The Bin Bonanza wheel: slices of the wheel entries under a fixed pointer at the top. Everything
// but the pointer turns; a new spin starts from angle 0, and a later angle change (a reset) turns
// from where the wheel stands.
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { BinBonanzaEntryView } from './binBonanza.js';
import { HUB_RADIUS, SLICE_RADIUS, WHEEL_CENTRE as C, WHEEL_EASING, WHEEL_SIZE, layoutSlices, sliceLabelStyle } from './wheel.js';

/**
 * A change of spinCounter starts a spin from angle 0, while a new wheelAngle under the same
 * counter turns on from the present angle. A spinDurationSec of null or 0 makes the wheel jump
 * without a transition.
 */
export interface BinBonanzaWheelProps {
  entries: BinBonanzaEntryView[];
  highlightedBin: number | null;
  spinning: boolean;
  wheelAngle: number;
  spinDurationSec: number | null;
  spinCounter: number;
}

/**
 * Returns the ref for the turning group and writes the group's transition and transform straight
 * to the element. The JSX style of that group must not set either property, or a render could
 * overwrite the turn in progress.
 */
function useWheelTurn(spinCounter: number, angle: number, durationSec: number | null) {
  const ref = useRef<SVGGElement>(null);
  const shownCounter = useRef<number | null>(null);
  // A layout effect runs before the browser paints, so a newly mounted wheel is not seen for a
  // moment at the wrong angle.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const transition = durationSec ? `transform ${durationSec}s ${WHEEL_EASING}` : 'none';
    // Null means that this mounted wheel has not been placed yet. The counter is recorded along
    // with the angle, so the spin that is already over does not run again.
    if (shownCounter.current === null) {
      // A wheel drawn again (after a reload notice, say) stands where it stopped.
      shownCounter.current = spinCounter;
      el.style.transition = 'none';
      el.style.transform = `rotate(${angle}deg)`;
      return;
    }
    // Without the return to 0, a second spin ending at the same angle would not move: going from
    // 3780deg to 3780deg changes nothing, while 0 to 3780 is a full spin.
    if (shownCounter.current !== spinCounter) {
      shownCounter.current = spinCounter;
      el.style.transition = 'none';
      el.style.transform = 'rotate(0deg)';
      // Make the browser take angle 0 before the turn begins.
      void el.getBoundingClientRect();
    }
    // The transition must be set before the transform, so that the coming change of angle is the
    // one it animates.
    el.style.transition = transition;
    el.style.transform = `rotate(${angle}deg)`;
  }, [spinCounter, angle, durationSec]);
  return ref;
}

export function BinBonanzaWheel({ entries, highlightedBin, spinning, wheelAngle, spinDurationSec, spinCounter }: BinBonanzaWheelProps) {
  // The bin numbers joined as text stand for the entries, so a new array with the same bins in the
  // same order does not lay the slices out again. Bins 3 and 7 give "3,7", which is split back
  // into [3, 7].
  const binKey = entries.map((e) => e.binNumber).join(',');
  // The test for an empty key matters: splitting an empty string gives one empty part, which
  // Number turns into 0, and an empty wheel would get a slice for bin 0.
  const slices = useMemo(() => layoutSlices(binKey ? binKey.split(',').map(Number) : []), [binKey]);
  const label = sliceLabelStyle(slices.length);
  const turn = useWheelTurn(spinCounter, wheelAngle, spinDurationSec);
  // The highlight is held back while the wheel turns, so the drawn bin is not given away before
  // the wheel stops.
  const lit = spinning ? null : highlightedBin;
  // The lit slice is drawn last so its outline and glow lie over its neighbours.
  const ordered = lit === null ? slices : [...slices.filter((s) => s.binNumber !== lit), ...slices.filter((s) => s.binNumber === lit)];
  const centre = `${C}px ${C}px`;

  return (
    <svg
      viewBox={`0 0 ${WHEEL_SIZE} ${WHEEL_SIZE}`}
      role="img"
      aria-label="Prize wheel"
      data-testid="bin-wheel"
      style={{ width: '100%', maxWidth: WHEEL_SIZE, aspectRatio: '1 / 1', display: 'block', margin: '0 auto', overflow: 'visible' }}
    >
      <defs>
        <filter id="tw-gold-glow" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="6" result="blur" />
          <feMerge>
            <feMergeNode in="blur" />
            <feMergeNode in="SourceGraphic" />
          </feMerge>
        </filter>
      </defs>
      <g ref={turn} data-testid="bin-wheel-turn" style={{ transformOrigin: centre, transformBox: 'view-box' }}>
        <circle cx={C} cy={C} r={SLICE_RADIUS + 8} fill="#0b1020" stroke="rgba(255, 209, 102, 0.35)" strokeWidth={2} />
        <g>
          {ordered.map((slice) => {
            // With nothing lit, no bin number equals null and the slices keep their own colours.
            // Dividers and labels below are drawn from the unsorted slices, since their order does
            // not matter for overlap.
            const won = slice.binNumber === lit;
            return (
              <path
                key={slice.binNumber}
                d={slice.path}
                data-bin={slice.binNumber}
                data-highlighted={won ? 'true' : 'false'}
                className={won ? 'tw-slice tw-slice-won' : 'tw-slice'}
                fill={won ? '#FFD166' : slice.color}
                stroke={won ? '#FFF4D6' : 'none'}
                strokeWidth={won ? 5 : 0}
                opacity={spinning ? 0.97 : 1}
                filter={won ? 'url(#tw-gold-glow)' : undefined}
                style={{ transformOrigin: centre, transformBox: 'view-box' }}
              />
            );
          })}
        </g>
        <g style={{ pointerEvents: 'none' }}>
          {slices.length > 1 &&
            slices.map((slice) => (
              <line key={slice.binNumber} x1={C} y1={C} x2={slice.divider.x} y2={slice.divider.y} stroke="rgba(11, 16, 32, 0.55)" strokeWidth={1.5} />
            ))}
          {slices.map((slice) => (
            <text
              key={slice.binNumber}
              x={slice.label.x}
              y={slice.label.y}
              transform={`rotate(${slice.labelRotation} ${slice.label.x} ${slice.label.y})`}
              textAnchor="middle"
              dominantBaseline="middle"
              fill={slice.binNumber === lit ? '#1f1500' : '#ffffff'}
              fontWeight={900}
              fontSize={label.fontSize}
              letterSpacing={label.letterSpacing}
            >
              {slice.text}
            </text>
          ))}
          <circle cx={C} cy={C} r={HUB_RADIUS} fill="#0b1020" stroke="rgba(255, 255, 255, 0.12)" strokeWidth={2} />
          <circle cx={C} cy={C} r={46} fill="#FFD166" filter="url(#tw-gold-glow)" />
          <circle cx={C} cy={C} r={36} fill="#111827" />
          <text x={C} y={C - 7} textAnchor="middle" dominantBaseline="middle" fill="#FFD166" fontWeight={900} fontSize={15}>
            BIN
          </text>
          <text x={C} y={C + 7} textAnchor="middle" dominantBaseline="middle" fill="#FFD166" fontWeight={800} fontSize={8} letterSpacing={0.6}>
            BONANZA
          </text>
        </g>
      </g>
      <g data-testid="bin-wheel-pointer" style={{ pointerEvents: 'none' }}>
        <rect x={C - 5} y={0} width={10} height={14} rx={3} fill="#b8860b" />
        <path d={`M ${C - 24} 4 L ${C + 24} 4 L ${C} 46 Z`} fill="#FFD166" stroke="#7a5a00" strokeWidth={2} filter="url(#tw-gold-glow)" />
      </g>
    </svg>
  );
}
