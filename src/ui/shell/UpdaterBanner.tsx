// The update banner above the shell's header. It follows the core's update state and offers the
// seller Check Now and Restart to Update. Once the first state has arrived it is always there, at
// one fixed height whatever the status, so Check Now is always in reach and no check, least of all
// a background one, moves anything below it.
import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import type { UpdaterState } from '../../shared/types.js';
import { isObjectLike } from '../../shared/guards.js';
import { getTwk } from '../bridge.js';

type Status = UpdaterState['status'];

/** How long "Checking..." stays after the check's answer, so a fast answer still reads as a check. */
export const CHECK_SETTLE_MS = 350;

const STATUS_TITLES: Record<Status, string> = {
  idle: 'Updates',
  checking: 'Update check',
  available: 'Update available',
  'not-available': 'Up to date',
  downloading: 'Downloading update',
  downloaded: 'Update ready',
  error: 'Update problem',
};

const isStatus = (value: unknown): value is Status => typeof value === 'string' && Object.hasOwn(STATUS_TITLES, value);

/** The banner's height in every status: a title line, two message lines (or one and the progress
 * bar), and its padding and border. */
export const BANNER_HEIGHT = 58;
const TITLE_LINE = 16;
const MESSAGE_LINE = 15;

export interface BannerView {
  held: UpdaterState | null;
  checking: boolean;
  installing: boolean;
}

export type BannerAction =
  | { type: 'state'; state: UpdaterState }
  | { type: 'answer'; state: UpdaterState }
  | { type: 'checkStarted' }
  | { type: 'checkSettled' }
  | { type: 'installStarted' }
  | { type: 'installFailed' };

export const INITIAL_VIEW: BannerView = { held: null, checking: false, installing: false };

export function bannerReducer(view: BannerView, action: BannerAction): BannerView {
  switch (action.type) {
    case 'state':
      return {
        held: action.state,
        checking: action.state.status === 'checking' ? view.checking : false,
        installing: action.state.status === 'downloaded' ? view.installing : false,
      };
    case 'answer':
      return { ...view, held: action.state };
    case 'checkStarted':
      return { ...view, checking: true };
    case 'checkSettled':
      return { ...view, checking: false };
    case 'installStarted':
      return { ...view, installing: true };
    case 'installFailed':
      return { ...view, installing: false };
  }
}

function isUpdaterState(value: unknown): value is UpdaterState {
  return isObjectLike(value) && isStatus(value.status);
}

export function bannerTitle(state: UpdaterState): string {
  const title = STATUS_TITLES[state.status];
  return state.version ? `${title} • v${state.version}` : title;
}

export function progressFill(state: UpdaterState): number {
  if (state.status === 'downloaded') return 100;
  const percent = state.progressPercent;
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

const TONES: Record<Status, { border: string; background: string; accent: string }> = {
  idle: { border: 'rgba(255, 255, 255, 0.12)', background: 'rgba(255, 255, 255, 0.04)', accent: '#9aa4b2' },
  checking: { border: 'rgba(255, 255, 255, 0.12)', background: 'rgba(255, 255, 255, 0.04)', accent: '#9aa4b2' },
  'not-available': { border: 'rgba(255, 255, 255, 0.12)', background: 'rgba(255, 255, 255, 0.04)', accent: '#9aa4b2' },
  available: { border: 'rgba(97, 177, 255, 0.5)', background: 'rgba(97, 177, 255, 0.1)', accent: '#61b1ff' },
  downloading: { border: 'rgba(97, 177, 255, 0.5)', background: 'rgba(97, 177, 255, 0.1)', accent: '#61b1ff' },
  downloaded: { border: 'rgba(46, 229, 157, 0.55)', background: 'rgba(46, 229, 157, 0.1)', accent: '#2ee59d' },
  error: { border: 'rgba(255, 91, 91, 0.55)', background: 'rgba(255, 91, 91, 0.1)', accent: '#ff8a8a' },
};

function buttonStyle(kind: 'plain' | 'warning' | 'go', disabled: boolean): CSSProperties {
  const fills = {
    plain: { background: 'rgba(255, 255, 255, 0.06)', border: '1px solid rgba(255, 255, 255, 0.16)', color: '#f5f7fa' },
    warning: { background: 'rgba(245, 184, 46, 0.16)', border: '1px solid rgba(245, 184, 46, 0.7)', color: '#fde7b0' },
    go: { background: '#2ee59d', border: '1px solid #6ff0bd', color: '#0b1a13' },
  } satisfies Record<string, CSSProperties>;
  return {
    ...fills[kind],
    borderRadius: 8,
    padding: '6px 10px',
    // Wide enough for either label, so the button keeps its place when its label changes.
    minWidth: kind === 'go' ? '12.75em' : '8.75em',
    fontSize: 12,
    fontWeight: 700,
    fontFamily: 'inherit',
    whiteSpace: 'nowrap',
    cursor: disabled ? 'default' : 'pointer',
    opacity: disabled ? 0.65 : 1,
    flex: '0 0 auto',
  };
}

/** `inset`: the shell's side padding at the current width, so the banner lines up with the header. */
export function UpdaterBanner({ inset = 10 }: { inset?: number }) {
  const [view, dispatch] = useReducer(bannerReducer, INITIAL_VIEW);
  // Answers and the checking flag's delayed clear that arrive after the banner is gone are dropped.
  const alive = useRef(false);

  useEffect(() => {
    alive.current = true;
    let shown = true;
    const updater = getTwk()?.updater;
    if (typeof updater?.getState === 'function') {
      Promise.resolve()
        .then(() => updater.getState!())
        .then((answer) => {
          if (shown && isUpdaterState(answer)) dispatch({ type: 'answer', state: answer });
        })
        .catch(() => undefined);
    }
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = updater?.onState?.((payload: unknown) => {
        if (isUpdaterState(payload)) dispatch({ type: 'state', state: payload });
      });
    } catch {
      // A bridge without the subscription leaves the banner hidden.
    }
    return () => {
      shown = false;
      alive.current = false;
      unsubscribe?.();
    };
  }, []);

  const { held } = view;
  if (!held) return null;

  const checkNow = () => {
    dispatch({ type: 'checkStarted' });
    const settle = () => {
      setTimeout(() => {
        if (alive.current) dispatch({ type: 'checkSettled' });
      }, CHECK_SETTLE_MS);
    };
    Promise.resolve()
      .then(() => {
        const check = getTwk()?.updater?.check;
        if (typeof check !== 'function') throw new Error('Update checks are not available.');
        return check();
      })
      .then(settle, settle);
  };

  const restart = () => {
    dispatch({ type: 'installStarted' });
    Promise.resolve()
      .then(() => {
        const install = getTwk()?.updater?.install;
        if (typeof install !== 'function') throw new Error('Installing updates is not available.');
        return install();
      })
      .catch(() => {
        if (alive.current) dispatch({ type: 'installFailed' });
      });
  };

  const { status } = held;
  const tone = TONES[status];
  const busyStatus = status === 'downloading' || status === 'downloaded';
  const checkingShown = view.checking || status === 'checking';
  const message = held.message || 'Updater status unavailable.';
  return (
    <section
      aria-label="Updates"
      data-status={status}
      style={{
        flex: '0 0 auto',
        boxSizing: 'border-box',
        height: BANNER_HEIGHT,
        margin: `8px ${inset}px 0`,
        padding: '0 10px',
        borderRadius: 10,
        border: `1px solid ${tone.border}`,
        background: tone.background,
        color: '#f5f7fa',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div
          data-testid="updater-title"
          style={{ fontSize: 13, lineHeight: `${TITLE_LINE}px`, fontWeight: 700, color: tone.accent, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {bannerTitle(held)}
        </div>
        {/* A longer text is cut to the lines there is room for; the whole of it is the tooltip. */}
        <div
          data-testid="updater-message"
          title={message}
          style={{
            fontSize: 12,
            lineHeight: `${MESSAGE_LINE}px`,
            color: '#c5ccd6',
            wordBreak: 'break-word',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: busyStatus ? 1 : 2,
            overflow: 'hidden',
          }}
        >
          {message}
        </div>
        {busyStatus && (
          <div
            role="progressbar"
            aria-label="Update download"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progressFill(held))}
            style={{ height: 5, marginTop: 5, borderRadius: 999, background: 'rgba(255, 255, 255, 0.1)', overflow: 'hidden' }}
          >
            <div style={{ width: `${progressFill(held)}%`, height: '100%', background: tone.accent, transition: 'width 200ms ease' }} />
          </div>
        )}
      </div>
      {!busyStatus && (
        <button type="button" disabled={view.checking} onClick={checkNow} style={buttonStyle(status === 'error' ? 'warning' : 'plain', view.checking)}>
          {checkingShown ? 'Checking...' : 'Check Now'}
        </button>
      )}
      {status === 'downloaded' && (
        <button type="button" disabled={view.installing} onClick={restart} style={buttonStyle('go', view.installing)}>
          {view.installing ? 'Restarting...' : 'Restart to Update'}
        </button>
      )}
    </section>
  );
}
