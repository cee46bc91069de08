// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdaterState } from '../../shared/types.js';
import { installBridge, removeBridge, type Handlers } from '../testing/bridgeFixture.js';
import { AppShell } from './AppShell.js';
import { BANNER_HEIGHT, CHECK_SETTLE_MS, UpdaterBanner } from './UpdaterBanner.js';

afterEach(() => {
  cleanup();
  removeBridge();
});

const S = (status: UpdaterState['status'], message: string, version: string | null = null, progressPercent: number | null = null): UpdaterState => ({
  status,
  message,
  version,
  progressPercent,
});

const AVAILABLE = S('available', 'Update available: 2.0.0', '2.0.0', 0);
const DOWNLOADED = S('downloaded', 'Update downloaded: 2.0.0. Restart to install.', '2.0.0', 100);
const ERROR = S('error', 'The update feed answered HTTP 500.');

function mount(initial: UpdaterState, handlers: Handlers = {}) {
  const fake = installBridge({ 'updater:getState': () => initial, ...handlers });
  render(<UpdaterBanner />);
  return fake;
}

const banner = () => screen.queryByRole('region', { name: 'Updates' });
const title = () => screen.getByTestId('updater-title').textContent;
const message = () => screen.getByTestId('updater-message').textContent;
const buttons = () => screen.queryAllByRole('button').map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
const bar = () => screen.queryByRole('progressbar');
const sleep = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('what the banner shows', () => {
  it.each<[string, UpdaterState, string, string, string[], string | null]>([
    ['the state before any check', S('idle', 'Updater idle.'), 'Updates', 'Updater idle.', ['Check Now'], null],
    ['a development build', S('idle', 'Auto-updates are disabled in development mode.'), 'Updates', 'Auto-updates are disabled in development mode.', ['Check Now'], null],
    ['a check running', S('checking', 'Checking for updates...'), 'Update check', 'Checking for updates...', ['Checking...'], null],
    ['up to date', S('not-available', 'You’re on the latest version.', '0.1.0'), 'Up to date • v0.1.0', 'You’re on the latest version.', ['Check Now'], null],
    ['an update found', AVAILABLE, 'Update available • v2.0.0', 'Update available: 2.0.0', ['Check Now'], null],
    ['a download at 45.6 percent', S('downloading', 'Downloading update... 46%', '2.0.0', 45.6), 'Downloading update • v2.0.0', 'Downloading update... 46%', [], '45.6%'],
    ['a download whose percent is not a number', S('downloading', 'Downloading update... 0%', null, null), 'Downloading update', 'Downloading update... 0%', [], '0%'],
    ['a downloaded update', DOWNLOADED, 'Update ready • v2.0.0', 'Update downloaded: 2.0.0. Restart to install.', ['Restart to Update'], '100%'],
    ['a failure', ERROR, 'Update problem', 'The update feed answered HTTP 500.', ['Check Now'], null],
    ['a failure without a message', S('error', '', '2.0.0'), 'Update problem • v2.0.0', 'Updater status unavailable.', ['Check Now'], null],
  ])('%s', async (_name, state, heading, text, labels, fill) => {
    mount(state);
    await waitFor(() => expect(banner()).not.toBeNull());
    expect([title(), message(), buttons()]).toEqual([heading, text, labels]);
    const filled = bar()?.firstElementChild as HTMLElement | undefined;
    expect(filled?.style.width ?? null).toBe(fill);
  });

  it('draws Check Now as a warning after a failure only', async () => {
    const fake = mount(ERROR);
    const button = await screen.findByRole('button', { name: 'Check Now' });
    const warning = button.style.background;
    act(() => fake.emit('updater:state', AVAILABLE));
    expect(screen.getByRole('button', { name: 'Check Now' }).style.background).not.toBe(warning);
  });

  it('is there from the first state on, at one height whatever the status, so no check moves the screen', async () => {
    const fake = mount(S('idle', 'Updater idle.'));
    await waitFor(() => expect(banner()).not.toBeNull());
    const heights = new Set<string>();
    for (const state of [
      S('checking', 'Checking for updates...'),
      S('not-available', 'You’re on the latest version.', '0.1.0'),
      S('checking', 'Checking for updates...'),
      S('error', 'The update server could not be reached. The app will try again later.'),
      AVAILABLE,
      S('downloading', 'Downloading update... 10%', '2.0.0', 10),
      DOWNLOADED,
    ]) {
      act(() => fake.emit('updater:state', state));
      expect(banner()?.getAttribute('data-status')).toBe(state.status);
      heights.add(banner()!.style.height);
    }
    expect([...heights]).toEqual([`${BANNER_HEIGHT}px`]);
  });

  it('keeps the whole of a long message as its tooltip', async () => {
    const long = 'The update server’s answer could not be verified, so nothing was downloaded. The app will try again later.';
    mount(S('error', long));
    await waitFor(() => expect(banner()).not.toBeNull());
    expect(screen.getByTestId('updater-message').getAttribute('title')).toBe(long);
  });

  it('stays in place through a background check of a downloaded update', async () => {
    const fake = mount(DOWNLOADED);
    await screen.findByRole('button', { name: 'Restart to Update' });
    act(() => fake.emit('updater:state', S('checking', 'Checking for updates...')));
    expect([title(), buttons()]).toEqual(['Update check', ['Checking...']]);
    act(() => fake.emit('updater:state', DOWNLOADED));
    expect(buttons()).toEqual(['Restart to Update']);
  });
});

describe('Check Now', () => {
  it('reads Checking... and is disabled until 350 ms after the answer; the seller then sees the outcome', async () => {
    let answer: (value: { ok: true }) => void = () => {};
    const fake = mount(ERROR, { 'updater:check': () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.click(await screen.findByRole('button', { name: 'Check Now' }));
    expect(buttons()).toEqual(['Checking... (disabled)']);
    act(() => fake.emit('updater:state', S('checking', 'Checking for updates...')));
    expect(buttons()).toEqual(['Checking... (disabled)']);
    await sleep(0);
    await act(async () => answer({ ok: true }));
    await sleep(CHECK_SETTLE_MS - 150);
    expect(buttons()).toEqual(['Checking... (disabled)']);
    await sleep(250);
    // Still checking in the core: the label says so, the button is enabled again.
    expect(buttons()).toEqual(['Checking...']);
    act(() => fake.emit('updater:state', S('not-available', 'You’re on the latest version.', '0.1.0')));
    expect([title(), message(), buttons()]).toEqual(['Up to date • v0.1.0', 'You’re on the latest version.', ['Check Now']]);
    expect(fake.callsTo('updater:check')).toEqual([[]]);
  });

  it('a state other than checking clears the flag at once', async () => {
    const fake = mount(ERROR, { 'updater:check': () => new Promise(() => {}) });
    fireEvent.click(await screen.findByRole('button', { name: 'Check Now' }));
    act(() => fake.emit('updater:state', AVAILABLE));
    expect(buttons()).toEqual(['Check Now']);
  });

  it.each<[string, Handlers]>([
    ['a failed request', { 'updater:check': () => Promise.reject(new Error('gone')) }],
    ['a bridge without the member', { 'updater:check': null }],
  ])('%s clears the flag 350 ms later and shows no message of its own', async (_name, handlers) => {
    mount(ERROR, handlers);
    fireEvent.click(await screen.findByRole('button', { name: 'Check Now' }));
    expect(buttons()).toEqual(['Checking... (disabled)']);
    await sleep(CHECK_SETTLE_MS + 100);
    expect([message(), buttons()]).toEqual(['The update feed answered HTTP 500.', ['Check Now']]);
  });
});

describe('Restart to Update', () => {
  it('reads Restarting... and stays so after a refusal, until a state of another status arrives', async () => {
    const fake = mount(DOWNLOADED, { 'updater:install': () => ({ ok: false, error: 'NO_DOWNLOADED_UPDATE' }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Restart to Update' }));
    expect(buttons()).toEqual(['Restarting... (disabled)']);
    await waitFor(() => expect(fake.callsTo('updater:install')).toHaveLength(1));
    await sleep(20);
    expect(buttons()).toEqual(['Restarting... (disabled)']);
    act(() => fake.emit('updater:state', S('downloaded', 'Restarting to install update...', '2.0.0', 100)));
    expect(buttons()).toEqual(['Restarting... (disabled)']);
    act(() => fake.emit('updater:state', ERROR));
    act(() => fake.emit('updater:state', DOWNLOADED));
    expect(buttons()).toEqual(['Restart to Update']);
  });

  it.each<[string, Handlers]>([
    ['a failed request', { 'updater:install': () => Promise.reject(new Error('gone')) }],
    ['a bridge without the member', { 'updater:install': null }],
  ])('%s makes it usable again', async (_name, handlers) => {
    mount(DOWNLOADED, handlers);
    fireEvent.click(await screen.findByRole('button', { name: 'Restart to Update' }));
    await waitFor(() => expect(buttons()).toEqual(['Restart to Update']));
  });
});

describe('life of the banner', () => {
  it('follows the state while shown and unsubscribes when removed', async () => {
    const fake = mount(AVAILABLE);
    await waitFor(() => expect(banner()).not.toBeNull());
    expect(fake.listenerCount('updater:state')).toBe(1);
    act(() => fake.emit('updater:state', S('downloading', 'Downloading update... 10%', '2.0.0', 10)));
    expect(message()).toBe('Downloading update... 10%');
    cleanup();
    expect(fake.listenerCount('updater:state')).toBe(0);
  });

  it('an answer to getState after removal is dropped', async () => {
    let answer: (state: UpdaterState) => void = () => {};
    installBridge({ 'updater:getState': () => new Promise<UpdaterState>((resolve) => (answer = resolve)) });
    const { unmount } = render(<UpdaterBanner />);
    unmount();
    await act(async () => answer(AVAILABLE));
    expect(banner()).toBeNull();
  });

  it('sits above the header in the shell', async () => {
    installBridge({ 'updater:getState': () => AVAILABLE, 'app:getVersion': () => '0.1.0', 'winners:list': () => [] });
    window.localStorage.setItem('tallowind.announcements.liveWinnerCaptureBeta.dismissedVersion', '0.1.0');
    render(<AppShell />);
    const region = await screen.findByRole('region', { name: 'Updates' });
    expect(region.nextElementSibling?.tagName).toBe('HEADER');
  });
});
