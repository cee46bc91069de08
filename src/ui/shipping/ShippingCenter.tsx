// The Shipping tab: the seller's desk after a show. Every action is a request to the core; the tab
// keeps only view state, which goes when the tab is left.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { AnnotateProgress } from '../../bridge/answers.js';
import {
  BIN_STAMP_PREVIEW_HEIGHT,
  BIN_STAMP_PREVIEW_WIDTH,
  clampBinStampPlacementToPage,
  normalizeBinStampPlacement,
  type BinStampPlacement,
} from '../../shared/stampPlacement.js';
import { getTwk, type UiTwk } from '../bridge.js';
import { buttonStyle, cardLineStyle, cardStyle, cardTitleStyle, colors } from '../capture/styles.js';
import {
  base64ToBytes,
  failureText,
  pickedPathOf,
  resultMessageOf,
  StatusBanner,
  statusToneStyle,
  useWindowWidth,
  type StatusMessage,
  type StatusTone,
} from '../shared/index.js';
import { MailingListPanel } from './MailingListPanel.js';
import { drawFirstPage } from './pdfPage.js';
import { placementAtPointer, previewScale, stampPreviewPosition, type PlacementPreview } from './placement.js';

export const BRIDGE_UNAVAILABLE = 'Tallowind desktop bridge is unavailable.';
const NO_RESPONSE = 'no response from the desktop bridge.';
export const NOTICE_MS = 2500;

type Shipping = NonNullable<UiTwk['shipping']>;
type Mailing = NonNullable<UiTwk['mailing']>;
type Rec = Record<string, unknown>;

/** A member of the bridge, or a failure with the tab's own sentence when the bridge lacks it. */
function shippingMember<K extends keyof Shipping>(name: K): NonNullable<Shipping[K]> {
  const member = getTwk()?.shipping?.[name];
  if (typeof member !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  return member as NonNullable<Shipping[K]>;
}

function mailingMember<K extends keyof Mailing>(name: K): NonNullable<Mailing[K]> {
  const member = getTwk()?.mailing?.[name];
  if (typeof member !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  return member as NonNullable<Mailing[K]>;
}

function record(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null ? (value as Rec) : null;
}

function textField(value: unknown, field: string): string {
  const v = record(value)?.[field];
  return typeof v === 'string' ? v.trim() : '';
}

/** A reply's `error`, else its `message`, else "Unknown error". */
function errorTextOf(reply: unknown): string {
  return textField(reply, 'error') || textField(reply, 'message') || 'Unknown error';
}

// A multiple of 4 characters, so each piece decodes on its own; a piece takes a few milliseconds.
const DECODE_PIECE_CHARS = 4 * 1024 * 1024;

/**
 * Lets everything else waiting on the page run first, as a new task at the back of the queue (a
 * message: a timer would wait at least 4 ms each time; the scheduler's yield would go before the rest).
 */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Base64 of a large PDF decoded a piece at a time, letting the page run in between. */
export async function decodePreviewBytes(text: string, pieceChars = DECODE_PIECE_CHARS): Promise<Uint8Array> {
  if (text.length <= pieceChars || text.length % 4 !== 0 || pieceChars % 4 !== 0) return base64ToBytes(text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let offset = 0;
  for (let at = 0; at < text.length; at += pieceChars) {
    const piece = base64ToBytes(text.slice(at, at + pieceChars));
    bytes.set(piece, offset);
    offset += piece.length;
    await yieldToPage();
  }
  return bytes;
}

type Mark = 'importing' | 'annotating' | 'exportingCsv' | 'demoRunning' | 'previewLoading';
type Marks = Record<Mark, boolean>;
const IDLE: Marks = { importing: false, annotating: false, exportingCsv: false, demoRunning: false, previewLoading: false };

export interface ShippingActionCardProps {
  title: string;
  description: string;
  narrow: boolean;
  action?: { label: string; onClick: () => void; disabled: boolean };
  wide?: boolean;
  children?: ReactNode;
}

export function ShippingActionCard({ title, description, narrow, action, wide, children }: ShippingActionCardProps) {
  return (
    <section aria-label={title} style={{ ...cardStyle(narrow), ...(wide ? { gridColumn: '1 / -1' } : {}) }}>
      <h3 style={cardTitleStyle(narrow)}>{title}</h3>
      <p style={cardLineStyle(narrow)}>{description}</p>
      {action && (
        <ActionButton narrow={narrow} kind="primary" disabled={action.disabled} onClick={action.onClick}>
          {action.label}
        </ActionButton>
      )}
      {children}
    </section>
  );
}

function ActionButton(props: { narrow: boolean; kind?: 'primary' | 'plain' | 'gold'; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  const { narrow, kind = 'plain', disabled = false, onClick, children } = props;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      style={{ ...buttonStyle(narrow, kind), cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.5 : 1, alignSelf: 'stretch' }}
    >
      {children}
    </button>
  );
}

function AnnotateProgressLine({ progress }: { progress: AnnotateProgress | null }) {
  if (!progress) return null;
  const percent = progress.pages > 0 ? Math.round((progress.page / progress.pages) * 100) : 0;
  return (
    <div role="progressbar" aria-label="Annotation progress" aria-valuemin={0} aria-valuemax={progress.pages} aria-valuenow={progress.page}>
      <div style={{ fontSize: 12, color: colors.muted, marginBottom: 4 }}>{`Reading page ${progress.page} of ${progress.pages}`}</div>
      <div style={{ height: 6, borderRadius: 3, background: 'rgba(255, 255, 255, 0.08)', overflow: 'hidden' }}>
        <div style={{ width: `${percent}%`, height: '100%', background: colors.gold, transition: 'width 120ms linear' }} />
      </div>
    </div>
  );
}

function DemoLog({ lines }: { lines: string[] }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [lines]);
  return (
    <div>
      <h4 style={{ margin: '4px 0 6px', fontSize: 13, color: colors.text }}>Live Demo Activity</h4>
      <div
        ref={box}
        data-testid="demo-log"
        style={{
          minHeight: 130,
          maxHeight: 170,
          overflowY: 'auto',
          background: colors.field,
          border: `1px solid ${colors.cardBorder}`,
          borderRadius: 8,
          padding: 8,
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          fontSize: 12,
          lineHeight: 1.45,
          color: lines.length ? colors.text : colors.faint,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          boxSizing: 'border-box',
        }}
      >
        {lines.length ? lines.map((line, i) => <div key={i}>{line}</div>) : 'Demo activity will appear here…'}
      </div>
    </div>
  );
}

interface StageProps {
  preview: PlacementPreview | null;
  canvasRef: React.RefObject<HTMLCanvasElement | null>;
  onMove: (placement: BinStampPlacement) => void;
}

/** Page 1 with the stamp box over it. The canvas is always mounted, so the first preview finds it. */
function PreviewStage({ preview, canvasRef, onMove }: StageProps) {
  const moveTo = (event: PointerEvent<HTMLDivElement>) => {
    const canvas = canvasRef.current;
    if (!preview || !canvas) return;
    // Measured from the canvas itself: a stage scrolled sideways moves the canvas, not the stage.
    const rect = canvas.getBoundingClientRect();
    onMove(placementAtPointer(preview, { x: event.clientX, y: event.clientY }, rect));
  };
  const box = preview ? stampPreviewPosition(preview) : null;
  return (
    <div
      data-testid="preview-stage"
      style={{
        minWidth: 260,
        minHeight: 180,
        overflowX: 'auto',
        overflowY: 'hidden',
        borderRadius: 8,
        border: `1px dashed rgba(255, 255, 255, 0.16)`,
        background: 'rgba(0, 0, 0, 0.2)',
        padding: 8,
        boxSizing: 'border-box',
      }}
    >
      {!preview && <p style={{ ...cardLineStyle(false), padding: '60px 12px', textAlign: 'center' }}>Preview Placement loads the first packing slip page here.</p>}
      <div style={{ position: 'relative', width: preview ? preview.canvasWidth : 0, height: preview ? preview.canvasHeight : 0, display: preview ? 'block' : 'none' }}>
        <canvas ref={canvasRef} data-testid="preview-canvas" style={{ display: 'block', background: '#ffffff' }} />
        {preview && box && (
          <div
            role="img"
            aria-label={`BIN stamp at x ${preview.placement.stampX.toFixed(1)} pt, y ${preview.placement.stampY.toFixed(1)} pt`}
            data-testid="stamp-box"
            onPointerDown={(event) => {
              event.currentTarget.setPointerCapture?.(event.pointerId);
              moveTo(event);
            }}
            onPointerMove={(event) => {
              if (event.buttons === 1) moveTo(event);
            }}
            style={{
              position: 'absolute',
              left: box.left,
              top: box.top,
              width: BIN_STAMP_PREVIEW_WIDTH,
              height: BIN_STAMP_PREVIEW_HEIGHT,
              boxSizing: 'border-box',
              border: `2px solid ${colors.gold}`,
              borderRadius: 6,
              background: 'rgba(245, 184, 46, 0.22)',
              color: '#111827',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'grab',
              touchAction: 'none',
              userSelect: 'none',
            }}
          >
            <span style={{ fontSize: 24, fontWeight: 800, lineHeight: 1 }}>BIN 12</span>
            <span style={{ fontSize: 12, fontWeight: 600 }}>username</span>
          </div>
        )}
      </div>
    </div>
  );
}

const gridTwo: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 };

export function ShippingCenter() {
  const width = useWindowWidth();
  const narrow = width <= 560;
  const [marks, setMarks] = useState<Marks>(IDLE);
  const marksRef = useRef<Marks>(IDLE);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  const [demoLog, setDemoLog] = useState<string[]>([]);
  const [preview, setPreviewState] = useState<PlacementPreview | null>(null);
  const previewRef = useRef<PlacementPreview | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [mailingReload, setMailingReload] = useState(0);
  const [progress, setProgress] = useState<AnnotateProgress | null>(null);
  const progressFor = useRef<string | null>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  const busy = Object.values(marks).some(Boolean);
  const show = useCallback((tone: StatusTone, message: string) => setStatus({ tone, message }), []);
  const setMark = useCallback((mark: Mark, on: boolean) => {
    marksRef.current = { ...marksRef.current, [mark]: on };
    setMarks(marksRef.current);
  }, []);
  const setPreview = useCallback((next: PlacementPreview | null) => {
    previewRef.current = next;
    setPreviewState(next);
  }, []);
  const hideNotice = useCallback(() => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setNotice(null);
  }, []);
  const showNotice = useCallback((text: string) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);

  useEffect(() => {
    const events = getTwk()?.events;
    if (typeof events?.on !== 'function') return undefined;
    const offDemo = events.on('demo:status', (payload) => {
      const message = textField(payload, 'message');
      if (!message) return;
      setDemoLog((log) => [...log, message]);
      setStatus({ tone: textField(payload, 'step') === 'done' ? 'success' : 'info', message });
    });
    const offProgress = events.on('annotate:progress', (payload) => {
      if (progressFor.current === null || textField(payload, 'outputPath') !== progressFor.current) return;
      const { page, pages } = payload;
      if (typeof page === 'number' && typeof pages === 'number') setProgress({ outputPath: progressFor.current, page, pages });
    });
    return () => {
      offDemo();
      offProgress();
    };
  }, []);

  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  const moveStamp = useCallback(
    (placement: BinStampPlacement) => {
      const current = previewRef.current;
      // Kept on the page as the stamping keeps it: the box is 190 px wide at every scale but the
      // stamp reaches 190 points, so the position saved is the one the box is shown at.
      if (current) setPreview({ ...current, placement: clampBinStampPlacementToPage(placement, current.pageWidth, current.pageHeight) });
    },
    [setPreview],
  );

  async function renderPlacementPreview(inputPdfPath: string, placement: BinStampPlacement): Promise<void> {
    const reply: unknown = await shippingMember('getPdfPreviewData')(inputPdfPath);
    const data = record(reply);
    if (!data || data.ok !== true) throw new Error(textField(reply, 'error') || 'Failed to load PDF preview.');
    const canvas = canvasRef.current;
    if (!canvas || !canvas.isConnected) throw new Error('Preview canvas is not ready.');
    const pageWidth = Number(data.pageWidth);
    const pageHeight = Number(data.pageHeight);
    const bytes = await decodePreviewBytes(String(data.base64 ?? ''));
    const scale = previewScale(window.innerWidth, pageWidth);
    const drawn = await drawFirstPage(canvas, bytes, scale);
    setPreview({
      inputPdfPath,
      pageWidth,
      pageHeight,
      canvasWidth: drawn.width,
      canvasHeight: drawn.height,
      scale,
      placement: clampBinStampPlacementToPage(placement, pageWidth, pageHeight),
    });
  }

  /** Asks for a slip PDF and shows its first page; gives the path, or null when there is none. */
  async function loadPlacementPreview(): Promise<string | null> {
    setMark('previewLoading', true);
    show('info', 'Loading packing slip preview...');
    try {
      const pick = await shippingMember('pickInputPdf')();
      if (!pick || pick.canceled) {
        show('neutral', 'Preview Placement canceled.');
        return null;
      }
      const inputPdfPath = pickedPathOf(pick);
      if (!inputPdfPath) {
        show('error', 'Input PDF path is missing or unreadable.');
        return null;
      }
      const stored: unknown = await shippingMember('getLabelPlacement')();
      await renderPlacementPreview(inputPdfPath, normalizeBinStampPlacement(record(stored)?.placement));
      show('info', 'Drag the preview stamp where you want BIN numbers to print.');
      return inputPdfPath;
    } catch (err) {
      show('error', `Preview Placement failed: ${failureText(err)}`);
      return null;
    } finally {
      setMark('previewLoading', false);
    }
  }

  async function runDemoAction() {
    if (marksRef.current.demoRunning) return;
    setMark('demoRunning', true);
    setDemoLog([]);
    show('info', 'Starting Tallowind Demo…');
    const fail = (text: string) => {
      setDemoLog((log) => [...log, text]);
      show('error', text);
    };
    try {
      const reply: unknown = await shippingMember('runDemo')();
      if (!reply) fail(`Run Tallowind Demo failed: ${NO_RESPONSE}`);
      else if (record(reply)?.ok !== true) fail(`Run Tallowind Demo failed: ${resultMessageOf(reply, 'Unknown error')}`);
      else {
        setMailingReload((n) => n + 1);
        show('success', `Tallowind Demo complete: ${textField(reply, 'outputPath') || 'Annotated PDF opened.'}`);
      }
    } catch (err) {
      fail(`Run Tallowind Demo failed: ${failureText(err)}`);
    } finally {
      setMark('demoRunning', false);
    }
  }

  async function importBuyersCsvAction() {
    setMark('importing', true);
    show('info', 'Select a buyers CSV file to import into Tallowind.');
    try {
      const reply: unknown = await shippingMember('importBuyersCsv')();
      const data = record(reply);
      if (!data) show('error', `Import Buyers CSV failed: ${NO_RESPONSE}`);
      else if (data.ok !== true && data.canceled === true) show('neutral', textField(reply, 'message') || 'CSV import canceled.');
      else if (data.ok !== true) show('error', `Import Buyers CSV failed: ${errorTextOf(reply)}`);
      else {
        // The rows left out follow the success line: the import itself went through.
        const leftOut = textField(reply, 'leftOut');
        const imported = `Imported ${String(data.imported)} buyer row(s) from ${String(data.filePath)}`;
        show('success', leftOut ? `${imported}. ${leftOut}` : imported);
      }
    } catch (err) {
      show('error', `Import Buyers CSV failed: ${failureText(err)}`);
    } finally {
      setMark('importing', false);
    }
  }

  async function annotateWithPlacementAction() {
    if (marksRef.current.annotating) return;
    hideNotice();
    setMark('annotating', true);
    show('info', 'Select input PDF and output PDF location…');
    try {
      const current = previewRef.current;
      if (!current) {
        if ((await loadPlacementPreview()) !== null) show('info', 'Preview loaded. Drag the stamp, then click Annotate Labels again.');
        return;
      }
      const { stampX, stampY } = current.placement;
      // Saved first, so the position stays even when the seller cancels the next dialog.
      await shippingMember('saveLabelPlacement')({ stampX, stampY });
      const pick = await shippingMember('pickOutputPdf')('annotated-labels.pdf');
      const outputPdfPath = pickedPathOf(pick);
      console.log('[renderer] pickOutput =', pick);
      console.log('[renderer] outputPdfPath =', outputPdfPath);
      if (!pick || pick.canceled) {
        show('neutral', 'Annotate Labels canceled.');
        return;
      }
      if (!outputPdfPath) {
        show('error', 'Output PDF path is missing or unreadable.');
        return;
      }
      const payload = { inputPdfPath: current.inputPdfPath, outputPdfPath, stampX, stampY, biddersDbPath: '' };
      console.log('[renderer] annotate payload =', payload);
      progressFor.current = outputPdfPath;
      const reply: unknown = await shippingMember('annotateLabels')(payload);
      if (record(reply)?.ok !== true) show('error', `Annotate Labels failed: ${resultMessageOf(reply, 'Unknown error')}`);
      else {
        setMailingReload((n) => n + 1);
        show('success', `Annotated PDF created: ${textField(reply, 'outputPath') || 'Success'}`);
      }
    } catch (err) {
      show('error', `Annotate Labels failed: ${failureText(err)}`);
    } finally {
      progressFor.current = null;
      setProgress(null);
      setMark('annotating', false);
    }
  }

  async function savePlacementAction() {
    const current = previewRef.current;
    if (!current) return;
    try {
      const reply: unknown = await shippingMember('saveLabelPlacement')(current.placement);
      const latest = previewRef.current ?? current;
      const stored = record(record(reply)?.placement) ? normalizeBinStampPlacement(record(reply)?.placement) : latest.placement;
      setPreview({ ...latest, placement: clampBinStampPlacementToPage(stored, latest.pageWidth, latest.pageHeight) });
      showNotice('Position saved.');
    } catch (err) {
      show('error', `Save Position failed: ${failureText(err)}`);
    }
  }

  async function resetPlacementAction() {
    const current = previewRef.current;
    if (!current) return;
    hideNotice();
    try {
      const reply: unknown = await shippingMember('resetLabelPlacement')();
      await renderPlacementPreview(current.inputPdfPath, normalizeBinStampPlacement(record(reply)?.placement));
      show('info', 'BIN stamp position reset to the default.');
    } catch (err) {
      show('error', `Reset Position failed: ${failureText(err)}`);
    }
  }

  async function printMailingLabelsAction() {
    show('info', 'Preparing mailing labels…');
    try {
      const pick = await shippingMember('pickOutputPdf')('mailing-labels.pdf');
      const outputPdfPath = pickedPathOf(pick);
      if (!pick || pick.canceled || !outputPdfPath) {
        show('neutral', 'Print Mailing Labels canceled.');
        return;
      }
      const exported: unknown = await mailingMember('exportLabels')({ outputPdfPath });
      if (record(exported)?.ok !== true) {
        show('error', 'Failed to generate mailing labels.');
        return;
      }
      const opened: unknown = await mailingMember('openFile')(outputPdfPath);
      if (record(opened)?.ok !== true) show('error', `Generated labels but could not open preview: ${textField(opened, 'error') || 'Unknown error'}`);
      else show('success', 'Labels opened. Use your system print dialog.');
    } catch (err) {
      show('error', `Print Mailing Labels failed: ${failureText(err)}`);
    }
  }

  async function exportBuyersCsvAction() {
    setMark('exportingCsv', true);
    show('info', 'Preparing winners CSV export…');
    try {
      const reply: unknown = await shippingMember('exportWinnersCsv')();
      const data = record(reply);
      if (!data) show('error', `Export Buyers CSV failed: ${NO_RESPONSE}`);
      else if (data.ok !== true && data.canceled === true) show('neutral', 'Export Buyers CSV canceled.');
      else if (data.ok !== true) show('error', `Export Buyers CSV failed: ${errorTextOf(reply)}`);
      else show('success', `Buyers CSV exported: ${String(data.filePath)}`);
    } catch (err) {
      show('error', `Export Buyers CSV failed: ${failureText(err)}`);
    } finally {
      setMark('exportingCsv', false);
    }
  }

  const annotateLabel = marks.annotating ? 'Annotating…' : 'Annotate Labels';
  return (
    <section aria-label="Shipping Center" style={{ display: 'flex', flexDirection: 'column', gap: narrow ? 10 : 14 }}>
      <header style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 10 }}>
        <div style={{ minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: narrow ? 18 : 20, color: colors.text }}>Shipping Center</h2>
          <p style={{ ...cardLineStyle(narrow), marginTop: 4 }}>Labels, imports, exports, and post-sale fulfillment tools for the desktop workflow.</p>
          <p style={{ margin: '2px 0 0', fontSize: 11, color: colors.faint }}>Annotate Labels uses the current active Tallowind database automatically.</p>
        </div>
        <span
          data-testid="shipping-badge"
          style={{
            flex: '0 0 auto',
            padding: '3px 9px',
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 700,
            border: `1px solid ${busy ? 'rgba(245, 184, 46, 0.6)' : 'rgba(46, 229, 157, 0.5)'}`,
            color: busy ? '#fde7b0' : '#b8f5d8',
          }}
        >
          {busy ? 'Processing…' : 'Ready'}
        </span>
      </header>

      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(320px, 1fr))', gap: narrow ? 10 : 12, alignItems: 'start' }}>
        <ShippingActionCard
          title="Run Tallowind Demo"
          description="Simulate 20 captured winners, generate a demo Whatnot-style labels PDF, and run the real Annotate Labels workflow end-to-end."
          narrow={narrow}
          action={{ label: marks.demoRunning ? 'Running Demo…' : 'Run Tallowind Demo', onClick: () => void runDemoAction(), disabled: busy }}
        >
          <DemoLog lines={demoLog} />
        </ShippingActionCard>
        <ShippingActionCard
          title="Import Buyers CSV"
          description="Load historical buyer and bin assignments from a CSV file so you can test or continue shipping workflows."
          narrow={narrow}
          action={{ label: marks.importing ? 'Importing…' : 'Import Buyers CSV', onClick: () => void importBuyersCsvAction(), disabled: busy }}
        />
        <ShippingActionCard
          title="Annotate Labels"
          description="Pick a Whatnot PDF and generate an annotated version using the current active Tallowind winners database."
          narrow={narrow}
          wide
          action={{ label: annotateLabel, onClick: () => void annotateWithPlacementAction(), disabled: busy }}
        >
          <AnnotateProgressLine progress={progress} />
        </ShippingActionCard>
        <ShippingActionCard title="Annotate Label Placement" description="Drag the preview stamp where you want BIN numbers to print." narrow={narrow} wide>
          <div style={gridTwo}>
            <ActionButton narrow={narrow} disabled={busy} onClick={() => {
              hideNotice();
              void loadPlacementPreview();
            }}>
              {marks.previewLoading ? 'Loading Preview...' : 'Preview Placement'}
            </ActionButton>
            <ActionButton narrow={narrow} disabled={!preview || busy} onClick={() => void resetPlacementAction()}>
              Reset Position
            </ActionButton>
            <ActionButton narrow={narrow} disabled={!preview || busy} onClick={() => void savePlacementAction()}>
              Save Position
            </ActionButton>
            <ActionButton narrow={narrow} kind="gold" disabled={marks.annotating || marks.previewLoading} onClick={() => void annotateWithPlacementAction()}>
              {marks.annotating ? 'Annotating...' : 'Annotate Labels'}
            </ActionButton>
          </div>
          {notice && (
            <p role="note" style={{ margin: 0, fontSize: 13, fontWeight: 600, color: colors.green }}>
              {notice}
            </p>
          )}
          <AnnotateProgressLine progress={progress} />
          <PreviewStage preview={preview} canvasRef={canvasRef} onMove={moveStamp} />
        </ShippingActionCard>
        <ShippingActionCard
          title="Export Packing List"
          description="Generate a printable packing list for fulfillment. This workflow still needs to be wired."
          narrow={narrow}
          action={{ label: 'Export Packing List', onClick: () => show('neutral', 'Export Packing List is not wired yet in the desktop workflow.'), disabled: busy }}
        />
        <ShippingActionCard
          title="Print Mailing Labels"
          description="Open the mailing-label printing workflow."
          narrow={narrow}
          action={{ label: 'Print Mailing Labels', onClick: () => void printMailingLabelsAction(), disabled: busy }}
        />
        <ShippingActionCard
          title="Export Buyers CSV"
          description="Export the current winners table to CSV for recordkeeping, auditing, or downstream shipping tasks."
          narrow={narrow}
          action={{ label: marks.exportingCsv ? 'Exporting…' : 'Export Buyers CSV', onClick: () => void exportBuyersCsvAction(), disabled: busy }}
        />
      </div>

      {/* Under the cards, and kept in sight while the seller scrolls them. */}
      {status && (
        <div data-testid="shipping-status" style={{ position: 'sticky', bottom: 0, zIndex: 1, background: '#111827', borderRadius: 10 }}>
          <StatusBanner status={status} palette={statusToneStyle} />
        </div>
      )}
      <MailingListPanel reloadSignal={mailingReload} />
    </section>
  );
}
