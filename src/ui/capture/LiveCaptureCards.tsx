// The upper cards of the capture screen: Live Winner Capture, Latest Capture, Manual Override, Chat Output.
import { memo, useCallback, type AnimationEvent } from 'react';
import type { UiaDetection, WinnerRow } from '../../shared/types.js';
import { formatClockTime } from '../shared/index.js';
import { WindowedList, type MeasureRef } from '../shared/WindowedList.js';
import { SAVED_GIVEAWAY_SHOWN, uiaStatusLabel, type SavedGiveaway } from './captureRules.js';
import { badgeStyle, buttonStyle, cardLineStyle, cardStyle, cardTitleStyle, colors, dotStyle, inputStyle } from './styles.js';

function statusDotColor(status: string): string {
  if (status === 'watching') return colors.green;
  if (status === 'detected') return colors.gold;
  if (status === 'error') return colors.red;
  return colors.grey;
}

export interface LiveWinnerCaptureCardProps {
  narrow: boolean;
  enabled: boolean;
  status: string;
  switching: boolean;
  pending: UiaDetection | null;
  capturing: boolean;
  savedGiveaways: readonly SavedGiveaway[];
  onToggle: () => void;
  onCapture: () => void;
  onSave: () => void;
  onIgnore: () => void;
}

export function LiveWinnerCaptureCard(props: LiveWinnerCaptureCardProps) {
  const { narrow, enabled, status, switching, pending, capturing, savedGiveaways } = props;
  const auction = pending?.type === 'auction_winner';
  return (
    <section aria-label="Live Winner Capture" style={cardStyle(narrow)}>
      <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 10 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <h2 style={cardTitleStyle(narrow)}>Live Winner Capture</h2>
          <p style={cardLineStyle(narrow)}>Optional UI listener. Double-click auto-bin runs when disabled.</p>
        </div>
        <button
          type="button"
          aria-pressed={enabled}
          disabled={switching}
          onClick={props.onToggle}
          style={{ ...buttonStyle(narrow, enabled ? 'primary' : 'plain'), flex: '0 0 auto' }}
        >
          {enabled ? 'Disable' : 'Enable'}
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: narrow ? 12 : 13 }} data-testid="uia-status">
        <span style={dotStyle(statusDotColor(status))} />
        <span>{uiaStatusLabel(status)}</span>
      </div>
      {pending && (
        <div
          role="group"
          aria-label="Pending detection"
          style={{
            border: `1px solid ${auction ? 'rgba(245, 184, 46, 0.55)' : 'rgba(97, 177, 255, 0.55)'}`,
            background: auction ? 'rgba(245, 184, 46, 0.1)' : 'rgba(97, 177, 255, 0.1)',
            borderRadius: 10,
            padding: 10,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          <span style={{ ...badgeStyle(auction ? colors.gold : colors.blue), alignSelf: 'flex-start' }}>{auction ? 'Auction Winner' : 'Giveaway Winner'}</span>
          <span style={{ fontSize: narrow ? 18 : 20, fontWeight: 800, overflowWrap: 'anywhere' }}>@{pending.username}</span>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
            {auction ? (
              <button type="button" disabled={capturing} onClick={props.onCapture} style={buttonStyle(narrow, 'gold')}>
                Capture
              </button>
            ) : (
              <button type="button" onClick={props.onSave} style={buttonStyle(narrow, 'primary')}>
                Save
              </button>
            )}
            <button type="button" onClick={props.onIgnore} style={buttonStyle(narrow)}>
              Ignore
            </button>
          </div>
        </div>
      )}
      {savedGiveaways.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <h3 style={{ ...cardTitleStyle(narrow), fontSize: 13 }}>Saved Giveaway Winners</h3>
          <ul style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 2 }}>
            {savedGiveaways.slice(0, SAVED_GIVEAWAY_SHOWN).map((saved) => (
              <li key={saved.username} style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13 }}>
                <span style={{ overflowWrap: 'anywhere' }}>@{saved.username}</span>
                <span style={{ color: colors.muted }}>{formatClockTime(saved.savedAt)}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}

/** The pulse ring's scale that puts its edge 10 px outside the card's border on every side, read
 * once the pulse has started: the frame is laid out by then, so reading the size costs nothing. */
function pulseScale(event: AnimationEvent<HTMLElement>): void {
  const card = event.currentTarget;
  if (event.animationName !== 'tw-latest-pulse' || card.offsetWidth === 0 || card.offsetHeight === 0) return;
  card.style.setProperty('--tw-pulse-x', String(1 + 20 / card.offsetWidth));
  card.style.setProperty('--tw-pulse-y', String(1 + 20 / card.offsetHeight));
}

export function LatestCaptureCard({ narrow, row }: { narrow: boolean; row: WinnerRow | undefined }) {
  return (
    <section
      aria-label="Latest Capture"
      key={row ? `latest-${row.id}` : 'latest-none'}
      onAnimationStart={row ? pulseScale : undefined}
      className={row ? 'tw-latest-pulse' : undefined}
      style={{ ...cardStyle(narrow), border: '1px solid rgba(46, 229, 157, 0.28)' }}
    >
      <h2 style={{ ...cardTitleStyle(narrow), fontSize: 13, letterSpacing: 0.3, color: colors.muted }}>
        Latest Capture
      </h2>
      <p style={cardLineStyle(narrow)}>Every BIN you assign here will automatically be applied to your packing slips in Companion.</p>
      {row ? (
        <div className="tw-fade-in" data-testid="latest-capture" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div
            style={{
              display: 'flex',
              flexDirection: narrow ? 'column' : 'row',
              alignItems: narrow ? 'flex-start' : 'center',
              justifyContent: 'space-between',
              gap: narrow ? 6 : 12,
            }}
          >
            <span style={{ fontSize: narrow ? 24 : 28, fontWeight: 800, overflowWrap: 'anywhere', minWidth: 0 }}>@{row.username}</span>
            <span
              style={{
                background: colors.green,
                color: '#06281b',
                borderRadius: 8,
                padding: '4px 12px',
                fontWeight: 800,
                fontSize: narrow ? 16 : 18,
                whiteSpace: 'nowrap',
              }}
            >
              {row.bin}
            </span>
          </div>
          <span style={{ fontSize: 12, color: colors.muted }}>{formatClockTime(row.created_at)}</span>
        </div>
      ) : (
        <p style={{ ...cardLineStyle(narrow), color: colors.faint }}>
          No auction winners captured yet. Live Winner Capture will surface winners above, or use Manual Override below.
        </p>
      )}
    </section>
  );
}

export interface ManualOverrideCardProps {
  narrow: boolean;
  text: string;
  capturing: boolean;
  onTextChange: (text: string) => void;
  onCapture: () => void;
}

export function ManualOverrideCard({ narrow, text, capturing, onTextChange, onCapture }: ManualOverrideCardProps) {
  return (
    <section aria-label="Manual Override" style={cardStyle(narrow)}>
      <h2 style={cardTitleStyle(narrow)}>Manual Override</h2>
      <p style={cardLineStyle(narrow)}>
        Type a username and capture manually. Double-click/copy auto-captures when Live Winner Capture is off.
      </p>
      <input
        type="text"
        placeholder="Username"
        aria-label="Username"
        value={text}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onTextChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !capturing) onCapture();
        }}
        style={inputStyle(narrow)}
      />
      <button type="button" disabled={capturing} onClick={onCapture} style={{ ...buttonStyle(narrow, 'primary'), width: '100%' }}>
        {capturing ? 'Capturing…' : 'Manual Capture'}
      </button>
    </section>
  );
}

const CHAT_HEIGHT = 200;
const CHAT_GAP = 6;

/** A chat line's text from its key (the count of equal lines after it, ":", the text). */
const chatLineOf = (key: string) => key.slice(key.indexOf(':') + 1);
const chatItemKey = (key: string) => key;

export const ChatOutputCard = memo(function ChatOutputCard({
  narrow,
  lines,
  keys,
  onCopy,
}: {
  narrow: boolean;
  lines: readonly string[];
  /** The key of each line, in step with the lines. */
  keys: readonly string[];
  onCopy: (line: string) => void;
}) {
  // Bingo lines are never cut, so a long show holds a line per buyer: only those in sight are drawn.
  const estimate = useCallback(() => (narrow ? 31 : 34), [narrow]);
  return (
    <section aria-label="Chat Output" style={cardStyle(narrow)}>
      <h2 style={cardTitleStyle(narrow)}>Chat Output — Click 📋 to copy</h2>
      <WindowedList
        items={keys}
        itemKey={chatItemKey}
        estimateHeight={estimate}
        gap={CHAT_GAP}
        viewportHeight={CHAT_HEIGHT}
        renderItem={(key, measure) => <ChatLine key={key} line={chatLineOf(key)} narrow={narrow} measure={measure} onCopy={onCopy} />}
        style={{ height: CHAT_HEIGHT, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: CHAT_GAP }}
      >
        {lines.length === 0 ? <p style={{ ...cardLineStyle(narrow), color: colors.faint }}>No chat lines yet.</p> : null}
      </WindowedList>
    </section>
  );
});

interface ChatLineProps {
  line: string;
  narrow: boolean;
  measure: MeasureRef;
  onCopy: (line: string) => void;
}

const ChatLine = memo(function ChatLine({ line, narrow, measure, onCopy }: ChatLineProps) {
  return (
    <div ref={measure} style={{ display: 'flex', gap: 6 }}>
      <input
        type="text"
        readOnly
        value={line}
        aria-label="Chat line"
        onClick={(event) => event.currentTarget.select()}
        style={{ ...inputStyle(narrow), flex: 1 }}
      />
      <button type="button" title="Copy chat line" aria-label="Copy chat line" onClick={() => onCopy(line)} style={buttonStyle(narrow)}>
        📋
      </button>
    </div>
  );
});
