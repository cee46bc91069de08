// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WinnerRow } from '../../shared/types.js';
import { PRODUCTION_API_BASE } from '../../shared/buildConfig.js';
import { captureScreenListeners, installBridge, removeBridge, setWindowWidth, type Handlers } from '../testing/bridgeFixture.js';
import { CaptureView } from './CaptureView.js';

let fetchSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setWindowWidth(500);
  // The backend is outside this page: its reply is given here.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{}', { status: 200 }));
});

afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function row(id: number, username: string, bin: string, minute = id): WinnerRow {
  return { id, username, bin, created_at: `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z` };
}

function pairs(...names: string[]): WinnerRow[] {
  return names.flatMap((name, i) => [row(i * 2 + 2, name, `BIN ${i + 1}`), row(i * 2 + 1, name, `BIN ${i + 1}`)]).reverse();
}

async function renderWith(handlers: Handlers = {}) {
  const fake = installBridge({ 'winners:list': () => [], ...handlers });
  render(<CaptureView />);
  await waitFor(() => expect(screen.queryByText('Loading winner history…')).toBeNull());
  return fake;
}

const status = () => screen.queryByRole('status')?.textContent ?? null;
const counter = (label: string) => screen.getByTestId(`counter-${label}`).textContent;

describe('winner captured', () => {
  it('adds the row, shows the message, posts to the backend and counts one more win', async () => {
    const fake = await renderWith({ 'winners:list': () => pairs('amy', 'bob', 'cat') });
    expect([counter('Wins'), counter('Unique Buyers'), counter('Filled Bins')]).toEqual(['6', '3', '3/20']);

    act(() => fake.emit('winner:captured', row(7, 'dan', 'bin 4', 30)));
    expect(status()).toBe('Captured @dan → bin 4');
    expect([counter('Wins'), counter('Unique Buyers'), counter('Filled Bins')]).toEqual(['7', '4', '4/20']);
    expect(screen.getByTestId('latest-capture').textContent).toContain('@dan');
    expect(within(screen.getByRole('group', { name: 'BIN 4' })).getByText('@dan')).toBeTruthy();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(url).toBe(`${PRODUCTION_API_BASE}/api/winners/capture`);
    expect(JSON.parse(String((init as RequestInit).body))).toEqual({ username: 'dan', bin_code: 'bin 4' });
  });

  it('moves a row already in the list to the front instead of adding a copy', async () => {
    const fake = await renderWith({ 'winners:list': () => [row(2, 'amy', 'BIN 2'), row(1, 'bob', 'BIN 1')] });
    act(() => fake.emit('winner:captured', row(1, 'bob', 'BIN 1')));
    expect(counter('Wins')).toBe('2');
    expect(screen.getByTestId('latest-capture').textContent).toContain('@bob');
  });

  it('logs a failed backend post untagged and shows nothing about it', async () => {
    fetchSpy.mockRejectedValue(new TypeError('fetch failed'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = await renderWith();
    act(() => fake.emit('winner:captured', row(1, 'bob', 'BIN 1')));
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Backend capture sync failed:', expect.any(TypeError)));
    expect(status()).toBe('Captured @bob → BIN 1');
  });

  it('offers one bingo line for the buyer, first, in the plural form', async () => {
    const fake = await renderWith({ 'games:bingo:getState': () => ({ ok: true, state: { players: { bob: { assignedLabels: ['B1', 'G50'] } } } }) });
    act(() => fake.emit('chat:system-messages', { messages: ['@bob your bingo number is B1', 'hot!'], type: 'hot-buyers' }));
    act(() => fake.emit('winner:captured', row(1, 'bob', 'BIN 1')));
    const chat = () => screen.getAllByRole('textbox', { name: 'Chat line' }).map((el) => (el as HTMLInputElement).value);
    await waitFor(() => expect(chat()).toEqual(['@bob your bingo numbers are B1, G50', 'hot!']));
  });

  it('fades a "Captured @" message after 2 s, but keeps a message that replaced it', async () => {
    const fake = await renderWith({ 'clipboard:copyChatLine': () => true });
    vi.useFakeTimers();
    act(() => fake.emit('winner:captured', row(1, 'bob', 'BIN 1')));
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole('status').style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(250));
    expect(status()).toBeNull();

    act(() => fake.emit('winner:captured', row(2, 'amy', 'BIN 2')));
    act(() => fake.emit('chat:system-messages', { messages: ['line'], type: 'hot-buyers' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy chat line' }));
    });
    act(() => vi.advanceTimersByTime(5000));
    expect(status()).toBe('Copied chat line.');
  });

  it('stops following every notification when the view is removed', async () => {
    const fake = await renderWith();
    expect(captureScreenListeners(fake)).toBe(6);
    cleanup();
    expect(captureScreenListeners(fake)).toBe(0);
    fake.emit('winner:captured', row(1, 'bob', 'BIN 1'));
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('Manual Override', () => {
  async function typeAndCapture(text: string) {
    fireEvent.change(screen.getByRole('textbox', { name: 'Username' }), { target: { value: text } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Manual Capture' }));
    });
  }

  it('asks nothing for a blank name', async () => {
    const fake = await renderWith();
    await typeAndCapture('   ');
    expect(fake.callsTo('winners:forceCapture')).toEqual([]);
    expect(status()).toBeNull();
  });

  it.each([
    ['a row', () => row(1, 'bob', 'BIN 1'), 'Captured @bob → BIN 1', ''],
    ['a capture error', () => ({ error: 'INVALID_USERNAME' }), 'Capture failed: invalid username.', '@Bob'],
    ['no answer', () => undefined, 'Manual capture failed: No response from the capture bridge.', '@Bob'],
    ['a failure', () => Promise.reject(new Error('core gone')), 'Manual capture failed: core gone', '@Bob'],
  ])('with %s shows its message', async (_name, answer, message, fieldAfter) => {
    const fake = await renderWith({ 'winners:forceCapture': answer });
    await typeAndCapture(' @Bob ');
    expect(fake.callsTo('winners:forceCapture')).toEqual([['@Bob']]);
    expect(status()).toBe(message);
    expect((screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement).value).toBe(fieldAfter.trim() ? ' @Bob ' : '');
  });

  it.each([
    [{ username: '@Carl', source: 'clipboard' as const, autoCaptured: false }, 'Loaded @Carl into Manual Override.'],
    [{ username: 'Carl', source: 'clipboard' as const, autoCaptured: true }, null],
    [{ username: 'Carl', source: 'clipboard' as const, autoCaptured: false, error: 'INVALID_USERNAME' }, null],
  ])('a clipboard detection %j fills the field', async (payload, message) => {
    const fake = await renderWith();
    act(() => fake.emit('clipboard:username-detected', payload));
    expect((screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement).value).toBe('Carl');
    expect(status()).toBe(message);
  });
});

describe('a clipboard capture the core could not make', () => {
  it.each([
    ['a refused name', { error: 'INVALID_USERNAME' }, 'INVALID_USERNAME', 'Capture failed: invalid username.'],
    ['a database refusing the write', { error: 'CAPTURE_FAILED', message: 'database or disk is full' }, 'CAPTURE_FAILED', 'Capture failed: database or disk is full'],
    ['a failure without a text', { error: 'CAPTURE_FAILED' }, 'CAPTURE_FAILED', 'Capture failed: CAPTURE_FAILED'],
  ])('%s shows its message and leaves the name in Manual Override', async (_name, notice, code, message) => {
    const fake = await renderWith();
    act(() => {
      fake.emit('winner:capture-error', notice as never);
      fake.emit('clipboard:username-detected', { username: 'Nina', source: 'clipboard', autoCaptured: false, error: code });
    });
    expect(status()).toBe(message);
    expect((screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement).value).toBe('Nina');
  });
});

describe('bridge without the member', () => {
  it.each([
    ['winners:list', null, 'Failed to load winner history: Tallowind desktop bridge is unavailable for winner history.'],
    ['winners:forceCapture', 'Manual Capture', 'Manual capture failed: Tallowind desktop bridge is unavailable for manual capture.'],
    ['uia:setEnabled', 'Enable', 'Live Winner Capture failed: Live Winner Capture is unavailable.'],
    ['shows:start', 'Start Show', 'Start show failed: Tallowind desktop bridge is unavailable for show session control.'],
    ['shipping:exportWinnersCsv', 'Export CSV', 'CSV export failed: Tallowind desktop bridge is unavailable for CSV export.'],
    ['winners:clear', 'Clear', 'Clear failed: Tallowind desktop bridge is unavailable for clearing winners.'],
  ])('lacking %s shows the fixed sentence', async (op, button, message) => {
    installBridge({ 'winners:list': () => [], [op]: null });
    render(<CaptureView />);
    if (button) {
      fireEvent.change(screen.getByRole('textbox', { name: 'Username' }), { target: { value: 'bob' } });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: button }));
      });
    }
    await waitFor(() => expect(status()).toBe(message));
  });

  it.each([
    ['winners:forceCapture', 'auction_winner' as const, 'Capture', 'Winner capture failed: Tallowind desktop bridge is unavailable for winner capture.'],
    ['winners:saveGiveaway', 'giveaway_winner' as const, 'Save', 'Giveaway save failed: Tallowind desktop bridge is unavailable for giveaway capture.'],
  ])('lacking %s, the pending %s stays and the fixed sentence shows', async (op, type, button, message) => {
    const fake = await renderWith({ [op]: null });
    act(() => fake.emit('uia:detection', { type, username: 'gina' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: button }));
    });
    expect(status()).toBe(message);
    expect(screen.getByRole('group', { name: 'Pending detection' }).textContent).toContain('@gina');
  });

  it('lacking winners:removeBinAssignment, a confirmed remove shows the fixed sentence and reloads nothing', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const fake = await renderWith({ 'winners:list': () => [row(1, 'amy', 'BIN 3')], 'winners:removeBinAssignment': null });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove buyer from BIN 3' }));
    });
    expect(status()).toBe('Failed to remove BIN 3: Tallowind desktop bridge is unavailable for BIN removal.');
    expect(fake.callsTo('winners:list')).toHaveLength(1);
  });

  it('without any bridge the screen still stands and says why nothing loads', async () => {
    render(<CaptureView />);
    await waitFor(() => expect(status()).toBe('Failed to load winner history: Tallowind desktop bridge is unavailable for winner history.'));
    expect(screen.getByText('No rows.')).toBeTruthy();
  });
});

describe('Live Winner Capture', () => {
  it('captures a pending auction winner and drops the card', async () => {
    const fake = await renderWith({ 'winners:forceCapture': () => row(1, 'bob', 'BIN 1') });
    act(() => fake.emit('uia:detection', { type: 'auction_winner', username: '@Bob' }));
    expect(screen.getByTestId('uia-status').textContent).toBe('Watching Live');
    expect(screen.getByText('Auction Winner')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    });
    expect(fake.callsTo('winners:forceCapture')).toEqual([['Bob']]);
    expect(screen.queryByRole('group', { name: 'Pending detection' })).toBeNull();
  });

  it('a new detection replaces the pending one', async () => {
    const fake = await renderWith();
    act(() => fake.emit('uia:detection', { type: 'auction_winner', username: 'amy' }));
    act(() => fake.emit('uia:detection', { type: 'giveaway_winner', username: 'bob' }));
    const card = screen.getByRole('group', { name: 'Pending detection' });
    expect(card.textContent).toContain('Giveaway Winner');
    expect(card.textContent).toContain('@bob');
  });

  it.each([
    ['Capture', 'auction_winner', 'winners:forceCapture', (name: string) => row(1, name, 'BIN 1')],
    ['Save', 'giveaway_winner', 'winners:saveGiveaway', (name: string) => row(1, name, 'GIVEAWAY')],
  ] as const)('%s keeps a detection that arrived while its answer was on the way', async (button, type, channel, answer) => {
    let reply: (value: unknown) => void = () => {};
    const fake = await renderWith({ [channel]: (name: unknown) => new Promise((resolve) => (reply = () => resolve(answer(String(name))))) });
    act(() => fake.emit('uia:detection', { type, username: 'amy' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: button }));
    });
    act(() => fake.emit('uia:detection', { type: 'auction_winner', username: 'zed' }));
    await act(async () => reply(undefined));
    const card = screen.getByRole('group', { name: 'Pending detection' });
    expect(card.textContent).toContain('@zed');
    expect(fake.callsTo(channel)).toEqual([['amy']]);
  });

  it('saves a giveaway winner twice as one record and tells that no bin was given', async () => {
    const fake = await renderWith({ 'winners:saveGiveaway': (name) => ({ ...row(9, String(name), 'GIVEAWAY') }) });
    for (const name of ['Gina', 'gina']) {
      act(() => fake.emit('uia:detection', { type: 'giveaway_winner', username: name }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      });
    }
    expect(status()).toBe('Saved giveaway winner @gina. No BIN assigned.');
    const saved = screen.getByText('Saved Giveaway Winners').parentElement!;
    expect(within(saved).getAllByRole('listitem').map((li) => li.firstChild?.textContent)).toEqual(['@gina']);
    expect(counter('Wins')).toBe('0');
  });

  it.each([
    [{ error: 'INVALID_USERNAME' }, 'Giveaway save failed: invalid username.'],
    [{ error: 'DB_LOCKED' }, 'Giveaway save failed: DB_LOCKED'],
  ])('keeps the giveaway detection when saving answers %j', async (answer, message) => {
    const fake = await renderWith({ 'winners:saveGiveaway': () => answer });
    act(() => fake.emit('uia:detection', { type: 'giveaway_winner', username: 'gina' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    });
    expect(status()).toBe(message);
    expect(screen.getByRole('group', { name: 'Pending detection' })).toBeTruthy();
  });

  it.each([
    ['turning off drops the pending detection', true, { ok: true }, 'Paused', false],
    ['turning on keeps it', false, { ok: true }, 'Looking for Whatnot', true],
    ['turning on takes the answer’s status', false, { ok: true, status: 'watching' }, 'Watching Live', true],
  ])('%s', async (_name, enabled, answer, label, pendingKept) => {
    const fake = await renderWith({ 'uia:getState': () => ({ enabled, status: enabled ? 'watching' : 'off' }), 'uia:setEnabled': () => answer });
    const toggle = enabled ? 'Disable' : 'Enable';
    await waitFor(() => expect(screen.getByRole('button', { name: toggle }).getAttribute('aria-pressed')).toBe(String(enabled)));
    act(() => fake.emit('uia:detection', { type: 'auction_winner', username: 'amy' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: toggle }));
    });
    expect(fake.callsTo('uia:setEnabled')).toEqual([[!enabled]]);
    expect(screen.getByTestId('uia-status').textContent).toBe(label);
    expect(screen.queryByRole('group', { name: 'Pending detection' }) !== null).toBe(pendingKept);
  });

  it('shows the answer’s error when switching is refused', async () => {
    await renderWith({ 'uia:setEnabled': () => ({ ok: false, error: 'UIA_HELPER_NOT_FOUND' }) });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    });
    expect(status()).toBe('Live Winner Capture failed: UIA_HELPER_NOT_FOUND');
  });
});

describe('Show Session', () => {
  it('a show without a backend code offers neither a QR code nor the copy buttons', async () => {
    await renderWith({ 'shows:start': (name) => ({ showId: 1714557600000, name, started_at: '2024-05-01T10:00:00.000Z', showCode: null }) });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Start Show' }));
    });
    expect(status()).toBe('Show started: Live Show');
    const pairing = screen.getByLabelText('Connect Your Companion');
    for (const text of ['Creating mobile code...', 'Missing companionJoinUrl', 'Missing showCode']) expect(within(pairing).getByText(text)).toBeTruthy();
    expect(within(pairing).queryByRole('img')).toBeNull();
    expect((screen.getByRole('button', { name: 'Copy Code' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Copy Join Link' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Restart Show' })).toBeTruthy();
  });

  it('shows the code trimmed and upper-cased, and the QR code carries its join link', async () => {
    const fake = await renderWith({
      'shows:getActive': () => ({ showId: 42, name: 'Friday Rips', started_at: '2024-05-01T10:00:00.000Z', show_code: ' ab 12 ' }),
      'clipboard:copyText': () => true,
    });
    const join = `${PRODUCTION_API_BASE}/companion/join?code=AB%2012`;
    await waitFor(() => expect(screen.getByText(join)).toBeTruthy());
    expect(screen.getByText('Friday Rips • #42')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Companion join QR code' }).getAttribute('data-qr-text')).toBe(join);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Join Link' }));
    });
    expect(fake.callsTo('clipboard:copyText')).toEqual([[join]]);
    expect(status()).toBe(`Copied ${join} to clipboard.`);
    fireEvent.click(screen.getByRole('button', { name: /Show Session/ }));
    expect(screen.getByText('Friday Rips • #42')).toBeTruthy();
  });

  it('without a show the head closes the card to IDLE and opens it again', async () => {
    await renderWith();
    expect(screen.getByText('No active show')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Show Session/ }));
    expect(screen.getByText('Show Session — IDLE')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Show' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Show Session/ }));
    expect(screen.getByRole('button', { name: 'Start Show' })).toBeTruthy();
  });

  it('a failed start says why', async () => {
    await renderWith({ 'shows:start': () => Promise.reject(new Error('offline')) });
    fireEvent.change(screen.getByRole('textbox', { name: 'Show name' }), { target: { value: '  ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Start Show' }));
    });
    expect(status()).toBe('Start show failed: offline');
  });
});

describe('Capture Tools', () => {
  it.each([
    [undefined, 'CSV export canceled.', 'neutral'],
    [{ canceled: true }, 'CSV export canceled.', 'neutral'],
    [{ ok: false }, 'CSV export failed: CSV export failed.', 'error'],
    [{ ok: false, error: 'Disk full' }, 'CSV export failed: Disk full', 'error'],
    [{ ok: true, filePath: '/tmp/winners.csv' }, 'CSV exported: /tmp/winners.csv', 'success'],
  ])('export answering %j', async (answer, message, tone) => {
    await renderWith({ 'shipping:exportWinnersCsv': () => answer });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    });
    expect(status()).toBe(message);
    expect(screen.getByRole('status').dataset.tone).toBe(tone);
  });

  it.each([
    [{ ok: true, deletedCount: 0 }, 'Cleared 0 winner row(s).'],
    [12, 'Cleared 12 winner row(s).'],
    [{ ok: true }, 'Cleared 0 winner row(s).'],
  ])('clear answering %j empties the list and chat', async (answer, message) => {
    const fake = await renderWith({ 'winners:list': () => pairs('amy'), 'winners:clear': () => answer });
    act(() => fake.emit('chat:system-messages', { messages: ['hi'], type: 'hot-buyers' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    });
    expect(status()).toBe(message);
    expect(screen.getByText('No rows.')).toBeTruthy();
    expect(screen.getByText('No chat lines yet.')).toBeTruthy();
  });

  it('Refresh reloads the list quietly', async () => {
    let answer = [row(1, 'amy', 'BIN 1')];
    const fake = await renderWith({ 'winners:list': () => answer });
    answer = [row(2, 'bob', 'BIN 2'), ...answer];
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(fake.callsTo('winners:list')).toEqual([[200], [200]]);
    expect(counter('Wins')).toBe('2');
  });
});

describe('Winner History and BIN board', () => {
  it('opens and closes a buyer’s group and copies a name on double-click', async () => {
    const fake = await renderWith({
      'winners:list': () => [row(3, 'Bob', 'BIN 1', 3), row(2, 'amy', 'GIVEAWAY', 2), row(1, 'bob', 'BIN 1', 1)],
      'clipboard:copyText': () => true,
    });
    const history = screen.getByRole('region', { name: 'Winner History' });
    expect(within(history).getAllByTestId('history-line').map((line) => line.textContent?.replace(/\d\d:\d\d:\d\d/, 'T'))).toEqual([
      'BIN 1+@BobT',
      'GIVEAWAY@amyT',
    ]);
    fireEvent.click(within(history).getAllByTestId('history-line')[0]!);
    expect(within(history).getAllByTestId('history-line')).toHaveLength(3);
    expect(within(history).getAllByTestId('history-line')[0]!.textContent).toContain('−@Bob');
    await act(async () => {
      fireEvent.doubleClick(within(history).getAllByTestId('history-line')[1]!);
    });
    expect(fake.callsTo('clipboard:copyText')).toEqual([['@bob']]);
    fireEvent.click(within(history).getAllByTestId('history-line')[0]!);
    expect(within(history).getAllByTestId('history-line')).toHaveLength(2);
    expect(screen.queryByRole('group', { name: 'BIN 21' })).toBeNull();
  });

  it('shows 20 bins; a row of bin 21 has no card and does not count', async () => {
    await renderWith({ 'winners:list': () => [row(2, 'zed', 'BIN 21'), row(1, 'amy', 'BIN 3')] });
    const board = screen.getByRole('region', { name: 'BIN Board' });
    expect(within(board).getAllByRole('group')).toHaveLength(20);
    expect(within(board).getAllByRole('group').filter((card) => card.dataset.state === 'filled').map((card) => card.getAttribute('aria-label'))).toEqual(['BIN 3']);
    expect(counter('Filled Bins')).toBe('1/20');
    expect(screen.getByText('Current latest occupant for BIN 1–20')).toBeTruthy();
  });

  it.each([
    [false, [], null],
    [true, [[3]], 'BIN 3 cleared.'],
  ])('remove confirmed=%s', async (confirmed, asked, message) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmed);
    const fake = await renderWith({ 'winners:list': () => [row(1, 'amy', 'BIN 3')], 'winners:removeBinAssignment': () => ({ ok: true, deletedCount: 2 }) });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove buyer from BIN 3' }));
    });
    expect(confirm).toHaveBeenCalledWith('Remove buyer from BIN 3?');
    expect(fake.callsTo('winners:removeBinAssignment')).toEqual(asked);
    expect(status()).toBe(message);
    await waitFor(() => expect(fake.callsTo('winners:list')).toHaveLength(confirmed ? 2 : 1));
  });

  it('a failed remove says which bin', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await renderWith({ 'winners:list': () => [row(1, 'amy', 'BIN 3')], 'winners:removeBinAssignment': () => Promise.reject(new Error('locked')) });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Remove buyer from BIN 3' }));
    });
    expect(status()).toBe('Failed to remove BIN 3: locked');
  });
});
