// Regenerates the companion screenshots in e2e/screenshots/ on a phone-sized page (390 x 844): the
// screen with a few assignments, each game view driven by displays sent through the real stand-in
// by a host connection, and the join page. Part of `npm run screenshots` (builds first).
import fs from 'node:fs';
import path from 'node:path';
import { io } from 'socket.io-client';
import { startBackend } from '../backend/testing/testBackend.js';
import { launchPhoneBrowser, openPhonePage, waitForMessage } from './companionPage.js';
import { ROOT } from './harness.js';

const OUT_DIR = path.join(ROOT, 'e2e', 'screenshots');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function bingoBoard() {
  const letters = 'BINGO';
  const numbers = [
    [3, 7, 11, 12, 14],
    [17, 19, 22, 26, 29],
    [31, 35, 0, 40, 44],
    [47, 51, 53, 56, 60],
    [62, 66, 68, 71, 75],
  ];
  const cells = [];
  for (let col = 0; col < 5; col += 1) {
    for (let row = 0; row < 5; row += 1) {
      const free = row === 2 && col === 2;
      const n = numbers[col]![row]!;
      cells.push({ id: `${row}-${col}`, row, col, letter: letters[col], number: free ? null : n, label: free ? 'FREE' : `${letters[col]}${n}`, isFree: free });
    }
  }
  return cells;
}

const buyers = [
  { rank: 1, username: 'sparkle_cards', score: 9 },
  { rank: 2, username: 'amy', score: 6 },
  { rank: 3, username: 'collector_with_a_rather_long_name', score: 4 },
];

const SHOTS: Array<{ file: string; gameType: string; state: Record<string, unknown>; settle?: number }> = [
  {
    file: 'companion-bingo-390.png',
    gameType: 'bingo',
    state: {
      title: 'Bingo',
      phase: 'active',
      status: 'active',
      currentCalledLabel: 'G53',
      calledNumbers: ['B7', 'N35', 'O66', 'I22', 'B12', 'G47', 'O75', 'N44', 'I19', 'G53'],
      board: { boardId: 'b1', cells: bingoBoard() },
      winner: null,
    },
  },
  {
    file: 'companion-bingo-winner-390.png',
    gameType: 'bingo',
    state: {
      phase: 'completed',
      currentCalledLabel: 'B14',
      calledNumbers: ['B3', 'B7', 'B11', 'B12', 'O66', 'B14'],
      board: { boardId: 'b1', cells: bingoBoard() },
      winner: { displayName: 'Sparkle_Cards', username: 'sparkle_cards' },
    },
  },
  { file: 'companion-bin-bonanza-390.png', gameType: 'binBonanza', state: { status: 'drawing', entries: Array.from({ length: 14 }, (_, i) => ({ binNumber: i + 1 })) }, settle: 1500 },
  {
    file: 'companion-bin-bonanza-winner-390.png',
    gameType: 'binBonanza',
    state: { status: 'completed', entries: Array.from({ length: 14 }, (_, i) => ({ binNumber: i + 1 })), winningBinNumber: 9, winningEntry: { binNumber: 9, username: 'amy' } },
    settle: 3000,
  },
  {
    file: 'companion-vault-breaker-390.png',
    gameType: 'vaultBreaker',
    state: {
      type: 'vaultBreaker',
      status: 'correct',
      prize: '$25 store credit',
      topBuyers: buyers,
      activeBuyer: buyers[0],
      activeBuyerIndex: 0,
      activeDigitIndex: 1,
      lockedDigits: ['4', null, null],
      selectedNumber: '4',
      lastGuessCorrect: true,
      winner: null,
      opened: false,
    },
  },
  {
    file: 'companion-vault-breaker-opened-390.png',
    gameType: 'vaultBreaker',
    state: {
      type: 'vaultBreaker',
      status: 'opened',
      prize: '$25 store credit',
      topBuyers: buyers,
      activeBuyer: buyers[1],
      activeBuyerIndex: 1,
      activeDigitIndex: 2,
      lockedDigits: ['4', '0', '7'],
      selectedNumber: '7',
      lastGuessCorrect: true,
      winner: { username: 'amy', rank: 2 },
      opened: true,
    },
  },
  {
    file: 'companion-prize-vault-390.png',
    gameType: 'prizeVault',
    state: { phase: 'vault', stage: 'vault', cases: Array.from({ length: 20 }, (_, i) => ({ caseNumber: i + 1 })), winnerUsername: 'sparkle_cards', revealState: 'idle' },
  },
  {
    file: 'companion-prize-vault-revealed-390.png',
    gameType: 'prizeVault',
    state: {
      phase: 'revealing',
      stage: 'vault',
      cases: Array.from({ length: 20 }, (_, i) => (i === 13 ? { caseNumber: 14, prizeLabel: 'Graded Charizard slab' } : { caseNumber: i + 1 })),
      selectedCase: 14,
      caseNumber: 14,
      prizeLabel: 'Graded Charizard slab',
      revealedPrize: 'Graded Charizard slab',
      winnerUsername: 'sparkle_cards',
      revealState: 'revealed',
    },
  },
];

const backend = await startBackend({ port: 0, log: () => undefined });
const phone = await launchPhoneBrowser();
const host = io(backend.url, { forceNew: true, transports: ['websocket'] });
try {
  const made = (await (await fetch(`${backend.url}/api/show-sessions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Friday Night Breaks' }) })).json()) as {
    show: { show_code: string };
    hostKey: string;
  };
  const code = made.show.show_code;
  await new Promise<void>((resolve) => host.once('show_joined', () => resolve()).emit('join_show', { showCode: code, hostKey: made.hostKey }));
  fs.mkdirSync(OUT_DIR, { recursive: true });

  const page = await openPhonePage(phone, `${backend.url}/companion?code=${code.toLowerCase()}`);
  await waitForMessage(page, 'Connected.');
  for (const [username, bin, giveaway] of [
    ['sparkle_cards', 'BIN 1', false],
    ['amy', 'BIN 2', false],
    ['GiveawayGwen', 'GIVEAWAY', true],
    ['collector_with_a_rather_long_name', 'BIN 3', false],
    ['sparkle_cards', 'BIN 1', false],
  ] as const) {
    await fetch(`${backend.url}/assignments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ showCode: code, hostKey: made.hostKey, username, bin, giveaway, timestamp: new Date().toISOString() }),
    });
  }
  await pause(400);
  await page.screenshot({ path: path.join(OUT_DIR, 'companion-390.png') });
  console.log('[screenshots] companion-390.png');

  for (const shot of SHOTS) {
    await host.timeout(5000).emitWithAck('game:display:start', { gameType: shot.gameType, showCode: code, state: shot.state, timestamp: Date.now() });
    await pause(shot.settle ?? 700);
    await page.screenshot({ path: path.join(OUT_DIR, shot.file) });
    console.log(`[screenshots] ${shot.file}`);
  }

  // A game on screen while the link to the show is down: the phone off the network, its socket dropped.
  await host.timeout(5000).emitWithAck('game:display:start', { gameType: SHOTS[0]!.gameType, showCode: code, state: SHOTS[0]!.state, timestamp: Date.now() });
  await page.setOfflineMode(true);
  backend.test.dropSockets('transport');
  await page.waitForFunction(() => document.querySelector('[data-testid="stage-connection"]')?.textContent === 'Still trying to reconnect...', { timeout: 15_000 });
  await pause(700);
  await page.screenshot({ path: path.join(OUT_DIR, 'companion-bingo-reconnecting-390.png') });
  console.log('[screenshots] companion-bingo-reconnecting-390.png');
  await page.setOfflineMode(false);
  await page.waitForFunction(() => document.querySelector('[data-testid="stage-connection"]') === null, { timeout: 15_000 });
  await new Promise<void>((resolve) => host.once('show_joined', () => resolve()).emit('join_show', { showCode: code, hostKey: made.hostKey }));

  await host.timeout(5000).emitWithAck('game:display:end', { gameType: 'prizeVault', showCode: code, state: null, timestamp: Date.now() });

  for (const [file, query] of [
    ['companion-join-390.png', `?code=${code.toLowerCase()}`],
    ['companion-join-missing-390.png', ''],
  ] as const) {
    const join = await openPhonePage(phone, `${backend.url}/companion/join${query}`);
    await pause(200);
    await join.screenshot({ path: path.join(OUT_DIR, file) });
    console.log(`[screenshots] ${file}`);
    await join.close();
  }
} finally {
  host.disconnect();
  await phone.close();
  await backend.close();
}
