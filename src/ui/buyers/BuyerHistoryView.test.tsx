// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuyerHistorySummary, BuyerProfile } from '../../shared/types.js';
import { installBridge, removeBridge, setWindowWidth, type Handlers } from '../testing/bridgeFixture.js';
import { BuyerHistoryView } from './BuyerHistoryView.js';

/**
 * The view turns the show id into text with String(id), so the expectations below compare against
 * String(SHOW_ID) although the active show answers a number.
 */
const SHOW_ID = 1_717_000_000_000;
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2024. Every relative time
 * below is measured from it.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);

/**
 * Builds a profile whose normalized name is the display name without whitespace and in lower case,
 * so 'Big Buyer' gives 'bigbuyer'. The last purchase lies 90 minutes before NOW, which reads as
 * "1h ago". `extra` is spread last and overrides any default, the derived name included.
 */
function buyer(displayUsername: string, totalPurchases: number, extra: Partial<BuyerProfile> = {}): BuyerProfile {
  return {
    normalizedUsername: displayUsername.replace(/\s+/g, '').toLowerCase(),
    displayUsername,
    totalPurchases,
    firstPurchaseAt: new Date(NOW - 30 * 86_400_000).toISOString(),
    lastPurchaseAt: new Date(NOW - 90 * 60_000).toISOString(),
    purchasesThisShow: 0,
    lastBin: 3,
    notes: null,
    tags: [],
    ...extra,
  };
}

/**
 * The figures differ on purpose from what the rows add up to, so a card shows which source it
 * uses. The rows total 4 + 12 + 1 = 17 purchases against 40 here, and 2 + 1 = 3 in this show
 * against 2 here.
 */
const SUMMARY: BuyerHistorySummary = { totalUniqueBuyers: 3, totalPurchaseEvents: 40, repeatBuyers: 2, buyersSeenThisShow: 1, purchaseEventsThisShow: 2 };
/**
 * Covers the edges the rows and the drawer handle: notes with outer spaces and an inner line
 * break, a tag with spaces around it, a missing last bin, and an old last purchase. Big Buyer and
 * newbie share the same last purchase time.
 */
const BUYERS = [
  buyer('Big Buyer', 4, { purchasesThisShow: 2, notes: '  Ships to PO box\nCombine orders  ', tags: ['vip', ' local '] }),
  buyer('whale', 12, { lastBin: null, lastPurchaseAt: new Date(NOW - 45 * 86_400_000).toISOString() }),
  buyer('newbie', 1, { purchasesThisShow: 1 }),
];

/**
 * Gives a promise that stays pending until the test resolves it, so that loading states and late
 * answers can be observed. The Promise constructor runs its callback at once, so `resolve` is
 * already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // 500 is the largest width the view still counts as narrow, and it is below the side-by-side
  // width, so an open drawer lies over the directory unless a test widens the window first.
  setWindowWidth(500);
  // Only Date is faked. The timers stay real, because waitFor needs them to keep polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

// Unmounting comes first, so the view's own effect cleanup has run by the time the bridge is taken
// away.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Installs a bridge with a full set of answers and renders the view after its first load. Handlers
 * passed in are spread last and replace the default of the same name. The default profile lookup
 * matches the display name exactly and answers null for any other name.
 */
async function renderWith(handlers: Handlers = {}) {
  const fake = installBridge({
    'shows:getActive': () => ({ showId: SHOW_ID, name: 'Friday Breaks', started_at: null, showCode: null }),
    'buyerHistory:list': () => BUYERS,
    'buyerHistory:getSummary': () => SUMMARY,
    'buyerHistory:getProfile': (args: { username: string }) => BUYERS.find((b) => b.displayUsername === args.username) ?? null,
    ...handlers,
  });
  render(<BuyerHistoryView />);
  // The loading text is there from the first render and goes when the load ends, whether it
  // succeeded or failed, so tests of a failing first load can use this helper too.
  await waitFor(() => expect(screen.queryByText('Loading Buyer History...')).toBeNull());
  return fake;
}

/**
 * Returns the card's figure and its sublabel as a pair.
 */
const card = (label: string) => [screen.getByTestId(`summary-${label}`).textContent, screen.getByTestId(`summary-${label}-sub`).textContent];
/**
 * Uses the query form because the rows are absent while an error or the empty text takes the place
 * of the table; the result is then an empty list instead of a thrown error.
 */
const rowNames = () => screen.queryAllByTestId('buyer-row').map((r) => within(r).getByRole('button').textContent);
const drawer = () => screen.getByRole('complementary', { name: 'Buyer Profile' });
/**
 * Expects the row to exist: `name` must be the button's full text, with the leading @.
 */
const rowOf = (name: string) => screen.getAllByTestId('buyer-row').find((r) => within(r).getByRole('button').textContent === name)!;
/**
 * Sets the whole field in one change event, so typing 'big' here causes one load and not three.
 */
const type = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'Search buyers' }), { target: { value: text } });

describe('loading', () => {
  it('an empty store: five zero cards, a 0% repeat rate and the empty directory', async () => {
    await renderWith({ 'buyerHistory:list': () => [], 'buyerHistory:getSummary': () => ({ totalUniqueBuyers: 0, totalPurchaseEvents: 0, repeatBuyers: 0, buyersSeenThisShow: 0, purchaseEventsThisShow: 0 }) });
    // Index 0 picks the figure of each card. With no buyers the repeat rate must still read 0%,
    // although it would divide by zero.
    expect(['Total Buyers', 'Total Purchases', 'This Show', 'Repeat Buyers', 'New This Show'].map((l) => card(l)[0])).toEqual(['0', '0', '0', '0', '0']);
    expect(card('Repeat Buyers')[1]).toBe('Repeat rate: 0%');
    expect(screen.getByText('No buyer history yet')).toBeTruthy();
    expect(within(drawer()).getByText('Open a buyer profile')).toBeTruthy();
  });

  it('asks the list and summary for the active show and shows the figures and rows', async () => {
    const fake = await renderWith();
    // The view passes its arguments one by one to `getSummary` and `getProfile`, while the
    // recorded calls hold a single object. These expectations describe what reaches the request
    // channel, with the show id as text.
    expect(fake.callsTo('buyerHistory:list')).toEqual([[{ limit: 500, showId: String(SHOW_ID) }]]);
    expect(fake.callsTo('buyerHistory:getSummary')).toEqual([[{ showId: String(SHOW_ID) }]]);
    expect(card('Total Buyers')).toEqual(['3', 'Unique buyer profiles tracked']);
    // 17 is the sum over the loaded rows, not the 40 of the summary.
    expect(card('Total Purchases')).toEqual(['17', 'All captured purchase events']);
    // 2 is the summary's count for this show; adding up the rows would give 3.
    expect(card('This Show')).toEqual(['2', `Active show: ${SHOW_ID}`]);
    // Two repeat buyers out of three is 66.7 percent, rounded to 67.
    expect(card('Repeat Buyers')).toEqual(['2', 'Repeat rate: 67%']);
    expect(card('New This Show')).toEqual(['1', 'Estimated first-time buyers in current show']);

    // Default order is by last purchase: the two buyers of 90 minutes ago come before the one of
    // 45 days ago.
    expect(rowNames()).toEqual(['@Big Buyer', '@newbie', '@whale']);
    const big = within(rowOf('@Big Buyer'));
    expect(big.getByText('Last activity 1h ago')).toBeTruthy();
    expect(big.getByText('Repeat Buyer')).toBeTruthy();
    expect(big.getByText('2').getAttribute('data-highlight')).toBe('true');
    const whale = within(rowOf('@whale'));
    expect(whale.getByText('🔥 High')).toBeTruthy();
    // The missing last bin is the only dash in this row, since both dates are set, so a single
    // match proves the bin cell.
    expect(whale.getByText('—')).toBeTruthy();
    expect(whale.getByText('Last activity 1mo ago')).toBeTruthy();
    expect(within(rowOf('@newbie')).getByText('New Buyer')).toBeTruthy();
  });

  // A rejected show request is caught inside the load, which then goes on with a null show id.
  // Both cases must therefore send the same requests and show no alert.
  it.each<[string, Handlers['shows:getActive']]>([
    ['no show started', () => ({ showId: null, name: null, started_at: null, showCode: null })],
    ['the show request failing', () => Promise.reject(new Error('core busy'))],
  ])('with %s, asks for rows stored without a show and says "Current show purchases"', async (_what, getActive) => {
    const fake = await renderWith({ 'shows:getActive': getActive });
    expect(fake.callsTo('buyerHistory:list')).toEqual([[{ limit: 500, showId: null }]]);
    expect(fake.callsTo('buyerHistory:getSummary')).toEqual([[{ showId: null }]]);
    expect(card('This Show')[1]).toBe('Current show purchases');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed load shows its message instead of the directory and keeps the figures', async () => {
    let fail = false;
    await renderWith({
      'buyerHistory:list': () => {
        if (fail) throw new Error('database is locked');
        return BUYERS;
      },
    });
    // The flag flips only after the first load succeeded, so there are rows and figures that the
    // failure could wrongly wipe.
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('database is locked'));
    // The message takes the table's place, but the loaded state is kept, which is why the card
    // still reads 3.
    expect(rowNames()).toEqual([]);
    expect(card('Total Buyers')[0]).toBe('3');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failure without a message reads "Failed to load Buyer History."', async () => {
    // The list succeeds here. One rejected request of the pair is enough to fail the load, and an
    // empty message falls back to the fixed text.
    await renderWith({ 'buyerHistory:getSummary': () => Promise.reject(new Error('')) });
    expect(screen.getByRole('alert').textContent).toBe('Failed to load Buyer History.');
  });

  it('Refresh reloads silently: "Refreshing...", disabled, and no loading text', async () => {
    const slow = deferred<BuyerProfile[]>();
    let calls = 0;
    // The first load answers at once and the second hangs, which holds the view in its refreshing
    // state long enough to inspect it.
    await renderWith({ 'buyerHistory:list': () => (++calls === 1 ? BUYERS : slow.promise) });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    const button = await screen.findByRole('button', { name: 'Refreshing...' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Loading Buyer History...')).toBeNull();
    expect(rowNames()).toHaveLength(3);
    // The async act lets the view's awaits continue and its state settle before the next
    // expectation.
    await act(async () => slow.resolve([BUYERS[0]!]));
    expect(rowNames()).toEqual(['@Big Buyer']);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('without a bridge the directory is empty and a profile is unavailable', async () => {
    installBridge({ 'shows:getActive': null, buyerHistory: null } as never);
    render(<BuyerHistoryView />);
    await waitFor(() => expect(screen.getByText('No buyer history yet')).toBeTruthy());
    expect(card('Total Buyers')[0]).toBe('0');
  });
});

describe('search, switch and sort', () => {
  it('loads once per keystroke with the trimmed text, and shows only literal matches', async () => {
    const fake = await renderWith({ 'buyerHistory:list': () => BUYERS });
    type('b');
    // The trailing space is sent off trimmed, so the second request searches for 'bi'.
    type('bi ');
    type('big');
    // Four calls are the first load plus one for each change. The slice below drops the first,
    // which carries no search text.
    await waitFor(() => expect(fake.callsTo('buyerHistory:list')).toHaveLength(4));
    expect(fake.callsTo('buyerHistory:list').slice(1).map(([o]) => (o as { search?: string }).search)).toEqual(['b', 'bi', 'big']);
    await waitFor(() => expect(rowNames()).toEqual(['@Big Buyer']));
  });

  it.each<[string, string[]]>([
    ['%', ['@50%off']],
    ['_', ['@under_score']],
    ['"', ['@say "hi"']],
    ["'", ["@o'brien"]],
    ['@big', []],
  ])('"%s" typed shows only buyers whose names hold it, whatever wider match the store answered', async (text, shown) => {
    const wide = [buyer('50%off', 2), buyer('under_score', 1), buyer('say "hi"', 1), buyer("o'brien", 1), buyer('Big Buyer', 3), buyer('plain', 1)];
    await renderWith({ 'buyerHistory:list': () => wide });
    type(text);
    // An empty list can show before the typed text's load has answered: wait for the settled screen.
    await waitFor(() => {
      expect(rowNames()).toEqual(shown);
      // No rows is also true while a load runs, so the empty text is needed to tell a finished
      // load from a pending one.
      if (shown.length === 0) expect(screen.getByText('No buyer history yet')).toBeTruthy();
    });
  });

  it('loads are not serialised: the last answer to arrive wins, filtered by the text in the field', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<BuyerProfile[]>>>();
    await renderWith({
      'buyerHistory:list': (options: { search?: string }) => {
        // The first load has no search text and answers at once; each typed text gets its own
        // pending answer, kept under that text.
        if (!options.search) return BUYERS;
        const next = deferred<BuyerProfile[]>();
        answers.set(options.search, next);
        return next.promise;
      },
    });
    type('b');
    type('bi');
    // Both requests must be pending before either is resolved, or the reversed order of answers
    // would not be exercised.
    await waitFor(() => expect(answers.size).toBe(2));
    await act(async () => answers.get('bi')!.resolve([BUYERS[0]!]));
    expect(rowNames()).toEqual(['@Big Buyer']);
    // The older, wider answer arrives last and replaces the list; the field's text still filters it.
    await act(async () => answers.get('b')!.resolve([BUYERS[0]!, buyer('bob', 2), buyer('abi', 1)]));
    // With 'bi' in the field, 'Big Buyer' and 'abi' hold the text and 'bob' does not, so the wide
    // answer shrinks to two rows.
    expect(rowNames()).toEqual(['@Big Buyer', '@abi']);
  });

  it('Repeat Only and the sort work on the loaded list', async () => {
    await renderWith();
    const toggle = screen.getByRole('button', { name: 'Repeat Only' });
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('Repeat Only ✓');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // Repeat Only drops the buyer with one purchase and keeps those with 4 and 12. The sort by
    // purchases then puts 12 ahead of 4.
    expect(rowNames()).toEqual(['@Big Buyer', '@whale']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort' }), { target: { value: 'purchases' } });
    expect(rowNames()).toEqual(['@whale', '@Big Buyer']);
  });
});

describe('profile drawer', () => {
  it('opens the clicked buyer’s profile for the active show', async () => {
    const fake = await renderWith();
    fireEvent.click(rowOf('@Big Buyer'));
    await waitFor(() => expect(screen.getByTestId('profile-title').textContent).toBe('@Big Buyer'));
    // A single call proves that one click sends one request, and that the display name is sent,
    // not the normalized one.
    expect(fake.callsTo('buyerHistory:getProfile')).toEqual([[{ username: 'Big Buyer', showId: String(SHOW_ID) }]]);
    const d = within(drawer());
    expect(screen.getByTestId('profile-line').textContent).toBe('Repeat Buyer • Last seen 1h ago');
    // Takes the first number found in each card. Paid Wins and Giveaways are fixed zeros in the
    // drawer, not values of the profile.
    expect(['Total Purchases', 'This Show', 'Paid Wins', 'Giveaways'].map((l) => within(d.getByRole('group', { name: l })).getAllByText(/\d+/)[0]!.textContent)).toEqual(['4', '2', '0', '0']);
    expect(screen.getByTestId('snapshot-Display Username').textContent).toBe('@Big Buyer');
    expect(screen.getByTestId('snapshot-Normalized Username').textContent).toBe('bigbuyer');
    expect(screen.getByTestId('snapshot-Last BIN').textContent).toBe('3');
    expect(screen.getByTestId('snapshot-Buyer Status').textContent).toBe('Repeat Buyer');
    expect(screen.getByTestId('snapshot-Show Activity').textContent).toBe('2 purchases in the active show');
    expect(within(d.getByRole('region', { name: 'Tags' })).getAllByText(/vip|local/).map((t) => t.textContent)).toEqual(['vip', 'local']);
    // Notes lose their outer spaces but keep the line break between the two lines.
    expect(within(d.getByRole('region', { name: 'Notes' })).getByText(/Ships to PO box/).textContent).toBe('Ships to PO box\nCombine orders');
    expect(d.getByText('No purchase events are attached to this profile yet.')).toBeTruthy();
    expect(rowOf('@Big Buyer').getAttribute('aria-selected')).toBe('true');
  });

  it('a buyer of 12 purchases is a VIP without a last bin, tags or notes', async () => {
    await renderWith();
    fireEvent.click(rowOf('@whale'));
    // The drawer words the status differently from the table: the same 12 purchases read "🔥 High"
    // in the row and "VIP" here.
    await waitFor(() => expect(screen.getByTestId('profile-line').textContent).toBe('VIP • Last seen 1mo ago'));
    expect(screen.getByTestId('snapshot-Last BIN').textContent).toBe('—');
    expect(screen.getByTestId('snapshot-Show Activity').textContent).toBe('No purchases recorded yet for the active show');
    expect(screen.getByText('No tags yet.')).toBeTruthy();
    expect(screen.getByText('No notes saved yet.')).toBeTruthy();
  });

  it('a buyer with placeholder names is listed as @Unknown and has no profile', async () => {
    // Both names hold the placeholder 'none', so the row falls back to Unknown. A click still
    // sends a request with that word, and the null answer leads to "Profile unavailable".
    const fake = await renderWith({ 'buyerHistory:list': () => [buyer('none', 1, { normalizedUsername: 'none' })] });
    expect(rowNames()).toEqual(['@Unknown']);
    fireEvent.click(rowOf('@Unknown'));
    await waitFor(() => expect(within(drawer()).getByText('Profile unavailable')).toBeTruthy());
    expect(fake.callsTo('buyerHistory:getProfile')).toEqual([[{ username: 'Unknown', showId: String(SHOW_ID) }]]);
  });

  it.each([
    ['its message', 'profile table is locked', 'profile table is locked'],
    ['a fixed text when it has none', '', 'Failed to load buyer profile.'],
  ])('a failed profile request shows %s', async (_what, message, shown) => {
    await renderWith({ 'buyerHistory:getProfile': () => Promise.reject(new Error(message)) });
    fireEvent.click(rowOf('@whale'));
    await waitFor(() => expect(within(drawer()).getByRole('alert').textContent).toBe(shown));
  });

  // Escape is sent to the window, where the view listens, so no element needs focus. The drawer
  // shows one Close button at a time, which lets the lookup by name succeed.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['Close', () => fireEvent.click(within(drawer()).getByRole('button', { name: 'Close' }))],
  ])('%s closes the drawer', async (_what, close) => {
    await renderWith();
    fireEvent.click(rowOf('@Big Buyer'));
    await waitFor(() => expect(screen.getByTestId('profile-title')).toBeTruthy());
    expect(drawer().getAttribute('data-overlay')).toBe('true');
    act(close);
    expect(within(drawer()).getByText('Open a buyer profile')).toBeTruthy();
    expect(rowOf('@Big Buyer').getAttribute('aria-selected')).toBe('false');
  });

  it('a profile answer that arrives after the drawer was closed does not open it again', async () => {
    const late = deferred<BuyerProfile | null>();
    await renderWith({ 'buyerHistory:getProfile': () => late.promise });
    fireEvent.click(rowOf('@Big Buyer'));
    await waitFor(() => expect(within(drawer()).getByText('Loading buyer profile...')).toBeTruthy());
    // The drawer is closed while the request is pending. `void` drops the boolean that fireEvent
    // returns, so act gets a callback without a result.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await act(async () => late.resolve(BUYERS[0]!));
    // The late answer holds a real profile, so the idle text proves that it was dropped.
    expect(within(drawer()).getByText('Open a buyer profile')).toBeTruthy();
  });

  it('stands beside the directory on a wide window', async () => {
    // Must be set before rendering; 1200 is above the 1100 from which the drawer gets its own
    // column.
    setWindowWidth(1200);
    await renderWith();
    fireEvent.click(rowOf('@Big Buyer'));
    await waitFor(() => expect(screen.getByTestId('profile-title')).toBeTruthy());
    expect(drawer().getAttribute('data-overlay')).toBe('false');
  });
});

describe('after a purchase event', () => {
  it('reloads silently, and reloads an open profile showing "Loading buyer profile..." meanwhile', async () => {
    let total = 4;
    // Keeps the pending second answer reachable: the handler creates it only once `total` has
    // moved on from 4.
    const profileAnswer = { current: null as ReturnType<typeof deferred<BuyerProfile>> | null };
    const fake = await renderWith({
      'buyerHistory:list': () => [buyer('Big Buyer', total)],
      'buyerHistory:getProfile': () => {
        if (total === 4) return buyer('Big Buyer', 4);
        profileAnswer.current = deferred<BuyerProfile>();
        return profileAnswer.current.promise;
      },
    });
    fireEvent.click(rowOf('@Big Buyer'));
    await waitFor(() => expect(screen.getByTestId('profile-title')).toBeTruthy());

    total = 5;
    // The view does not read the event's payload; it reloads the list and whichever profile is
    // open.
    act(() => fake.emit('buyerHistory:updated', { username: 'bigbuyer', showId: String(SHOW_ID) }));
    expect(screen.queryByText('Loading Buyer History...')).toBeNull();
    await waitFor(() => expect(within(drawer()).getByText('Loading buyer profile...')).toBeTruthy());
    // The list's new total appears while the profile is still pending, so the two reloads do not
    // wait for each other.
    await waitFor(() => expect(card('Total Purchases')[0]).toBe('5'));
    await act(async () => profileAnswer.current!.resolve(buyer('Big Buyer', 5)));
    // Five purchases move the drawer's status from "Repeat Buyer", shown for 4, to "High
    // Activity".
    expect(screen.getByTestId('profile-line').textContent).toBe('High Activity • Last seen 1h ago');
    // One request from the click and one from the event.
    expect(fake.callsTo('buyerHistory:getProfile')).toHaveLength(2);
  });

  it('stops listening once the tab is left', async () => {
    const fake = await renderWith();
    // One listener after several state changes shows that rendering again does not subscribe
    // again.
    expect(fake.listenerCount('buyerHistory:updated')).toBe(1);
    cleanup();
    expect(fake.listenerCount('buyerHistory:updated')).toBe(0);
  });
});
