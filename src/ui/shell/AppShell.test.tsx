// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../AppRoot.js';
import { captureScreenListeners, installBridge, removeBridge, setWindowWidth } from '../testing/bridgeFixture.js';
import { ACTIVE_TAB_KEY, ANNOUNCEMENT_DISMISSED_KEY, AppShell, isTabId, readStoredActiveTab, shellLayoutFor } from './AppShell.js';

// Storage outlives a test, and both the active tab and the dismissed version are kept in it, so a
// leftover value would change what the next test opens on. At 500 px the layout is narrow, so the
// header badges are absent until a test widens the window.
beforeEach(() => {
  window.localStorage.clear();
  setWindowWidth(500);
  // Each call builds a new Response, because a response body can be read only once and a shared
  // one would fail for a second reader.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{}'));
});

// Unmounting comes first so that effect cleanups run while the fake bridge is still installed.
// Restoring the mocks also undoes the throwing Storage.prototype methods, which would otherwise
// break the clear() before the next test.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * The default version equals the '1.4.0' that many tests store as dismissed, which keeps the
 * announcement closed. A test that leaves the store empty gets the dialog once the version answer
 * arrives.
 */
function bridge(version: unknown = '1.4.0', list: () => unknown = () => []) {
  return installBridge({ 'app:getVersion': () => version as string, 'winners:list': list });
}

/**
 * Returns the labels of all pressed buttons, so comparing with a one-element array also proves
 * that no second tab is marked active. It throws when no button is pressed.
 */
const pressedTab = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
/**
 * The name is found through aria-labelledby, so this also depends on the dialog's heading. The
 * query form gives null instead of throwing, which lets tests assert absence.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'New: Live Winner Capture (Beta)' });

describe('active tab', () => {
  // Ids are matched exactly. 'Games' is a label and not the id 'games', so it falls back to
  // Capture, while 'buyerHistory' is an id whose label is 'Buyers'.
  it.each([
    [null, 'Capture'],
    ['', 'Capture'],
    ['Games', 'Capture'],
    ['settings', 'Capture'],
    ['games', 'Games'],
    ['buyerHistory', 'Buyers'],
  ])('stored %j opens on %s', async (stored, label) => {
    if (stored !== null) window.localStorage.setItem(ACTIVE_TAB_KEY, stored);
    window.localStorage.setItem(ANNOUNCEMENT_DISMISSED_KEY, '1.4.0');
    bridge();
    render(<AppShell />);
    expect(pressedTab()).toEqual([label]);
    // The shell writes its active tab back after mounting, so a bad value does not stay stored:
    // 'settings' ends up as 'capture', while 'games' is written back unchanged.
    await waitFor(() => expect(window.localStorage.getItem(ACTIVE_TAB_KEY)).toBe(isTabId(stored) ? stored : 'capture'));
  });

  it('an unreadable store opens on capture and failed writes change nothing on screen', async () => {
    // The spy sits on the prototype because localStorage inherits its methods from there, so the
    // shell's own calls reach the throwing versions.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readStoredActiveTab()).toBe('capture');
    bridge();
    render(<AppShell />);
    // The click happens before anything is awaited, so the version answer has not yet opened the
    // announcement over the tabs.
    fireEvent.click(screen.getByRole('button', { name: 'Shipping' }));
    expect(pressedTab()).toEqual(['Shipping']);
    // An unreadable dismissed version shows the announcement.
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  it('remembers the chosen tab, shows the loading text, and builds the capture screen afresh on return', async () => {
    window.localStorage.setItem(ANNOUNCEMENT_DISMISSED_KEY, '1.4.0');
    const fake = bridge();
    render(<AppShell />);
    // The list request shows that the capture screen has mounted. The listener count then goes 6,
    // 0, 6 over the test, so leaving the tab releases the subscriptions and returning does not
    // stack a second set on top.
    await waitFor(() => expect(fake.callsTo('winners:list')).toHaveLength(1));
    expect(captureScreenListeners(fake)).toBe(6);

    fireEvent.click(screen.getByRole('button', { name: 'Games' }));
    expect(await screen.findByRole('region', { name: 'Games Center' })).toBeTruthy();
    expect(window.localStorage.getItem(ACTIVE_TAB_KEY)).toBe('games');
    expect(captureScreenListeners(fake)).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    expect(screen.getByText('Loading winner history…')).toBeTruthy();
    // A second request, not a reused answer, is the proof that the screen was mounted anew. The
    // call log covers the whole test, hence 2 and not 1.
    await waitFor(() => expect(fake.callsTo('winners:list')).toHaveLength(2));
    expect(captureScreenListeners(fake)).toBe(6);
  });
});

describe('views loaded on demand', () => {
  // Fresh modules, so each lazily loaded view is loaded for the first time.
  it.each([
    ['Analytics', 'Loading analytics…', 'Analytics'],
    ['Buyers', 'Loading buyer history…', 'Buyer Directory'],
    ['Games', 'Loading games…', 'Games Center'],
    ['Shipping', 'Loading shipping tools…', 'Shipping Center'],
  ])('%s shows "%s" while its view loads', async (label, loadingText, region) => {
    vi.resetModules();
    // The import has to follow the reset. The AppShell imported at the top keeps its own TABS,
    // whose lazy views stay resolved once loaded and would then skip the loading text. The storage
    // keys are plain strings, so the ones imported at the top still match.
    const { AppShell: FreshShell } = await import('./AppShell.js');
    window.localStorage.setItem(ANNOUNCEMENT_DISMISSED_KEY, '1.4.0');
    bridge();
    render(<FreshShell />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Checked in the same turn as the click, before the dynamic import can settle. Awaiting
    // anything first could let the view replace the text.
    expect(screen.getByText(loadingText)).toBeTruthy();
    expect(await screen.findByRole('region', { name: region })).toBeTruthy();
    expect(screen.queryByText(loadingText)).toBeNull();
  });

  it('the companion screen shows "Loading companion..." while it loads', async () => {
    vi.resetModules();
    const { AppRoot: FreshRoot } = await import('../AppRoot.js');
    render(<FreshRoot pathname="/companion/" />);
    expect(screen.getByText('Loading companion...')).toBeTruthy();
    expect(await screen.findByRole('main', { name: 'Tallowind Companion' })).toBeTruthy();
  });
});

describe('announcement', () => {
  it.each([
    ['nothing stored', null, true],
    ['dismissed for this version', '1.4.0', false],
    ['dismissed for an earlier version', '1.3.9', true],
  ])('%s', async (_name, dismissed, shown) => {
    if (dismissed !== null) window.localStorage.setItem(ANNOUNCEMENT_DISMISSED_KEY, dismissed);
    bridge('1.4.0');
    render(<AppShell />);
    setWindowWidth(800);
    // The badge and the dialog are set in the same callback, so once the badge is visible the
    // decision about the dialog has been made and its absence means something. The badge needs the
    // wider window set just above.
    expect(await screen.findByText('v1.4.0')).toBeTruthy();
    expect(dialog() !== null).toBe(shown);
  });

  it('closes only through Got It, which stores the version so the next start shows nothing', async () => {
    bridge('2.0.0');
    render(<AppShell />);
    const shown = await screen.findByRole('dialog');
    for (const text of [
      'Tallowind can now detect auction winners and giveaway winners directly from your live Whatnot show.',
      'How to use it:',
      'Click Capture to continue your normal workflow.',
      'Important:',
      'Manual Override remains available as a backup.',
    ]) {
      expect(shown.textContent).toContain(text);
    }
    // The tabs sit inside the wrapper that turns inert while the dialog is open, so an inert
    // ancestor must exist now and be gone after Got It.
    expect(document.querySelector('nav[aria-label="Tabs"]')!.closest('[inert]')).not.toBeNull();
    fireEvent.keyDown(shown, { key: 'Escape' });
    // The dialog's parent is the full-window backdrop. Neither a click there nor Escape may
    // dismiss the announcement, since that would close it without storing the version.
    fireEvent.click(shown.parentElement!);
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Got It' }));
    expect(dialog()).toBeNull();
    expect(window.localStorage.getItem(ANNOUNCEMENT_DISMISSED_KEY)).toBe('2.0.0');
    expect(document.querySelector('nav[aria-label="Tabs"]')!.closest('[inert]')).toBeNull();

    // Unmounting and rendering again stands in for a restart. Storage is cleared before each test
    // and not here, so the stored '2.0.0' is still present.
    cleanup();
    render(<AppShell />);
    // Lets the pending version request settle before absence is asserted. Without it the check
    // would pass simply because no answer had arrived yet.
    await act(async () => undefined);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['a failing request', () => Promise.reject(new Error('no core'))],
    ['an empty version', () => ''],
    ['no version member', null],
  ])('%s gives no badge and no dialog', async (_name, getVersion) => {
    installBridge({ 'app:getVersion': getVersion, 'winners:list': () => [] });
    setWindowWidth(800);
    render(<AppShell />);
    await act(async () => undefined);
    expect(dialog()).toBeNull();
    expect(screen.queryByText(/^v/)).toBeNull();
    // The title badge shares a container with the version badge, so its presence shows that the
    // missing version is not just an effect of a narrow window.
    expect(screen.getByText('Capture Workspace')).toBeTruthy();
  });
});

describe('width steps', () => {
  // Both limits belong to the smaller layout: 560 is still narrow and 561 compact, 700 is still
  // compact and 701 regular.
  it.each([
    [500, 'narrow'],
    [560, 'narrow'],
    [561, 'compact'],
    [700, 'compact'],
    [701, 'regular'],
  ])('%i px is %s', (width, layout) => {
    expect(shellLayoutFor(width)).toBe(layout);
  });

  it('hides the title and version badges at 500 px and shows both at 800 px', async () => {
    window.localStorage.setItem(ANNOUNCEMENT_DISMISSED_KEY, '1.4.0');
    bridge('1.4.0');
    render(<AppShell />);
    await act(async () => undefined);
    expect(screen.queryByTestId('header-badges')).toBeNull();
    // The resize is wrapped in act so the new width is rendered before the next line reads the
    // badges.
    act(() => setWindowWidth(800));
    // textContent joins the two badges without a space, which is why the title runs straight into
    // 'v1.4.0'.
    expect(screen.getByTestId('header-badges').textContent).toBe('Capture Workspacev1.4.0');
    fireEvent.click(screen.getByRole('button', { name: 'Analytics' }));
    expect(screen.getByTestId('header-badges').textContent).toBe('Mission Controlv1.4.0');
  });
});

describe('page root', () => {
  // Trailing slashes are ignored, but the rest must match as a whole: '/companions' guards against
  // a bare prefix test and '/companion/join' against accepting deeper paths.
  it.each([
    ['/companion', true],
    ['/companion/', true],
    ['/companion///', true],
    ['/companion/join', false],
    ['/', false],
    ['/companions', false],
  ])('%s shows the companion screen: %s', async (pathname, companion) => {
    window.localStorage.setItem(ANNOUNCEMENT_DISMISSED_KEY, '1.4.0');
    bridge();
    render(<AppRoot pathname={pathname} />);
    if (companion) {
      expect(await screen.findByRole('main', { name: 'Tallowind Companion' })).toBeTruthy();
      expect(screen.queryByRole('navigation', { name: 'Tabs' })).toBeNull();
    } else {
      expect(screen.getByRole('navigation', { name: 'Tabs' })).toBeTruthy();
    }
  });
});
