// Odd names through each of the three ways a name comes in: Manual Override (forceCapture), the
// winner helper's report line, and the clipboard. Invisible format characters never make a second
// buyer (a joiner between two emoji is no such character: it joins them into one picture); control
// characters, U+FFFD and overlong names are refused before anything is stored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWinnersDb, type TempWinnersDb } from '../../tools/fixtures/tempWinnersDb.js';
import { initWinnersDb, listWinners } from '../db/winnersDb.js';
import { createMemoryClipboard, setClipboard } from '../platform/clipboard/index.js';
import { registerIpcHandlers } from './ipcHandlers.js';
import { createTestCore, type TestCore } from './testing/testCore.js';
import { DETECTION_FRAME_MS } from '../services/uiaHelper.js';

let temp: TempWinnersDb;
let core: TestCore;
const invokeHandler = (channel: string, args: unknown[]) => core.handlers.invokeHandler(channel, args);
const clearRecentCaptures = () => core.capture.clearRecentCaptures();
const handleUiaHelperStdout = (chunk: string) => core.helpers.handleUiaHelperStdout(chunk);
let sent: Array<[string, unknown]>;
const board = createMemoryClipboard();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  temp = useTempWinnersDb('tallowind-odd-names-');
  initWinnersDb();
  // Nothing listens at the backend address: reports only log.
  core = createTestCore();
  core.bins.initStickyBinsFromDb();
  registerIpcHandlers({ ...core, mainWindowGetter: () => null });
  sent = core.sent;
  board.text = '';
  setClipboard(board);
});

afterEach(() => {
  core.watcher.stopClipboardWatcher();
  core.dispose();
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
  // U+FFFD: bytes that were not valid UTF-8. Cut at it, "@bo\ufffdb" would be the buyer "bo".
  { name: 'a replacement character inside', input: 'bo\ufffdb', key: null, copied: '@bo\ufffdb', clipped: null, refusedCopy: true },
  { name: 'a replacement character at the end', input: '@Bob\ufffd', key: null, copied: 'Bob\ufffd', clipped: null, refusedCopy: true },
  { name: 'a replacement character alone', input: '\ufffd', key: null, copied: '@\ufffd\ufffd', clipped: null, refusedCopy: true },
  // A zero-width joiner between two emoji makes them one picture, so it stays; anywhere else it goes.
  // The clipboard takes no emoji into a handle.
  { name: 'a family of emoji joined by joiners', input: '@\u{1f468}\u200d\u{1f469}\u200d\u{1f467}Fam', key: '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}fam', copied: '@\u{1f468}\u200d\u{1f469}\u200d\u{1f467}Fam', clipped: null },
  { name: 'a skin tone before a joiner', input: '\u{1f469}\u{1f3fd}\u200d\u{1f4bb}Dev', key: '\u{1f469}\u{1f3fd}\u200d\u{1f4bb}dev', copied: '\u{1f469}\u{1f3fd}\u200d\u{1f4bb}Dev', clipped: null },
  { name: 'U+FE0F before a joiner', input: '\u{1f3f3}\ufe0f\u200d\u{1f308}', key: '\u{1f3f3}\ufe0f\u200d\u{1f308}', copied: '\u{1f3f3}\ufe0f\u200d\u{1f308}', clipped: null },
  { name: 'a joiner between letters', input: 'bo\u200db', key: 'bob', copied: '@bo\u200db', clipped: 'bo' },
  { name: 'a joiner between an emoji and a letter', input: '\u{1f468}\u200dbob', key: '\u{1f468}bob', copied: '\u{1f468}\u200dbob', clipped: null },
  { name: 'a joiner with a blank after the emoji', input: '\u{1f468}\u200b\u200d\u{1f469}', key: '\u{1f468}\u{1f469}', copied: '\u{1f468}\u200b\u200d\u{1f469}', clipped: null },
])('a name with $name', ({ input, key, copied, clipped, refusedCopy }) => {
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
    // The previous case may have sent a detection less than a frame ago: this one then waits a frame.
    vi.advanceTimersByTime(DETECTION_FRAME_MS);
    expect(of('uia:detection')).toEqual(key === null ? [] : [{ type: 'auction_winner', username: key }]);
  });

  it('the clipboard captures the handle, refuses it with INVALID_USERNAME, or skips the text', async () => {
    core.watcher.startClipboardWatcher(core.watcher.clipboardWatcherCallback);
    board.text = copied;
    await vi.advanceTimersByTimeAsync(400);
    expect(listWinners().map((r) => r.username)).toEqual(clipped === null ? [] : [clipped, clipped]);
    expect(of('winner:capture-error')).toEqual(refusedCopy ? [{ error: 'INVALID_USERNAME' }] : []);
    if (refusedCopy) expect(of('clipboard:username-detected')).toMatchObject([{ autoCaptured: false, error: 'INVALID_USERNAME' }]);
  });
});
