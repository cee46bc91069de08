// Shared look of the Games tab's panels, on the capture screen's palette.
import type { CSSProperties } from 'react';
import { buttonStyle, colors, inputStyle } from '../capture/styles.js';

export { colors };

declare module 'react' {
  interface CSSProperties {
    /** How long a stage card's entrance runs (games.css reads it). */
    '--tw-card-ms'?: string;
  }
}

export const GOLD = '#FFD166';
export const GREEN = '#22C55E';
export const AMBER = '#F59E0B';

export function panelCard(narrow: boolean, extra: CSSProperties = {}): CSSProperties {
  return {
    background: colors.card,
    border: `1px solid ${colors.cardBorder}`,
    borderRadius: 12,
    padding: narrow ? 10 : 14,
    display: 'flex',
    flexDirection: 'column',
    gap: narrow ? 8 : 10,
    minWidth: 0,
    ...extra,
  };
}

export function sectionTitle(narrow: boolean): CSSProperties {
  return { margin: 0, fontSize: narrow ? 14 : 15, fontWeight: 700, color: colors.text };
}

export function mutedLine(narrow: boolean): CSSProperties {
  return { margin: 0, fontSize: narrow ? 12 : 13, color: colors.muted, lineHeight: 1.4 };
}

export function kicker(): CSSProperties {
  return { margin: 0, fontSize: 11, fontWeight: 700, letterSpacing: 1.2, textTransform: 'uppercase', color: colors.muted };
}

export function gameButton(narrow: boolean, kind: 'primary' | 'plain' | 'danger' | 'gold' = 'plain', disabled = false): CSSProperties {
  return {
    ...buttonStyle(narrow, kind),
    cursor: disabled ? 'not-allowed' : 'pointer',
    opacity: disabled ? 0.45 : 1,
  };
}

export function gameInput(narrow: boolean): CSSProperties {
  return inputStyle(narrow);
}

/** Columns of at least `min` pixels, as many as fit. */
export function autoColumns(min: number, gap = 12): CSSProperties {
  return { display: 'grid', gridTemplateColumns: `repeat(auto-fit, minmax(min(${min}px, 100%), 1fr))`, gap, alignItems: 'start' };
}

export function statCard(): CSSProperties {
  return {
    background: 'rgba(255, 255, 255, 0.04)',
    border: `1px solid ${colors.cardBorder}`,
    borderRadius: 10,
    padding: '8px 10px',
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    minWidth: 0,
  };
}

export const statLabel: CSSProperties = { fontSize: 11, fontWeight: 700, letterSpacing: 0.8, textTransform: 'uppercase', color: colors.muted };
export const statValue: CSSProperties = { fontSize: 18, fontWeight: 800, color: colors.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
