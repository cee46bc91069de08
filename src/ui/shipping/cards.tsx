// The Shipping tab's action card and the small parts its cards hold: pure views, drawn from what
// they are handed.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { AnnotateProgress } from '../../bridge/answers.js';
import { buttonStyle, cardLineStyle, cardStyle, cardTitleStyle, colors } from '../capture/styles.js';

export interface ShippingActionCardProps {
  title: string;
  description: string;
  narrow: boolean;
  action?: { label: string; onClick: () => void; disabled: boolean };
  wide?: boolean;
  children?: ReactNode;
}

export function ShippingActionCard({ title, description, narrow, action, wide, children }: ShippingActionCardProps) {
  return (
    <section aria-label={title} style={{ ...cardStyle(narrow), ...(wide ? { gridColumn: '1 / -1' } : {}) }}>
      <h3 style={cardTitleStyle(narrow)}>{title}</h3>
      <p style={cardLineStyle(narrow)}>{description}</p>
      {action && (
        <ActionButton narrow={narrow} kind="primary" disabled={action.disabled} onClick={action.onClick}>
          {action.label}
        </ActionButton>
      )}
      {children}
    </section>
  );
}

export function ActionButton(props: { narrow: boolean; kind?: 'primary' | 'plain' | 'gold'; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  const { narrow, kind = 'plain', disabled = false, onClick, children } = props;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      style={{ ...buttonStyle(narrow, kind), cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.5 : 1, alignSelf: 'stretch' }}
    >
      {children}
    </button>
  );
}

export function AnnotateProgressLine({ progress }: { progress: AnnotateProgress | null }) {
  if (!progress) return null;
  const percent = progress.pages > 0 ? Math.round((progress.page / progress.pages) * 100) : 0;
  return (
    <div role="progressbar" aria-label="Annotation progress" aria-valuemin={0} aria-valuemax={progress.pages} aria-valuenow={progress.page}>
      <div style={{ fontSize: 12, color: colors.muted, marginBottom: 4 }}>{`Reading page ${progress.page} of ${progress.pages}`}</div>
      <div style={{ height: 6, borderRadius: 3, background: 'rgba(255, 255, 255, 0.08)', overflow: 'hidden' }}>
        <div style={{ width: `${percent}%`, height: '100%', background: colors.gold, transition: 'width 120ms linear' }} />
      </div>
    </div>
  );
}

/** The demo's lines, oldest first, scrolled to the newest whenever they change. */
export function DemoLog({ lines }: { lines: string[] }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [lines]);
  return (
    <div>
      <h4 style={{ margin: '4px 0 6px', fontSize: 13, color: colors.text }}>Live Demo Activity</h4>
      <div
        ref={box}
        data-testid="demo-log"
        style={{
          minHeight: 130,
          maxHeight: 170,
          overflowY: 'auto',
          background: colors.field,
          border: `1px solid ${colors.cardBorder}`,
          borderRadius: 8,
          padding: 8,
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          fontSize: 12,
          lineHeight: 1.45,
          color: lines.length ? colors.text : colors.faint,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          boxSizing: 'border-box',
        }}
      >
        {lines.length ? lines.map((line, i) => <div key={i}>{line}</div>) : 'Demo activity will appear here…'}
      </div>
    </div>
  );
}
