// The frame of every game view on the companion: the whole screen, a header with the game's title
// and a kicker pill, the body centred below; a celebratory stage pulses. While the link to the show is
// not up, a thin line under the header says so: the shell and its status pill are hidden meanwhile.
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { companionStatusColors, type CompanionStatus } from './companionRules.js';

export interface StageConnection {
  status: CompanionStatus;
  message: string;
}

/** The screen's connection, for the stage to show; none outside a live screen (screenshots, tests). */
export const StageConnectionContext = createContext<StageConnection | null>(null);

export const stageColors = {
  backdrop: '#070b16',
  panel: 'rgba(15, 23, 42, 0.86)',
  panelBorder: 'rgba(255, 255, 255, 0.1)',
  text: '#f8fafc',
  muted: '#94a3b8',
  gold: '#FFD166',
  goldDeep: '#b7791f',
  green: '#22C55E',
  red: '#F87171',
  dark: '#0f172a',
};

function ConnectionLine({ connection }: { connection: StageConnection }) {
  const color = companionStatusColors[connection.status];
  return (
    <p
      role="status"
      aria-label="Connection status"
      data-status={connection.status}
      data-testid="stage-connection"
      style={{
        margin: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '6px 16px',
        fontSize: 13,
        fontWeight: 600,
        color: stageColors.text,
        background: 'rgba(15, 23, 42, 0.9)',
        borderBottom: `1px solid ${stageColors.panelBorder}`,
      }}
    >
      <span aria-hidden="true" style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: color }} />
      <span style={{ minWidth: 0, overflowWrap: 'anywhere', textAlign: 'center' }}>{connection.message}</span>
    </p>
  );
}

export interface CompanionGameStageProps {
  title: string;
  kicker: string;
  celebratory?: boolean;
  label: string;
  children: ReactNode;
}

export function CompanionGameStage({ title, kicker, celebratory = false, label, children }: CompanionGameStageProps) {
  const connection = useContext(StageConnectionContext);
  return (
    <main
      aria-label={label}
      data-celebratory={celebratory ? 'true' : 'false'}
      className={`tw-companion${celebratory ? ' tw-companion-celebrate' : ''}`}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: `radial-gradient(circle at 50% 0%, rgba(255, 209, 102, 0.16), transparent 55%), ${stageColors.backdrop}`,
        color: stageColors.text,
        fontFamily: 'system-ui, -apple-system, "Segoe UI", sans-serif',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
          padding: '14px 16px',
          borderBottom: `1px solid ${stageColors.panelBorder}`,
        }}
      >
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800, letterSpacing: 0.3, whiteSpace: 'nowrap' }}>{title}</h1>
        <span
          data-testid="stage-kicker"
          title={kicker}
          style={{
            minWidth: 0,
            maxWidth: '55%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            textTransform: 'uppercase',
            letterSpacing: 1.2,
            fontSize: 11,
            fontWeight: 800,
            padding: '5px 11px',
            borderRadius: 999,
            border: `1px solid rgba(255, 209, 102, 0.6)`,
            background: 'rgba(255, 209, 102, 0.12)',
            color: stageColors.gold,
          }}
        >
          {kicker}
        </span>
      </header>
      {connection && connection.status !== 'connected' && <ConnectionLine connection={connection} />}
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: '16px 14px 24px',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 560,
          margin: '0 auto',
        }}
      >
        {children}
      </div>
    </main>
  );
}

export const stagePanelStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: stageColors.panel,
  border: `1px solid ${stageColors.panelBorder}`,
  borderRadius: 16,
  padding: 14,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  textAlign: 'center',
};

export const stageLabelStyle: CSSProperties = {
  margin: 0,
  fontSize: 11,
  fontWeight: 800,
  letterSpacing: 1.6,
  textTransform: 'uppercase',
  color: stageColors.muted,
};
