// The placement card: page 1 of a slip with the stamp box over it, and the buttons that load the
// page, reset or save the box's position and annotate with it. A pure view of the tab's store.
import type { CSSProperties, PointerEvent, RefObject } from 'react';
import type { AnnotateProgress } from '../../bridge/answers.js';
import { binLabel } from '../../shared/bins.js';
import { BIN_STAMP_PREVIEW_HEIGHT, BIN_STAMP_PREVIEW_WIDTH, type BinStampPlacement } from '../../shared/stampPlacement.js';
import { cardLineStyle, colors } from '../capture/styles.js';
import { ActionButton, AnnotateProgressLine, ShippingActionCard } from './cards.js';
import { placementAtPointer, stampPreviewPosition, type PlacementPreview } from './placement.js';

interface StageProps {
  preview: PlacementPreview | null;
  canvasRef: RefObject<HTMLCanvasElement | null>;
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
            <span style={{ fontSize: 24, fontWeight: 800, lineHeight: 1 }}>{binLabel(12)}</span>
            <span style={{ fontSize: 12, fontWeight: 600 }}>username</span>
          </div>
        )}
      </div>
    </div>
  );
}

const gridTwo: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 };

export interface PlacementCardProps {
  narrow: boolean;
  busy: boolean;
  annotating: boolean;
  previewLoading: boolean;
  preview: PlacementPreview | null;
  notice: string | null;
  progress: AnnotateProgress | null;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  onPreview: () => void;
  onReset: () => void;
  onSave: () => void;
  onAnnotate: () => void;
  onMove: (placement: BinStampPlacement) => void;
}

export function PlacementCard(props: PlacementCardProps) {
  const { narrow, busy, annotating, previewLoading, preview } = props;
  return (
    <ShippingActionCard title="Annotate Label Placement" description="Drag the preview stamp where you want BIN numbers to print." narrow={narrow} wide>
      <div style={gridTwo}>
        <ActionButton narrow={narrow} disabled={busy} onClick={props.onPreview}>
          {previewLoading ? 'Loading Preview...' : 'Preview Placement'}
        </ActionButton>
        <ActionButton narrow={narrow} disabled={!preview || busy} onClick={props.onReset}>
          Reset Position
        </ActionButton>
        <ActionButton narrow={narrow} disabled={!preview || busy} onClick={props.onSave}>
          Save Position
        </ActionButton>
        {/* Only an annotation or a loading preview holds this one: it stays open during the other runs. */}
        <ActionButton narrow={narrow} kind="gold" disabled={annotating || previewLoading} onClick={props.onAnnotate}>
          {annotating ? 'Annotating...' : 'Annotate Labels'}
        </ActionButton>
      </div>
      {props.notice && (
        <p role="note" style={{ margin: 0, fontSize: 13, fontWeight: 600, color: colors.green }}>
          {props.notice}
        </p>
      )}
      <AnnotateProgressLine progress={props.progress} />
      <PreviewStage preview={preview} canvasRef={props.canvasRef} onMove={props.onMove} />
    </ShippingActionCard>
  );
}
