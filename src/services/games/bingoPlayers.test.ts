import { describe, expect, it } from 'vitest';
import { readBingoEntry } from './bingoPlayers.js';
import { scriptedDeps } from './testing/scriptedDeps.js';

const NOW = Date.UTC(2024, 5, 1, 20, 0, 0);
const NOW_ISO = new Date(NOW).toISOString();

describe('a capture handed to the game', () => {
  it.each<[string, unknown, object]>([
    ['a plain name', { username: 'Ann' }, { name: 'Ann', key: 'ann', stamp: NOW_ISO, isGiveaway: false }],
    ['a name with blanks and "@"', { username: '  @Bo ' }, { name: '@Bo', key: 'bo' }],
    ['no name', {}, { name: '', key: '' }],
    ['a null name', { username: null }, { name: '', key: '' }],
    ['a time', { username: 'a', timestamp: '2024-01-02T03:04:05+01:00' }, { stamp: '2024-01-02T02:04:05.000Z' }],
    ['a time that does not read', { username: 'a', timestamp: 'soon' }, { stamp: NOW_ISO }],
    ['a time as a number', { username: 'a', timestamp: 5 }, { stamp: NOW_ISO }],
    ['a giveaway', { username: 'a', isGiveaway: true }, { isGiveaway: true }],
    ['a giveaway flag that is not true', { username: 'a', isGiveaway: 'yes' }, { isGiveaway: false }],
  ])('reads %s', (_what, input, expected) => {
    expect(readBingoEntry(input, scriptedDeps(1, NOW))).toMatchObject(expected);
  });

  it.each<[string, unknown, string]>([
    ['no record', undefined, 'A bingo entry needs a record with the winner’s user name.'],
    ['a list', ['Ann'], 'A bingo entry needs a record with the winner’s user name.'],
    ['a number as the name', { username: 42 }, 'A bingo entry’s user name must be text.'],
  ])('raises for %s', (_what, input, message) => {
    expect(() => readBingoEntry(input, scriptedDeps(1, NOW))).toThrow(message);
  });
});
