// The Show Session card: start or restart the show, and pair a companion screen with its code.
import { formatClockTime } from '../shared/index.js';
import { QrCode } from './QrCode.js';
import { badgeStyle, buttonStyle, cardLineStyle, cardStyle, cardTitleStyle, colors, dotStyle, inputStyle } from './styles.js';

/**
 * Every field may be null, so the card supplies fallback text for the name and start time. showId
 * is used just for display, which is why a number or a string will do.
 */
export interface ShowState {
  showId: number | string | null;
  name: string | null;
  started_at: string | null;
  showCode: string | null;
}

export interface ShowSessionCardProps {
  narrow: boolean;
  show: ShowState;
  /**
   * Passed in rather than worked out from show, and it decides the badge, the border, the pairing
   * block and the button wording. The parent must keep it in step with show, since an active show
   * prints its showId as it stands.
   */
  showActive: boolean;
  /**
   * May be empty while no code exists yet; the pairing block then shows placeholder text and
   * disables Copy Code.
   */
  showCode: string;
  /**
   * Both the QR code's content and the text behind Copy Join Link. When empty, no QR code is
   * drawn, which also keeps QrCode from being given empty text.
   */
  joinUrl: string;
  open: boolean;
  /**
   * The draft in the input, separate from show.name: typing here doesn't alter the title of the
   * running show.
   */
  showName: string;
  starting: boolean;
  onToggle: () => void;
  onShowNameChange: (name: string) => void;
  onStart: () => void;
  onCopy: (text: string) => void;
}

/**
 * The header is itself a button, so a click anywhere on it, badge included, calls onToggle.
 * Opening reveals the start form, and the pairing block appears above it only if a show is also
 * active. Open state and the draft name belong to the parent, so folding the card loses neither.
 */
export function ShowSessionCard(props: ShowSessionCardProps) {
  const { narrow, show, showActive, showCode, joinUrl, open, showName, starting } = props;
  // The || covers an empty name as well as null: an open, active show with name null and showId 7
  // reads "Live Show • #7".
  const valueLine = open
    ? showActive
      ? `${show.name || 'Live Show'} • #${show.showId}`
      : 'No active show'
    : 'Show Session — IDLE';
  // Depends on started_at alone, not on showActive, and is drawn only while the card is open.
  const startLine = show.started_at ? `Started ${formatClockTime(show.started_at)}` : 'Click “Start Show” before going live';
  // starting is tested first, so a restart also reads 'Starting…' rather than 'Restart Show'. The
  // same flag disables the button, which keeps a second click from starting another show in the
  // meantime.
  const buttonLabel = starting ? 'Starting…' : showActive ? 'Restart Show' : 'Start Show';
  return (
    <section
      aria-label="Show Session"
      style={{
        ...cardStyle(narrow),
        ...(showActive ? {} : { border: `1px solid rgba(245, 184, 46, 0.5)`, background: '#1a1a24' }),
      }}
    >
      <button
        type="button"
        onClick={props.onToggle}
        aria-expanded={open}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 10,
          width: '100%',
          background: 'none',
          border: 'none',
          padding: 0,
          color: colors.text,
          textAlign: 'left',
          fontFamily: 'inherit',
        }}
      >
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span style={cardTitleStyle(narrow)}>Show Session</span>
          <span style={{ fontSize: narrow ? 12 : 13, color: colors.text, overflowWrap: 'anywhere' }}>{valueLine}</span>
          {open && <span style={cardLineStyle(narrow)}>{startLine}</span>}
        </span>
        <span style={badgeStyle(showActive ? colors.green : colors.muted)}>
          <span className={showActive ? 'tw-live-dot' : undefined} style={dotStyle(showActive ? colors.green : colors.grey)} />
          {showActive ? 'LIVE' : 'IDLE'}
        </span>
      </button>
      {open && showActive && <CompanionPairing narrow={narrow} showCode={showCode} joinUrl={joinUrl} onCopy={props.onCopy} />}
      {open && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <input
            type="text"
            placeholder="Show name"
            aria-label="Show name"
            value={showName}
            onChange={(event) => props.onShowNameChange(event.target.value)}
            style={inputStyle(narrow)}
          />
          <button
            type="button"
            onClick={props.onStart}
            disabled={starting}
            className={showActive || starting ? undefined : 'tw-start-glow'}
            style={{ ...buttonStyle(narrow, showActive ? 'plain' : 'gold'), width: '100%' }}
          >
            {buttonLabel}
          </button>
          {!showActive && <p style={{ ...cardLineStyle(narrow), color: colors.gold }}>Start a show before capturing winners</p>}
        </div>
      )}
    </section>
  );
}

interface CompanionPairingProps {
  narrow: boolean;
  showCode: string;
  joinUrl: string;
  onCopy: (text: string) => void;
}

/**
 * Code and link are handled separately because either may arrive before the other: with a link but
 * no code, the QR code and Copy Join Link work while Copy Code stays disabled. The QR code is 118
 * pixels wide in a white 130-pixel box, leaving 6 more light pixels on each side beyond its own
 * margin.
 */
function CompanionPairing({ narrow, showCode, joinUrl, onCopy }: CompanionPairingProps) {
  // Without as const, overflowWrap would widen to string and no longer fit React's style type.
  // Breaking anywhere lets a long join link wrap instead of pushing the layout wide.
  const mono = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', overflowWrap: 'anywhere' as const };
  return (
    <div
      aria-label="Connect Your Companion"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        borderTop: `1px solid ${colors.cardBorder}`,
        borderBottom: `1px solid ${colors.cardBorder}`,
        padding: '10px 0',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: narrow ? 'column' : 'row',
          alignItems: narrow ? 'center' : 'flex-start',
          gap: 12,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 5, minWidth: 0, flex: 1, alignSelf: 'stretch' }}>
          <h3 style={cardTitleStyle(narrow)}>Connect Your Companion</h3>
          <p style={cardLineStyle(narrow)}>Optional: Scan this QR code with your phone to connect Tallowind Companion.</p>
          <p style={cardLineStyle(narrow)}>
            Use Companion to assign BINs remotely from another device—so BINs can be managed from anywhere while your show is
            running.
          </p>
          <p style={{ margin: 0, fontSize: narrow ? 14 : 15, fontWeight: 700 }}>
            Show Code: <span style={{ ...mono, color: showCode ? colors.gold : colors.muted }}>{showCode || 'Creating mobile code...'}</span>
          </p>
          <p style={{ ...cardLineStyle(narrow), fontSize: 11 }}>
            QR target: <span style={mono}>{joinUrl || 'Missing companionJoinUrl'}</span>
          </p>
          <p style={{ ...cardLineStyle(narrow), fontSize: 11 }}>
            Show code: <span style={mono}>{showCode || 'Missing showCode'}</span>
          </p>
        </div>
        {joinUrl && (
          <div
            style={{
              width: 130,
              height: 130,
              flex: '0 0 auto',
              background: '#FFFFFF',
              borderRadius: 10,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <QrCode text={joinUrl} size={118} dark="#111827" light="#FFFFFF" />
          </div>
        )}
      </div>
      <p style={cardLineStyle(narrow)}>Mobile users can scan the QR code or enter the show code manually.</p>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <button type="button" disabled={!showCode} onClick={() => onCopy(showCode)} style={buttonStyle(narrow)}>
          Copy Code
        </button>
        <button type="button" disabled={!joinUrl} onClick={() => onCopy(joinUrl)} style={buttonStyle(narrow)}>
          Copy Join Link
        </button>
      </div>
    </div>
  );
}
