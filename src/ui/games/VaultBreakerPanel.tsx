// The Vault Breaker host panel. It shows the secret code to the seller; what reaches the companion
// screens is the core's display, which never carries it.
import { useEffect, useState } from 'react';
import { formatBuyerHandle } from '../shared/index.js';
import { useView } from './runtime.js';
import { GOLD, autoColumns, colors, gameButton, gameInput, kicker, mutedLine, panelCard, sectionTitle, statCard, statLabel, statValue } from './styles.js';
import {
  activeSlotIndex,
  buyerSlots,
  createVaultBreakerController,
  formatBuyerScore,
  isCodeComplete,
  placeLabel,
} from './vaultBreaker.js';

const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

const fieldLabel = { ...statLabel, display: 'block', marginBottom: 4 } as const;
// Buttons beside a field keep their width; the field gives way.
const keep = { flex: '0 0 auto', whiteSpace: 'nowrap' } as const;

export function VaultBreakerPanel({ width }: { width: number }) {
  const [controller] = useState(() => createVaultBreakerController());
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const view = useView(controller);
  const narrow = width <= 560;
  const { state, busy } = view;
  const slots = buyerSlots(state);
  const active = activeSlotIndex(state);
  const activeBuyer = slots[active] ?? slots[0]!;
  const complete = isCodeComplete(view.codeText);
  const opened = state?.opened === true;
  const digitsDisabled = busy || !state || opened;
  const result = state?.lastGuessCorrect === true ? 'Correct' : state?.lastGuessCorrect === false ? 'Wrong' : '-';

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="vault-breaker-panel">
      <section aria-label="Vault Breaker" style={panelCard(narrow, { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 })}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <p style={kicker()}>Bonus game display</p>
          <h2 style={{ margin: 0, fontSize: narrow ? 20 : 24, fontWeight: 900, color: colors.text }}>Vault Breaker</h2>
          <p style={mutedLine(narrow)}>Control the 3-digit vault sequence and push the live picker state to Companion.</p>
        </div>
        <span
          data-testid="vault-status"
          style={{ padding: '4px 10px', borderRadius: 999, border: `1px solid ${GOLD}`, color: GOLD, fontWeight: 800, fontSize: 12, whiteSpace: 'nowrap' }}
        >
          {(state?.status ?? 'locked').toUpperCase()}
        </span>
      </section>

      <div style={autoColumns(300)}>
        <section aria-label="Setup" style={panelCard(narrow)}>
          <h3 style={sectionTitle(narrow)}>Setup</h3>
          <div>
            <span style={fieldLabel}>Prize</span>
            <div style={{ display: 'flex', gap: 6 }}>
              <input
                style={{ ...gameInput(narrow), flex: '1 1 auto' }}
                aria-label="Prize"
                placeholder="Prize or bonus item"
                value={view.prizeText}
                onChange={(event) => controller.setPrizeText(event.target.value)}
              />
              <button type="button" style={{ ...gameButton(narrow, 'plain', busy), ...keep }} disabled={busy} onClick={() => void controller.run({ kind: 'setPrize' })}>
                Save
              </button>
            </div>
          </div>
          <div>
            <span style={fieldLabel}>Secret code</span>
            <div style={{ display: 'flex', gap: 6 }}>
              {/* No maxLength: it would cut a pasted "Code: 731" before its non-digits are dropped. */}
              <input
                style={{ ...gameInput(narrow), flex: '1 1 auto', letterSpacing: 4, fontWeight: 800, fontSize: 18 }}
                aria-label="Secret code"
                placeholder="000"
                inputMode="numeric"
                value={view.codeText}
                onChange={(event) => controller.setCodeText(event.target.value)}
              />
              <button type="button" style={{ ...gameButton(narrow, 'plain', busy), ...keep }} disabled={busy} onClick={() => void controller.run({ kind: 'generateCode' })}>
                Generate
              </button>
              <button type="button" style={{ ...gameButton(narrow, 'plain', busy || !complete), ...keep }} disabled={busy || !complete} onClick={() => void controller.run({ kind: 'setCode' })}>
                Apply
              </button>
            </div>
          </div>
          <p style={mutedLine(true)}>Visible only on desktop. Companion receives locked digits only.</p>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button type="button" style={gameButton(narrow, 'gold', busy || !complete)} disabled={busy || !complete} onClick={() => void controller.run({ kind: 'start' })}>
              Start Vault Breaker
            </button>
            <button type="button" style={gameButton(narrow, 'danger', busy)} disabled={busy} onClick={() => void controller.run({ kind: 'reset' })}>
              Reset
            </button>
          </div>
        </section>

        <section aria-label="Top Buyers" style={panelCard(narrow)}>
          <h3 style={sectionTitle(narrow)}>Top Buyers</h3>
          {slots.map((buyer, i) => (
            <div
              key={i}
              data-testid="vault-buyer"
              data-active={i === active ? 'true' : 'false'}
              style={{ ...statCard(), flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', border: `1px solid ${i === active ? GOLD : colors.cardBorder}` }}
            >
              <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span style={statLabel}>{placeLabel(i + 1)}</span>
                <span style={{ fontWeight: 800, color: colors.text, overflow: 'hidden', textOverflow: 'ellipsis' }}>{formatBuyerHandle(buyer.username, '-')}</span>
              </div>
              <span style={{ fontWeight: 800, color: GOLD }}>{formatBuyerScore(buyer)}</span>
            </div>
          ))}
          <p style={mutedLine(true)}>Top buyers are pulled from captured buyer history when available.</p>
        </section>

        <section aria-label="Guess Controls" style={panelCard(narrow)}>
          <h3 style={sectionTitle(narrow)}>Guess Controls</h3>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
            <div style={{ minWidth: 0 }}>
              <span style={statLabel}>Current picker</span>
              <div data-testid="vault-picker" style={{ fontWeight: 800, color: colors.text }}>
                {formatBuyerHandle(activeBuyer.username, '-')}
              </div>
            </div>
            <span data-testid="vault-digit-badge" style={{ padding: '3px 9px', borderRadius: 999, background: 'rgba(255, 209, 102, 0.16)', color: GOLD, fontWeight: 800, fontSize: 12 }}>
              Digit {(state?.activeDigitIndex ?? 0) + 1}
            </span>
          </div>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
            {[0, 1, 2].map((i) => {
              const digit = state?.lockedDigits[i] ?? null;
              return (
                <div
                  key={i}
                  data-testid="vault-locked-digit"
                  data-locked={digit !== null ? 'true' : 'false'}
                  style={{
                    width: 54,
                    height: 62,
                    borderRadius: 10,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 28,
                    fontWeight: 900,
                    color: digit !== null ? GOLD : colors.faint,
                    border: `1px solid ${digit !== null ? GOLD : colors.cardBorder}`,
                    background: digit !== null ? 'rgba(255, 209, 102, 0.12)' : 'rgba(255, 255, 255, 0.03)',
                  }}
                >
                  {digit ?? '-'}
                </div>
              );
            })}
          </div>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: 6 }}>
            {DIGITS.map((digit) => {
              const selected = state?.selectedNumber === String(digit);
              return (
                <button
                  key={digit}
                  type="button"
                  aria-pressed={selected}
                  aria-label={`Digit ${digit}`}
                  disabled={digitsDisabled}
                  onClick={() => void controller.run({ kind: 'submitGuess', digit })}
                  style={{
                    ...gameButton(narrow, selected ? 'gold' : 'plain', digitsDisabled),
                    fontSize: 18,
                    fontWeight: 900,
                    padding: '8px 0',
                  }}
                >
                  {digit}
                </button>
              );
            })}
          </div>
        </section>

        <section aria-label="Status Controls" style={panelCard(narrow)}>
          <h3 style={sectionTitle(narrow)}>Status Controls</h3>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 }}>
            {[
              ['Selected', state?.selectedNumber ?? '-'],
              ['Result', result],
              ['Winner', formatBuyerHandle(state?.winner?.username, '-')],
              ['Prize', state?.prize || '-'],
            ].map(([label, value]) => (
              <div key={label} role="group" aria-label={label} style={statCard()}>
                <span style={statLabel}>{label}</span>
                <span style={{ ...statValue, fontSize: 16, whiteSpace: 'normal', overflowWrap: 'anywhere' }}>{value}</span>
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button type="button" style={gameButton(narrow, 'gold', busy || opened)} disabled={busy || opened} onClick={() => void controller.run({ kind: 'open' })}>
              Reveal/Open Vault
            </button>
            <button type="button" style={gameButton(narrow, 'primary', busy)} disabled={busy} onClick={() => void controller.run({ kind: 'pushDisplay' })}>
              Push Display
            </button>
          </div>
          {view.message && (
            <p role="status" data-testid="vault-message" style={{ ...mutedLine(narrow), color: colors.text }}>
              {view.message}
            </p>
          )}
        </section>
      </div>
    </div>
  );
}
