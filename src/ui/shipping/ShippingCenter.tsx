// The Shipping tab: the seller's desk after a show. Every action is a request to the core; the
// tab's view state lives in its controller, made when the tab is shown and dropped when it is left.
import { useEffect, useRef, useState } from 'react';
import { cardLineStyle, colors } from '../capture/styles.js';
import { useView } from '../games/runtime.js';
import { StatusBanner, statusToneStyle, useWindowWidth } from '../shared/index.js';
import { AnnotateProgressLine, DemoLog, ShippingActionCard } from './cards.js';
import { MailingListPanel } from './MailingListPanel.js';
import { PlacementCard } from './PlacementCard.js';
import { createShippingController } from './shippingController.js';
import { isBusy } from './shippingView.js';

function ShippingHeader({ narrow, busy }: { narrow: boolean; busy: boolean }) {
  return (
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
  );
}

export function ShippingCenter() {
  const width = useWindowWidth();
  const narrow = width <= 560;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [controller] = useState(() => createShippingController({ canvas: () => canvasRef.current }));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const { marks, status, demoLog, preview, notice, progress, mailingReload } = useView(controller);
  const busy = isBusy(marks);

  return (
    <section aria-label="Shipping Center" style={{ display: 'flex', flexDirection: 'column', gap: narrow ? 10 : 14 }}>
      <ShippingHeader narrow={narrow} busy={busy} />

      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(320px, 1fr))', gap: narrow ? 10 : 12, alignItems: 'start' }}>
        <ShippingActionCard
          title="Run Tallowind Demo"
          description="Simulate 20 captured winners, generate a demo Whatnot-style labels PDF, and run the real Annotate Labels workflow end-to-end."
          narrow={narrow}
          action={{ label: marks.demoRunning ? 'Running Demo…' : 'Run Tallowind Demo', onClick: () => void controller.runDemo(), disabled: busy }}
        >
          <DemoLog lines={demoLog} />
        </ShippingActionCard>
        <ShippingActionCard
          title="Import Buyers CSV"
          description="Load historical buyer and bin assignments from a CSV file so you can test or continue shipping workflows."
          narrow={narrow}
          action={{ label: marks.importing ? 'Importing…' : 'Import Buyers CSV', onClick: () => void controller.importBuyersCsv(), disabled: busy }}
        />
        <ShippingActionCard
          title="Annotate Labels"
          description="Pick a Whatnot PDF and generate an annotated version using the current active Tallowind winners database."
          narrow={narrow}
          wide
          action={{ label: marks.annotating ? 'Annotating…' : 'Annotate Labels', onClick: () => void controller.annotate(), disabled: busy }}
        >
          <AnnotateProgressLine progress={progress} />
        </ShippingActionCard>
        <PlacementCard
          narrow={narrow}
          busy={busy}
          annotating={marks.annotating}
          previewLoading={marks.previewLoading}
          preview={preview}
          notice={notice}
          progress={progress}
          canvasRef={canvasRef}
          onPreview={() => void controller.previewPlacement()}
          onReset={() => void controller.resetPlacement()}
          onSave={() => void controller.savePlacement()}
          onAnnotate={() => void controller.annotate()}
          onMove={controller.moveStamp}
        />
        <ShippingActionCard
          title="Export Packing List"
          description="Generate a printable packing list for fulfillment. This workflow still needs to be wired."
          narrow={narrow}
          action={{ label: 'Export Packing List', onClick: controller.exportPackingList, disabled: busy }}
        />
        <ShippingActionCard
          title="Print Mailing Labels"
          description="Open the mailing-label printing workflow."
          narrow={narrow}
          action={{ label: 'Print Mailing Labels', onClick: () => void controller.printMailingLabels(), disabled: busy }}
        />
        <ShippingActionCard
          title="Export Buyers CSV"
          description="Export the current winners table to CSV for recordkeeping, auditing, or downstream shipping tasks."
          narrow={narrow}
          action={{ label: marks.exportingCsv ? 'Exporting…' : 'Export Buyers CSV', onClick: () => void controller.exportBuyersCsv(), disabled: busy }}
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
