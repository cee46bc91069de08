// The once-per-version dialog that introduces Live Winner Capture. It closes only through its button.
import { useEffect, useRef } from 'react';

/**
 * Drawn as a numbered list, so the order is part of the instructions. Each string is also its own
 * React key and must be unique in this array. The shell's test looks for the last line word for
 * word.
 */
const STEPS = [
  'Open your Whatnot show in Chrome or Edge.',
  'Keep Tallowind open.',
  'When a winner is found, Tallowind will display it automatically.',
  'Click Capture to continue your normal workflow.',
];

/**
 * Drawn as bullets with the text as key, so two equal lines would clash. The closing line is also
 * matched literally by the shell's test.
 */
const IMPORTANT = [
  'This is a Beta feature.',
  'During testing, Live Winner Capture successfully detected auction winners and giveaway winners across many live auctions.',
  'We are monitoring stability before releasing the fully automatic version.',
  'If testing continues to go well, automatic winner capture is planned for an upcoming update.',
  'Manual Override remains available as a backup.',
];

/**
 * Keeps no open or closed state: the shell mounts it to show it, and onDismiss is expected to
 * record the version and unmount it. The shell renders it beside the inert wrapper and not inside,
 * otherwise its own button could not be reached. There is deliberately no handler on the backdrop
 * or for keys.
 */
export function LiveWinnerCaptureAnnouncement({ onDismiss }: { onDismiss: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // Focus moves once, on mount, when the ref is already filled. The content behind has just become
  // inert, so without this a keyboard user would have no focused control to start from. The empty
  // dependency list keeps later renders from pulling focus back.
  useEffect(() => {
    button.current?.focus();
  }, []);
  const sectionTitle = { margin: '12px 0 4px', fontSize: 13, fontWeight: 700, color: '#fde7b0' } as const;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(3, 6, 15, 0.62)',
        backdropFilter: 'blur(6px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 14,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="lwc-announcement-title"
        style={{
          width: '100%',
          maxWidth: 460,
          maxHeight: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          background: '#151b2e',
          border: '1px solid rgba(245, 184, 46, 0.45)',
          borderRadius: 14,
          padding: 18,
          color: '#f5f7fa',
          fontSize: 13,
          lineHeight: 1.45,
          boxShadow: '0 18px 50px rgba(0, 0, 0, 0.5)',
        }}
      >
        <h2 id="lwc-announcement-title" style={{ margin: '0 0 8px', fontSize: 18 }}>
          New: Live Winner Capture (Beta)
        </h2>
        <p style={{ margin: 0 }}>Tallowind can now detect auction winners and giveaway winners directly from your live Whatnot show.</p>
        <p style={sectionTitle}>How to use it:</p>
        <ol style={{ margin: 0, paddingLeft: 20 }}>
          {STEPS.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
        <p style={sectionTitle}>Important:</p>
        <ul style={{ margin: 0, paddingLeft: 20, color: '#c5ccd6' }}>
          {IMPORTANT.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        <button
          ref={button}
          type="button"
          onClick={onDismiss}
          style={{
            marginTop: 16,
            width: '100%',
            padding: '9px 12px',
            borderRadius: 8,
            border: '1px solid #f8cd6a',
            background: '#f5b82e',
            color: '#111827',
            fontWeight: 700,
            fontSize: 14,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          Got It
        </button>
      </div>
    </div>
  );
}
