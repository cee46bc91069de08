import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTwk, type FakeTwk } from '../../bridge/fakeTwk.js';
import type { WinnerRow } from '../../shared/types.js';
import { fakeTimerClock } from '../testing/games.js';
import { CAPTURE_FADE_AFTER_MS, CAPTURE_FADE_MS, createCaptureController, isBusy, type CaptureController } from './captureController.js';

let fake: FakeTwk;
let controller: CaptureController;
let posted: Array<[string, string]>;

function row(id: number, username: string, bin: string, minute = id): WinnerRow {
  return { id, username, bin, created_at: `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z` };
}

/** Lets the answers of the fake bridge arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function make(list: WinnerRow[] = []): Promise<CaptureController> {
  fake.handle('winners:list', () => list);
  controller = createCaptureController({
    bridge: () => fake.twk,
    clock: fakeTimerClock,
    date: () => new Date('2024-05-01T12:00:00.000Z'),
    postCapture: async (username, bin) => void posted.push([username, bin]),
  });
  controller.attach();
  await settle();
  return controller;
}

const view = () => controller.getView();
const status = () => (view().status ? `${view().status!.message}${view().status!.visible ? '' : ' (fading)'}` : null);

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeTwk();
  posted = [];
  fake.handle('clipboard:copyChatLine', () => true as const);
  fake.handle('clipboard:copyText', () => true as const);
});

afterEach(() => {
  controller?.detach();
  vi.useRealTimers();
});

describe('the status banner on the clock', () => {
  type Step = [at: number, act: 'capture' | 'copy' | 'error' | 'fail' | null, expected: string | null];
  it.each<[string, Step[]]>([
    [
      'a "Captured @" message fades at 2 s and goes 250 ms later',
      [
        [0, 'capture', 'Captured @amy → BIN 1'],
        [CAPTURE_FADE_AFTER_MS - 1, null, 'Captured @amy → BIN 1'],
        [CAPTURE_FADE_AFTER_MS, null, 'Captured @amy → BIN 1 (fading)'],
        [CAPTURE_FADE_AFTER_MS + CAPTURE_FADE_MS - 1, null, 'Captured @amy → BIN 1 (fading)'],
        [CAPTURE_FADE_AFTER_MS + CAPTURE_FADE_MS, null, null],
      ],
    ],
    [
      'a message that replaced it stays, with no fade',
      [
        [0, 'capture', 'Captured @amy → BIN 1'],
        [1000, 'copy', 'Copied chat line.'],
        [10_000, null, 'Copied chat line.'],
      ],
    ],
    [
      'a second capture starts the 2 s again',
      [
        [0, 'capture', 'Captured @amy → BIN 1'],
        [1500, 'capture', 'Captured @amy → BIN 1'],
        [CAPTURE_FADE_AFTER_MS + 100, null, 'Captured @amy → BIN 1'],
        [1500 + CAPTURE_FADE_AFTER_MS, null, 'Captured @amy → BIN 1 (fading)'],
        [1500 + CAPTURE_FADE_AFTER_MS + CAPTURE_FADE_MS, null, null],
      ],
    ],
    [
      'an error stays until the next message',
      [
        [0, 'error', 'Capture failed: invalid username.'],
        [60_000, null, 'Capture failed: invalid username.'],
        [60_001, 'capture', 'Captured @amy → BIN 1'],
      ],
    ],
    [
      'a copy that fails stays',
      [
        [0, 'capture', 'Captured @amy → BIN 1'],
        [100, 'fail', 'Clipboard copy failed: clipboard busy'],
        [5000, null, 'Clipboard copy failed: clipboard busy'],
      ],
    ],
  ])('%s', async (_name, steps) => {
    await make();
    let id = 0;
    let now = 0;
    for (const [at, act, expected] of steps) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      if (act === 'capture') fake.emit('winner:captured', row(++id, 'amy', 'BIN 1'));
      if (act === 'error') fake.emit('winner:capture-error', { error: 'INVALID_USERNAME' } as never);
      if (act === 'copy') controller.copyChatLine('line');
      if (act === 'fail') {
        fake.handle('clipboard:copyChatLine', () => Promise.reject(new Error('clipboard busy')));
        controller.copyChatLine('line');
      }
      await settle();
      expect(status()).toBe(expected);
    }
  });

  it('stops fading once the screen is removed', async () => {
    await make();
    fake.emit('winner:captured', row(1, 'amy', 'BIN 1'));
    controller.detach();
    const seen = vi.fn();
    controller.subscribe(seen);
    await vi.advanceTimersByTimeAsync(CAPTURE_FADE_AFTER_MS + CAPTURE_FADE_MS);
    expect(seen).not.toHaveBeenCalled();
    expect(status()).toBe('Captured @amy → BIN 1');
  });
});

describe('a capture changes the parts it touches', () => {
  it.each([
    ['a new buyer in a new bin on the board', row(9, 'dan', 'BIN 4', 30), { occupants: false, counts: false }],
    ['a new buyer beyond the board', row(9, 'dan', 'BIN 40', 30), { occupants: true, counts: false }],
    ['the newest row again (the same id): its bin card takes the new row', row(2, 'bob', 'BIN 2'), { occupants: false, counts: true }],
  ])('%s', async (_name, captured, kept) => {
    await make([row(2, 'bob', 'BIN 2'), row(1, 'amy', 'BIN 1')]);
    const before = view();
    fake.emit('winner:captured', captured);
    const after = view();
    expect(after.rows[0]).toEqual(captured);
    expect(after.groups[0]!.newest).toEqual(captured);
    expect(after.occupants === before.occupants).toBe(kept.occupants);
    expect(after.counts === before.counts).toBe(kept.counts);
    // What a capture does not touch keeps its value, so its card is not drawn again.
    for (const part of ['chatLines', 'savedGiveaways', 'openGroups', 'show', 'pending'] as const) expect(after[part]).toBe(before[part]);
    expect(posted).toEqual([[captured.username, captured.bin]]);
  });

  it('offers the buyer’s bingo numbers once the bingo state answers', async () => {
    fake.handle('games:bingo:getState', () => ({ ok: true, state: { players: { bob: { assignedLabels: ['B1', 'G50'] } } } }));
    await make();
    fake.emit('chat:system-messages', { messages: ['@bob your bingo number is B1', 'hot!'], type: 'hot-buyers' });
    fake.emit('winner:captured', row(1, 'bob', 'BIN 1'));
    expect(view().chatLines).toEqual(['@bob your bingo number is B1', 'hot!']);
    await settle();
    expect(view().chatLines).toEqual(['@bob your bingo numbers are B1, G50', 'hot!']);
  });
});

describe('the screen’s requests', () => {
  it.each([
    ['Refresh', (c: CaptureController): void => c.refresh(), 'winners:list', 'refreshing'],
    ['Export CSV', (c: CaptureController): void => void c.exportCsv(), 'shipping:exportWinnersCsv', 'exporting'],
    ['Clear', (c: CaptureController): void => void c.clearWinners(), 'winners:clear', 'clearing'],
    ['Start Show', (c: CaptureController): void => void c.startShow(), 'shows:start', 'starting'],
  ] as const)('%s keeps the tools busy until its answer comes', async (_name, act, channel, mark) => {
    await make();
    let answer: (value: unknown) => void = () => {};
    fake.handle(channel, () => new Promise<never>((resolve) => (answer = resolve as (value: unknown) => void)));
    act(controller);
    await settle();
    expect([view()[mark], isBusy(view())]).toEqual([true, true]);
    answer({ ok: true });
    await settle();
    expect([view()[mark], isBusy(view())]).toEqual([false, false]);
  });

  it('follows the six notifications while attached, and none once detached', async () => {
    await make();
    const names = ['winner:captured', 'winner:capture-error', 'chat:system-messages', 'uia:status', 'uia:detection', 'clipboard:username-detected'] as const;
    expect(names.map((name) => fake.listenerCount(name))).toEqual([1, 1, 1, 1, 1, 1]);
    controller.attach();
    expect(names.map((name) => fake.listenerCount(name))).toEqual([1, 1, 1, 1, 1, 1]);
    controller.detach();
    expect(names.map((name) => fake.listenerCount(name))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('a saved giveaway winner carries the save time of the wall clock', async () => {
    fake.handle('winners:saveGiveaway', (name) => row(5, String(name), 'GIVEAWAY'));
    await make();
    fake.emit('uia:detection', { type: 'giveaway_winner', username: '@Gina' });
    await controller.savePendingGiveaway();
    expect(view().savedGiveaways).toEqual([{ username: 'Gina', savedAt: '2024-05-01T12:00:00.000Z' }]);
    expect(view().pending).toBeNull();
  });
});
