// The bingo host panel: a window onto the core's one bingo game. Its view state lives in the
// Games screen's bingo controller, so switching to another game and back keeps it.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ModalLayer } from '../shared/ModalLayer.js';
import {
  BINGO_NOTICE_TEXT,
  bingoBoardGrid,
  bingoCellTone,
  winPatternLabel,
  type BingoTone,
  type OneAwayPopup,
} from './bingoRules.js';
import type { BingoController, BingoView } from './bingoController.js';
import { BingoChatLines } from './BingoChatLines.js';
import { BingoPlayers } from './BingoPlayers.js';
import { AMBER, GOLD, GREEN, autoColumns, colors, gameButton, gameInput, mutedLine, panelCard, sectionTitle, statCard, statLabel, statValue } from './styles.js';

const SQUARE_LOOK: Record<BingoTone, CSSProperties> = {
  winning: { background: GREEN, color: '#04130a', boxShadow: '0 0 18px rgba(34, 197, 94, 0.9), 0 0 4px rgba(34, 197, 94, 1)' },
  called: { background: GOLD, color: '#1f1500', boxShadow: '0 0 12px rgba(255, 209, 102, 0.65)' },
  oneAway: { background: AMBER, color: '#1f1200', boxShadow: '0 0 12px rgba(245, 158, 11, 0.7)' },
  plain: { background: '#0f172a', color: '#ffffff', boxShadow: 'none' },
};

const POPUP_LEAVE_MS = 280;

/** The popups on show, plus those leaving for the length of their slide-out. */
function useLeavingPopups(popups: OneAwayPopup[]): Array<OneAwayPopup & { leaving: boolean }> {
  const [leaving, setLeaving] = useState<OneAwayPopup[]>([]);
  const previous = useRef<OneAwayPopup[]>(popups);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const gone = previous.current.filter((old) => !popups.some((p) => p.key === old.key));
    previous.current = popups;
    if (gone.length === 0) return;
    setLeaving((list) => [...list.filter((l) => !popups.some((p) => p.key === l.key)), ...gone]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((list) => list.filter((l) => !gone.includes(l)));
    }, POPUP_LEAVE_MS);
    timers.current.add(timer);
  }, [popups]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return [
    ...popups.map((p) => ({ ...p, leaving: false })),
    ...leaving.filter((l) => !popups.some((p) => p.key === l.key)).map((l) => ({ ...l, leaving: true })),
  ];
}

/** The last ball label, kept while it fades out after being cleared. */
function useFadingLabel(label: string | null): { label: string | null; leaving: boolean } {
  const [last, setLast] = useState(label);
  useEffect(() => {
    if (label !== null) {
      setLast(label);
      return undefined;
    }
    const timer = setTimeout(() => setLast(null), 300);
    return () => clearTimeout(timer);
  }, [label]);
  return { label: label ?? last, leaving: label === null };
}

function StatusCard({ label, value, sub }: { label: string; value: string; sub?: string | null }) {
  return (
    <div style={statCard()} aria-label={label} role="group">
      <span style={statLabel}>{label}</span>
      <span style={statValue}>{value}</span>
      {sub ? <span style={{ fontSize: 12, color: colors.muted, overflow: 'hidden', textOverflow: 'ellipsis' }}>{sub}</span> : null}
    </div>
  );
}

export interface BingoPanelProps {
  view: BingoView;
  controller: BingoController;
  width: number;
}

export function BingoPanel({ view, controller, width }: BingoPanelProps) {
  const narrow = width <= 560;
  const { state, busy } = view;
  const prize = view.prize.trim();
  const grid = bingoBoardGrid(state);
  const events = (state?.recentEvents ?? []).slice(0, 10);
  const ball = useFadingLabel(view.ballLabel);
  const popups = useLeavingPopups(view.popups);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="bingo-panel">
      <section aria-label="Bonus prize" style={panelCard(narrow, { flexDirection: width > 620 ? 'row' : 'column', alignItems: width > 620 ? 'center' : 'stretch' })}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <p style={{ ...mutedLine(narrow), fontWeight: 700 }}>Now Playing For (Bonus Prize)</p>
          <p data-testid="bingo-prize" style={{ margin: 0, fontSize: narrow ? 16 : 18, fontWeight: 800, color: prize ? GOLD : colors.muted, overflowWrap: 'anywhere' }}>
            {prize || 'Bonus prize not set'}
          </p>
        </div>
        <input
          aria-label="Bonus prize"
          style={{ ...gameInput(narrow), flex: '1 1 0' }}
          placeholder="Enter prize (ex: $50 Credit, Free Box, etc.)"
          value={view.prize}
          onChange={(event) => controller.setPrize(event.target.value)}
        />
      </section>

      <section aria-label="How to Win" style={panelCard(narrow)}>
        <h3 style={sectionTitle(narrow)}>How to Win</h3>
        <p style={mutedLine(narrow)}>Bingo runs as a post-sale bonus game.</p>
        <p style={mutedLine(narrow)}>Every captured winner is automatically entered into the game. Multiple wins give that buyer multiple chances.</p>
        <p style={mutedLine(narrow)}>
          As Bingo numbers are called, the board fills in. When a line is completed, whoever owns the final called number wins the bonus prize.
        </p>
      </section>

      {ball.label !== null && (
        <div
          data-testid="bingo-ball"
          className={ball.leaving ? 'tw-ball-out' : 'tw-ball-in'}
          style={{ textAlign: 'center', fontSize: narrow ? 38 : 48, fontWeight: 900, color: GOLD, textShadow: '0 0 18px rgba(255, 209, 102, 0.55)' }}
        >
          🎱 {ball.label}
        </div>
      )}

      <div aria-live="polite">
        {popups.map((popup, i) => (
          <div
            key={popup.key}
            data-testid="one-away-popup"
            className={popup.leaving ? 'tw-popup tw-popup-leaving' : 'tw-popup'}
            style={{
              position: 'fixed',
              right: 12,
              top: 100 + 72 * i,
              zIndex: 40,
              maxWidth: 'min(320px, 80vw)',
              padding: '12px 16px',
              borderRadius: 12,
              background: 'rgba(245, 158, 11, 0.95)',
              color: '#1f1200',
              fontWeight: 800,
              fontSize: 14,
              boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
            }}
          >
            🔥 {popup.displayName} is ONE away!
          </div>
        ))}
      </div>

      <div style={autoColumns(320)}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
          <section
            aria-label="Bingo Board"
            style={panelCard(narrow, { transform: view.boardPulse ? 'scale(1.05)' : 'scale(1)', transition: 'transform 0.2s ease' })}
            data-pulse={view.boardPulse ? 'on' : 'off'}
          >
            <h3 style={sectionTitle(narrow)}>Bingo Board</h3>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: narrow ? 5 : 7 }}>
              {grid.flat().map((cell) => {
                const tone = bingoCellTone(cell, state);
                const pulsing = view.pulseLabel !== null && cell.label === view.pulseLabel;
                return (
                  <div
                    key={`${cell.row}-${cell.col}`}
                    data-testid="bingo-square"
                    data-tone={tone}
                    className={pulsing ? 'tw-bingo-cell-pulse' : undefined}
                    style={{
                      ...SQUARE_LOOK[tone],
                      aspectRatio: '1 / 1',
                      borderRadius: 8,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontWeight: 800,
                      fontSize: cell.label === 'FREE' ? (narrow ? 11 : 13) : narrow ? 14 : 17,
                      border: '1px solid rgba(255, 255, 255, 0.08)',
                      transition: 'background 0.25s ease, box-shadow 0.25s ease',
                    }}
                  >
                    {cell.label}
                  </div>
                );
              })}
            </div>
          </section>

          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button type="button" style={gameButton(narrow, 'primary', busy)} disabled={busy} onClick={() => void controller.start()}>
              Start Bonus Game
            </button>
            <button type="button" style={gameButton(narrow, 'gold', busy)} disabled={busy} onClick={() => controller.runAutoDraw()}>
              Auto Draw (Bonus Game)
            </button>
            <button type="button" style={gameButton(narrow, 'danger', busy)} disabled={busy} onClick={() => void controller.reset()}>
              Reset
            </button>
          </div>

          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 }}>
            <StatusCard label="Last Call" value={state?.lastDrawLabel ?? '—'} />
            <StatusCard label="Last Entry" value={state?.lastAssignedLabel ?? '—'} sub={state?.lastAssignedUsername} />
            <StatusCard label="Almost Winners" value={String(state?.almostWinners.length ?? 0)} />
            <StatusCard label="Players" value={String(state?.players.length ?? 0)} />
          </div>
        </div>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
          <BingoPlayers state={state} narrow={narrow} />

          <section aria-label="Recent Events" style={panelCard(narrow)}>
            <h3 style={sectionTitle(narrow)}>Recent Events</h3>
            <div style={{ maxHeight: 220, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 4 }}>
              {events.length === 0 && <p style={mutedLine(narrow)}>No recent events yet.</p>}
              {events.map((text, i) => (
                <p key={i} data-testid="bingo-event" style={{ ...mutedLine(narrow), color: colors.text }}>
                  {text}
                </p>
              ))}
            </div>
          </section>

          <section aria-label="Chat Output" style={panelCard(narrow)}>
            <h3 style={sectionTitle(narrow)}>Chat Output</h3>
            <button type="button" style={gameButton(narrow)} onClick={() => controller.copyText(BINGO_NOTICE_TEXT)}>
              Copy Bonus Game Notice
            </button>
            <BingoChatLines lines={view.chatLines} narrow={narrow} onCopy={controller.copyText} />
          </section>
        </div>
      </div>

      {view.winnerOverlay && state?.winner && (
        <ModalLayer
          label="Bingo winner"
          className="tw-winner-overlay"
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 60,
            background: 'rgba(0, 0, 0, 0.9)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 20,
          }}
        >
          <div className="tw-winner-overlay-text" style={{ textAlign: 'center', color: '#ffffff', display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ fontSize: narrow ? 30 : 40, fontWeight: 900, color: GOLD }}>🎉 WINNER 🎉</div>
            <div style={{ fontSize: narrow ? 26 : 34, fontWeight: 900, overflowWrap: 'anywhere' }}>{state.winner.displayName}</div>
            <div style={{ fontSize: 16, color: '#d1d5db' }}>
              {state.winner.completedAtDrawLabel} completed {winPatternLabel(state.winner.winPattern)}
            </div>
            <div style={{ fontSize: 18, fontWeight: 800, color: GREEN }}>🎁 {prize || 'Prize not set'}</div>
          </div>
        </ModalLayer>
      )}
    </div>
  );
}
