import { describe, expect, it } from 'vitest';
import { createEmptyHotBuyersState, processHotBuyerCapture, type HotBuyersState } from './hotBuyers.js';

function play(names: string[], start: HotBuyersState = createEmptyHotBuyersState('100')) {
  let state = start;
  let messages: string[] = [];
  for (const username of names) {
    ({ state, messages } = processHotBuyerCapture(state, { username, showId: '100' }));
  }
  return { state, messages };
}

const times = (name: string, n: number) => Array.from({ length: n }, () => name);
const alternate = (a: string, b: string, n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? a : b));

describe('processHotBuyerCapture', () => {
  it.each<[string, string[], string[]]>([
    ['first win of a fresh state', ['a'], []],
    ['two in a row', ['a', 'a'], ['🔥 @a goes back-to-back!', '🔥 @a is heating up with 2 wins this show!']],
    ['a, b, a', ['a', 'b', 'a'], ['🔥 @a is heating up with 2 wins this show!', '👀 @a is back again — 2 wins this show!']],
    ['a, b, a, a', ['a', 'b', 'a', 'a'], ['🔥 @a goes back-to-back!', '🚨 @a is on fire — 3 wins this show!']],
    ['fourth win, no milestone', alternate('a', 'b', 7), ['👀 @a is back again — 4 wins this show!']],
    ['fifth win after someone else', [...alternate('a', 'b', 8), 'a'], ['🏆 @a just hit 5 wins this show!', '👀 @a is back again — 5 wins this show!']],
    ['tenth in a row', times('a', 10), ['🔥 @a goes back-to-back!', '💥 @a is dominating with 10 wins this show!']],
    ['fifteenth in a row', times('a', 15), ['🔥 @a goes back-to-back!', '👑 @a is taking over — 15 wins this show!']],
    ['twentieth in a row', times('a', 20), ['🔥 @a goes back-to-back!', '🚀 @a is unreal — 20 wins this show!']],
    ['twenty-first in a row', times('a', 21), ['🔥 @a goes back-to-back!']],
    ['names are trimmed of leading @ and keep case', ['@@Alice ', 'alice'], ['🔥 @alice goes back-to-back!', '🔥 @alice is heating up with 2 wins this show!']],
    ['"constructor" is an ordinary buyer', ['constructor'], []],
    ['"__proto__" wins twice', ['__proto__', '__proto__'], ['🔥 @__proto__ goes back-to-back!', '🔥 @__proto__ is heating up with 2 wins this show!']],
  ])('%s', (_name, names, expected) => {
    expect(play(names).messages).toEqual(expected);
  });

  it.each<[string, string[], number, number]>([
    ['back-to-back', times('x', 2), 0, 0x1f525],
    ['milestone 2', times('x', 2), 1, 0x1f525],
    ['returning', ['x', 'y', 'x'], 1, 0x1f440],
    ['milestone 3', times('x', 3), 1, 0x1f6a8],
    ['milestone 5', times('x', 5), 1, 0x1f3c6],
    ['milestone 10', times('x', 10), 1, 0x1f4a5],
    ['milestone 15', times('x', 15), 1, 0x1f451],
    ['milestone 20', times('x', 20), 1, 0x1f680],
  ])('%s line begins with its emoji and one blank', (_name, names, index, sign) => {
    const line = play(names).messages[index] ?? '';
    expect(line.codePointAt(0)).toBe(sign);
    expect(line.slice(String.fromCodePoint(sign).length, String.fromCodePoint(sign).length + 2)).toBe(' @');
  });

  it.each([
    ['returning', ['x', 'y', 'x'], 1],
    ['milestone 3', times('x', 3), 1],
    ['milestone 15', times('x', 15), 1],
    ['milestone 20', times('x', 20), 1],
  ] as const)('%s line holds an em dash between blanks', (_name, names, index) => {
    expect(play([...names]).messages[index]).toContain(' \u2014 ');
  });

  it('answers a new state and leaves the given one unchanged', () => {
    const { state: before } = play(['a', 'b']);
    const snapshot = structuredClone(before);
    const { state: after } = processHotBuyerCapture(before, { username: 'A', showId: '200' });
    expect(before).toEqual(snapshot);
    expect(after).toMatchObject({ showId: '200', sequence: 3, lastWinnerKey: 'a' });
    expect(after.buyers.get('a')).toMatchObject({ username: 'A', winCount: 2, firstWinSequence: 1, lastWinSequence: 3 });
    expect(after.buyers.get('b')).toEqual(before.buyers.get('b'));
  });

  it('starts again from one in a fresh state for a new show', () => {
    const earlier = play(times('a', 5)).state;
    expect(earlier.buyers.get('a')?.winCount).toBe(5);
    const { state, messages } = play(['a'], createEmptyHotBuyersState('200'));
    expect(messages).toEqual([]);
    expect(state.buyers.get('a')?.winCount).toBe(1);
  });

  it.each(['', '  ', '@@', null, undefined])('refuses the empty name %j', (username) => {
    expect(() => processHotBuyerCapture(createEmptyHotBuyersState(null), { username, showId: null })).toThrow(
      '[hotBuyers] username is required',
    );
  });
});
