// The desktop shell: header, five tabs and the active tab's view. Only the active tab's view exists,
// so leaving a tab drops its state and subscriptions and coming back builds it afresh.
import { Suspense, lazy, useEffect, useState, type ComponentType } from 'react';
import { getTwk } from '../bridge.js';
import { CaptureView } from '../capture/CaptureView.js';
import { LOGO_FILE, resolveAssetPath, useWindowWidth } from '../shared/index.js';
import { LiveWinnerCaptureAnnouncement } from './LiveWinnerCaptureAnnouncement.js';
import { TabErrorBoundary } from './TabErrorBoundary.js';
import { UpdaterBanner } from './UpdaterBanner.js';

export const TAB_IDS = ['capture', 'analytics', 'buyerHistory', 'games', 'shipping'] as const;
export type TabId = (typeof TAB_IDS)[number];

export const ACTIVE_TAB_KEY = 'tallowind.activeTab';
export const ANNOUNCEMENT_DISMISSED_KEY = 'tallowind.announcements.liveWinnerCaptureBeta.dismissedVersion';

interface TabSpec {
  label: string;
  title: string;
  loadingText: string | null;
  View: ComponentType;
}

const lazyView = (load: () => Promise<ComponentType>) => lazy(async () => ({ default: await load() }));

export const TABS: Record<TabId, TabSpec> = {
  capture: { label: 'Capture', title: 'Capture Workspace', loadingText: null, View: CaptureView },
  analytics: {
    label: 'Analytics',
    title: 'Mission Control',
    loadingText: 'Loading analytics…',
    View: lazyView(async () => (await import('../analytics/ShowMissionControl.js')).ShowMissionControl),
  },
  buyerHistory: {
    label: 'Buyers',
    title: 'Buyer Intelligence',
    loadingText: 'Loading buyer history…',
    View: lazyView(async () => (await import('../buyers/BuyerHistoryView.js')).BuyerHistoryView),
  },
  games: {
    label: 'Games',
    title: 'Games Center',
    loadingText: 'Loading games…',
    View: lazyView(async () => (await import('../games/Games.js')).Games),
  },
  shipping: {
    label: 'Shipping',
    title: 'Shipping Center',
    loadingText: 'Loading shipping tools…',
    View: lazyView(async () => (await import('../shipping/ShippingCenter.js')).ShippingCenter),
  },
};

export function isTabId(value: unknown): value is TabId {
  return TAB_IDS.some((id) => id === value);
}

export function readStoredActiveTab(): TabId {
  try {
    const stored = window.localStorage.getItem(ACTIVE_TAB_KEY);
    return isTabId(stored) ? stored : 'capture';
  } catch {
    return 'capture';
  }
}

function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A store that refuses the write changes nothing on screen.
  }
}

/** The stored dismissed version, or null when the store cannot be read. */
function readDismissedVersion(): string | null {
  try {
    return window.localStorage.getItem(ANNOUNCEMENT_DISMISSED_KEY);
  } catch {
    return null;
  }
}

export type ShellLayout = 'regular' | 'compact' | 'narrow';

export function shellLayoutFor(width: number): ShellLayout {
  if (width > 700) return 'regular';
  if (width > 560) return 'compact';
  return 'narrow';
}

const LAYOUT = {
  regular: { logo: 28, tabHeight: 36, tabFont: 14, padding: 14 },
  compact: { logo: 26, tabHeight: 32, tabFont: 12, padding: 12 },
  narrow: { logo: 24, tabHeight: 32, tabFont: 12, padding: 10 },
} as const;

export interface TabButtonProps {
  label: string;
  active: boolean;
  compact: boolean;
  onClick: () => void;
}

export function TabButton({ label, active, compact, onClick }: TabButtonProps) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      style={{
        height: compact ? 32 : 36,
        minWidth: 0,
        borderRadius: 8,
        border: `1px solid ${active ? 'rgba(245, 184, 46, 0.7)' : 'rgba(255, 255, 255, 0.1)'}`,
        background: active ? 'rgba(245, 184, 46, 0.16)' : 'rgba(255, 255, 255, 0.04)',
        color: active ? '#fde7b0' : '#c5ccd6',
        fontSize: compact ? 12 : 14,
        fontWeight: active ? 700 : 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
        padding: '0 4px',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

export function TabLoadingFallback({ text }: { text: string }) {
  return (
    <div
      role="status"
      style={{
        padding: '18px 14px',
        borderRadius: 12,
        border: '1px solid rgba(255, 255, 255, 0.08)',
        background: 'rgba(255, 255, 255, 0.03)',
        color: '#9aa4b2',
        fontSize: 13,
      }}
    >
      {text}
    </div>
  );
}

function badge(text: string, accent: boolean) {
  return (
    <span
      style={{
        padding: '3px 9px',
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        border: `1px solid ${accent ? 'rgba(245, 184, 46, 0.6)' : 'rgba(255, 255, 255, 0.16)'}`,
        color: accent ? '#fde7b0' : '#c5ccd6',
      }}
    >
      {text}
    </span>
  );
}

export function AppShell() {
  const [activeTab, setActiveTab] = useState<TabId>(readStoredActiveTab);
  const [versionBadge, setVersionBadge] = useState('');
  const [announcementVersion, setAnnouncementVersion] = useState<string | null>(null);
  const width = useWindowWidth();
  const layout = shellLayoutFor(width);
  const sizes = LAYOUT[layout];

  useEffect(() => {
    writeStored(ACTIVE_TAB_KEY, activeTab);
  }, [activeTab]);

  useEffect(() => {
    let shown = true;
    const app = getTwk()?.app;
    if (typeof app?.getVersion !== 'function') return undefined;
    Promise.resolve()
      .then(() => app.getVersion!())
      .then((version) => {
        if (!shown || typeof version !== 'string' || version.trim() === '') return;
        if (readDismissedVersion() !== version) setAnnouncementVersion(version);
        setVersionBadge(`v${version}`);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  const dismissAnnouncement = () => {
    if (announcementVersion !== null) writeStored(ANNOUNCEMENT_DISMISSED_KEY, announcementVersion);
    setAnnouncementVersion(null);
  };

  const tab = TABS[activeTab];
  const { View } = tab;
  return (
    <div style={{ height: '100vh', overflow: 'hidden' }} data-layout={layout}>
      {/* While the announcement is up, nothing behind it can be reached, by pointer or keyboard. */}
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} inert={announcementVersion !== null}>
        <UpdaterBanner inset={sizes.padding} />
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 10,
            padding: `8px ${sizes.padding}px`,
            borderBottom: '1px solid rgba(255, 255, 255, 0.06)',
            flex: '0 0 auto',
          }}
        >
          <img src={resolveAssetPath(LOGO_FILE)} alt="Tallowind" style={{ height: sizes.logo, width: 'auto' }} />
          {layout !== 'narrow' && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }} data-testid="header-badges">
              {badge(tab.title, true)}
              {versionBadge && badge(versionBadge, false)}
            </div>
          )}
        </header>
        <nav
          aria-label="Tabs"
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(5, minmax(0, 1fr))',
            gap: 6,
            padding: `8px ${sizes.padding}px`,
            flex: '0 0 auto',
          }}
        >
          {TAB_IDS.map((id) => (
            <TabButton key={id} label={TABS[id].label} active={id === activeTab} compact={layout !== 'regular'} onClick={() => setActiveTab(id)} />
          ))}
        </nav>
        {/* It takes the height left over without being measured first: measured at its content's
            height it had no scrollbar, so every layout of the page ran twice, once at each width. */}
        <main style={{ flex: '1 1 0px', overflowY: 'auto', padding: sizes.padding, minHeight: 0 }}>
          <TabErrorBoundary key={activeTab}>
            <Suspense fallback={<TabLoadingFallback text={tab.loadingText ?? ''} />}>
              <View />
            </Suspense>
          </TabErrorBoundary>
        </main>
      </div>
      {announcementVersion !== null && <LiveWinnerCaptureAnnouncement onDismiss={dismissAnnouncement} />}
    </div>
  );
}
