// The Buyers tab: summary figures, a searchable directory of every buyer profile, and a drawer with
// the chosen buyer's profile. It reloads by itself after every purchase event the core records.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { BuyerHistorySummary } from '../../shared/types.js';
import { isRecord } from '../../shared/guards.js';
import { getTwk } from '../bridge.js';
import { buttonStyle, cardLineStyle, cardStyle, cardTitleStyle, colors, inputStyle } from '../capture/styles.js';
import { keysByText, useWindowWidth } from '../shared/index.js';
import {
  buyerDisplayName,
  buyerNormalizedName,
  directoryStatus,
  drawerStatus,
  formatDateTime,
  formatRelativeTime,
  formatShortDate,
  parseTagList,
  profileCount,
  showActivityText,
  shownDirectory,
  summaryFigures,
  type DirectorySort,
  type ProfileLike,
} from './buyerRules.js';

export const BUYER_LIST_LIMIT = 500;
/** From this width the profile drawer stands beside the directory; below it slides over it. */
const SIDE_BY_SIDE_WIDTH = 1100;

type Summary = Partial<Record<keyof BuyerHistorySummary, unknown>>;
type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

/** A failure's own message, or null when it has none. */
function messageOf(error: unknown): string | null {
  const message = error instanceof Error ? error.message : recordOf(error)?.message;
  return typeof message === 'string' && message.trim() ? message : null;
}

const STATUS_COLORS: Record<string, { border: string; background: string; color: string }> = {
  '🔥 High': { border: 'rgba(245, 184, 46, 0.6)', background: 'rgba(245, 184, 46, 0.14)', color: '#fde7b0' },
  'Repeat Buyer': { border: 'rgba(46, 229, 157, 0.55)', background: 'rgba(46, 229, 157, 0.12)', color: '#b8f5d8' },
  'New Buyer': { border: 'rgba(255, 255, 255, 0.16)', background: 'rgba(255, 255, 255, 0.05)', color: '#c5ccd6' },
};

function pill(style: { border: string; background: string; color: string }): CSSProperties {
  return {
    display: 'inline-block',
    padding: '2px 8px',
    borderRadius: 999,
    fontSize: 12,
    fontWeight: 700,
    whiteSpace: 'nowrap',
    border: `1px solid ${style.border}`,
    background: style.background,
    color: style.color,
  };
}

const errorCardStyle: CSSProperties = {
  borderRadius: 10,
  padding: '9px 12px',
  fontSize: 13,
  border: '1px solid rgba(255, 91, 91, 0.55)',
  background: 'rgba(255, 91, 91, 0.12)',
  color: '#ffc9c9',
  overflowWrap: 'anywhere',
};

export function SummaryCard({ label, value, sublabel }: { label: string; value: number; sublabel: string }) {
  return (
    <div role="group" aria-label={label} style={{ background: colors.card, border: `1px solid ${colors.cardBorder}`, borderRadius: 12, padding: '10px 12px', minWidth: 0 }}>
      <div style={{ fontSize: 12, color: colors.muted }}>{label}</div>
      <div data-testid={`summary-${label}`} style={{ fontSize: 22, fontWeight: 800, marginTop: 2 }}>
        {value}
      </div>
      <div data-testid={`summary-${label}-sub`} style={{ fontSize: 11, color: colors.faint, marginTop: 2 }}>
        {sublabel}
      </div>
    </div>
  );
}

export function DrawerStatCard({ label, value }: { label: string; value: number }) {
  return (
    <div role="group" aria-label={label} style={{ background: colors.field, border: `1px solid ${colors.cardBorder}`, borderRadius: 10, padding: '8px 10px' }}>
      <div style={{ fontSize: 11, color: colors.muted }}>{label}</div>
      <div style={{ fontSize: 18, fontWeight: 800 }}>{value}</div>
    </div>
  );
}

/**
 * The directory's columns, with fixed widths in pixels wide enough for their head (wrapped between
 * words) and their cells; the Buyer column takes what is left. The first five fill the visible
 * width of a narrow window, the two dates then lie beyond a sideways scroll.
 */
const DIRECTORY_COLUMNS: ReadonlyArray<{ head: string; width: number | null }> = [
  { head: 'Buyer', width: null },
  { head: 'Total Purchases', width: 84 },
  { head: 'This Show', width: 56 },
  { head: 'Last BIN', width: 64 },
  { head: 'Status', width: 124 },
  { head: 'First Purchase', width: 150 },
  { head: 'Last Seen', width: 150 },
];
const BUYER_MIN_WIDTH = 110;
const BUYER_WANTED_WIDTH = 200;
const fixedWidth = (columns: typeof DIRECTORY_COLUMNS) => columns.reduce((sum, c) => sum + (c.width ?? 0), 0);
const FIRST_FIVE_FIXED = fixedWidth(DIRECTORY_COLUMNS.slice(0, 5));
const DATES_WIDTH = fixedWidth(DIRECTORY_COLUMNS.slice(5));
// As wide as the scroller when everything fits; else the dates go past its edge, never the first five.
const DIRECTORY_TABLE_WIDTH = `max(${FIRST_FIVE_FIXED + DATES_WIDTH + BUYER_MIN_WIDTH}px, clamp(100%, ${FIRST_FIVE_FIXED + DATES_WIDTH + BUYER_WANTED_WIDTH}px, calc(100% + ${DATES_WIDTH}px)))`;

const cellStyle: CSSProperties = { padding: '8px 6px', borderTop: `1px solid ${colors.cardBorder}`, verticalAlign: 'top', whiteSpace: 'nowrap' };
// Long names and foreign bin texts wrap inside their column instead of pushing the others out.
const wrappingCell: CSSProperties = { ...cellStyle, whiteSpace: 'normal', overflowWrap: 'anywhere' };
const subLine: CSSProperties = { fontSize: 11, color: colors.faint, marginTop: 2 };

export function BuyerDirectoryRow({ profile, selected, onOpen }: { profile: ProfileLike; selected: boolean; onOpen: (name: string) => void }) {
  const name = buyerDisplayName(profile);
  const status = directoryStatus(profile);
  const inShow = profileCount(profile.purchasesThisShow);
  const lastBin = profile.lastBin === undefined || profile.lastBin === null || profile.lastBin === '' ? '—' : String(profile.lastBin);
  const dateCell = (value: unknown) => (
    <>
      <div>{formatShortDate(value)}</div>
      <div style={subLine}>{formatDateTime(value)}</div>
    </>
  );
  return (
    <tr
      data-testid="buyer-row"
      aria-selected={selected}
      onClick={() => onOpen(name)}
      style={{ cursor: 'pointer', background: selected ? 'rgba(245, 184, 46, 0.1)' : undefined }}
    >
      <td style={wrappingCell}>
        <button
          type="button"
          onClick={(event) => {
            event.stopPropagation();
            onOpen(name);
          }}
          style={{ all: 'unset', cursor: 'pointer', fontWeight: 700, color: colors.text }}
        >
          @{name}
        </button>
        <div style={subLine}>Last activity {formatRelativeTime(profile.lastPurchaseAt)}</div>
      </td>
      <td style={cellStyle}>{profileCount(profile.totalPurchases)}</td>
      <td style={cellStyle}>
        <span data-highlight={inShow > 0 ? 'true' : 'false'} style={inShow > 0 ? { color: colors.gold, fontWeight: 800 } : undefined}>
          {inShow}
        </span>
      </td>
      <td style={wrappingCell}>{lastBin}</td>
      <td style={cellStyle}>
        <span style={pill(STATUS_COLORS[status]!)}>{status}</span>
      </td>
      <td style={cellStyle}>{dateCell(profile.firstPurchaseAt)}</td>
      <td style={cellStyle}>{dateCell(profile.lastPurchaseAt)}</td>
    </tr>
  );
}

function SnapshotField({ label, value, wide = false }: { label: string; value: string; wide?: boolean }) {
  return (
    <div style={{ gridColumn: wide ? '1 / -1' : undefined, minWidth: 0 }}>
      <div style={{ fontSize: 11, color: colors.muted }}>{label}</div>
      <div data-testid={`snapshot-${label}`} style={{ fontSize: 13, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {value}
      </div>
    </div>
  );
}

function ProfileView({ profile, selectedName, onClose }: { profile: ProfileLike; selectedName: string | null; onClose: () => void }) {
  const shown = buyerDisplayName(profile);
  const name = shown === 'Unknown' ? (selectedName ?? 'Buyer') : shown;
  const status = drawerStatus(profile);
  const inShow = profileCount(profile.purchasesThisShow);
  const tags = parseTagList(profile.tags);
  const notes = typeof profile.notes === 'string' ? profile.notes.trim() : '';
  const lastBin = profile.lastBin === undefined || profile.lastBin === null || profile.lastBin === '' ? '—' : String(profile.lastBin);
  const section = (title: string, body: ReactNode) => (
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <h4 style={{ margin: 0, fontSize: 13, color: colors.text }}>{title}</h4>
      {body}
    </section>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, alignItems: 'flex-start' }}>
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 11, letterSpacing: 1, textTransform: 'uppercase', color: colors.gold, fontWeight: 700 }}>Buyer Profile</div>
          <h3 data-testid="profile-title" style={{ margin: '2px 0', fontSize: 18, overflowWrap: 'anywhere' }}>
            @{name}
          </h3>
          <div data-testid="profile-line" style={{ fontSize: 12, color: colors.muted }}>
            {status} • Last seen {formatRelativeTime(profile.lastPurchaseAt)}
          </div>
        </div>
        <button type="button" onClick={onClose} style={buttonStyle(true)}>
          Close
        </button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 }}>
        <DrawerStatCard label="Total Purchases" value={profileCount(profile.totalPurchases)} />
        <DrawerStatCard label="This Show" value={inShow} />
        <DrawerStatCard label="Paid Wins" value={0} />
        <DrawerStatCard label="Giveaways" value={0} />
      </div>
      {section(
        'Buyer Snapshot',
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 }}>
          <SnapshotField label="Display Username" value={`@${name}`} />
          <SnapshotField label="Normalized Username" value={buyerNormalizedName(profile) || '—'} />
          <SnapshotField label="Last BIN" value={lastBin} />
          <SnapshotField label="Buyer Status" value={status} />
          <SnapshotField label="First Purchase" value={formatDateTime(profile.firstPurchaseAt)} />
          <SnapshotField label="Last Purchase" value={formatDateTime(profile.lastPurchaseAt)} />
          <SnapshotField label="Show Activity" value={showActivityText(inShow)} wide />
        </div>,
      )}
      {section(
        'Tags',
        tags.length ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {tags.map((tag, i) => (
              <span key={`${i}-${tag}`} style={pill(STATUS_COLORS['New Buyer']!)}>
                {tag}
              </span>
            ))}
          </div>
        ) : (
          <p style={cardLineStyle(true)}>No tags yet.</p>
        ),
      )}
      {section('Notes', <p style={{ ...cardLineStyle(true), whiteSpace: 'pre-wrap', color: notes ? colors.text : colors.muted }}>{notes || 'No notes saved yet.'}</p>)}
      {section('Purchase Timeline', <p style={cardLineStyle(true)}>No purchase events are attached to this profile yet.</p>)}
    </div>
  );
}

export function BuyerHistoryView() {
  const width = useWindowWidth();
  const narrow = width <= 500;
  const sideBySide = width >= SIDE_BY_SIDE_WIDTH;

  const [buyers, setBuyers] = useState<ProfileLike[]>([]);
  const [summary, setSummary] = useState<Summary | null>(null);
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<DirectorySort>('recent');
  const [repeatOnly, setRepeatOnly] = useState(false);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [activeShowId, setActiveShowId] = useState<string | null>(null);
  const [selectedName, setSelectedName] = useState<string | null>(null);
  const [profile, setProfile] = useState<ProfileLike | null>(null);
  const [profileLoading, setProfileLoading] = useState(false);
  const [profileError, setProfileError] = useState<string | null>(null);

  const shown = useRef(true);
  const searchRef = useRef(search);
  const activeShowIdRef = useRef<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  // Bumped when the drawer closes: a profile answer from before the close must not reopen it.
  const drawerEpoch = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Loads are not serialised: whichever answers last sets the list; the literal filter of the shown
  // directory keeps the rows matching the text in the field even when an older load answers last.
  const loadBuyerHistory = useCallback(async (silent: boolean, searchText: string) => {
    (silent ? setRefreshing : setLoading)(true);
    setLoadError(null);
    try {
      const twk = getTwk();
      let showId: string | null = null;
      try {
        const active = recordOf(await twk?.shows?.getActive?.());
        const id = active?.showId;
        showId = id === undefined || id === null ? null : String(id);
      } catch {
        // Without the active show the load goes on: "this show" then counts rows stored without one.
      }
      if (!shown.current) return;
      activeShowIdRef.current = showId;
      setActiveShowId(showId);
      const trimmed = searchText.trim();
      const history = twk?.buyerHistory;
      const [list, summaryAnswer] = await Promise.all([
        history?.list?.({ ...(trimmed ? { search: trimmed } : {}), limit: BUYER_LIST_LIMIT, showId }),
        history?.getSummary?.(showId),
      ]);
      if (!shown.current) return;
      setBuyers(Array.isArray(list) ? list : []);
      setSummary(recordOf(summaryAnswer) ?? {});
    } catch (error) {
      if (shown.current) setLoadError(messageOf(error) ?? 'Failed to load Buyer History.');
    } finally {
      if (shown.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  const openBuyerProfile = useCallback(async (name: string) => {
    const epoch = drawerEpoch.current;
    selectedRef.current = name;
    setSelectedName(name);
    setProfileLoading(true);
    setProfileError(null);
    try {
      const answer = await getTwk()?.buyerHistory?.getProfile?.(name, activeShowIdRef.current);
      if (shown.current && epoch === drawerEpoch.current) setProfile(recordOf(answer));
    } catch (error) {
      if (shown.current && epoch === drawerEpoch.current) {
        setProfileError(messageOf(error) ?? 'Failed to load buyer profile.');
        setProfile(null);
      }
    } finally {
      if (shown.current) setProfileLoading(false);
    }
  }, []);

  const closeDrawer = useCallback(() => {
    drawerEpoch.current += 1;
    selectedRef.current = null;
    setSelectedName(null);
    setProfile(null);
    setProfileError(null);
  }, []);

  useEffect(() => {
    searchRef.current = search;
    void loadBuyerHistory(false, search);
  }, [search, loadBuyerHistory]);

  useEffect(() => {
    const on = getTwk()?.events?.on;
    let unsubscribe: (() => void) | null = null;
    if (typeof on === 'function') {
      try {
        const stop = on('buyerHistory:updated', () => {
          void loadBuyerHistory(true, searchRef.current);
          if (selectedRef.current !== null) void openBuyerProfile(selectedRef.current);
        });
        if (typeof stop === 'function') unsubscribe = stop;
      } catch {
        // Without the notification the seller reloads with Refresh.
      }
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeDrawer();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      try {
        unsubscribe?.();
      } catch {
        // Leaving the tab never fails on a bridge that cannot unsubscribe.
      }
    };
  }, [loadBuyerHistory, openBuyerProfile, closeDrawer]);

  const directory = useMemo(() => shownDirectory(buyers, search, repeatOnly, sort), [buyers, search, repeatOnly, sort]);
  // Keyed by buyer, not by place: each capture reloads the directory and moves its buyer to the top.
  const rowKeys = useMemo(() => keysByText(directory.map(buyerNormalizedName)), [directory]);
  const figures = summaryFigures(buyers, summary);
  const drawerOpen = selectedName !== null || profile !== null;

  const showsProfile = drawerOpen && !profileLoading && !profileError && profile !== null;
  let drawerBody: ReactNode;
  if (!drawerOpen) {
    drawerBody = (
      <div>
        <h3 style={cardTitleStyle(narrow)}>Open a buyer profile</h3>
        <p style={{ ...cardLineStyle(narrow), marginTop: 4 }}>
          Click any buyer in the directory to view profile stats, timeline, notes, tags, and current-show activity.
        </p>
      </div>
    );
  } else if (profileLoading) {
    drawerBody = <p style={cardLineStyle(narrow)}>Loading buyer profile...</p>;
  } else if (profileError) {
    drawerBody = (
      <div role="alert" style={errorCardStyle}>
        {profileError}
      </div>
    );
  } else if (profile) {
    drawerBody = <ProfileView profile={profile} selectedName={selectedName} onClose={closeDrawer} />;
  } else {
    drawerBody = (
      <div>
        <h3 style={cardTitleStyle(narrow)}>Profile unavailable</h3>
        <p style={{ ...cardLineStyle(narrow), marginTop: 4 }}>We could not load this buyer profile right now.</p>
      </div>
    );
  }

  // Beside the directory on a wide window; over it otherwise, once a buyer is chosen.
  const overlay = !sideBySide && drawerOpen;
  const drawerStyle: CSSProperties = overlay
    ? {
        ...cardStyle(narrow),
        position: 'fixed',
        top: 0,
        right: 0,
        bottom: 0,
        width: `min(${narrow ? '100vw' : '420px'}, 100vw)`,
        boxSizing: 'border-box',
        overflowY: 'auto',
        zIndex: 20,
        borderRadius: 0,
        boxShadow: '-12px 0 32px rgba(0, 0, 0, 0.45)',
      }
    : { ...cardStyle(narrow), alignSelf: 'start' };
  const drawer = (
    <aside aria-label="Buyer Profile" data-overlay={overlay ? 'true' : 'false'} style={drawerStyle}>
      {drawerOpen && !showsProfile && (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" onClick={closeDrawer} style={buttonStyle(true)}>
            Close
          </button>
        </div>
      )}
      {drawerBody}
    </aside>
  );

  const busy = loading || refreshing;
  let directoryBody: ReactNode;
  if (loadError) {
    directoryBody = (
      <div role="alert" style={errorCardStyle}>
        {loadError}
      </div>
    );
  } else if (loading) {
    directoryBody = <p style={cardLineStyle(narrow)}>Loading Buyer History...</p>;
  } else if (directory.length === 0) {
    directoryBody = (
      <div style={{ padding: '14px 4px' }}>
        <h4 style={{ margin: 0, fontSize: 14 }}>No buyer history yet</h4>
        <p style={{ ...cardLineStyle(narrow), marginTop: 4 }}>Start capturing winners and Buyer History will populate automatically.</p>
      </div>
    );
  } else {
    const selectedLower = selectedName?.toLowerCase() ?? null;
    directoryBody = (
      <div style={{ overflowX: 'auto', margin: '0 -2px' }}>
        <table style={{ width: DIRECTORY_TABLE_WIDTH, tableLayout: 'fixed', borderCollapse: 'collapse', fontSize: 13 }}>
          <colgroup>
            {DIRECTORY_COLUMNS.map((c) => (
              <col key={c.head} style={c.width === null ? undefined : { width: c.width }} />
            ))}
          </colgroup>
          <thead>
            <tr style={{ textAlign: 'left', color: colors.muted, fontSize: 12 }}>
              {DIRECTORY_COLUMNS.map((c) => (
                <th key={c.head} style={{ padding: '6px', fontWeight: 600, verticalAlign: 'bottom' }}>
                  {c.head}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {directory.map((p, i) => (
              <BuyerDirectoryRow
                key={rowKeys[i]}
                profile={p}
                selected={selectedLower !== null && buyerDisplayName(p).toLowerCase() === selectedLower}
                onOpen={(name) => void openBuyerProfile(name)}
              />
            ))}
          </tbody>
        </table>
      </div>
    );
  }

  return (
    <div className="tw-buyers" style={{ display: 'flex', flexDirection: 'column', gap: narrow ? 10 : 12, color: colors.text }}>
      <header style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 11, letterSpacing: 1, textTransform: 'uppercase', color: colors.gold, fontWeight: 700 }}>Buyer Intelligence</div>
          <h2 style={{ margin: '2px 0 4px', fontSize: narrow ? 18 : 21, fontWeight: 800 }}>Buyer History</h2>
          <p style={cardLineStyle(narrow)}>Track purchase activity, repeat buyers, and current-show engagement across every captured winner.</p>
        </div>
        <button
          type="button"
          disabled={busy}
          onClick={() => void loadBuyerHistory(true, searchRef.current)}
          style={{ ...buttonStyle(narrow), flex: '0 0 auto', opacity: busy ? 0.6 : 1 }}
        >
          {refreshing ? 'Refreshing...' : 'Refresh'}
        </button>
      </header>

      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(140px, 1fr))', gap: 8 }}>
        <SummaryCard label="Total Buyers" value={figures.totalBuyers} sublabel="Unique buyer profiles tracked" />
        <SummaryCard label="Total Purchases" value={figures.totalPurchases} sublabel="All captured purchase events" />
        <SummaryCard label="This Show" value={figures.thisShow} sublabel={activeShowId ? `Active show: ${activeShowId}` : 'Current show purchases'} />
        <SummaryCard label="Repeat Buyers" value={figures.repeatBuyers} sublabel={`Repeat rate: ${figures.repeatRate}`} />
        <SummaryCard label="New This Show" value={figures.newThisShow} sublabel="Estimated first-time buyers in current show" />
      </div>

      <div style={{ display: 'grid', gridTemplateColumns: sideBySide ? 'minmax(0, 1fr) 380px' : 'minmax(0, 1fr)', gap: 12, alignItems: 'start' }}>
        <section aria-label="Buyer Directory" style={cardStyle(narrow)}>
          <div>
            <h3 style={cardTitleStyle(narrow)}>Buyer Directory</h3>
            <p style={{ ...cardLineStyle(narrow), marginTop: 2 }}>Search buyers, review repeat activity, and click any buyer to open a full profile view.</p>
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <input
              type="search"
              aria-label="Search buyers"
              placeholder="Search username..."
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              style={{ ...inputStyle(narrow), flex: '1 1 180px', width: 'auto' }}
            />
            <select aria-label="Sort" value={sort} onChange={(e) => setSort(e.target.value === 'purchases' ? 'purchases' : 'recent')} style={{ ...inputStyle(narrow), width: 'auto' }}>
              <option value="recent">Sort: Recent</option>
              <option value="purchases">Sort: Purchases</option>
            </select>
            <button
              type="button"
              aria-pressed={repeatOnly}
              onClick={() => setRepeatOnly((on) => !on)}
              style={{ ...buttonStyle(narrow, repeatOnly ? 'gold' : 'plain'), flex: '0 0 auto' }}
            >
              {repeatOnly ? 'Repeat Only ✓' : 'Repeat Only'}
            </button>
          </div>
          {directoryBody}
        </section>
        {(sideBySide || !drawerOpen) && drawer}
      </div>
      {overlay && drawer}
    </div>
  );
}
