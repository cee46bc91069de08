// Shared look of the capture screen's cards.
import type { CSSProperties } from 'react';

// Every text colour reads at 4.5:1 or more on the card, field and page backgrounds.
export const colors = {
  text: '#f5f7fa',
  muted: '#9aa4b2',
  faint: '#8a94a6',
  card: '#151b2e',
  cardBorder: 'rgba(255, 255, 255, 0.08)',
  field: '#0d1222',
  green: '#2ee59d',
  gold: '#f5b82e',
  red: '#ff5b5b',
  blue: '#61b1ff',
  grey: '#8c95a4',
};

export function cardStyle(narrow: boolean): CSSProperties {
  return {
    background: colors.card,
    border: `1px solid ${colors.cardBorder}`,
    borderRadius: 12,
    padding: narrow ? 10 : 14,
    display: 'flex',
    flexDirection: 'column',
    gap: narrow ? 8 : 10,
    minWidth: 0,
  };
}

export function cardTitleStyle(narrow: boolean): CSSProperties {
  return { margin: 0, fontSize: narrow ? 14 : 15, fontWeight: 700, color: colors.text };
}

export function cardLineStyle(narrow: boolean): CSSProperties {
  return { margin: 0, fontSize: narrow ? 12 : 13, color: colors.muted, lineHeight: 1.4 };
}

export function buttonStyle(narrow: boolean, kind: 'primary' | 'plain' | 'danger' | 'gold' = 'plain'): CSSProperties {
  const fills = {
    primary: { background: '#2563eb', border: '1px solid #3b82f6', color: '#ffffff' },
    plain: { background: 'rgba(255, 255, 255, 0.06)', border: `1px solid rgba(255, 255, 255, 0.14)`, color: colors.text },
    danger: { background: 'rgba(255, 91, 91, 0.14)', border: '1px solid rgba(255, 91, 91, 0.55)', color: '#ffd1d1' },
    gold: { background: colors.gold, border: '1px solid #f8cd6a', color: '#111827' },
  } satisfies Record<string, CSSProperties>;
  return {
    ...fills[kind],
    borderRadius: 8,
    padding: narrow ? '7px 10px' : '8px 12px',
    fontSize: narrow ? 13 : 14,
    fontWeight: 600,
    fontFamily: 'inherit',
    minWidth: 0,
  };
}

export function inputStyle(narrow: boolean): CSSProperties {
  return {
    background: colors.field,
    border: `1px solid rgba(255, 255, 255, 0.14)`,
    borderRadius: 8,
    color: colors.text,
    padding: narrow ? '7px 9px' : '8px 10px',
    fontSize: narrow ? 13 : 14,
    fontFamily: 'inherit',
    minWidth: 0,
    width: '100%',
    boxSizing: 'border-box',
  };
}

export function dotStyle(color: string): CSSProperties {
  return { display: 'inline-block', width: 8, height: 8, borderRadius: '50%', background: color, flex: '0 0 auto' };
}

export function badgeStyle(color: string): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    padding: '2px 8px',
    borderRadius: 999,
    border: `1px solid ${color}`,
    color,
    fontSize: 11,
    fontWeight: 700,
    letterSpacing: 0.4,
    whiteSpace: 'nowrap',
  };
}
