// The four game views of the companion, each a full-screen stage driven by one display state.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { binLabel } from '../../shared/bins.js';
import type { Rec } from './companionRules.js';
import { CompanionGameStage, stageColors, stageLabelStyle, stagePanelStyle } from './CompanionGameStage.js';
import { binBonanzaView, bingoView, prizeVaultView, vaultBreakerView, WHEEL_REST_ANGLE } from './gameViewRules.js';

const bigNumberStyle: CSSProperties = {
  margin: 0,
  fontSize: 72,
  lineHeight: 1,
  fontWeight: 900,
  letterSpacing: 1,
  color: stageColors.gold,
  textShadow: '0 0 28px rgba(255, 209, 102, 0.45)',
  overflowWrap: 'anywhere',
};

function chipStyle(lit: boolean): CSSProperties {
  return {
    borderRadius: 10,
    padding: '8px 4px',
    fontWeight: 800,
    fontSize: 15,
    textAlign: 'center',
    background: lit ? 'rgba(255, 209, 102, 0.16)' : 'rgba(255, 255, 255, 0.05)',
    border: `1px solid ${lit ? 'rgba(255, 209, 102, 0.55)' : stageColors.panelBorder}`,
    color: lit ? stageColors.gold : stageColors.muted,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  };
}

// ---- bingo ----

export function CompanionBingoView({ state }: { state: Rec }) {
  const view = bingoView(state);
  return (
    <CompanionGameStage title="Bingo Live" kicker={view.kicker} celebratory={view.celebratory} label="Bingo Live">
      <section style={stagePanelStyle} aria-label="Current call">
        <p style={stageLabelStyle}>Current call</p>
        <p key={view.currentCall} className="tw-companion-pop" style={bigNumberStyle} data-testid="bingo-current-call">
          {view.currentCall}
        </p>
      </section>
      <section style={{ width: '100%' }} aria-label="Recent calls">
        <p style={{ ...stageLabelStyle, marginBottom: 6 }}>Recent calls</p>
        <div data-testid="bingo-recent-calls" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 6 }}>
          {view.recentCalls.map((label, i) => (
            <span key={`${i}-${label}`} style={chipStyle(i === 0 && label !== '-')}>
              {label}
            </span>
          ))}
        </div>
      </section>
      <section
        aria-label="Bingo board"
        data-testid="bingo-board"
        style={{ width: '100%', display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: 6 }}
      >
        {view.squares.map((square) => (
          <span
            key={square.key}
            data-lit={square.lit ? 'true' : 'false'}
            style={{
              aspectRatio: '1 / 1',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 10,
              fontWeight: 800,
              fontSize: 15,
              overflow: 'hidden',
              background: square.lit ? stageColors.gold : stageColors.dark,
              color: square.lit ? '#111827' : stageColors.text,
              border: `1px solid ${square.lit ? '#ffe29a' : stageColors.panelBorder}`,
              boxShadow: square.lit ? '0 0 14px rgba(255, 209, 102, 0.55)' : 'none',
              transition: 'background 200ms ease, box-shadow 200ms ease',
            }}
          >
            {square.label}
          </span>
        ))}
      </section>
      {view.winner !== null && (
        <section className="tw-companion-pop" aria-label="Winner" style={{ ...stagePanelStyle, border: `1px solid ${stageColors.green}` }}>
          <p style={{ ...stageLabelStyle, color: stageColors.green }}>Winner</p>
          <p style={{ margin: 0, fontSize: 30, fontWeight: 900, overflowWrap: 'anywhere' }}>{view.winner}</p>
        </section>
      )}
    </CompanionGameStage>
  );
}

// ---- Bin Bonanza ----

const WHEEL_SIZE = 260;

function Wheel({ angle, transition }: { angle: number; transition: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(WHEEL_REST_ANGLE);
  useLayoutEffect(() => {
    if (shown === angle) return;
    // The wheel's current turn is drawn before the new one is set, so the move is animated.
    ref.current?.getBoundingClientRect();
    setShown(angle);
  }, [angle, shown]);
  const ticks = Array.from({ length: 16 }, (_, i) => i * 22.5);
  return (
    <div style={{ position: 'relative', width: WHEEL_SIZE, height: WHEEL_SIZE + 14, flex: '0 0 auto' }}>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width: 0,
          height: 0,
          borderLeft: '13px solid transparent',
          borderRight: '13px solid transparent',
          borderTop: `24px solid ${stageColors.text}`,
          filter: 'drop-shadow(0 2px 4px rgba(0, 0, 0, 0.6))',
          zIndex: 2,
        }}
      />
      <div
        ref={ref}
        data-testid="bonanza-wheel"
        data-angle={shown}
        style={{
          position: 'absolute',
          top: 14,
          left: 0,
          width: WHEEL_SIZE,
          height: WHEEL_SIZE,
          borderRadius: '50%',
          background: `conic-gradient(${Array.from({ length: 8 }, (_, i) => `${i % 2 === 0 ? stageColors.gold : '#1e293b'} ${i * 45}deg ${(i + 1) * 45}deg`).join(', ')})`,
          border: `6px solid ${stageColors.goldDeep}`,
          boxSizing: 'border-box',
          boxShadow: '0 0 36px rgba(255, 209, 102, 0.3)',
          transform: `rotate(${shown}deg)`,
          transition,
        }}
      >
        {ticks.map((deg) => (
          <span
            key={deg}
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: 4,
              left: '50%',
              width: 3,
              height: 14,
              marginLeft: -1.5,
              background: 'rgba(255, 255, 255, 0.85)',
              borderRadius: 2,
              transformOrigin: `50% ${WHEEL_SIZE / 2 - 10}px`,
              transform: `rotate(${deg}deg)`,
            }}
          />
        ))}
      </div>
      {/* The hub stays upright while the disc turns under it. */}
      <span
        style={{
          position: 'absolute',
          top: 14 + WHEEL_SIZE / 2,
          left: '50%',
          width: 78,
          height: 78,
          marginLeft: -39,
          marginTop: -39,
          zIndex: 1,
          borderRadius: '50%',
          background: stageColors.dark,
          border: `3px solid ${stageColors.gold}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 900,
          fontSize: 20,
          letterSpacing: 2,
          color: stageColors.gold,
        }}
      >
        BIN
      </span>
    </div>
  );
}

export function CompanionBinBonanzaView({ state }: { state: Rec }) {
  const view = binBonanzaView(state);
  return (
    <CompanionGameStage title="Bin Bonanza" kicker={view.kicker} celebratory={view.celebratory} label="Bin Bonanza">
      <Wheel angle={view.wheelAngle} transition={view.wheelTransition} />
      {view.winnerHandle !== null ? (
        <section key={view.winningNumber} className="tw-companion-pop" aria-label="Winning BIN" style={{ ...stagePanelStyle, border: `1px solid rgba(255, 209, 102, 0.6)` }}>
          <p style={{ ...stageLabelStyle, color: stageColors.gold }}>Winning BIN</p>
          <p style={bigNumberStyle}>{binLabel(view.winningNumber)}</p>
          <p style={{ margin: 0, fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}>{view.winnerHandle}</p>
        </section>
      ) : (
        <section aria-label="Entries Loaded" style={stagePanelStyle}>
          <p style={stageLabelStyle}>Entries Loaded</p>
          <p style={{ ...bigNumberStyle, fontSize: 56 }}>{view.entryCount}</p>
          <p style={{ margin: 0, fontSize: 15, color: stageColors.muted }}>Wheel is ready</p>
        </section>
      )}
    </CompanionGameStage>
  );
}

// ---- Prize Vault ----

export function CompanionPrizeVaultView({ state }: { state: Rec }) {
  const view = prizeVaultView(state);
  return (
    <CompanionGameStage title="Prize Vault" kicker={view.kicker} celebratory={view.revealing} label="Prize Vault">
      <section
        aria-label="Cases"
        data-testid="vault-cases"
        style={{ width: '100%', display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: 8 }}
      >
        {view.tiles.map((tile) => (
          <span
            key={tile.key}
            data-selected={tile.selected ? 'true' : 'false'}
            className={tile.selected ? 'tw-companion-glow' : undefined}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              padding: '8px 2px',
              borderRadius: 12,
              background: tile.selected ? stageColors.gold : 'linear-gradient(180deg, #1e293b, #0f172a)',
              color: tile.selected ? '#111827' : stageColors.text,
              border: `1px solid ${tile.selected ? '#ffe29a' : stageColors.panelBorder}`,
              transform: tile.selected ? 'scale(1.08)' : 'none',
              transition: 'transform 300ms ease, background 300ms ease',
              position: 'relative',
              zIndex: tile.selected ? 1 : 0,
            }}
          >
            <span style={{ fontSize: 10, fontWeight: 800, letterSpacing: 1.2, textTransform: 'uppercase', opacity: 0.75 }}>Case</span>
            <span style={{ fontSize: 20, fontWeight: 900 }}>{tile.caseNumber}</span>
          </span>
        ))}
      </section>
      <section aria-label="Selected Case" style={stagePanelStyle}>
        <p style={stageLabelStyle}>Selected Case</p>
        <p style={{ ...bigNumberStyle, fontSize: 56 }}>#{view.selectedCase}</p>
        <p style={{ margin: 0, fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>{view.handle}</p>
      </section>
      {view.revealing && (
        <section
          key={`${view.selectedCase}-${view.prize}`}
          className="tw-companion-pop"
          aria-label="Prize Reveal"
          style={{ ...stagePanelStyle, border: `1px solid rgba(255, 209, 102, 0.7)`, background: 'rgba(255, 209, 102, 0.1)' }}
        >
          <p style={{ ...stageLabelStyle, color: stageColors.gold }}>Prize Reveal</p>
          <p style={{ margin: 0, fontSize: 28, fontWeight: 900, overflowWrap: 'anywhere' }}>{view.prize}</p>
        </section>
      )}
    </CompanionGameStage>
  );
}

// ---- Vault Breaker ----

export function CompanionVaultBreakerView({ state }: { state: Rec }) {
  const view = vaultBreakerView(state);
  return (
    <CompanionGameStage title="Vault Breaker" kicker={view.kicker} celebratory={view.celebratory} label="Vault Breaker">
      {view.prize && (
        <section aria-label="Prize" style={stagePanelStyle}>
          <p style={stageLabelStyle}>Prize</p>
          <p style={{ margin: 0, fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}>{view.prize}</p>
        </section>
      )}
      <section aria-label="Vault code" style={{ ...stagePanelStyle, gap: 10 }}>
        <p style={stageLabelStyle}>Vault code</p>
        <div data-testid="vault-digits" style={{ display: 'flex', gap: 10 }}>
          {view.digits.map((d) => (
            <span
              key={d.key}
              data-locked={d.locked ? 'true' : 'false'}
              style={{
                width: 72,
                height: 88,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: 14,
                fontSize: 48,
                fontWeight: 900,
                background: d.locked ? 'rgba(255, 209, 102, 0.14)' : stageColors.dark,
                color: d.locked ? stageColors.gold : stageColors.muted,
                border: `2px solid ${d.current ? stageColors.text : d.locked ? stageColors.gold : stageColors.panelBorder}`,
                boxShadow: d.locked ? '0 0 18px rgba(255, 209, 102, 0.35)' : 'none',
              }}
            >
              {d.digit}
            </span>
          ))}
        </div>
      </section>
      {view.opened !== null ? (
        <section className="tw-companion-pop" aria-label="Vault Opened" style={{ ...stagePanelStyle, border: `1px solid ${stageColors.green}` }}>
          <p style={{ ...stageLabelStyle, color: stageColors.green }}>Vault Opened</p>
          <p style={{ margin: 0, fontSize: 28, fontWeight: 900, overflowWrap: 'anywhere' }}>{view.opened}</p>
        </section>
      ) : (
        <section aria-label="Current picker" style={stagePanelStyle}>
          <p style={stageLabelStyle}>Current picker</p>
          <p style={{ margin: 0, fontSize: 26, fontWeight: 900, overflowWrap: 'anywhere' }}>{view.picker}</p>
          <span style={{ fontSize: 12, fontWeight: 800, padding: '3px 10px', borderRadius: 999, border: `1px solid ${stageColors.panelBorder}`, color: stageColors.muted }}>
            {view.digitBadge}
          </span>
        </section>
      )}
      <section aria-label="Last guess" style={{ ...stagePanelStyle, flexDirection: 'row', justifyContent: 'space-between' }}>
        <p style={stageLabelStyle}>Last guess</p>
        <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ fontSize: 26, fontWeight: 900 }}>{view.lastGuess}</span>
          {view.result && (
            <span
              key={`${view.lastGuess}-${view.result}`}
              className="tw-companion-pop"
              style={{
                fontSize: 12,
                fontWeight: 800,
                textTransform: 'uppercase',
                letterSpacing: 1,
                padding: '3px 10px',
                borderRadius: 999,
                color: view.result === 'Correct' ? stageColors.green : stageColors.red,
                border: `1px solid ${view.result === 'Correct' ? stageColors.green : stageColors.red}`,
              }}
            >
              {view.result}
            </span>
          )}
        </span>
      </section>
      <section aria-label="Top Buyers" style={{ width: '100%', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
        {view.slots.map((slot) => (
          <span
            key={slot.key}
            data-active={slot.active ? 'true' : 'false'}
            style={{
              ...stagePanelStyle,
              padding: '10px 6px',
              gap: 4,
              border: `1px solid ${slot.active ? stageColors.gold : stageColors.panelBorder}`,
              boxShadow: slot.active ? '0 0 16px rgba(255, 209, 102, 0.3)' : 'none',
            }}
          >
            <span style={{ ...stageLabelStyle, fontSize: 10 }}>{slot.place}</span>
            <span
              title={slot.handle}
              style={{ maxWidth: '100%', fontSize: 13, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {slot.handle}
            </span>
          </span>
        ))}
      </section>
    </CompanionGameStage>
  );
}
