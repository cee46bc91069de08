import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS, type Channel } from '../bridge/members.js';
import type { BridgeTransport } from '../bridge/transport.js';
import { createTwk } from '../bridge/twk.js';
import { addWinner, closeWinnersDb, getDbInstance, setWinnersDbDirectory } from '../db/winnersDb.js';
import { registerGamesIpcHandlers } from '../ipc/gamesIpc.js';
import { registerMailingIpcHandlers } from '../ipc/mailingIpc.js';
import { createMemoryClipboard, setClipboard } from '../platform/clipboard/index.js';
import { registerIpcHandlers } from './ipcHandlers.js';
import type { RequestHandler } from '../ipc/registry.js';
import { appVersion } from '../platform/runtime.js';
import { createTestCore, type TestCore } from './testing/testCore.js';

const order: string[] = [];
let core: TestCore;

/** A core whose watcher is real; this only records when its one-shot ignore is armed. */
function newCore(): TestCore {
  const built = createTestCore();
  const real = built.watcher.ignoreNextClipboardCopy;
  built.watcher.ignoreNextClipboardCopy = (text: unknown) => {
    order.push(`ignore ${String(text)}`);
    real(text);
  };
  return built;
}

const invokeHandler = (channel: string, args: unknown[]) => core.handlers.invokeHandler(channel, args);
const registeredChannels = () => core.handlers.registeredChannels();
const handle = <C extends Channel>(channel: C, handler: RequestHandler<C>) => core.handlers.handle(channel, handler);
/** Forgets every handler, as a core that registered none. */
const resetHandlers = () => {
  core = newCore();
};

function overTheWire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The page's bridge wired straight to the core's registry, with the window's JSON crossing. */
const coreTransport: BridgeTransport = {
  async invoke(channel, args) {
    try {
      return overTheWire(await invokeHandler(channel, overTheWire(args)));
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  },
  subscribe: () => () => {},
};
const twk = createTwk(coreTransport);

function registerAll(): void {
  registerIpcHandlers({ ...core, mainWindowGetter: () => null });
  registerMailingIpcHandlers(core);
  registerGamesIpcHandlers({ ...core, sendToRenderer: () => {}, emitGameDisplay: () => {} });
}

let dir: string;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-ipc-'));
  setWinnersDbDirectory(dir);
});

afterAll(() => {
  closeWinnersDb();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

beforeEach(() => {
  resetHandlers();
  registerAll();
});

describe('registration', () => {
  it('logs, installs the shipping handlers, then the core operations in their order', () => {
    resetHandlers();
    const log = vi.mocked(console.log);
    log.mockClear();
    registerIpcHandlers({ ...core, mainWindowGetter: () => null });
    expect(log).toHaveBeenCalledWith('[main] Registering IPC handlers');
    expect(registeredChannels()).toEqual([
      'shipping:runDemo',
      'shipping:pickInputPdf',
      'shipping:pickOutputPdf',
      'shipping:getPdfPreviewData',
      'shipping:getLabelPlacement',
      'shipping:saveLabelPlacement',
      'shipping:resetLabelPlacement',
      'shipping:annotateLabels',
      'shipping:importBuyersCsv',
      'shipping:exportWinnersCsv',
      'app:getVersion',
      'shows:start',
      'shows:getActive',
      'shows:end',
      'shows:getAnalytics',
      'clipboard:copyText',
      'clipboard:copyChatLine',
      'winners:list',
      'winners:add',
      'prizeVault:getStandings',
      'winners:clear',
      'winners:removeBinAssignment',
      'winners:forceCapture',
      'winners:saveGiveaway',
      'uia:getState',
      'uia:setEnabled',
      'prizeVault:startDisplay',
      'prizeVault:updateDisplay',
      'prizeVault:pickCase',
      'prizeVault:reset',
      'buyerHistory:list',
      'buyerHistory:getProfile',
      'buyerHistory:getSummary',
      'updater:getState',
      'updater:check',
      'updater:install',
    ]);
  });

  it('after every registration, each channel of the member table has one handler and nothing else is installed', () => {
    expect([...registeredChannels()].sort()).toEqual([...BRIDGE_CHANNELS].sort());
  });

  it('registering a second time leaves one handler per operation, in the same order', () => {
    const first = registeredChannels();
    registerAll();
    expect(registeredChannels()).toEqual(first);
    expect(new Set(registeredChannels()).size).toBe(BRIDGE_CHANNELS.length);
  });
});

describe('list of winners', () => {
  beforeAll(() => {
    const db = getDbInstance();
    db.transaction(() => {
      for (let i = 1; i <= 5100; i++) addWinner({ username: `buyer${i}`, bin: `BIN ${i}` });
    })();
  });

  it.each([
    [7.9, 7],
    [10000, 5000],
    [0, 200],
    [-5, 200],
    ['50', 200],
    [undefined, 200],
    [0.5, 200],
  ])('with the limit %j answers %i rows, newest first', async (limit, count) => {
    const rows = await twk.winners.list(limit);
    expect(rows).toHaveLength(count);
    expect(rows[0]).toMatchObject({ username: 'buyer5100', bin: 'BIN 5100' });
    expect(rows[1]!.id).toBeLessThan(rows[0]!.id);
  });
});

describe('clipboard', () => {
  const board = createMemoryClipboard();
  const recording = {
    readText: () => board.readText(),
    writeText: (text: string) => {
      order.push(`write ${text}`);
      board.writeText(text);
    },
  };

  beforeEach(() => {
    setClipboard(recording);
    order.length = 0;
  });

  it.each([
    ['copyText writes the text it gets', 'clipboard:copyText', ['  SHOW42 '], '  SHOW42 '],
    ['copyChatLine trims', 'clipboard:copyChatLine', ['  🎉 bob won! '], '🎉 bob won!'],
    ['copyText without a text writes the empty text', 'clipboard:copyText', [], ''],
    ['copyChatLine without a text writes the empty text', 'clipboard:copyChatLine', [null], ''],
  ])('%s, arming the watcher ignore first, and answers true', async (_what, channel, args, written) => {
    await expect(invokeHandler(channel, args)).resolves.toBe(true);
    expect(board.text).toBe(written);
    expect(order).toEqual([`ignore ${written}`, `write ${written}`]);
  });

  it.each(['clipboard:copyText', 'clipboard:copyChatLine'])('%s answers only once a clipboard that writes later holds the text', async (channel) => {
    let finishWrite = () => {};
    setClipboard({
      readText: () => board.readText(),
      writeText: (text: string) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            board.writeText(text);
            resolve();
          };
        }),
    });
    let answered = false;
    const answer = invokeHandler(channel, ['held']).then((value) => {
      answered = true;
      return value;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    finishWrite();
    await expect(answer).resolves.toBe(true);
    expect(board.text).toBe('held');
  });

  it('from the page, copyChatLine with a padded line puts the trimmed line on the clipboard', async () => {
    await expect(twk.clipboard.copyChatLine('  @bob BIN 4  ')).resolves.toBe(true);
    expect(board.text).toBe('@bob BIN 4');
  });
});

describe('answers and failures as the page sees them', () => {
  it.each([0, -1, '12', null])('getAnalytics reached with the show id %j answers INVALID_SHOW_ID', async (showId) => {
    await expect(invokeHandler('shows:getAnalytics', [showId, {}])).resolves.toEqual({ ok: false, error: 'INVALID_SHOW_ID' });
  });

  it.each([
    ['getVersion', () => twk.app.getVersion(), appVersion],
    ['startNewShow of legacy, served by clear of winners', () => twk.legacy.startNewShow(), expect.objectContaining({ ok: true })],
    [
      'getSummary of buyerHistory without a show id',
      () => twk.buyerHistory.getSummary(),
      expect.objectContaining({ totalUniqueBuyers: expect.any(Number) }),
    ],
    ['a refusal answered as a record', () => twk.winners.removeBinAssignment('3'), { ok: false, error: 'INVALID_BIN_NUMBER' }],
  ])('%s answers as a value', async (_what, call, answer) => {
    await expect(call()).resolves.toEqual(answer);
  });

  it('a handler that raises makes the page call reject with its message', async () => {
    handle('winners:list', () => {
      throw new Error('database disk image is malformed');
    });
    await expect(twk.winners.list(10)).rejects.toThrow('database disk image is malformed');
  });

  it('a request without a handler rejects', async () => {
    resetHandlers();
    await expect(twk.app.getVersion()).rejects.toThrow("No handler registered for 'app:getVersion'");
  });
});
