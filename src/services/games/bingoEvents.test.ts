import { describe, expect, it } from 'vitest';
import { bingoEvents } from './bingoEvents.js';
import type { BingoWinner } from './bingoTypes.js';

describe('event lines', () => {
  const winner = { displayName: 'Ann', completedAtDrawLabel: 'B7', winPattern: 'four-corners' } as BingoWinner;
  it.each([
    [bingoEvents.boardCreated, 'Bingo board created.'],
    [bingoEvents.initialized, 'Bingo game initialized and ready to collect entries.'],
    [bingoEvents.configured, 'Bingo configuration updated.'],
    [bingoEvents.labelGiven('Ann', 'B7'), 'Ann received Bingo entry B7.'],
    [bingoEvents.giveawayIgnored('Ann'), 'Ignored giveaway win for Ann.'],
    [bingoEvents.started(false), 'Bingo started.'],
    [bingoEvents.started(true), 'Bingo auto-started.'],
    [bingoEvents.drew('O75'), 'Bingo drew O75.'],
    [bingoEvents.winner(winner), 'Bingo winner: Ann on B7 (four-corners).'],
    [bingoEvents.winner({ ...winner, winPattern: { not: 'text' } }), 'Bingo winner: Ann on B7 ().'],
    [bingoEvents.stopped('STOPPED_BY_USER'), 'Bingo stopped: STOPPED_BY_USER'],
    [bingoEvents.reset('NEW_SHOW_STARTED'), 'Bingo reset: NEW_SHOW_STARTED'],
    [bingoEvents.reset(''), 'Bingo reset.'],
  ])('%s', (line, expected) => {
    expect(line).toBe(expected);
  });
});
