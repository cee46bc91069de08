// The capture screen: the seller's working surface for a whole show. It holds view state only; every
// capture is recorded by the core and reaches the list through the winner-captured notification.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import './capture.css';
import { getTwk } from '../bridge.js';
import {
  LOGO_FILE,
  StatusBanner,
  captureToneStyle,
  companionJoinUrl,
  failureText,
  normalizeShowCode,
  resolveAssetPath,
  useWindowWidth,
  type StatusMessage,
  type StatusTone,
} from '../shared/index.js';
import { isCaptureError, type UiaDetection, type WinnerRow } from '../../shared/types.js';
import { normalizeDisplayUsername } from '../../shared/usernames.js';
import { postWinnerCaptureToBackend } from './backendCapture.js';
import {
  BOARD_SIZE,
  WINNER_HISTORY_LOAD_LIMIT,
  addBingoLine,
  addCapturedRow,
  addChatMessages,
  addSavedGiveaway,
  bingoLabelsFor,
  boardOccupants,
  captureCounts,
  captureErrorMessage,
  clipboardDetectionName,
  groupWinnerHistory,
  parseUiaDetection,
  toWinnerRow,
  toWinnerRows,
  type SavedGiveaway,
} from './captureRules.js';
import { LatestCaptureCard, LiveWinnerCaptureCard, ChatOutputCard, ManualOverrideCard } from './LiveCaptureCards.js';
import { ShowSessionCard, type ShowState } from './ShowSessionCard.js';
import { CaptureCounters, CaptureTools } from './CaptureTools.js';
import { WinnerHistory } from './WinnerHistory.js';
import { BinBoard } from './BinBoard.js';
import { colors } from './styles.js';

const CAPTURE_FADE_AFTER_MS = 2000;
const CAPTURE_FADE_MS = 250;

const NO_SHOW: ShowState = { showId: null, name: null, started_at: null, showCode: null };

interface ShownStatus extends StatusMessage {
  seq: number;
  visible: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function fieldOr<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null ? fallback : value;
}

function showFromAnswer(answer: Record<string, unknown>, name: string | null): ShowState {
  return {
    showId: fieldOr(answer.showId, null) as ShowState['showId'],
    name: fieldOr(answer.name, name) as string | null,
    started_at: fieldOr(answer.started_at, null) as string | null,
    showCode: fieldOr(answer.showCode, fieldOr(answer.show_code, null)) as string | null,
  };
}

function isFadingCapture(status: StatusMessage): boolean {
  return status.tone === 'success' && status.message.startsWith('Captured @');
}

export function CaptureView() {
  const width = useWindowWidth();
  const narrow = width <= 500;
  const titleSize = width <= 500 ? 18 : width <= 580 ? 19 : 21;

  const [rows, setRows] = useState<WinnerRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [status, setStatus] = useState<ShownStatus | null>(null);
  const [chatLines, setChatLines] = useState<string[]>([]);
  const [uiaEnabled, setUiaEnabled] = useState(false);
  const [uiaStatus, setUiaStatus] = useState('off');
  const [switching, setSwitching] = useState(false);
  const [pending, setPending] = useState<UiaDetection | null>(null);
  const [savedGiveaways, setSavedGiveaways] = useState<SavedGiveaway[]>([]);
  const [manualText, setManualText] = useState('');
  const [capturing, setCapturing] = useState(false);
  const [show, setShow] = useState<ShowState>(NO_SHOW);
  const [showName, setShowName] = useState('Live Show');
  const [starting, setStarting] = useState(false);
  const [openWithoutShow, setOpenWithoutShow] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(() => new Set());

  const statusSeq = useRef(0);
  const showStatus = useCallback((tone: StatusTone, message: string) => {
    statusSeq.current += 1;
    setStatus({ tone, message, seq: statusSeq.current, visible: true });
  }, []);

  // A "Captured @" message fades away; every other message stays until the next one.
  const currentSeq = status?.seq ?? 0;
  const currentFades = status ? isFadingCapture(status) : false;
  useEffect(() => {
    if (!currentFades) return undefined;
    const fade = setTimeout(() => {
      setStatus((shown) => (shown && shown.seq === currentSeq ? { ...shown, visible: false } : shown));
    }, CAPTURE_FADE_AFTER_MS);
    const remove = setTimeout(() => {
      setStatus((shown) => (shown && shown.seq === currentSeq ? null : shown));
    }, CAPTURE_FADE_AFTER_MS + CAPTURE_FADE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(remove);
    };
  }, [currentSeq, currentFades]);

  const loadWinnerHistory = useCallback(
    async (silent: boolean) => {
      const setBusy = silent ? setRefreshing : setLoading;
      setBusy(true);
      try {
        const winners = getTwk()?.winners;
        if (typeof winners?.list !== 'function') throw new Error('Tallowind desktop bridge is unavailable for winner history.');
        const answer = await winners.list(WINNER_HISTORY_LOAD_LIMIT);
        setRows(toWinnerRows(answer));
      } catch (error) {
        showStatus('error', `Failed to load winner history: ${failureText(error)}`);
      } finally {
        setBusy(false);
      }
    },
    [showStatus],
  );

  // Created: load the list, the show and the helper's state, and follow the core's notifications.
  useEffect(() => {
    void loadWinnerHistory(false);

    const twk = getTwk();
    const shows = twk?.shows;
    if (typeof shows?.getActive === 'function') {
      Promise.resolve()
        .then(() => shows.getActive!())
        .then((answer) => {
          if (!isRecord(answer)) return;
          const active = showFromAnswer(answer, null);
          setShow(active);
          if (active.showId !== null) setOpenWithoutShow(true);
          if (typeof active.name === 'string' && active.name.trim()) setShowName(active.name);
        })
        .catch(() => undefined);
    }

    const uia = twk?.uia;
    if (typeof uia?.getState === 'function') {
      Promise.resolve()
        .then(() => uia.getState!())
        .then((answer) => {
          const state: Record<string, unknown> = isRecord(answer) ? answer : {};
          setUiaEnabled(Boolean(state.enabled));
          setUiaStatus(String(fieldOr(state.status, 'off')));
        })
        .catch(() => setUiaStatus('off'));
    }

    const onWinnerCaptured = (payload: unknown) => {
      const row = toWinnerRow(payload);
      setRows((list) => addCapturedRow(list, row));
      postWinnerCaptureToBackend(row.username, row.bin).catch((error: unknown) => {
        console.error('Backend capture sync failed:', error);
      });
      showStatus('success', `Captured @${row.username} → ${row.bin}`);
      const bingo = getTwk()?.games?.bingo;
      if (typeof bingo?.getState !== 'function') return;
      Promise.resolve()
        .then(() => bingo.getState!())
        .then((answer) => {
          const labels = bingoLabelsFor(answer, row.username);
          if (row.username && labels.length > 0) setChatLines((lines) => addBingoLine(lines, row.username, labels));
        })
        .catch(() => undefined);
    };
    const onCaptureError = (payload: unknown) => showStatus('error', captureErrorMessage(payload));
    const onChatMessages = (payload: unknown) => setChatLines((lines) => addChatMessages(lines, payload));
    const onUiaStatus = (payload: unknown) => {
      const state: Record<string, unknown> = isRecord(payload) ? payload : {};
      setUiaEnabled(Boolean(state.enabled));
      setUiaStatus(String(fieldOr(state.status, 'off')));
    };
    const onUiaDetection = (payload: unknown) => {
      const detection = parseUiaDetection(payload);
      if (!detection) return;
      setPending(detection);
      setUiaStatus('detected');
    };
    const onClipboardDetected = (payload: unknown) => {
      const name = clipboardDetectionName(payload);
      if (!name) return;
      setManualText(name);
      const detection = isRecord(payload) ? payload : {};
      if (!detection.autoCaptured && !detection.error) showStatus('info', `Loaded @${name} into Manual Override.`);
    };

    const unsubscribers: Array<() => void> = [];
    const follow = (subscribe: (() => unknown) | null) => {
      if (!subscribe) return;
      try {
        const unsubscribe = subscribe();
        if (typeof unsubscribe === 'function') unsubscribers.push(unsubscribe as () => void);
      } catch {
        // A subscription the bridge refuses leaves the screen without that notification.
      }
    };
    const events = twk?.events;
    const on = events?.on;
    follow(typeof events?.onWinnerCaptured === 'function' ? () => events.onWinnerCaptured!(onWinnerCaptured) : null);
    follow(typeof events?.onWinnerCaptureError === 'function' ? () => events.onWinnerCaptureError!(onCaptureError) : null);
    follow(typeof events?.onChatSystemMessages === 'function' ? () => events.onChatSystemMessages!(onChatMessages) : null);
    follow(typeof on === 'function' ? () => events!.on!('uia:status', onUiaStatus) : null);
    follow(typeof on === 'function' ? () => events!.on!('uia:detection', onUiaDetection) : null);
    follow(typeof on === 'function' ? () => events!.on!('clipboard:username-detected', onClipboardDetected) : null);

    return () => {
      for (const unsubscribe of unsubscribers) {
        try {
          unsubscribe();
        } catch {
          // Leaving the tab never fails on a bridge that cannot unsubscribe.
        }
      }
    };
  }, [loadWinnerHistory, showStatus]);

  const manualCapture = async () => {
    const name = manualText.trim();
    if (!name || capturing) return;
    setCapturing(true);
    try {
      const winners = getTwk()?.winners;
      if (typeof winners?.forceCapture !== 'function') throw new Error('Tallowind desktop bridge is unavailable for manual capture.');
      const answer = await winners.forceCapture(name);
      if (!answer) throw new Error('No response from the capture bridge.');
      if (isCaptureError(answer)) {
        showStatus('error', 'Capture failed: invalid username.');
        return;
      }
      const row = toWinnerRow(answer);
      setManualText('');
      showStatus('success', `Captured @${row.username} → ${row.bin}`);
    } catch (error) {
      showStatus('error', `Manual capture failed: ${failureText(error)}`);
    } finally {
      setCapturing(false);
    }
  };

  // Only the detection acted on is dropped: one that arrived while the answer was on the way stays.
  const dropPending = (acted: UiaDetection) => setPending((current) => (current === acted ? null : current));

  const capturePending = async () => {
    const acted = pending;
    if (acted?.type !== 'auction_winner' || capturing) return;
    setCapturing(true);
    try {
      const winners = getTwk()?.winners;
      if (typeof winners?.forceCapture !== 'function') throw new Error('Tallowind desktop bridge is unavailable for winner capture.');
      const answer = await winners.forceCapture(acted.username);
      if (!answer) throw new Error('No response from the capture bridge.');
      if (isCaptureError(answer)) {
        showStatus('error', 'Capture failed: invalid username.');
        return;
      }
      dropPending(acted);
    } catch (error) {
      showStatus('error', `Winner capture failed: ${failureText(error)}`);
    } finally {
      setCapturing(false);
    }
  };

  const savePendingGiveaway = async () => {
    const acted = pending;
    if (acted?.type !== 'giveaway_winner') return;
    const name = normalizeDisplayUsername(acted.username);
    if (!name) return;
    try {
      const winners = getTwk()?.winners;
      if (typeof winners?.saveGiveaway !== 'function') throw new Error('Tallowind desktop bridge is unavailable for giveaway capture.');
      const answer = await winners.saveGiveaway(name);
      if (!answer) throw new Error('No response from the capture bridge.');
      if (isCaptureError(answer)) {
        showStatus(
          'error',
          answer.error === 'INVALID_USERNAME' ? 'Giveaway save failed: invalid username.' : `Giveaway save failed: ${answer.error}`,
        );
        return;
      }
      const row = toWinnerRow(answer);
      const username = row.username || name;
      setSavedGiveaways((list) => addSavedGiveaway(list, { username, savedAt: new Date().toISOString() }));
      dropPending(acted);
      showStatus('success', `Saved giveaway winner @${username}. No BIN assigned.`);
    } catch (error) {
      showStatus('error', `Giveaway save failed: ${failureText(error)}`);
    }
  };

  const toggleUia = async () => {
    const wanted = !uiaEnabled;
    setSwitching(true);
    try {
      const uia = getTwk()?.uia;
      if (typeof uia?.setEnabled !== 'function') throw new Error('Live Winner Capture is unavailable.');
      const answer = await uia.setEnabled(wanted);
      const result: Record<string, unknown> = isRecord(answer) ? answer : {};
      if (result.ok !== true) throw new Error(result.error ? String(result.error) : 'Failed to update Live Winner Capture.');
      setUiaEnabled(wanted);
      setUiaStatus(String(fieldOr(result.status, wanted ? 'whatnot_not_found' : 'off')));
      if (!wanted) setPending(null);
    } catch (error) {
      showStatus('error', `Live Winner Capture failed: ${failureText(error)}`);
    } finally {
      setSwitching(false);
    }
  };

  // The list cards keep their rows as they are across captures only when these stay the same functions.
  const copyChatLine = useCallback(
    async (line: string) => {
      const clipboard = getTwk()?.clipboard;
      if (typeof clipboard?.copyChatLine !== 'function') return;
      try {
        if ((await clipboard.copyChatLine(line)) === true) showStatus('success', 'Copied chat line.');
      } catch (error) {
        showStatus('error', `Clipboard copy failed: ${failureText(error)}`);
      }
    },
    [showStatus],
  );

  const copyToClipboard = useCallback(
    async (value: string) => {
      const text = value.trim();
      const clipboard = getTwk()?.clipboard;
      if (!text || typeof clipboard?.copyText !== 'function') return;
      try {
        if ((await clipboard.copyText(text)) === true) showStatus('success', `Copied ${text} to clipboard.`);
      } catch (error) {
        showStatus('error', `Clipboard copy failed: ${failureText(error)}`);
      }
    },
    [showStatus],
  );
  const copyText = useCallback((text: string) => void copyToClipboard(text), [copyToClipboard]);
  const copyLine = useCallback((line: string) => void copyChatLine(line), [copyChatLine]);
  const toggleGroup = useCallback(
    (key: string) =>
      setOpenGroups((open) => {
        const next = new Set(open);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      }),
    [],
  );

  const startShow = async () => {
    const name = showName.trim() || 'Live Show';
    setStarting(true);
    try {
      const shows = getTwk()?.shows;
      if (typeof shows?.start !== 'function') throw new Error('Tallowind desktop bridge is unavailable for show session control.');
      const answer = await shows.start(name);
      const started = showFromAnswer(isRecord(answer) ? answer : {}, name);
      const shownName = typeof started.name === 'string' && started.name ? started.name : name;
      setShow(started);
      if (started.showId !== null) setOpenWithoutShow(true);
      setShowName(shownName);
      showStatus('success', `Show started: ${shownName}`);
    } catch (error) {
      showStatus('error', `Start show failed: ${failureText(error)}`);
    } finally {
      setStarting(false);
    }
  };

  const exportCsv = async () => {
    setExporting(true);
    try {
      const shipping = getTwk()?.shipping;
      if (typeof shipping?.exportWinnersCsv !== 'function') throw new Error('Tallowind desktop bridge is unavailable for CSV export.');
      const answer: unknown = await shipping.exportWinnersCsv();
      if (!isRecord(answer) || answer.canceled) {
        showStatus('neutral', 'CSV export canceled.');
        return;
      }
      if (answer.ok !== true) throw new Error(answer.error ? String(answer.error) : 'CSV export failed.');
      showStatus('success', `CSV exported: ${String(answer.filePath ?? '')}`);
    } catch (error) {
      showStatus('error', `CSV export failed: ${failureText(error)}`);
    } finally {
      setExporting(false);
    }
  };

  const clearWinners = async () => {
    setClearing(true);
    try {
      const winners = getTwk()?.winners;
      if (typeof winners?.clear !== 'function') throw new Error('Tallowind desktop bridge is unavailable for clearing winners.');
      const answer = await winners.clear();
      setRows([]);
      setChatLines([]);
      const count =
        isRecord(answer) && typeof answer.deletedCount === 'number' ? answer.deletedCount : typeof answer === 'number' ? answer : 0;
      showStatus('success', `Cleared ${count} winner row(s).`);
    } catch (error) {
      showStatus('error', `Clear failed: ${failureText(error)}`);
    } finally {
      setClearing(false);
    }
  };

  const removeBin = useCallback(
    async (bin: number) => {
      if (!window.confirm(`Remove buyer from BIN ${bin}?`)) return;
      try {
        const winners = getTwk()?.winners;
        if (typeof winners?.removeBinAssignment !== 'function') throw new Error('Tallowind desktop bridge is unavailable for BIN removal.');
        await winners.removeBinAssignment(bin);
        showStatus('success', `BIN ${bin} cleared.`);
        void loadWinnerHistory(true);
      } catch (error) {
        showStatus('error', `Failed to remove BIN ${bin}: ${failureText(error)}`);
      }
    },
    [loadWinnerHistory, showStatus],
  );
  const removeFromBin = useCallback((bin: number) => void removeBin(bin), [removeBin]);

  const showActive = show.showId !== null && show.showId !== '';
  const showCode = normalizeShowCode(fieldOr(show.showCode, ''));
  const joinUrl = companionJoinUrl(showCode);
  const busy = starting || refreshing || clearing || capturing || exporting;
  const groups = useMemo(() => groupWinnerHistory(rows), [rows]);
  const occupants = useMemo(() => boardOccupants(rows, BOARD_SIZE), [rows]);
  const counts = useMemo(() => captureCounts(rows, BOARD_SIZE), [rows]);

  const guidance = loading
    ? 'Loading winner history…'
    : refreshing
      ? 'Refreshing winner history…'
      : 'Live Winner Capture is the main workflow. Use Manual Override for typed, pasted, or copied usernames.';

  return (
    <div className="tw-capture" style={{ display: 'flex', flexDirection: 'column', gap: narrow ? 10 : 12, color: colors.text }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: narrow ? 10 : 12 }}>
        <img src={resolveAssetPath(LOGO_FILE)} alt="Tallowind" style={{ height: narrow ? 34 : 40, width: 'auto', flex: '0 0 auto' }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <h1 style={{ margin: 0, fontSize: titleSize, fontWeight: 800 }}>Capture / Assign Bins</h1>
          <p style={{ margin: 0, fontSize: narrow ? 12 : 13, color: colors.muted, lineHeight: 1.35 }}>{guidance}</p>
        </div>
      </header>
      <StatusBanner status={status} visible={status?.visible ?? true} palette={captureToneStyle} />
      <LiveWinnerCaptureCard
        narrow={narrow}
        enabled={uiaEnabled}
        status={uiaStatus}
        switching={switching}
        pending={pending}
        capturing={capturing}
        savedGiveaways={savedGiveaways}
        onToggle={() => void toggleUia()}
        onCapture={() => void capturePending()}
        onSave={() => void savePendingGiveaway()}
        onIgnore={() => setPending(null)}
      />
      <LatestCaptureCard narrow={narrow} row={rows[0]} />
      <ManualOverrideCard
        narrow={narrow}
        text={manualText}
        capturing={capturing}
        onTextChange={setManualText}
        onCapture={() => void manualCapture()}
      />
      <ChatOutputCard narrow={narrow} lines={chatLines} onCopy={copyLine} />
      <ShowSessionCard
        narrow={narrow}
        show={show}
        showActive={showActive}
        showCode={showCode}
        joinUrl={joinUrl}
        open={showActive || openWithoutShow}
        showName={showName}
        starting={starting}
        onToggle={() => {
          if (!showActive) setOpenWithoutShow((open) => !open);
        }}
        onShowNameChange={setShowName}
        onStart={() => void startShow()}
        onCopy={copyText}
      />
      <CaptureTools
        narrow={narrow}
        busy={busy}
        refreshing={refreshing}
        exporting={exporting}
        clearing={clearing}
        onRefresh={() => void loadWinnerHistory(true)}
        onExport={() => void exportCsv()}
        onClear={() => void clearWinners()}
      />
      <CaptureCounters narrow={narrow} counts={counts} boardSize={BOARD_SIZE} />
      <WinnerHistory
        narrow={narrow}
        loading={loading}
        groups={groups}
        openGroups={openGroups}
        onToggleGroup={toggleGroup}
        onCopy={copyText}
      />
      <BinBoard narrow={narrow} boardSize={BOARD_SIZE} occupants={occupants} onCopy={copyText} onRemove={removeFromBin} />
    </div>
  );
}

export default CaptureView;
