// The companion screen: a viewer's live second screen of a show. It joins the show by its code and
// shows the newest bin assignments, or the game the seller runs, full screen. It talks only to the
// backend; the request bridge is never used here.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { packagedApiBase } from '../shared/index.js';
import './companion.css';
import { createCompanionConnection, type CompanionConnection, type CompanionConnectionOptions } from './companionConnection.js';
import {
  COMPANION_STATUS_TEXT,
  SHOWN_ASSIGNMENTS,
  assignmentBinText,
  assignmentHandle,
  companionStatusColors,
  gameViewOf,
  latestBinText,
  readShowCodeFromUrl,
  type ShownGame,
} from './companionRules.js';
import { CompanionBinBonanzaView, CompanionBingoView, CompanionPrizeVaultView, CompanionVaultBreakerView } from './CompanionGameViews.js';
import { StageConnectionContext } from './CompanionGameStage.js';

/**
 * Colours shared by the shell's inline styles; gold marks live content, such as READY and the bin
 * numbers, and muted grey marks labels and hints.
 */
const colors = {
  page: '#0b1020',
  card: '#141b2f',
  cardBorder: 'rgba(255, 255, 255, 0.08)',
  text: '#f5f7fa',
  muted: '#9aa4b2',
  field: '#0d1222',
  gold: '#FFD166',
};

/**
 * The zero minimum width lets a card shrink inside the two-column grid. Without it a long code or
 * bin could push its column wider than the screen instead of wrapping.
 */
const cardStyle: CSSProperties = {
  background: colors.card,
  border: `1px solid ${colors.cardBorder}`,
  borderRadius: 14,
  padding: 14,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  minWidth: 0,
};

/**
 * The capitals are applied by the stylesheet alone, so the text in the document keeps its own
 * case, which is what queries by text see.
 */
const labelStyle: CSSProperties = {
  margin: 0,
  fontSize: 11,
  fontWeight: 800,
  letterSpacing: 1.4,
  textTransform: 'uppercase',
  color: colors.muted,
};

const buttonStyle: CSSProperties = {
  borderRadius: 10,
  padding: '10px 14px',
  fontSize: 15,
  fontWeight: 700,
  fontFamily: 'inherit',
  border: '1px solid #f8cd6a',
  background: '#f5b82e',
  color: '#111827',
};

/**
 * The spread has to come first: the properties after it replace the gold button's padding, size
 * and colours, while shape, weight and font stay shared.
 */
const plainButtonStyle: CSSProperties = {
  ...buttonStyle,
  padding: '6px 12px',
  fontSize: 13,
  border: '1px solid rgba(255, 255, 255, 0.16)',
  background: 'rgba(255, 255, 255, 0.06)',
  color: colors.text,
};

/**
 * Picks the view for a game and passes its state on unchanged, so each view has to cope with
 * missing fields itself.
 */
export function CompanionGame({ game }: { game: ShownGame }) {
  // The raw type goes through `gameViewOf` first, so the cases below are view names and need not
  // cover every type the backend might send.
  switch (gameViewOf(game.gameType)) {
    case 'bingo':
      return <CompanionBingoView state={game.state} />;
    case 'binBonanza':
      return <CompanionBinBonanzaView state={game.state} />;
    case 'vaultBreaker':
      return <CompanionVaultBreakerView state={game.state} />;
    default:
      // Prize Vault is also the fallback: a type such as 'someNewGame' ends here, so the viewer
      // sees a stage and not an empty screen.
      return <CompanionPrizeVaultView state={game.state} />;
  }
}

/**
 * Both props have defaults, so the page can render the screen bare, while a test supplies its own
 * address and clients.
 */
export interface WebCompanionProps {
  /** The page's query text; the address's by default. */
  search?: string;
  /** The connection's backend and clients; the packaged backend and the real clients by default. */
  connection?: Partial<Omit<CompanionConnectionOptions, 'initialCode'>>;
}

/**
 * The connection owns all the live state and this component draws its snapshots: input and clicks
 * call the connection, which publishes a new snapshot, and that leads to a new render. Nothing is
 * copied into local state, so the two can't drift apart.
 */
export function WebCompanion({ search = window.location.search, connection: overrides }: WebCompanionProps) {
  // The initializer runs at mount, so later renders keep the same connection and a changed
  // `search` or `connection` prop has no effect on it. The order of the spread counts: overrides
  // replace the packaged address, while the code from the address comes last and wins.
  const [connection] = useState<CompanionConnection>(() =>
    createCompanionConnection({ baseUrl: packagedApiBase(), ...overrides, initialCode: readShowCodeFromUrl(search) }),
  );
  // Both functions are passed without their object, so they must not depend on `this`. React also
  // needs `getSnapshot` to return the same object until something changes; a new one on each call
  // would make it render without end.
  const snap = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  // Connecting waits for the mount, so rendering alone opens nothing. The cleanup disposes of the
  // connection, which closes its socket when the screen goes away.
  useEffect(() => {
    // Starts the lookup if the address carried a code; with none, the shell just waits for input.
    connection.autoConnect();
    return () => connection.dispose();
  }, [connection]);

  // A game takes over the screen whatever the connection status is, so a short loss does not throw
  // the viewer back to the shell. This return must stay below the hooks, because React needs them
  // called in the same order on every render.
  if (snap.game) {
    // The status travels by context, so the stage can show a lost connection under its header
    // without each game view passing it along.
    return (
      <StageConnectionContext.Provider value={{ status: snap.status, message: snap.message }}>
        <CompanionGame game={snap.game} />
      </StageConnectionContext.Provider>
    );
  }

  // Locks the field and the Connect button during an attempt, so the code can't change halfway and
  // a second attempt can't start from here.
  const connecting = snap.status === 'connecting';
  // True once the show is joined, not merely when the socket is open; it switches the display from
  // SYNC to READY.
  const connected = snap.status === 'connected';
  // The list runs newest first, so this is the latest assignment, or undefined while the list is
  // empty. In that case the card shows a dash and no buyer.
  const latest = snap.assignments[0];
  return (
    <main
      className="tw-companion"
      aria-label="Tallowind Companion"
      style={{ minHeight: '100vh', background: colors.page, color: colors.text, fontFamily: 'system-ui, -apple-system, "Segoe UI", sans-serif' }}
    >
      <div style={{ maxWidth: 560, margin: '0 auto', padding: '16px 14px 28px', display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box' }}>
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
          <div style={{ minWidth: 0 }}>
            <h1 style={{ margin: 0, fontSize: 19, fontWeight: 800, whiteSpace: 'nowrap' }}>Tallowind Companion</h1>
            <p style={{ ...labelStyle, marginTop: 3 }}>Live second screen</p>
          </div>
          <span
            role="status"
            aria-label="Connection status"
            data-status={snap.status}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 7,
              padding: '5px 11px',
              borderRadius: 999,
              border: `1px solid ${companionStatusColors[snap.status]}`,
              fontSize: 13,
              fontWeight: 700,
              whiteSpace: 'nowrap',
            }}
          >
            <span style={{ width: 9, height: 9, borderRadius: '50%', background: companionStatusColors[snap.status] }} />
            {COMPANION_STATUS_TEXT[snap.status]}
          </span>
        </header>

        <section aria-label="Connection" style={cardStyle}>
          <label htmlFor="tw-companion-code" style={labelStyle}>
            Show code
          </label>
          <div style={{ display: 'flex', gap: 8 }}>
            <input
              id="tw-companion-code"
              type="text"
              value={snap.codeText}
              placeholder="ABC123"
              disabled={connecting}
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => connection.setCodeText(event.target.value)}
              onKeyDown={(event) => {
                // The field is not inside a form, so Enter would do nothing without this. `void`
                // drops the promise on purpose: the outcome arrives through the snapshot's status
                // and message.
                if (event.key === 'Enter') void connection.connectToShow();
              }}
              style={{
                flex: 1,
                minWidth: 0,
                boxSizing: 'border-box',
                background: colors.field,
                border: '1px solid rgba(255, 255, 255, 0.16)',
                borderRadius: 10,
                color: colors.text,
                padding: '10px 12px',
                fontSize: 18,
                fontWeight: 700,
                letterSpacing: 2,
                textTransform: 'uppercase',
                fontFamily: 'inherit',
              }}
            />
            <button type="button" disabled={connecting} onClick={() => void connection.connectToShow()} style={buttonStyle}>
              {connecting ? 'Connecting' : 'Connect'}
            </button>
          </div>
          <p data-testid="companion-message" aria-live="polite" style={{ margin: 0, fontSize: 14, color: colors.muted }}>
            {snap.message}
          </p>
        </section>

        <section aria-label="Live Display" style={{ ...cardStyle, alignItems: 'center', textAlign: 'center', padding: '20px 14px' }}>
          <p style={labelStyle}>Live Display</p>
          <p style={{ margin: 0, fontSize: 64, lineHeight: 1, fontWeight: 900, letterSpacing: 4, color: connected ? colors.gold : colors.muted }}>
            {connected ? 'READY' : 'SYNC'}
          </p>
          <p style={{ margin: 0, fontSize: 14, color: colors.muted }}>{connected ? 'Waiting for the seller to start a game.' : 'Connect to a show code.'}</p>
        </section>

        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
          <section aria-label="Show code card" style={cardStyle}>
            <p style={labelStyle}>Show code</p>
            <p data-testid="companion-show-code" style={{ margin: 0, fontSize: 24, fontWeight: 800, letterSpacing: 2, overflowWrap: 'anywhere' }}>
              {snap.joinedCode || snap.codeText || '-'}
            </p>
          </section>
          <section aria-label="Latest BIN" style={cardStyle}>
            <p style={labelStyle}>Latest BIN</p>
            <p data-testid="companion-latest-bin" style={{ margin: 0, fontSize: 24, fontWeight: 800, color: latest ? colors.gold : colors.text, overflowWrap: 'anywhere' }}>
              {latestBinText(latest)}
            </p>
            {latest && (
              <p data-testid="companion-latest-buyer" style={{ margin: 0, fontSize: 14, color: colors.muted, overflowWrap: 'anywhere' }}>
                {assignmentHandle(latest)}
              </p>
            )}
          </section>
        </div>

        <section aria-label="Recent assignments" style={cardStyle}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
            <p style={labelStyle}>Recent assignments</p>
            <button type="button" disabled={!snap.hasSocket} onClick={() => connection.disconnectFromShow()} style={plainButtonStyle}>
              Disconnect
            </button>
          </div>
          {snap.assignments.length === 0 ? (
            <p style={{ margin: 0, fontSize: 14, color: colors.muted }}>No assignments received yet.</p>
          ) : (
            <ul data-testid="companion-assignments" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
              {snap.assignments.slice(0, SHOWN_ASSIGNMENTS).map((a) => (
                <li
                  key={a.seq}
                  style={{
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 2,
                    padding: '9px 11px',
                    borderRadius: 10,
                    background: 'rgba(255, 255, 255, 0.04)',
                    border: `1px solid ${colors.cardBorder}`,
                  }}
                >
                  <span style={{ fontSize: 17, fontWeight: 800, color: a.giveaway ? '#c4b5fd' : colors.gold }}>{assignmentBinText(a)}</span>
                  <span style={{ fontSize: 13, color: colors.muted, overflowWrap: 'anywhere' }}>{assignmentHandle(a)}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </main>
  );
}

export default WebCompanion;
