// The Bin Bonanza host panel: the show's bins as a prize wheel. The core draws; the wheel turns to
// the drawn bin and the winner is revealed when it stops.
import { useEffect, useState } from 'react';
import { binLabel } from '../../shared/bins.js';
import { StatusBanner, formatClockTime, statusToneStyle } from '../shared/index.js';
import { BinBonanzaWheel } from './BinBonanzaWheel.js';
import {
  binBonanzaControls,
  binBonanzaStatusColor,
  binBonanzaStatusLabel,
  createBinBonanzaController,
  hasPrize,
  isOverLimit,
  visibleWinningEntry,
  wheelEntriesOf,
} from './binBonanza.js';
import { useGameEffects } from './effects.js';
import { useView } from './runtime.js';
import { AMBER, GOLD, colors, gameButton, gameInput, kicker, mutedLine, panelCard, sectionTitle, statCard, statLabel, statValue } from './styles.js';
import { WHEEL_MAX_ENTRIES } from './wheel.js';

const warning = { margin: 0, fontSize: 13, fontWeight: 600, color: AMBER } as const;

export function BinBonanzaPanel({ width }: { width: number }) {
  const effects = useGameEffects();
  const [controller] = useState(() => createBinBonanzaController({ effects }));
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);
  const view = useView(controller);
  const narrow = width <= 560;
  const wide = width >= 760;
  const { state } = view;
  const controls = binBonanzaControls(view);
  const over = isOverLimit(view);
  const count = state.entries.length;
  const winner = visibleWinningEntry(view);
  const statusColor = binBonanzaStatusColor(state.status);
  const markRows = !view.spinning && state.status === 'completed';

  const limitNotice = `Wheel mode supports up to ${WHEEL_MAX_ENTRIES} entries. You currently have ${count}.`;
  let board;
  if (view.loading && !view.spinning) board = <p style={mutedLine(narrow)}>Loading BIN entries...</p>;
  else if (count === 0 && !view.spinning) board = <p style={mutedLine(narrow)}>No BIN entries yet. Capture winners first so assigned BINs populate the wheel.</p>;
  else if (over && !view.spinning)
    board = (
      <p style={{ ...mutedLine(narrow), whiteSpace: 'pre-line' }} data-testid="wheel-limit-notice">
        {`${limitNotice}\n\nReduce entries or clear buyers before starting the game.`}
      </p>
    );
  else
    board = (
      <>
        <BinBonanzaWheel
          entries={wheelEntriesOf(view)}
          highlightedBin={view.highlightedBin}
          spinning={view.spinning}
          wheelAngle={view.wheelAngle}
          spinDurationSec={view.spinDurationSec}
          spinCounter={view.spinCounter}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', justifyContent: 'space-between' }}>
          <span
            data-testid="wheel-footer"
            style={{ padding: '4px 10px', borderRadius: 999, border: `1px solid ${GOLD}`, color: GOLD, fontSize: 12, fontWeight: 700 }}
          >
            {view.spinning ? 'Spinning to a locked winning BIN...' : winner ? `Locked on ${binLabel(winner.binNumber)}` : 'Start the game, then spin the wheel.'}
          </span>
          <span style={mutedLine(true)}>Last Loaded: {state.lastLoadedAt ? formatClockTime(state.lastLoadedAt) : '—'}</span>
        </div>
      </>
    );

  const figures: Array<[string, string, boolean]> = [
    ['Entries', String(state.entryCount ?? 0), false],
    ['Wheel Limit', `${WHEEL_MAX_ENTRIES} max`, over],
    ['Show ID', state.showId ?? 'Current / All', false],
    ['Winning BIN', state.winningBinNumber !== null ? binLabel(state.winningBinNumber) : '—', false],
  ];

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="bin-bonanza-panel">
      <section aria-label="Bin Bonanza" style={panelCard(narrow)}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            <p style={kicker()}>Tallowind Games</p>
            <h2 style={{ margin: 0, fontSize: narrow ? 20 : 24, fontWeight: 900, color: colors.text }}>Bin Bonanza</h2>
            <p style={mutedLine(narrow)}>A game-show style prize wheel using real assigned BIN entries from captured winners.</p>
          </div>
          <span
            data-testid="bin-bonanza-status"
            style={{ padding: '4px 10px', borderRadius: 999, border: `1px solid ${statusColor}`, color: statusColor, fontWeight: 800, fontSize: 12, whiteSpace: 'nowrap' }}
          >
            {binBonanzaStatusLabel(state.status)}
          </span>
        </div>

        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${narrow ? 2 : 4}, minmax(0, 1fr))`, gap: 8 }}>
          {figures.map(([label, value, alert]) => (
            <div key={label} role="group" aria-label={label} style={{ ...statCard(), borderColor: alert ? AMBER : colors.cardBorder }}>
              <span style={statLabel}>{label}</span>
              <span style={{ ...statValue, fontSize: 16, color: alert ? AMBER : colors.text }}>{value}</span>
            </div>
          ))}
        </div>

        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <button type="button" style={gameButton(narrow, 'plain', !controls.reload)} disabled={!controls.reload} onClick={() => void controller.reload()}>
            Reload Entries
          </button>
          <button type="button" style={gameButton(narrow, 'primary', !controls.start)} disabled={!controls.start} onClick={() => void controller.startRound()}>
            Start Game
          </button>
          <button type="button" style={gameButton(narrow, 'gold', !controls.spin)} disabled={!controls.spin} onClick={() => void controller.spin()}>
            Spin Wheel
          </button>
          <button type="button" style={gameButton(narrow, 'plain', !controls.reset)} disabled={!controls.reset} onClick={() => void controller.resetRound(false)}>
            Reset Round
          </button>
          <button type="button" style={gameButton(narrow, 'danger', !controls.reset)} disabled={!controls.reset} onClick={() => void controller.resetRound(true)}>
            Clear Entries
          </button>
        </div>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={statLabel}>Round Prize</span>
          <input
            aria-label="Round Prize"
            style={gameInput(narrow)}
            placeholder="Enter prize for this round..."
            value={view.roundPrize}
            disabled={view.busy}
            onChange={(event) => controller.setRoundPrize(event.target.value)}
          />
          {!hasPrize(view) && <p style={warning}>Enter a prize before spinning the wheel.</p>}
        </div>
        {over && (
          <p style={warning} data-testid="limit-warning">
            Wheel mode supports up to {WHEEL_MAX_ENTRIES} entries. You currently have {count}. Reduce entries or clear buyers before starting.
          </p>
        )}
        {view.errorText ? (
          <StatusBanner status={{ tone: 'error', message: view.errorText }} palette={statusToneStyle} />
        ) : view.infoText ? (
          <StatusBanner status={{ tone: 'info', message: view.infoText }} palette={statusToneStyle} />
        ) : null}
      </section>

      <div style={{ display: 'grid', gridTemplateColumns: wide ? 'minmax(0, 2fr) minmax(320px, 1fr)' : 'minmax(0, 1fr)', gap: 12, alignItems: 'start' }}>
        <section aria-label="Prize Wheel" style={panelCard(narrow)}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
            <h3 style={sectionTitle(narrow)}>Prize Wheel</h3>
            <span data-testid="wheel-legend" style={{ fontSize: 12, fontWeight: 700, color: view.spinning ? GOLD : colors.muted }}>
              {view.spinning ? 'Spinning...' : winner ? 'Winner Locked' : 'Awaiting Spin'}
            </span>
          </div>
          <p style={mutedLine(narrow)}>Each assigned BIN is one slice on the wheel. The fixed pointer at the top marks the winner.</p>
          {board}
        </section>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
          <section aria-label="Winner Reveal" style={panelCard(narrow)}>
            <h3 style={sectionTitle(narrow)}>Winner Reveal</h3>
            <p style={mutedLine(narrow)}>When the wheel stops, the winning BIN and buyer appear here.</p>
            {winner ? (
              <div key={`${winner.binNumber}|${winner.username}|${winner.selectedAt ?? ''}`} className="tw-fade-rise" data-testid="winner-reveal" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <span style={{ alignSelf: 'flex-start', padding: '2px 8px', borderRadius: 999, background: GOLD, color: '#1f1500', fontSize: 11, fontWeight: 800 }}>Winning BIN</span>
                <span style={{ fontSize: narrow ? 28 : 34, fontWeight: 900, color: GOLD }}>{binLabel(winner.binNumber)}</span>
                <span style={{ fontSize: 16, fontWeight: 800, color: colors.text, overflowWrap: 'anywhere' }}>@{winner.username}</span>
                {view.roundPrize.trim() !== '' && (
                  <div>
                    <span style={statLabel}>Prize Revealed</span>
                    <div style={{ fontWeight: 700, color: colors.text, overflowWrap: 'anywhere' }}>{view.roundPrize}</div>
                  </div>
                )}
                <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
                  <div>
                    <span style={statLabel}>Selected At</span>
                    <div style={{ color: colors.text }}>{formatClockTime(winner.selectedAt)}</div>
                  </div>
                  <div>
                    <span style={statLabel}>Show ID</span>
                    <div style={{ color: colors.text, overflow: 'hidden', textOverflow: 'ellipsis' }}>{winner.showId ?? '—'}</div>
                  </div>
                </div>
              </div>
            ) : (
              <p key={view.spinning ? 'spinning' : 'none'} className="tw-fade-in" style={{ ...mutedLine(narrow), color: colors.text }} data-testid="winner-reveal-empty">
                {view.spinning ? 'Wheel spinning...' : 'No winner selected yet.'}
              </p>
            )}
          </section>

          <section aria-label="Current Entry List" style={panelCard(narrow)}>
            <h3 style={sectionTitle(narrow)}>Current Entry List</h3>
            <p style={mutedLine(narrow)}>The wheel uses the first {WHEEL_MAX_ENTRIES} entries. All BIN-to-buyer mappings are listed here.</p>
            <div style={{ maxHeight: 360, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 4 }}>
              {count === 0 && <p style={mutedLine(narrow)}>No entries loaded.</p>}
              {state.entries.map((entry, i) => {
                const onWheel = i < WHEEL_MAX_ENTRIES;
                const marked = markRows && entry.binNumber === view.highlightedBin;
                return (
                  <div
                    key={entry.binNumber}
                    data-testid="entry-row"
                    data-marked={marked ? 'true' : 'false'}
                    style={{
                      display: 'grid',
                      gridTemplateColumns: 'auto auto minmax(0, 1fr)',
                      alignItems: 'center',
                      gap: 8,
                      padding: '5px 8px',
                      borderRadius: 8,
                      border: `1px solid ${marked ? GOLD : 'transparent'}`,
                      background: marked ? 'rgba(255, 209, 102, 0.14)' : 'rgba(255, 255, 255, 0.03)',
                      opacity: onWheel ? 1 : 0.5,
                    }}
                  >
                    <span style={{ fontWeight: 800, color: marked ? GOLD : colors.text, whiteSpace: 'nowrap' }}>{binLabel(entry.binNumber)}</span>
                    <span style={{ fontSize: 11, color: colors.muted, whiteSpace: 'nowrap' }}>{onWheel ? `Wheel #${i + 1}` : 'Overflow'}</span>
                    <span style={{ color: colors.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>@{entry.username}</span>
                  </div>
                );
              })}
            </div>
          </section>

          <section aria-label="How it works" style={panelCard(narrow)}>
            <h3 style={sectionTitle(narrow)}>How it works</h3>
            {[
              '1. Capture winners normally in Tallowind.',
              '2. Assigned BINs become slices on the wheel.',
              '3. Wheel mode supports up to 50 entries.',
              '4. Start game, then spin the wheel.',
              '5. The pointer locks the winning BIN at the top.',
            ].map((line) => (
              <p key={line} style={mutedLine(narrow)}>
                {line}
              </p>
            ))}
          </section>
        </div>
      </div>
    </div>
  );
}
