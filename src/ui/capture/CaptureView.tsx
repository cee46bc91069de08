// The capture screen: the seller's working surface for a whole show. Its view state lives in the
// screen's controller (captureController.ts); every card here reads the part of it that it draws,
// so a capture redraws the latest capture, its history group, the counters and the banner, and
// leaves the other cards as they are.
import { memo, useEffect, useMemo, useState } from 'react';
import './capture.css';
import { useViewSlice } from '../games/runtime.js';
import { normalizeShowCode } from '../../shared/showCodes.js';
import { LOGO_FILE, StatusBanner, captureToneStyle, companionJoinUrl, resolveAssetPath, useWindowWidth } from '../shared/index.js';
import { BOARD_SIZE } from './captureRules.js';
import { createCaptureController, isBusy, isShowActive, type CaptureController, type CaptureScreenView } from './captureController.js';
import { LatestCaptureCard, LiveWinnerCaptureCard, ChatOutputCard, ManualOverrideCard } from './LiveCaptureCards.js';
import { ShowSessionCard } from './ShowSessionCard.js';
import { CaptureCounters, CaptureTools } from './CaptureTools.js';
import { WinnerHistory } from './WinnerHistory.js';
import { BinBoard } from './BinBoard.js';
import { colors } from './styles.js';

/** The controller's actions as the cards call them: without arguments of their own, answering nothing. */
function actionsOf(screen: CaptureController) {
  return {
    toggleUia: () => void screen.toggleUia(),
    capturePending: () => void screen.capturePending(),
    savePendingGiveaway: () => void screen.savePendingGiveaway(),
    manualCapture: () => void screen.manualCapture(),
    startShow: () => void screen.startShow(),
    exportCsv: () => void screen.exportCsv(),
    clearWinners: () => void screen.clearWinners(),
  };
}

type Actions = ReturnType<typeof actionsOf>;

interface CardProps {
  screen: CaptureController;
  actions: Actions;
  narrow: boolean;
}

function guidanceOf(view: CaptureScreenView): string {
  if (view.loading) return 'Loading winner history…';
  if (view.refreshing) return 'Refreshing winner history…';
  return 'Live Winner Capture is the main workflow. Use Manual Override for typed, pasted, or copied usernames.';
}

const Header = memo(function Header({ screen, narrow, titleSize }: { screen: CaptureController; narrow: boolean; titleSize: number }) {
  const guidance = useViewSlice(screen, guidanceOf);
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: narrow ? 10 : 12 }}>
      <img src={resolveAssetPath(LOGO_FILE)} alt="Tallowind" style={{ height: narrow ? 34 : 40, width: 'auto', flex: '0 0 auto' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: titleSize, fontWeight: 800 }}>Capture / Assign Bins</h1>
        <p style={{ margin: 0, fontSize: narrow ? 12 : 13, color: colors.muted, lineHeight: 1.35 }}>{guidance}</p>
      </div>
    </header>
  );
});

const Status = memo(function Status({ screen }: { screen: CaptureController }) {
  const status = useViewSlice(screen, (v) => v.status);
  return <StatusBanner status={status} visible={status?.visible ?? true} palette={captureToneStyle} />;
});

const LiveWinnerCapture = memo(function LiveWinnerCapture({ screen, actions, narrow }: CardProps) {
  return (
    <LiveWinnerCaptureCard
      narrow={narrow}
      enabled={useViewSlice(screen, (v) => v.uiaEnabled)}
      status={useViewSlice(screen, (v) => v.uiaStatus)}
      switching={useViewSlice(screen, (v) => v.switching)}
      pending={useViewSlice(screen, (v) => v.pending)}
      capturing={useViewSlice(screen, (v) => v.capturing)}
      savedGiveaways={useViewSlice(screen, (v) => v.savedGiveaways)}
      onToggle={actions.toggleUia}
      onCapture={actions.capturePending}
      onSave={actions.savePendingGiveaway}
      onIgnore={screen.ignorePending}
    />
  );
});

const LatestCapture = memo(function LatestCapture({ screen, narrow }: { screen: CaptureController; narrow: boolean }) {
  return <LatestCaptureCard narrow={narrow} row={useViewSlice(screen, (v) => v.rows[0])} />;
});

const ManualOverride = memo(function ManualOverride({ screen, actions, narrow }: CardProps) {
  return (
    <ManualOverrideCard
      narrow={narrow}
      text={useViewSlice(screen, (v) => v.manualText)}
      capturing={useViewSlice(screen, (v) => v.capturing)}
      onTextChange={screen.setManualText}
      onCapture={actions.manualCapture}
    />
  );
});

const ChatOutput = memo(function ChatOutput({ screen, narrow }: { screen: CaptureController; narrow: boolean }) {
  return (
    <ChatOutputCard
      narrow={narrow}
      lines={useViewSlice(screen, (v) => v.chatLines)}
      keys={useViewSlice(screen, (v) => v.chatKeys)}
      onCopy={screen.copyChatLine}
    />
  );
});

const ShowSession = memo(function ShowSession({ screen, actions, narrow }: CardProps) {
  const show = useViewSlice(screen, (v) => v.show);
  const openWithoutShow = useViewSlice(screen, (v) => v.openWithoutShow);
  const showActive = isShowActive(show);
  const showCode = normalizeShowCode(show.showCode ?? '');
  return (
    <ShowSessionCard
      narrow={narrow}
      show={show}
      showActive={showActive}
      showCode={showCode}
      joinUrl={companionJoinUrl(showCode)}
      open={showActive || openWithoutShow}
      showName={useViewSlice(screen, (v) => v.showName)}
      starting={useViewSlice(screen, (v) => v.starting)}
      onToggle={screen.toggleShowCard}
      onShowNameChange={screen.setShowName}
      onStart={actions.startShow}
      onCopy={screen.copyText}
    />
  );
});

const Tools = memo(function Tools({ screen, actions, narrow }: CardProps) {
  return (
    <CaptureTools
      narrow={narrow}
      busy={useViewSlice(screen, isBusy)}
      refreshing={useViewSlice(screen, (v) => v.refreshing)}
      exporting={useViewSlice(screen, (v) => v.exporting)}
      clearing={useViewSlice(screen, (v) => v.clearing)}
      onRefresh={screen.refresh}
      onExport={actions.exportCsv}
      onClear={actions.clearWinners}
    />
  );
});

const Counters = memo(function Counters({ screen, narrow }: { screen: CaptureController; narrow: boolean }) {
  return <CaptureCounters narrow={narrow} counts={useViewSlice(screen, (v) => v.counts)} boardSize={BOARD_SIZE} />;
});

const History = memo(function History({ screen, narrow }: { screen: CaptureController; narrow: boolean }) {
  return (
    <WinnerHistory
      narrow={narrow}
      loading={useViewSlice(screen, (v) => v.loading)}
      groups={useViewSlice(screen, (v) => v.groups)}
      openGroups={useViewSlice(screen, (v) => v.openGroups)}
      onToggleGroup={screen.toggleGroup}
      onCopy={screen.copyText}
    />
  );
});

const Board = memo(function Board({ screen, narrow }: { screen: CaptureController; narrow: boolean }) {
  return <BinBoard narrow={narrow} boardSize={BOARD_SIZE} occupants={useViewSlice(screen, (v) => v.occupants)} onCopy={screen.copyText} onRemove={screen.removeFromBin} />;
});

export function CaptureView() {
  const width = useWindowWidth();
  const narrow = width <= 500;
  const titleSize = width <= 500 ? 18 : width <= 580 ? 19 : 21;
  const [screen] = useState(() => createCaptureController());
  const actions = useMemo(() => actionsOf(screen), [screen]);

  // Shown: load the list, the show and the helper's state, and follow the core's notifications.
  useEffect(() => {
    screen.attach();
    return () => screen.detach();
  }, [screen]);

  const cards = { screen, actions, narrow };
  return (
    <div className="tw-capture" style={{ display: 'flex', flexDirection: 'column', gap: narrow ? 10 : 12, color: colors.text }}>
      <Header screen={screen} narrow={narrow} titleSize={titleSize} />
      <Status screen={screen} />
      <LiveWinnerCapture {...cards} />
      <LatestCapture screen={screen} narrow={narrow} />
      <ManualOverride {...cards} />
      <ChatOutput screen={screen} narrow={narrow} />
      <ShowSession {...cards} />
      <Tools {...cards} />
      <Counters screen={screen} narrow={narrow} />
      <History screen={screen} narrow={narrow} />
      <Board screen={screen} narrow={narrow} />
    </div>
  );
}

export default CaptureView;
