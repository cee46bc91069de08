import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WinnerRow } from '../../shared/types.js';
import {
  addBingoLine,
  addCapturedRow,
  addChatMessages,
  addSavedGiveaway,
  bingoLabelsFor,
  boardOccupants,
  captureCounts,
  captureListOf,
  chatListOf,
  countsOf,
  groupWinnerHistory,
  parseUiaDetection,
  toWinnerRow,
  uiaStatusLabel,
  withBingoLine,
  withCapturedRow,
  withChatMessages,
  type CaptureList,
} from './captureRules.js';

function row(id: number, username: string, bin: string, created_at = `2024-05-01T10:00:${String(id % 60).padStart(2, '0')}.000Z`): WinnerRow {
  return { id, username, bin, created_at };
}

describe('capture list', () => {
  it('puts a captured row first and moves a row already listed instead of copying it', () => {
    const list = [row(2, 'amy', 'BIN 2'), row(1, 'bob', 'BIN 1')];
    expect(addCapturedRow(list, row(3, 'cat', 'BIN 3')).map((r) => r.id)).toEqual([3, 2, 1]);
    expect(addCapturedRow(list, row(1, 'bob', 'BIN 1')).map((r) => r.id)).toEqual([1, 2]);
  });

  it('keeps at most 500 rows: the 501st pushes the oldest out', () => {
    let list: WinnerRow[] = [];
    for (let id = 1; id <= 501; id += 1) list = addCapturedRow(list, row(id, `b${id}`, 'BIN 1'));
    expect(list).toHaveLength(500);
    expect(list[0]!.id).toBe(501);
    expect(list.at(-1)!.id).toBe(2);
  });

  it.each([
    [{ id: 1, username: 'bob', bin: ' bin 4 ', created_at: 'x' }, 'bin 4'],
    [{ id: 1, username: 'bob', bin: 7, created_at: 'x' }, '7'],
    [{ id: 1, username: 'bob', bin: { binNumber: 5 }, created_at: 'x' }, '5'],
    [{ id: 1, username: 'bob', created_at: 'x' }, ''],
  ])('reads the bin of %j as %j', (payload, bin) => {
    expect(toWinnerRow(payload).bin).toBe(bin);
  });
});

describe('chat lines', () => {
  it('puts chat-system lines first in their order and keeps 100 lines', () => {
    const lines = Array.from({ length: 98 }, (_, i) => `old ${i}`);
    const next = addChatMessages(lines, { messages: ['a', 'b', 'c', 'd'], type: 'hot-buyers' });
    expect(next).toHaveLength(100);
    expect(next.slice(0, 5)).toEqual(['a', 'b', 'c', 'd', 'old 0']);
    expect(next.at(-1)).toBe('old 95');
  });

  it.each([[{ messages: 'nope' }], [{}], [null], [{ messages: [] }]])('ignores a payload without messages: %j', (payload) => {
    expect(addChatMessages(['x'], payload)).toEqual(['x']);
  });

  it('replaces a buyer’s bingo line with one line in the plural, first, and leaves other buyers alone', () => {
    const lines = ['@bobby your bingo number is N3', 'hot buyer!', '@bob your bingo number is B1'];
    expect(addBingoLine(lines, 'bob', ['B1', 'G7'])).toEqual([
      '@bob your bingo numbers are B1, G7',
      '@bobby your bingo number is N3',
      'hot buyer!',
    ]);
    expect(addBingoLine(lines, 'bob', [])).toEqual(lines);
  });

  it('keeps each line’s key as the whole list would give it, through bingo lines and chat-system lines', () => {
    const user = fc.constantFrom('bob', 'bobby', 'amy', 'a b', '');
    const step = fc.oneof(
      fc.record({ bingo: user, labels: fc.array(fc.constantFrom('B1', 'G7', 'N3'), { maxLength: 2 }) }),
      fc.record({ messages: fc.array(fc.constantFrom('hot!', '@bob your bingo number is B1', 'x'), { maxLength: 3 }) }),
    );
    fc.assert(
      fc.property(fc.array(fc.constantFrom('hot!', '@bob your bingo number is B1', '@amy your bingo number is G7', 'x'), { maxLength: 8 }), fc.array(step, { maxLength: 8 }), (start, steps) => {
        let chat = chatListOf(start);
        for (const change of steps) {
          chat = 'bingo' in change ? withBingoLine(chat, change.bingo, change.labels) : withChatMessages(chat, { messages: change.messages, type: 'hot-buyers' });
          expect(chat).toEqual(chatListOf(chat.lines));
        }
        expect(chat.lines).toEqual(steps.reduce<readonly string[]>((lines, change) => ('bingo' in change ? addBingoLine(lines, change.bingo, change.labels) : addChatMessages(lines, { messages: change.messages })), start));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['bob', ['B1', 'I22']],
    ['@Bob', ['B1', 'I22']],
    ['constructor', []],
    ['nobody', []],
  ])('finds the bingo labels of %s by capture key', (username, labels) => {
    const answer = { ok: true, state: { players: { bob: { assignedLabels: ['B1', 'I22'] } } } };
    expect(bingoLabelsFor(answer, username)).toEqual(labels);
  });
});

describe('saved giveaway winners', () => {
  it('keeps one record per name in any case, the newer first, at most 20', () => {
    let list = addSavedGiveaway([], { username: 'Amy', savedAt: '1' });
    list = addSavedGiveaway(list, { username: 'bob', savedAt: '2' });
    list = addSavedGiveaway(list, { username: 'amy', savedAt: '3' });
    expect(list).toEqual([
      { username: 'amy', savedAt: '3' },
      { username: 'bob', savedAt: '2' },
    ]);
    for (let i = 0; i < 30; i += 1) list = addSavedGiveaway(list, { username: `g${i}`, savedAt: String(i) });
    expect(list).toHaveLength(20);
    expect(list[0]!.username).toBe('g29');
  });
});

describe('Live Winner Capture', () => {
  it.each([
    ['watching', 'Watching Live'],
    ['detected', 'Watching Live'],
    ['whatnot_not_found', 'Looking for Whatnot'],
    ['error', 'Error'],
    ['off', 'Paused'],
    [undefined, 'Paused'],
    ['WATCHING', 'Paused'],
  ])('labels status %s as %s', (status, label) => {
    expect(uiaStatusLabel(status)).toBe(label);
  });

  it.each([
    [{ type: 'auction_winner', username: '  @@Bob ' }, { type: 'auction_winner', username: 'Bob' }],
    [{ type: 'giveaway_winner', username: 'amy' }, { type: 'giveaway_winner', username: 'amy' }],
    [{ type: 'auction_winner', username: ' @ ' }, null],
    [{ type: 'bid', username: 'bob' }, null],
    ['bob', null],
  ])('reads detection %j as %j', (payload, detection) => {
    expect(parseUiaDetection(payload)).toEqual(detection);
  });
});

describe('Winner History groups', () => {
  it('groups by buyer in lower case, newest buyer first, rows newest first inside', () => {
    const list = [
      row(5, 'Bob', 'BIN 1', '2024-05-01T10:05:00.000Z'),
      row(4, 'amy', 'BIN 2', '2024-05-01T10:04:00.000Z'),
      row(2, 'bob', 'BIN 1', '2024-05-01T10:06:00.000Z'),
      row(1, 'BOB', 'BIN 1', '2024-05-01T10:01:00.000Z'),
    ];
    const groups = groupWinnerHistory(list);
    expect(groups.map((g) => [g.key, g.newest.id, g.older.map((r) => r.id)])).toEqual([
      ['bob', 2, [5, 1]],
      ['amy', 4, []],
    ]);
  });
});

describe('BIN board and counters', () => {
  it('shows the later of two rows of bin 3 by time, whatever their order in the list', () => {
    const list = [row(1, 'early', 'BIN 3', '2024-05-01T10:09:00.000Z'), row(2, 'late', 'BIN 3', '2024-05-01T10:10:00.000Z')];
    expect(boardOccupants(list).get(3)!.username).toBe('late');
    expect(boardOccupants([...list].reverse()).get(3)!.username).toBe('late');
  });

  it.each([
    ['equal times: the higher id wins', [row(8, 'b', 'BIN 2', 'T'), row(9, 'a', 'BIN 2', 'T')].map((r) => ({ ...r, created_at: '2024-05-01T10:00:00.000Z' })), 'a'],
    ['an unreadable time loses to a readable one', [row(9, 'bad', 'BIN 2', 'garbage'), row(1, 'good', 'BIN 2', '2024-05-01T10:00:00.000Z')], 'good'],
    ['two unreadable times: the higher id wins', [row(9, 'high', 'BIN 2', '?'), row(3, 'low', 'BIN 2', '?')], 'high'],
  ])('%s', (_name, list, occupant) => {
    expect(boardOccupants(list).get(2)!.username).toBe(occupant);
  });

  it('leaves bin 21 and giveaway rows off the board and out of Filled Bins, but counts them as wins and buyers', () => {
    const list = [row(1, 'a', 'BIN 21'), row(2, 'b', 'GIVEAWAY'), row(3, 'c', 'BIN 4')];
    expect([...boardOccupants(list).keys()]).toEqual([4]);
    expect(captureCounts(list)).toEqual({ wins: 3, uniqueBuyers: 3, filledBins: 1 });
  });

  it('counts a loaded list of three capture pairs as 6 wins, 3 buyers, 3 bins; one more capture makes 7 wins', () => {
    const pairs = ['amy', 'bob', 'cat'].flatMap((name, i) => [row(i * 2 + 1, name, `BIN ${i + 1}`), row(i * 2 + 2, name, `BIN ${i + 1}`)]);
    expect(captureCounts(pairs)).toEqual({ wins: 6, uniqueBuyers: 3, filledBins: 3 });
    expect(captureCounts(addCapturedRow(pairs, row(7, 'Amy', 'BIN 1')))).toEqual({ wins: 7, uniqueBuyers: 3, filledBins: 3 });
  });
});

describe('a capture worked out from the list before', () => {
  // Few buyers in several spellings, bins on and off the board, times that tie or cannot be read,
  // and ids that repeat: the cases where grouping, the board's order and the list's limit meet.
  const rowArb = fc.record({
    id: fc.integer({ min: 1, max: 700 }),
    username: fc.constantFrom('amy', 'Amy', 'AMY', 'bob', 'Bob', 'cat', 'dan', 'İris', 'i̇ris'),
    bin: fc.constantFrom('BIN 1', 'BIN 2', 'BIN 20', 'BIN 21', 'GIVEAWAY', ''),
    created_at: fc.constantFrom('2024-05-01T10:00:00.000Z', '2024-05-01T10:00:01.000Z', '2024-05-01T10:00:02.000Z', 'garbage'),
  });
  const shown = (list: CaptureList) => ({
    rows: list.rows,
    groups: list.groups,
    occupants: [...list.occupants].sort(([a], [b]) => a - b),
    counts: countsOf(list),
  });

  it('gives the rows, groups, board and counters that the whole list gives, at the limit too', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.array(rowArb, { maxLength: 12 }), fc.array(rowArb, { minLength: 497, maxLength: 503 })),
        fc.array(rowArb, { minLength: 1, maxLength: 6 }),
        (start, captures) => {
          let list = captureListOf(start);
          for (const captured of captures) {
            list = withCapturedRow(list, captured);
            const whole = captureListOf(list.rows);
            expect(shown(list)).toEqual(shown(whole));
            expect(countsOf(list)).toEqual(captureCounts(list.rows));
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('keeps the objects of the groups and board a capture leaves alone', () => {
    const before = captureListOf([row(3, 'cat', 'BIN 3'), row(2, 'bob', 'BIN 2'), row(1, 'amy', 'BIN 1')]);
    const after = withCapturedRow(before, row(4, 'bob', 'BIN 30'));
    expect(after.groups.map((g) => g.key)).toEqual(['bob', 'cat', 'amy']);
    expect(after.groups[1]).toBe(before.groups[0]);
    expect(after.groups[2]).toBe(before.groups[2]);
    expect(after.occupants).toBe(before.occupants);
  });
});
