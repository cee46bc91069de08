import { describe, expect, it } from 'vitest';
import {
  MAX_ASSIGNMENTS,
  addAssignment,
  assignmentBinText,
  gameOfEnvelope,
  gameViewOf,
  handleOf,
  latestBinText,
  readShowCodeFromUrl,
  stripBinPrefix,
  type CompanionAssignment,
} from './companionRules.js';

describe('readShowCodeFromUrl', () => {
  it.each([
    ['?code=abc12', 'ABC12'],
    ['?showCode=%20xy9%20', 'XY9'],
    ['?code=&showCode=XY9', ''],
    ['?code&showCode=XY9', ''],
    ['?code=ab&showCode=XY9', 'AB'],
    ['?other=1', ''],
    ['', ''],
  ])('%s gives %j', (search, code) => {
    expect(readShowCodeFromUrl(search)).toBe(code);
  });
});

describe('stripBinPrefix', () => {
  it.each([
    ['BIN 12', '12'],
    ['bin   7', '7'],
    ['Bin12', '12'],
    [12, '12'],
    ['  12 ', '12'],
    ['', '-'],
    ['BIN', '-'],
    ['BIN  ', '-'],
    [null, '-'],
    [{ bin: 3 }, '-'],
    ['GIVEAWAY', 'GIVEAWAY'],
  ])('%j gives %j', (value, text) => {
    expect(stripBinPrefix(value)).toBe(text);
  });
});

describe('handleOf', () => {
  it.each([
    ['bob', '@unknown', '@bob'],
    ['  @@bob ', '@unknown', '@bob'],
    ['@', '@unknown', '@unknown'],
    ['   ', '-', '-'],
    [undefined, '-', '-'],
    [{ name: 'bob' }, '@unknown', '@unknown'],
    [42, '-', '@42'],
  ])('%j with fallback %j gives %j', (name, fallback, handle) => {
    expect(handleOf(name, fallback)).toBe(handle);
  });
});

const assignment = (patch: Partial<CompanionAssignment>): CompanionAssignment => ({
  seq: 1,
  username: 'bob',
  bin: 'BIN 1',
  giveaway: false,
  timestamp: '2024-05-01T10:00:00.000Z',
  ...patch,
});

describe('assignment texts', () => {
  it.each([
    [{ bin: 'BIN 12' }, 'BIN 12', 'BIN 12'],
    [{ bin: '12' }, 'BIN 12', 'BIN 12'],
    [{ bin: 12 }, 'BIN 12', 'BIN 12'],
    [{ bin: '' }, 'BIN -', 'BIN -'],
    [{ bin: 'GIVEAWAY', giveaway: true }, 'GIVEAWAY', 'Giveaway'],
  ])('%j shows %j in the list and %j as the latest', (patch, listed, latest) => {
    const a = assignment(patch);
    expect(assignmentBinText(a)).toBe(listed);
    expect(latestBinText(a)).toBe(latest);
  });

  it('has "-" as the latest bin before any assignment', () => {
    expect(latestBinText(undefined)).toBe('-');
  });
});

describe('addAssignment', () => {
  it('keeps the newest 30, newest first; the 31st drops the oldest', () => {
    let list: readonly CompanionAssignment[] = [];
    for (let i = 1; i <= MAX_ASSIGNMENTS + 1; i += 1) list = addAssignment(list, { username: `b${i}`, bin: `BIN ${i}` }, i);
    expect(list).toHaveLength(MAX_ASSIGNMENTS);
    expect(list[0]!.username).toBe('b31');
    expect(list.at(-1)!.username).toBe('b2');
  });

  it.each([null, 'BIN 3', 7, ['bob']])('ignores a payload that is no record (%j)', (payload) => {
    const list = addAssignment([], { username: 'a' }, 1);
    expect(addAssignment(list, payload, 2)).toBe(list);
  });

  const held = { username: 'amy', bin: 'BIN 4', giveaway: false, timestamp: '2024-06-01T20:15:30.123Z' };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same assignment sent again', { ...held }, false],
    ['the same, its giveaway flag left out', { username: 'amy', bin: 'BIN 4', timestamp: held.timestamp }, false],
    ['another time', { ...held, timestamp: '2024-06-01T20:15:31.123Z' }, true],
    ['another bin', { ...held, bin: 'BIN 5' }, true],
    ['the same bin written otherwise', { ...held, bin: '4' }, true],
    ['a giveaway', { ...held, giveaway: true }, true],
    ['another buyer', { ...held, username: 'bob' }, true],
  ])('skips only an assignment equal in name, bin, giveaway and time to one it holds: %s, added: %s', (_name, payload, added) => {
    const list = addAssignment(addAssignment([], held, 1), { username: 'zed', bin: 'BIN 9', giveaway: false, timestamp: held.timestamp }, 2);
    const after = addAssignment(list, payload, 3);
    if (added) expect(after.map((a) => a.seq)).toEqual([3, 2, 1]);
    else expect(after).toBe(list);
  });

  it('counts only a true giveaway flag', () => {
    expect(addAssignment([], { username: 'a', giveaway: 'yes' }, 1)[0]!.giveaway).toBe(false);
    expect(addAssignment([], { username: 'a', giveaway: true }, 1)[0]!.giveaway).toBe(true);
  });
});

describe('game displays', () => {
  it.each([
    [{ gameType: 'bingo', state: { phase: 'active' } }, { gameType: 'bingo', state: { phase: 'active' } }],
    [{ gameType: 'binBonanza' }, { gameType: 'binBonanza', state: {} }],
    [{ gameType: 'prizeVault', state: null }, { gameType: 'prizeVault', state: {} }],
    [{ gameType: 'bingo', state: [1, 2] }, { gameType: 'bingo', state: {} }],
    [{ state: { phase: 'x' } }, null],
    [{ gameType: '  ', state: {} }, null],
    [{ gameType: 5, state: {} }, null],
    ['bingo', null],
    [null, null],
  ])('%j puts %j on screen', (envelope, shown) => {
    expect(gameOfEnvelope(envelope)).toEqual(shown);
  });

  it.each([
    ['bingo', 'bingo'],
    ['binBonanza', 'binBonanza'],
    ['vaultBreaker', 'vaultBreaker'],
    ['prizeVault', 'prizeVault'],
    ['somethingNew', 'prizeVault'],
  ])('the game type %s is shown by the %s view', (type, view) => {
    expect(gameViewOf(type)).toBe(view);
  });
});
