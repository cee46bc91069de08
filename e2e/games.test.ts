// The games over the real core, window and backend stand-in, with a second Socket.IO client joined
// to the show as a viewer's companion screen would be. There is no Games tab yet, so the host's
// moves go through the page's request bridge, as the tab will send them.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendHandle } from '../backend/server.js';
import type { GameDisplayEnvelope } from '../src/shared/types.js';
import { chatLines, clickButton, dismissAnnouncementIfShown, manualCapture, waitForStatus } from './capturePage.js';
import { ROOT, startCoreWithBackend, type CoreWithBackend } from './harness.js';

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let started: CoreWithBackend;
let backend: BackendHandle;
let page: Page;
let viewer: Socket;
let showCode: string;
let bingo: import('../src/services/games/bingo.js').BingoEngine;
let deps: import('../src/services/games/testing/scriptedDeps.js').ScriptedDeps;
const seen: Array<{ event: string; envelope: GameDisplayEnvelope }> = [];
const PRIZES = Array.from({ length: 20 }, (_, i) => `Case prize ${i + 1}!`);
const CODE = '482';

const outModule = <T>(rel: string): Promise<T> => import(pathToFileURL(path.join(ROOT, 'out', rel)).href) as Promise<T>;

/** One request of the page's bridge, `twk.<path>(...args)`. */
function twk(p: Page, member: string, ...args: unknown[]): Promise<Rec> {
  return p.evaluate(
    (name: string, list: unknown[]) => {
      const parts = name.split('.');
      let target: unknown = (window as unknown as { twk: unknown }).twk;
      for (const part of parts.slice(0, -1)) target = (target as Record<string, unknown>)[part];
      const fn = (target as Record<string, (...a: unknown[]) => Promise<unknown>>)[parts.at(-1)!]!;
      return fn(...list) as Promise<Rec>;
    },
    member,
    args,
  );
}

async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  // The core's bingo game over a random source the test can steer, so a draw can complete a line.
  const { scriptedDeps } = await outModule<typeof import('../src/services/games/testing/scriptedDeps.js')>('src/services/games/testing/scriptedDeps.js');
  deps = scriptedDeps(Date.now() % 100_000);
  deps.now = () => Date.now();
  started = await startCoreWithBackend({ gameDeps: { bingo: deps } });
  ({ backend, page } = started);
  await dismissAnnouncementIfShown(page);
  bingo = started.core.services.bingo;
  // The host's window hears what the Games tab will listen to.
  await page.evaluate(() => {
    const w = window as unknown as { heard: Array<[string, unknown]>; twk: { events: { on(n: string, cb: (p: unknown) => void): void } } };
    w.heard = [];
    for (const name of ['bingo:entry-assigned', 'bingo:draw', 'bingo:winner', 'binBonanza:state', 'binBonanza:winner', 'vaultBreaker:state']) {
      w.twk.events.on(name, (payload) => w.heard.push([name, payload]));
    }
  });
  await clickButton(page, 'Start Show');
  await waitForStatus(page, /^Show started: /);
  showCode = (await twk(page, 'shows.getActive')).showCode as string;
  expect(showCode).toMatch(/^[A-Z0-9]+$/);

  viewer = connect(backend.url, { transports: ['websocket'], forceNew: true });
  for (const event of ['game:display:start', 'game:display:update', 'game:display:end']) {
    viewer.on(event, (envelope: GameDisplayEnvelope) => seen.push({ event, envelope }));
  }
  const joined = new Promise((resolve) => viewer.once('show_joined', resolve));
  viewer.emit('join_show', { showCode });
  await joined;
});

afterAll(async () => {
  viewer?.close();
  await started?.stop();
});

const heard = () => page.evaluate(() => (window as unknown as { heard: Array<[string, Rec]> }).heard);

describe('bingo', () => {
  it('captures on the capture screen become entries and the screen offers each buyer’s number', async () => {
    for (const name of ['@Ann', 'Bob', '__proto__', 'Cy']) {
      await manualCapture(page, name);
      await waitForStatus(page, new RegExp(`^Captured @${name.replace(/^@/, '').toLowerCase()} `));
    }
    const state = (await twk(page, 'games.bingo.getState')).state;
    expect(Object.keys(state.players)).toEqual(['ann', 'bob', '__proto__', 'cy']);
    for (const key of Object.keys(state.players)) expect(state.players[key].assignedLabels).toHaveLength(1);
    const assigned = (await heard()).filter(([n]) => n === 'bingo:entry-assigned');
    expect(assigned.map(([, p]) => p.assigned.usernameKey)).toEqual(['ann', 'bob', '__proto__', 'cy']);
    const label = state.players['__proto__'].assignedLabels[0];
    await until(async () => (await chatLines(page)).includes(`@__proto__ your bingo number is ${label}`), 'the chat line of "__proto__"');
  });

  it('a draw that completes a line names the holder of the call as the winner', async () => {
    expect(await twk(page, 'games.bingo.start', { prize: 'Bonus box' })).toMatchObject({ ok: true, state: { phase: 'active' } });
    // The draws go along a line through a held label, so the line completes on it. The board is
    // random, so a later buyer may have been given Ann's label too: any held label serves.
    const state = (await twk(page, 'games.bingo.getState')).state;
    const heldCell = state.board.cells.find((c: Rec) => !c.isFree && c.lastAssignedTo !== null);
    const line = state.board.lines.find((l: Rec) => l.cellIds.includes(heldCell.id));
    const order: string[] = [...line.cellIds.filter((id: string) => id !== heldCell.id && id !== '2-2'), heldCell.id];
    let result: Rec = {};
    for (const id of order) {
      const open = bingo.getBingoBoard()!.cells.filter((c) => !c.isFree && !c.isCalled);
      deps.queue.push(() => open.findIndex((c) => c.id === id));
      result = await twk(page, 'games.bingo.drawNext', { prize: 'Bonus box' });
      expect(result.ok).toBe(true);
      if (result.winner) break;
    }
    expect(result.winner).toBeTruthy();
    const drawnCell = state.board.cells.find((c: Rec) => c.id === result.drawn.cellId);
    expect(result.winner.usernameKey).toBe(drawnCell.lastAssignedTo);
    const notices = (await heard()).map(([n]) => n).filter((n) => n === 'bingo:draw' || n === 'bingo:winner');
    expect(notices.slice(-2)).toEqual(['bingo:draw', 'bingo:winner']);
    const shown = await until(() => seen.find((s) => s.envelope.gameType === 'bingo' && (s.envelope.state as Rec).winner), 'the winner at the viewer');
    expect(shown.envelope.state).toMatchObject({ winnerUsername: result.winner.displayName, prize: 'Bonus box', phase: 'completed' });
  });
});

describe('the other games', () => {
  it('Bin Bonanza draws one of the show’s bins', async () => {
    const showId = (await twk(page, 'shows.getActive')).showId as number;
    const loaded = await twk(page, 'games.binBonanza.loadEntries', { showId: String(showId) });
    expect(loaded.state.entries.map((e: Rec) => e.username)).toEqual(['ann', 'bob', '__proto__', 'cy']);
    await twk(page, 'games.binBonanza.start', { prizeName: 'Mug' });
    const drawn = await twk(page, 'games.binBonanza.draw', { prizeName: 'Mug' });
    expect(loaded.state.entries.map((e: Rec) => e.binNumber)).toContain(drawn.winningBinNumber);
    await twk(page, 'games.binBonanza.reset', { clearEntries: false });
    expect((await heard()).filter(([n]) => n === 'binBonanza:winner')).toHaveLength(1);
  });

  it('Vault Breaker: the host sees the code, the guesses go round', async () => {
    await twk(page, 'games.vaultBreaker.setCode', CODE);
    const startedGame = await twk(page, 'games.vaultBreaker.start', { prize: 'Signed card', secretCode: CODE });
    expect(startedGame.state).toMatchObject({ secretCode: CODE, status: 'waiting' });
    expect(startedGame.state.topBuyers).toHaveLength(3);
    await twk(page, 'games.vaultBreaker.submitGuess', 4);
    await twk(page, 'games.vaultBreaker.submitGuess', 1);
    const guess = await twk(page, 'games.vaultBreaker.submitGuess', 'x');
    expect(guess).toMatchObject({ ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message: 'Vault Breaker guess must be a digit from 0 to 9.' });
    await twk(page, 'games.vaultBreaker.open');
    expect((await twk(page, 'games.vaultBreaker.pushDisplay')).display).not.toHaveProperty('secretCode');
    await twk(page, 'games.vaultBreaker.reset');
    const states = (await heard()).filter(([n]) => n === 'vaultBreaker:state');
    expect(states[1]![1].secretCode).toBe(CODE);
  });

  it('Prize Vault announces the host’s prize of the picked case', async () => {
    const standings = await twk(page, 'prizeVault.getStandings');
    expect(standings).toMatchObject({ ok: true, totalUniqueBuyers: 4, totalWins: 4 });
    const winner = standings.winner;
    await twk(page, 'prizeVault.startDisplay', { phase: 'intro', stage: 'intro', standings: standings.standings, winner, prizes: PRIZES, sequenceRunning: true });
    await twk(page, 'prizeVault.updateDisplay', { phase: 'vault', stage: 'vault', standings: standings.standings, winner, prizes: PRIZES, sequenceRunning: false });
    await twk(page, 'prizeVault.updateDisplay', { phase: 'revealing', stage: 'vault', selectedCase: 5, caseNumber: 5, revealState: 'charging', sequenceRunning: false });
    const pick = await twk(page, 'prizeVault.pickCase', 5);
    expect(pick).toEqual({ ok: true, caseNumber: 5, prizeLabel: 'Case prize 5!', winnerUsername: winner.username });
    await until(async () => (await chatLines(page)).includes('🏆 Prize: Case prize 5!'), 'the Prize Vault chat line');
    await twk(page, 'prizeVault.updateDisplay', { phase: 'revealing', stage: 'vault', selectedCase: 5, caseNumber: 5, prizeLabel: 'Case prize 5!', winnerUsername: winner.username, revealState: 'revealed' });
    await twk(page, 'prizeVault.reset');
  });
});

describe('the viewer', () => {
  it('received every game’s display events in order, with no code and no prize before its reveal', async () => {
    const expected = [
      ['game:display:start', 'bingo'],
      ...Array.from({ length: seen.filter((s) => s.envelope.gameType === 'bingo').length - 1 }, () => ['game:display:update', 'bingo']),
      ['game:display:start', 'binBonanza'],
      ['game:display:update', 'binBonanza'],
      ['game:display:end', 'binBonanza'],
      ['game:display:start', 'vaultBreaker'],
      ['game:display:update', 'vaultBreaker'],
      ['game:display:update', 'vaultBreaker'],
      ['game:display:update', 'vaultBreaker'],
      ['game:display:update', 'vaultBreaker'],
      ['game:display:end', 'vaultBreaker'],
      ['game:display:start', 'prizeVault'],
      ['game:display:update', 'prizeVault'],
      ['game:display:update', 'prizeVault'],
      ['game:display:update', 'prizeVault'],
      ['game:display:update', 'prizeVault'],
      ['game:display:end', 'prizeVault'],
    ];
    await until(() => seen.length >= expected.length, 'every display at the viewer');
    expect(seen.map((s) => [s.event, s.envelope.gameType])).toEqual(expected);
    expect(new Set(seen.map((s) => s.envelope.showCode))).toEqual(new Set([showCode]));
    const stamps = seen.map((s) => s.envelope.timestamp);
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);

    for (const s of seen.filter((x) => x.envelope.gameType === 'vaultBreaker')) {
      const text = JSON.stringify(s.envelope.state);
      expect(text).not.toContain('secretCode');
      expect(text).not.toContain(CODE);
    }
    const vault = seen.filter((x) => x.envelope.gameType === 'prizeVault');
    const revealedAt = vault.findIndex((x) => (x.envelope.state as Rec).revealState === 'revealed');
    expect(revealedAt).toBe(4);
    vault.forEach((x, i) => {
      const text = JSON.stringify(x.envelope.state);
      for (let n = 1; n <= 20; n += 1) {
        if (n === 5 && i === revealedAt) continue;
        expect(text).not.toContain(`Case prize ${n}!`);
      }
    });
    expect((vault[revealedAt]!.envelope.state as Rec).cases[4]).toEqual({ caseNumber: 5, prizeLabel: 'Case prize 5!' });
  });
});

describe('delivery to the page', () => {
  it('an answer JSON cannot carry fails the page’s request with a sentence; the bridge goes on', async () => {
    // @ts-expect-error an answer outside the table, which is what this checks
    started.core.services.handlers.handle('app:getVersion', () => 10n);
    const failed = await page.evaluate(() =>
      (window as unknown as { twk: { app: { getVersion(): Promise<unknown> } } }).twk.app.getVersion().then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    expect(failed).toMatch(/^The answer could not be sent: /);
    expect((await twk(page, 'games.bingo.getState')).ok).toBe(true);
  });
});
