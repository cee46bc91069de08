// The Games tab: a switcher over the four host panels. Bingo's view state belongs to this screen
// (its automatic draw keeps running while another game is shown); the other three panels are made
// when chosen and removed when another game is chosen.
import { useEffect, useState } from 'react';
import './games.css';
import { useWindowWidth } from '../shared/index.js';
import { BinBonanzaPanel } from './BinBonanzaPanel.js';
import { BingoPanel } from './BingoPanel.js';
import { createBingoController } from './bingoController.js';
import { winPatternLabel } from './bingoRules.js';
import { useGameEffects } from './effects.js';
import { PrizeVaultPanel } from './PrizeVaultPanel.js';
import { useView } from './runtime.js';
import { GOLD, colors, mutedLine, panelCard } from './styles.js';
import { VaultBreakerPanel } from './VaultBreakerPanel.js';

/**
 * Each id is used in three places: a GAME_SWITCHES entry, the activeGame state and a conditional
 * panel line at the end of Games. The compiler does not tie them together, so an id without a
 * switch entry gets no button, and one without a panel line shows the header with nothing beneath
 * it.
 */
export type GameId = 'bingo' | 'binBonanza' | 'prizeVault' | 'vaultBreaker';

/**
 * Array order is the left-to-right button order. The ids double as React keys, so they must stay
 * unique. The button grid is fixed at four columns, so a fifth entry would wrap onto a second row.
 */
export const GAME_SWITCHES: ReadonlyArray<{ id: GameId; label: string }> = [
  { id: 'bingo', label: 'Bingo' },
  { id: 'binBonanza', label: 'Bin Bonanza' },
  { id: 'prizeVault', label: 'Prize Vault' },
  { id: 'vaultBreaker', label: 'Vault Breaker' },
];

export function Games() {
  const effects = useGameEffects();
  // The initializer function makes React keep one controller across renders instead of building a
  // new one each time. It holds the effects value from the first render; a different value
  // returned later would not reach it.
  const [bingo] = useState(() => createBingoController({ effects }));
  // The controller is constant, so choosing another game does not trigger the cleanup; detach runs
  // when the whole screen unmounts. React Strict Mode in development runs attach, detach, attach
  // on the same controller, so the pair has to be repeatable.
  useEffect(() => {
    bingo.attach();
    return () => bingo.detach();
  }, [bingo]);
  // Read here because both the header's Pattern box and BingoPanel need it, and one read gives
  // them the same view within a render. Its state may be absent: the phase then shows 'idle' and
  // winPatternLabel receives undefined.
  const bingoView = useView(bingo);
  const [activeGame, setActiveGame] = useState<GameId>('bingo');
  const width = useWindowWidth();
  // The limit is inclusive: 560 is narrow, 561 is not. This flag only sizes the header and switch
  // buttons, while the panels receive the width itself.
  const narrow = width <= 560;

  return (
    <section aria-label="Games Center" style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="games">
      <header style={panelCard(narrow, { gap: 10 })}>
        <h2 style={{ margin: 0, fontSize: narrow ? 19 : 22, fontWeight: 900, color: colors.text }}>🎱 Tallowind Games</h2>
        <div role="group" aria-label="Game" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 6 }}>
          {GAME_SWITCHES.map((game) => {
            // Pressing the game already shown sets the same id, so its panel stays mounted and
            // keeps its state.
            const active = game.id === activeGame;
            return (
              <button
                key={game.id}
                type="button"
                aria-pressed={active}
                onClick={() => setActiveGame(game.id)}
                style={{
                  padding: narrow ? '7px 4px' : '8px 6px',
                  borderRadius: 8,
                  border: `1px solid ${active ? 'rgba(255, 209, 102, 0.75)' : 'rgba(255, 255, 255, 0.12)'}`,
                  background: active ? 'rgba(255, 209, 102, 0.18)' : 'rgba(255, 255, 255, 0.04)',
                  color: active ? '#fde7b0' : '#c5ccd6',
                  fontWeight: active ? 800 : 600,
                  fontSize: narrow ? 12 : 14,
                  fontFamily: 'inherit',
                  cursor: 'pointer',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  minWidth: 0,
                }}
              >
                {game.label}
              </button>
            );
          })}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <span style={{ fontSize: narrow ? 16 : 18, fontWeight: 900, color: GOLD, letterSpacing: 1 }}>🎱 BIN•GO LIVE</span>
            <span style={{ fontSize: 13, fontWeight: 700, color: colors.text }}>Now Playing • Final Number Wins</span>
            <span style={mutedLine(true)}>Post-sale bonus games — do not affect purchases</span>
          </div>
          {activeGame === 'bingo' && (
            <div
              aria-label="Pattern"
              role="group"
              style={{ padding: '8px 12px', borderRadius: 10, border: '1px solid rgba(255, 209, 102, 0.4)', background: 'rgba(255, 209, 102, 0.08)' }}
            >
              <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.8, color: colors.muted, textTransform: 'uppercase' }}>Pattern</div>
              <div data-testid="bingo-pattern" style={{ fontWeight: 800, color: colors.text }}>
                {winPatternLabel(bingoView.state?.winPattern)}
              </div>
              <div data-testid="bingo-phase" style={{ fontSize: 12, color: colors.muted }}>
                Phase: {bingoView.state?.phase ?? 'idle'}
              </div>
            </div>
          )}
        </div>
      </header>

      {activeGame === 'bingo' && <BingoPanel view={bingoView} controller={bingo} width={width} />}
      {activeGame === 'binBonanza' && <BinBonanzaPanel width={width} />}
      {activeGame === 'prizeVault' && <PrizeVaultPanel width={width} />}
      {activeGame === 'vaultBreaker' && <VaultBreakerPanel width={width} />}
    </section>
  );
}
