// The bingo panel's players list ("Assigned Bingo Numbers"): every player of the state, in their
// order of first capture. A show holds a player per buyer, so only the cards in sight are drawn,
// and a new state redraws only the cards whose look it changed.
import { memo, useCallback, useMemo, type CSSProperties } from 'react';
import { WindowedList, type MeasureRef } from '../shared/WindowedList.js';
import { bingoLabelTone, playerBadge, playerOutline, sortedPlayers, type BingoPlayerView, type BingoStateView, type BingoTone, type PlayerBadge } from './bingoRules.js';
import { AMBER, GOLD, GREEN, colors, mutedLine, panelCard, sectionTitle } from './styles.js';

const PILL_LOOK: Record<BingoTone, CSSProperties> = {
  winning: { background: '#2ee59d', color: '#04130a', border: '1px solid #2ee59d' },
  called: { background: GOLD, color: '#1f1500', border: `1px solid ${GOLD}` },
  oneAway: { background: AMBER, color: '#1f1200', border: `1px solid ${AMBER}` },
  plain: { background: 'rgba(255, 255, 255, 0.06)', color: colors.text, border: '1px solid rgba(255, 255, 255, 0.16)' },
};

const LIST_HEIGHT = 320;
const LIST_GAP = 8;

interface PlayerLook {
  player: BingoPlayerView;
  badge: PlayerBadge;
  outline: 'amber' | 'green' | null;
  tones: BingoTone[];
}

const lookKey = (look: PlayerLook) => look.player.usernameKey;

export const BingoPlayers = memo(function BingoPlayers({ state, narrow }: { state: BingoStateView | null; narrow: boolean }) {
  const looks = useMemo(
    () =>
      sortedPlayers(state).map((player) => ({
        player,
        badge: playerBadge(player, state),
        outline: playerOutline(player, state),
        tones: player.assignedLabels.map((label) => bingoLabelTone(label, state)),
      })),
    [state],
  );
  // A card of a few pills is about 60 px high; its real height replaces this once it is drawn.
  const estimate = useCallback((look: PlayerLook) => 52 + 22 * Math.ceil(Math.max(1, look.player.assignedLabels.length) / 6), []);
  return (
    <section aria-label="Assigned Bingo Numbers" style={panelCard(narrow)}>
      <h3 style={sectionTitle(narrow)}>Assigned Bingo Numbers</h3>
      <WindowedList
        items={looks}
        itemKey={lookKey}
        estimateHeight={estimate}
        gap={LIST_GAP}
        viewportHeight={LIST_HEIGHT}
        renderItem={(look, measure) => <PlayerCard key={look.player.usernameKey} look={look} measure={measure} />}
        style={{ display: 'flex', flexDirection: 'column', gap: LIST_GAP, maxHeight: LIST_HEIGHT, overflowY: 'auto' }}
      >
        {looks.length === 0 ? <p style={mutedLine(narrow)}>No players entered yet.</p> : null}
      </WindowedList>
    </section>
  );
});

function sameTexts<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

// Every state read makes new player records; a card is drawn again only when what it shows changed.
function sameCard(a: { look: PlayerLook; measure: MeasureRef }, b: { look: PlayerLook; measure: MeasureRef }): boolean {
  return (
    a.measure === b.measure &&
    a.look.badge === b.look.badge &&
    a.look.outline === b.look.outline &&
    a.look.player.displayName === b.look.player.displayName &&
    sameTexts(a.look.player.assignedLabels, b.look.player.assignedLabels) &&
    sameTexts(a.look.tones, b.look.tones)
  );
}

const PlayerCard = memo(function PlayerCard({ look, measure }: { look: PlayerLook; measure: MeasureRef }) {
  const { player, badge, outline, tones } = look;
  return (
    <div
      ref={measure}
      data-testid="bingo-player"
      data-outline={outline ?? 'none'}
      style={{
        padding: '8px 10px',
        borderRadius: 10,
        background: 'rgba(255, 255, 255, 0.03)',
        border: `1px solid ${outline === 'amber' ? AMBER : outline === 'green' ? GREEN : colors.cardBorder}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, justifyContent: 'space-between' }}>
        <span style={{ fontWeight: 700, color: colors.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{player.displayName}</span>
        {badge && (
          <span
            style={{
              fontSize: 10,
              fontWeight: 800,
              padding: '2px 7px',
              borderRadius: 999,
              background: badge === 'WINNER' ? GREEN : AMBER,
              color: '#111827',
              whiteSpace: 'nowrap',
            }}
          >
            {badge}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 5 }}>
        {player.assignedLabels.length === 0 && <span style={mutedLine(true)}>No entries yet</span>}
        {player.assignedLabels.map((label, i) => {
          const tone = tones[i]!;
          return (
            <span key={`${label}-${i}`} data-testid="bingo-pill" data-tone={tone} style={{ ...PILL_LOOK[tone], borderRadius: 999, padding: '1px 8px', fontSize: 12, fontWeight: 700 }}>
              {label}
            </span>
          );
        })}
      </div>
    </div>
  );
}, sameCard);
