// The largest displays a show legitimately sends, built field for field as the games' display states
// are: a bingo game of 1,000 players on a show of 5,000 captures, late in the game (a dozen lines one
// call away), and a Bin Bonanza wheel of 5,000 entries with its winner drawn.
import { binLabel } from '../../src/shared/bins.js';

const LETTERS = ['B', 'I', 'N', 'G', 'O'];
const ISO = '2024-06-01T20:15:30.123Z';

function username(n: number): string {
  // Marketplace handles run to about 20 characters; these are 20.
  return `collector_${String(n).padStart(6, '0')}_ab`;
}

export function largestBingoDisplay(players = 1000, captures = 5000): Record<string, unknown> {
  const cells = [];
  for (let col = 0; col < 5; col += 1) {
    for (let row = 0; row < 5; row += 1) {
      const isFree = row === 2 && col === 2;
      const number = isFree ? null : col * 15 + row * 3 + 1;
      cells.push({
        id: `${row}-${col}`,
        row,
        col,
        letter: LETTERS[col],
        number,
        label: isFree ? 'FREE' : `${LETTERS[col]}${number}`,
        isFree,
        isCalled: isFree || (row + col) % 2 === 0,
        assignedCount: 0,
        assignedToUsernames: [] as string[],
        lastAssignedTo: null as string | null,
      });
    }
  }
  const labelled = cells.filter((c) => !c.isFree);
  const byPlayer = new Map<number, { labels: string[]; cellIds: string[] }>();
  for (let i = 0; i < captures; i += 1) {
    const p = i % players;
    const cell = labelled[(i * 7 + Math.floor(i / players)) % labelled.length]!;
    const key = username(p);
    cell.assignedCount += 1;
    if (!cell.assignedToUsernames.includes(key)) cell.assignedToUsernames.push(key);
    cell.lastAssignedTo = key;
    const mine = byPlayer.get(p) ?? { labels: [], cellIds: [] };
    mine.labels.push(cell.label);
    mine.cellIds.push(cell.id);
    byPlayer.set(p, mine);
  }
  const displayPlayers = [...byPlayer.entries()].map(([p, mine]) => ({
    username: `@${username(p)}`,
    usernameKey: username(p),
    displayName: username(p),
    assignedLabels: mine.labels,
    assignedCellIds: mine.cellIds,
    entryLabels: mine.labels,
    winCount: mine.labels.length,
    firstCapturedAt: ISO,
    lastCapturedAt: ISO,
  }));
  // Twelve lines one call away, each listing every owner of its missing cell.
  const almostWinners = [];
  for (let line = 0; line < 12; line += 1) {
    const missing = labelled[line * 2]!;
    for (const owner of missing.assignedToUsernames) {
      almostWinners.push({
        username: `@${owner}`,
        usernameKey: owner,
        displayName: owner,
        patternId: line < 5 ? `row-${line}` : line < 10 ? `col-${line - 5}` : line === 10 ? 'diag-main' : 'diag-anti',
        patternType: 'line-segment',
        missingLabel: missing.label,
        matchedLabels: labelled.slice(line, line + 4).map((c) => c.label),
      });
    }
  }
  const called = cells.filter((c) => c.isCalled && !c.isFree).map((c) => c.label);
  const assignedNumbersByUsername: Record<string, string[]> = {};
  for (const player of displayPlayers) assignedNumbersByUsername[player.displayName] = player.assignedLabels;
  return {
    title: 'Bingo',
    prize: 'Mystery slab of the night',
    phase: 'active',
    status: 'active',
    winPattern: 'line',
    currentCalledNumber: called.at(-1) ?? null,
    currentCalledLabel: called.at(-1) ?? null,
    calledNumbers: called,
    calledLabels: called,
    boardNumbers: cells,
    board: { boardId: 'bingo-1717272930123-a1b2c3', cells },
    assignedNumbersByUsername,
    players: displayPlayers,
    entries: displayPlayers,
    lastAssignedLabel: labelled[0]!.label,
    lastAssignedUsername: username(players - 1),
    almostWinners,
    winner: null,
    winnerUsername: null,
    winningNumber: null,
    winningLabels: [],
    recentEvents: Array.from({ length: 10 }, (_, i) => `${username(i)} received Bingo entry ${labelled[i]!.label}.`),
    startedAt: ISO,
    endedAt: null,
    lastUpdatedAt: ISO,
  };
}

export function largestBinBonanzaDisplay(entries = 5000): Record<string, unknown> {
  const list = Array.from({ length: entries }, (_, i) => ({
    binNumber: i + 1,
    binLabel: binLabel(i + 1),
    username: username(i),
    showId: '1717272930123',
    sourceTable: 'winners',
  }));
  const usernamesByBin: Record<string, string> = {};
  for (const entry of list) usernamesByBin[String(entry.binNumber)] = entry.username;
  const winning = { ...list[4321]!, selectedAt: ISO };
  return {
    title: 'Bin Bonanza',
    phase: 'completed',
    status: 'completed',
    entries: list,
    entryCount: list.length,
    binSlices: list,
    usernamesByBin,
    selectedPrize: 'Booster box',
    prizeName: 'Booster box',
    spinState: 'completed',
    revealState: 'revealed',
    winningBin: winning.binNumber,
    winningBinNumber: winning.binNumber,
    winnerUsername: winning.username,
    winningEntry: winning,
    startedAt: ISO,
    completedAt: ISO,
    lastLoadedAt: ISO,
  };
}
