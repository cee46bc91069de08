// Odd names through each of the three ways a name comes in: Manual Override (forceCapture), the
// winner helper's report line, and the clipboard. Invisible format characters never make a second
// buyer; control characters and overlong names are refused before anything is stored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { initWinnersDb, listWinners } from '../db/winnersDb.js';
import { invokeHandler } from '../ipc/registry.js';
import { createMemoryClipboard, setClipboard } from '../platform/clipboard/index.js';
import { clipboardWatcherCallback, startClipboardWatcher, stopClipboardWatcher } from '../realtime/clipboardWatcher.js';
import { clearRecentCaptures, initStickyBinsFromDb } from './capture.js';
import { registerIpcHandlers } from './ipcHandlers.js';
import { setRendererSink } from './renderer.js';
import { configureBackendLinkForTests } from './shows.js';
import { handleUiaHelperStdout } from './uiaHelper.js';

let temp: TempWinnersDb;
let sent: Array<[string, unknown]>;
const board = createMemoryClipboard();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  temp = useTempWinnersDb('tallowind-odd-names-');
  initWinnersDb();
  initStickyBinsFromDb();
  clearRecentCaptures();
  configureBackendLinkForTests({ apiBase: 'http://127.0.0.1:9', timeoutMs: 200 });
  registerIpcHandlers({ mainWindowGetter: () => null });
  sent = [];
  setRendererSink((name, payload) => sent.push([name, payload]));
  board.text = '';
  setClipboard(board);
});

afterEach(() => {
  stopClipboardWatcher();
  setRendererSink(null);
  temp.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ZWSP = '\u200b';
const of = (name: string) => sent.filter(([n]) => n === name).map(([, p]) => p);

describe.each([
  // name, capture key (null: refused), clipboard text, name the clipboard captures (null: none)
  { name: 'a zero-width space', input: `Bob${ZWSP}`, key: 'bob', copied: `@Bob${ZWSP}`, clipped: 'bob' },
  { name: 'a zero-width space before the @', input: `${ZWSP}@bob`, key: 'bob', copied: `${ZWSP}@bob`, clipped: 'bob' },
  { name: 'bidi marks around the name', input: '\u202ebob\u202c\u200e', key: 'bob', copied: '@bob\u200f', clipped: 'bob' },
  { name: 'a byte-order mark and a word joiner', input: '\ufeffbo\u2060b', key: 'bob', copied: '\ufeff@bob', clipped: 'bob' },
  { name: 'a line break inside', input: 'line1\nline2', key: null, copied: 'line1\nline2', clipped: null },
  { name: 'a NUL', input: 'bo\u0000b', key: null, copied: 'bo\u0000b', clipped: null },
  { name: 'an escape sequence', input: 'bob\u001b[31m', key: null, copied: 'bob\u001b[31m', clipped: null },
  { name: 'a C1 control', input: 'bob\u0085x', key: null, copied: 'bob\u0085x', clipped: null },
  { name: 'a line separator', input: 'bob\u2028x', key: null, copied: 'bob\u2028x', clipped: null },
  { name: '65 characters', input: 'b'.repeat(65), key: null, copied: 'b'.repeat(65), clipped: null },
  { name: '10,000 characters', input: 'b'.repeat(10_000), key: null, copied: 'b'.repeat(10_000), clipped: null },
  { name: '64 characters', input: ` @${'B'.repeat(64)} `, key: 'b'.repeat(64), copied: 'b'.repeat(64), clipped: null },
  { name: 'a trailing line break', input: 'Bob\n', key: 'bob', copied: 'Bob\n', clipped: 'bob' },
])('a name with $name', ({ input, key, copied, clipped }) => {
  it('Manual Override: forceCapture stores the capture key or refuses with INVALID_USERNAME', async () => {
    const plain = key ? await invokeHandler('winners:forceCapture', [key]) : null;
    clearRecentCaptures();
    const answer = await invokeHandler('winners:forceCapture', [input]);
    if (key === null) {
      expect(answer).toEqual({ error: 'INVALID_USERNAME' });
      expect(listWinners()).toEqual([]);
      expect(of('winner:captured')).toEqual([]);
    } else {
      // One buyer with the plain name: the same bin, no second buyer.
      expect(answer).toMatchObject({ username: key, bin: (plain as { bin: string }).bin });
      expect(new Set(listWinners().map((r) => r.username))).toEqual(new Set([key]));
    }
    const giveaway = await invokeHandler('winners:saveGiveaway', [input]);
    expect(giveaway).toMatchObject(key === null ? { error: 'INVALID_USERNAME' } : { username: key, bin: 'GIVEAWAY' });
  });

  it("the winner helper's report becomes a detection of the capture key, or nothing", () => {
    handleUiaHelperStdout(`${JSON.stringify({ type: 'auction_winner', username: input })}\n`);
    expect(of('uia:detection')).toEqual(key === null ? [] : [{ type: 'auction_winner', username: key }]);
  });

  it('the clipboard captures the handle or skips the text', async () => {
    startClipboardWatcher(clipboardWatcherCallback);
    board.text = copied;
    await vi.advanceTimersByTimeAsync(400);
    expect(listWinners().map((r) => r.username)).toEqual(clipped === null ? [] : [clipped, clipped]);
    expect(of('winner:capture-error')).toEqual([]);
  });
});
