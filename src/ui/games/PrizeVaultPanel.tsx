// The Prize Vault host panel: the end-of-show finale. The host enters 20 case prizes, runs the
// reveal of the top three buyers, and clicks the case the top buyer names.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ModalLayer } from '../shared/ModalLayer.js';
import { useView } from './runtime.js';
import { GOLD, colors, gameButton, gameInput, kicker, mutedLine, statCard, statLabel, statValue } from './styles.js';
import {
  PRIZE_VAULT_CASE_COUNT,
  PRIZE_VAULT_CASE_NUMBERS,
  allPrizesEntered,
  canStartFinale,
  caseLabel,
  createPrizeVaultController,
  eligibleName,
  enteredPrizeCount,
  isVaultUnlocked,
  stageText,
  standingOfRank,
  type PrizeVaultController,
  type PrizeVaultView,
  type Standing,
} from './prizeVault.js';

const vaultCard = (extra: CSSProperties = {}): CSSProperties => ({
  position: 'relative',
  background: 'rgba(13, 18, 34, 0.82)',
  border: '1px solid rgba(255, 209, 102, 0.18)',
  borderRadius: 14,
  padding: 14,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  minWidth: 0,
  ...extra,
});

const overlayBase: CSSProperties = { position: 'fixed', inset: 0, zIndex: 70, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 20 };

const MEDAL = {
  bronze: { border: '#CD7F32', glow: 'rgba(205, 127, 50, 0.35)', text: '#f3c89b' },
  silver: { border: '#C0C7D1', glow: 'rgba(192, 199, 209, 0.3)', text: '#e5e9ef' },
  gold: { border: GOLD, glow: 'rgba(255, 209, 102, 0.45)', text: GOLD },
};

function StageCard({ view }: { view: PrizeVaultView }) {
  const place = (standing: Standing | null, medal: keyof typeof MEDAL, title: string) =>
    standing && (
      <div
        className="tw-stage-card"
        data-testid="stage-card"
        style={{ ...vaultCard({ border: `1px solid ${MEDAL[medal].border}`, boxShadow: `0 0 28px ${MEDAL[medal].glow}`, alignItems: 'center', textAlign: 'center' }) }}
      >
        <span style={{ ...kicker(), color: MEDAL[medal].text }}>{title}</span>
        <span style={{ fontSize: 26, fontWeight: 900, color: colors.text, overflowWrap: 'anywhere' }}>{standing.username}</span>
        <span style={{ color: colors.muted }}>{standing.winCount} wins</span>
      </div>
    );
  switch (view.stage) {
    case 'third':
      return place(standingOfRank(view, 3), 'bronze', '3rd Place') || null;
    case 'second':
      return place(standingOfRank(view, 2), 'silver', '2nd Place') || null;
    case 'first':
      return view.topBuyer ? (
        <div
          className="tw-stage-card"
          data-testid="stage-card"
          style={{ ...vaultCard({ border: `1px solid ${GOLD}`, boxShadow: '0 0 40px rgba(255, 209, 102, 0.5)', alignItems: 'center', textAlign: 'center', overflow: 'hidden' }), '--tw-card-ms': '0.6s' }}
        >
          <span className="tw-shine" aria-hidden style={{ position: 'absolute', inset: 0, width: '40%', background: 'linear-gradient(90deg, transparent, rgba(255, 255, 255, 0.25), transparent)' }} />
          <span style={{ ...kicker(), color: GOLD }}>Tonight’s Top Buyer</span>
          <span style={{ fontSize: 30, fontWeight: 900, color: GOLD, overflowWrap: 'anywhere' }}>{view.topBuyer.username}</span>
          <span style={{ color: colors.text }}>{view.topBuyer.winCount} total wins</span>
          <span style={mutedLine(true)}>Eligible to choose a case from the Prize Vault.</span>
        </div>
      ) : null;
    case 'vault':
      return (
        <div className="tw-stage-card" data-testid="stage-card" style={{ ...vaultCard({ alignItems: 'center', textAlign: 'center' }), '--tw-card-ms': '0.6s' }}>
          <span style={{ ...kicker(), color: GOLD }}>Vault Open</span>
          <span style={{ fontSize: 24, fontWeight: 900, color: colors.text, overflowWrap: 'anywhere' }}>{view.topBuyer?.username || 'Top Buyer'}, pick your case</span>
          <span style={mutedLine(true)}>The seller calls the shot. The operator clicks the chosen case. Then the vault reveals the prize live on screen.</span>
        </div>
      );
    default:
      return (
        <div className="tw-stage-card" data-testid="stage-card" style={vaultCard({ alignItems: 'center', textAlign: 'center' })}>
          <span style={{ ...kicker(), color: GOLD }}>Tonight’s High Rollers</span>
          <span style={{ fontSize: 24, fontWeight: 900, color: colors.text }}>Who takes the Prize Vault?</span>
          <span style={mutedLine(true)}>Start the reveal sequence to spotlight 3rd place, 2nd place, and tonight’s top buyer before the vault opens.</span>
        </div>
      );
  }
}

function CaseButton({ n, view, controller }: { n: number; view: PrizeVaultView; controller: PrizeVaultController }) {
  const locked = !isVaultUnlocked(view);
  const disabled = locked || view.picking || view.revealResult !== null;
  const selected = view.selectedCase === n;
  const resultCase = view.revealResult?.caseNumber === n;
  const dimming = view.revealState === 'charging' || view.revealState === 'flash' || view.revealState === 'opening';
  const classes = ['tw-case'];
  if (selected && view.revealState === 'charging') classes.push('tw-case-charging');
  if (selected && view.revealState === 'flash') classes.push('tw-case-flash');
  if (selected && view.revealState === 'opening') classes.push('tw-case-opening');
  let look: CSSProperties;
  if (selected) look = { border: `2px solid ${GOLD}`, boxShadow: view.revealState === 'opening' ? '0 0 42px rgba(255, 209, 102, 0.95)' : '0 0 22px rgba(255, 209, 102, 0.6)' };
  else if (dimming) look = { opacity: 0.35, filter: 'blur(1.5px)', transform: 'scale(0.95)' };
  else if (disabled) look = { opacity: 0.5 };
  else look = {};
  if (resultCase) look = { ...look, background: 'linear-gradient(160deg, #ffd166, #d99a1e)', color: '#1f1500' };
  return (
    <button
      type="button"
      aria-label={`Case ${n}`}
      data-testid="vault-case"
      data-selected={selected ? 'true' : 'false'}
      data-reveal={selected ? view.revealState : 'idle'}
      disabled={disabled}
      className={classes.join(' ')}
      onClick={() => void controller.revealChosenCase(n)}
      style={{
        position: 'relative',
        padding: '10px 6px 8px',
        borderRadius: 12,
        border: '1px solid rgba(255, 209, 102, 0.3)',
        background: 'linear-gradient(160deg, #1b2238, #0d1222)',
        color: colors.text,
        fontFamily: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        ...look,
      }}
    >
      <span aria-hidden style={{ width: 32, height: 5, borderRadius: 3, background: 'rgba(255, 209, 102, 0.6)' }} />
      <span style={{ fontSize: 9, letterSpacing: 1, textTransform: 'uppercase', opacity: 0.8 }}>Prize Vault</span>
      <span style={{ fontSize: 24, fontWeight: 900 }}>{caseLabel(n)}</span>
      <span style={{ fontSize: 10, letterSpacing: 1, textTransform: 'uppercase', opacity: 0.8 }}>Case</span>
      {selected && view.revealState === 'charging' && (
        <span aria-hidden className="tw-case-ring" style={{ position: 'absolute', inset: -6, borderRadius: 16, border: `2px solid ${GOLD}`, pointerEvents: 'none' }} />
      )}
      {selected && view.revealState === 'flash' && (
        <span aria-hidden className="tw-case-burst" style={{ position: 'absolute', inset: 0, borderRadius: 12, background: 'radial-gradient(circle, #fff, rgba(255, 209, 102, 0))', pointerEvents: 'none' }} />
      )}
    </button>
  );
}

function Backdrop() {
  const lights = [8, 22, 37, 55, 68, 83, 94];
  return (
    <div aria-hidden style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', borderRadius: 16 }}>
      <div className="tw-stage-glow" style={{ position: 'absolute', width: 420, height: 420, left: '-10%', top: -120, background: 'radial-gradient(circle, rgba(255, 209, 102, 0.18), transparent 70%)' }} />
      <div className="tw-stage-glow" style={{ position: 'absolute', width: 380, height: 380, right: '-12%', top: 260, background: 'radial-gradient(circle, rgba(124, 58, 237, 0.2), transparent 70%)', animationDelay: '1.4s' }} />
      {[18, 50, 78].map((left, i) => (
        <div key={left} className="tw-beam" style={{ position: 'absolute', top: 0, left: `${left}%`, width: 90, height: '100%', transform: 'skewX(-12deg)', background: 'linear-gradient(180deg, rgba(255, 235, 180, 0.5), transparent 70%)', animationDelay: `${i * 2}s` }} />
      ))}
      {lights.map((left, i) => (
        <span key={left} className="tw-float-light" style={{ position: 'absolute', left: `${left}%`, top: `${12 + ((i * 37) % 70)}%`, width: 6, height: 6, borderRadius: '50%', background: '#ffe7a3', boxShadow: '0 0 10px #ffd166', animationDelay: `${i * 0.8}s` }} />
      ))}
    </div>
  );
}

export function PrizeVaultPanel({ width }: { width: number }) {
  const [controller] = useState(() => createPrizeVaultController());
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const view = useView(controller);
  const title = useRef<HTMLHeadingElement>(null);
  const closeReveal = useRef<HTMLButtonElement>(null);
  // After a reset the picked case is locked again: focus then goes to the panel's title.
  const backToPanel = () => title.current;
  const narrow = width <= 560;
  const unlocked = isVaultUnlocked(view);
  const entered = enteredPrizeCount(view.prizes);

  return (
    <div
      data-testid="prize-vault-panel"
      style={{ position: 'relative', borderRadius: 16, padding: narrow ? 10 : 16, background: 'radial-gradient(circle at 50% 0%, #1c1630, #090c18 70%)', border: '1px solid rgba(255, 209, 102, 0.15)' }}
    >
      <Backdrop />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <section aria-label="Prize Vault" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 10, flexWrap: 'wrap' }}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, flex: '1 1 260px' }}>
              <p style={{ ...kicker(), color: GOLD }}>Tallowind Finale Experience</p>
              <h2 ref={title} tabIndex={-1} style={{ margin: 0, fontSize: narrow ? 26 : 32, fontWeight: 900, color: colors.text, outline: 'none' }}>
                Prize Vault
              </h2>
              <p style={mutedLine(narrow)}>A cinematic end-of-show reveal built to reward the top buyer and drive bigger competition all night long.</p>
            </div>
            <span className="tw-live-pill" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '5px 12px', borderRadius: 999, border: `1px solid ${GOLD}`, color: GOLD, fontWeight: 800, fontSize: 12 }}>
              <span style={{ width: 8, height: 8, borderRadius: '50%', background: GOLD }} />
              Finale Mode
            </span>
          </div>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
            {[
              ['Current Stage', stageText(view.stage)],
              ['Eligible Player', view.topBuyer?.username ?? '—'],
              ['Winning Buys', view.topBuyer ? String(view.topBuyer.winCount) : '—'],
            ].map(([label, value]) => (
              <div key={label} role="group" aria-label={label} style={statCard()}>
                <span style={statLabel}>{label}</span>
                <span style={{ ...statValue, fontSize: narrow ? 13 : 16, whiteSpace: 'normal' }}>{value}</span>
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button type="button" style={gameButton(narrow)} onClick={() => controller.refreshStandings()}>
              Refresh Standings
            </button>
            <button type="button" style={gameButton(narrow, 'gold', !canStartFinale(view))} disabled={!canStartFinale(view)} onClick={() => controller.startFinaleReveal()}>
              Start Finale Reveal
            </button>
            <button type="button" style={gameButton(narrow, 'danger')} onClick={() => void controller.reset()}>
              Reset Vault
            </button>
          </div>
        </section>

        {view.loading ? (
          <div role="status" style={{ ...vaultCard({ alignItems: 'center', textAlign: 'center', padding: 28 }) }}>
            <div className="tw-ring tw-ring-slow" style={{ width: 42, height: 42 }} />
            <strong style={{ color: colors.text }}>Loading Prize Vault</strong>
            <span style={mutedLine(narrow)}>Pulling top buyer standings and preparing the finale stage.</span>
          </div>
        ) : view.errorText ? (
          <div role="alert" data-testid="prize-vault-error" style={vaultCard({ border: '1px solid rgba(255, 91, 91, 0.55)' })}>
            <span style={{ alignSelf: 'flex-start', padding: '2px 8px', borderRadius: 999, background: '#ff5b5b', color: '#1a0000', fontWeight: 800, fontSize: 11 }}>Error</span>
            <strong style={{ color: colors.text }}>Something went wrong</strong>
            <span style={{ color: '#ffc9c9', overflowWrap: 'anywhere' }}>{view.errorText}</span>
          </div>
        ) : (
          <>
            <section aria-label="Leaderboard Reveal" style={vaultCard()}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', gap: 8 }}>
                <div>
                  <p style={{ ...kicker(), color: GOLD }}>Leaderboard Reveal</p>
                  <h3 style={{ margin: 0, fontSize: 18, color: colors.text }}>Top Buyers of the Show</h3>
                </div>
                <span data-testid="sequence-status" style={{ fontSize: 12, fontWeight: 700, color: view.sequenceRunning ? GOLD : colors.muted }}>
                  {view.sequenceRunning ? 'Reveal running...' : 'Ready'}
                </span>
              </div>
              <div data-testid="reveal-stage" data-stage={view.stage} style={{ position: 'relative', minHeight: 170, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8 }}>
                <div aria-hidden className="tw-stage-glow" style={{ position: 'absolute', inset: 10, borderRadius: 20, background: 'radial-gradient(ellipse, rgba(255, 209, 102, 0.16), transparent 70%)' }} />
                <div key={view.stage} style={{ position: 'relative', width: '100%', maxWidth: 420 }}>
                  <StageCard view={view} />
                </div>
              </div>
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(130px, 100%), 1fr))', gap: 8 }}>
                {view.standings.map((standing, i) => (
                  <div
                    key={`${standing.rank}-${standing.username}-${i}`}
                    data-testid="standing"
                    style={{ ...statCard(), border: `1px solid ${standing.rank === 1 ? GOLD : colors.cardBorder}`, background: standing.rank === 1 ? 'rgba(255, 209, 102, 0.12)' : statCard().background }}
                  >
                    <span style={{ ...statLabel, color: standing.rank === 1 ? GOLD : colors.muted }}>#{standing.rank ?? '-'}</span>
                    <span style={{ fontWeight: 800, color: colors.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{standing.username}</span>
                    <span style={{ fontSize: 12, color: colors.muted }}>{standing.winCount} wins</span>
                  </div>
                ))}
              </div>
            </section>

            <section aria-label="Vault Setup" style={vaultCard()}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
                <div>
                  <p style={{ ...kicker(), color: GOLD }}>Vault Setup</p>
                  <h3 style={{ margin: 0, fontSize: 18, color: colors.text }}>Configure Case Prizes</h3>
                </div>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <span data-testid="prize-count" style={{ fontSize: 12, fontWeight: 700, color: allPrizesEntered(view.prizes) ? '#2ee59d' : colors.muted }}>
                    {allPrizesEntered(view.prizes) ? `${PRIZE_VAULT_CASE_COUNT} / ${PRIZE_VAULT_CASE_COUNT} prizes ready` : `${entered} / ${PRIZE_VAULT_CASE_COUNT} prizes entered`}
                  </span>
                  <button type="button" style={gameButton(true)} onClick={() => controller.togglePrizeList()}>
                    {view.prizeListShown ? 'Hide Prize List' : 'Show Prize List'}
                  </button>
                </div>
              </div>
              {view.prizeListShown ? (
                <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>
                  {PRIZE_VAULT_CASE_NUMBERS.map((n) => (
                    <label key={n} style={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
                      <span style={statLabel}>Case {n}</span>
                      <input
                        style={{ ...gameInput(true), padding: '6px 7px', fontSize: 12 }}
                        placeholder="Enter prize..."
                        value={view.prizes[n - 1] ?? ''}
                        onChange={(event) => controller.setPrize(n, event.target.value)}
                      />
                    </label>
                  ))}
                </div>
              ) : (
                <p style={mutedLine(narrow)}>Prize list hidden for live reveal mode.</p>
              )}
            </section>

            <section aria-label="Vault Floor" style={vaultCard()}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
                <div>
                  <p style={{ ...kicker(), color: GOLD }}>Vault Floor</p>
                  <h3 style={{ margin: 0, fontSize: 18, color: colors.text }}>Choose One Case</h3>
                </div>
                <span data-testid="eligible-chip" style={{ padding: '3px 10px', borderRadius: 999, border: `1px solid ${GOLD}`, color: GOLD, fontSize: 12, fontWeight: 700 }}>
                  Eligible Player: {eligibleName(view)}
                </span>
              </div>
              <p style={mutedLine(narrow)}>{unlocked ? 'Click the selected case when the winner makes their choice.' : 'Run the reveal sequence first to unlock the vault.'}</p>
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(90px, 1fr))', gap: 10 }}>
                {PRIZE_VAULT_CASE_NUMBERS.map((n) => (
                  <CaseButton key={n} n={n} view={view} controller={controller} />
                ))}
              </div>
            </section>

            {view.revealState === 'flash' && (
              <div aria-hidden className="tw-flash-overlay" data-testid="flash-overlay" style={{ ...overlayBase, background: 'radial-gradient(circle, #fff8e1, rgba(255, 209, 102, 0.6))' }} />
            )}
            {view.picking && view.revealState === 'opening' && (
              <ModalLayer
                label="Opening Case"
                fallbackFocus={backToPanel}
                style={{ ...overlayBase, background: 'rgba(0, 0, 0, 0.82)', flexDirection: 'column', gap: 12, textAlign: 'center' }}
              >
                <div className="tw-ring tw-ring-fast" style={{ width: 64, height: 64 }} />
                <strong style={{ fontSize: 24, color: GOLD }}>Opening Case</strong>
                <span style={{ fontSize: 20, fontWeight: 800, color: colors.text }}>Case #{caseLabel(view.selectedCase)}</span>
                <span style={mutedLine(false)}>Lights up. Locks release. Prize reveal incoming.</span>
              </ModalLayer>
            )}
            {view.revealResult && (
              <ModalLayer label="Prize Unlocked" initialFocus={closeReveal} fallbackFocus={backToPanel} style={{ ...overlayBase, background: 'rgba(0, 0, 0, 0.85)' }}>
                <div
                  className="tw-result-panel"
                  style={{ width: 'min(420px, 100%)', borderRadius: 18, padding: 22, textAlign: 'center', background: 'linear-gradient(160deg, #3a2c07, #1a1303)', border: `2px solid ${GOLD}`, display: 'flex', flexDirection: 'column', gap: 10 }}
                >
                  <span style={{ ...kicker(), color: GOLD }}>Prize Unlocked</span>
                  <span style={{ fontSize: 22, fontWeight: 900, color: colors.text }}>Case #{caseLabel(view.revealResult.caseNumber)}</span>
                  <div style={{ minHeight: 40 }}>
                    {view.prizeTextShown && (
                      <span data-testid="revealed-prize" className="tw-prize-line" style={{ display: 'block', fontSize: 28, fontWeight: 900, color: GOLD, overflowWrap: 'anywhere' }}>
                        {view.revealResult.prize}
                      </span>
                    )}
                  </div>
                  <span style={{ color: colors.text }}>Won by {view.revealResult.winnerName}</span>
                  <div style={{ display: 'flex', gap: 8, justifyContent: 'center', flexWrap: 'wrap' }}>
                    <button ref={closeReveal} type="button" style={gameButton(false)} onClick={() => controller.closeCaseReveal()}>
                      Close Reveal
                    </button>
                    <button type="button" style={gameButton(false, 'gold')} onClick={() => void controller.reset()}>
                      Reset For Next Finale
                    </button>
                  </div>
                </div>
              </ModalLayer>
            )}
          </>
        )}
      </div>
    </div>
  );
}
