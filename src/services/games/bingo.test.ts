/*
 * Drives the bingo engine through its public methods and checks board layout, win rules, phase
 * changes, refusals and draws. Every test builds its own engine over scripted dependencies, so the
 * tests share no state. Where a particular cell matters, a helper queues the engine's next random
 * pick as an index into a list built from the current board, then makes the capture or draw that
 * uses it. Tests name cells by `row-col` id and look labels up, because the numbers depend on the
 * seed. Where the exact cell does not matter, nothing is queued, and two properties repeat their
 * checks over many seeds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { COLUMN_RANGES, createBingoEngine, DEFAULT_CONFIG, type BingoEngine, type BingoEntryResult } from './bingo.js';
import { scriptedDeps, type ScriptedDeps } from './testing/scriptedDeps.js';

interface Game {
  e: BingoEngine;
  deps: ScriptedDeps;
}

/**
 * Auto-start is off unless `config` turns it on, because the spread comes last. Without that, a
 * test making many captures could find its game active before it asked for a start.
 */
function newGame(config: Record<string, unknown> = {}, seed = 7): Game {
  const deps = scriptedDeps(seed);
  const e = createBingoEngine(deps);
  e.initializeBingoGame({ autoStartEnabled: false, ...config });
  return { e, deps };
}

const labelOf = (g: Game, cellId: string) => g.e.getBingoBoard()!.cells.find((c) => c.id === cellId)!.label;

/** A capture whose label is the given cell's. */
function give(g: Game, name: string, cellId: string, extra: Record<string, unknown> = {}): BingoEntryResult {
  // The queued index counts in this list, so it must hold the same cells in the same order as the
  // engine's own choices. Called cells stay in: a capture may receive a label that was already
  // drawn. For `2-4` the board index is 5 * 4 + 2 = 22, and leaving out FREE at 12 makes it 21.
  const choices = g.e.getBingoBoard()!.cells.filter((c) => !c.isFree);
  // `cellId` must not be `2-2`: FREE is filtered out, so the search would give -1, which is no
  // index.
  g.deps.queue.push(() => choices.findIndex((c) => c.id === cellId));
  // Moves the clock before each capture, so captures made through this helper follow one another
  // in time as well as in call order.
  g.deps.advance(1000);
  return g.e.recordWinnerForBingo({ username: name, ...extra });
}

/** A draw of the given cell. */
function call(g: Game, cellId: string) {
  // Unlike a capture, a draw picks among cells not yet called, so the list must be rebuilt for
  // each draw. With `2-0`, `2-1` and `2-3` called, `2-4` sits at 22 - 1 - 3 = 18. A cell that is
  // already called would give -1.
  const open = g.e.getBingoBoard()!.cells.filter((c) => !c.isFree && !c.isCalled);
  g.deps.queue.push(() => open.findIndex((c) => c.id === cellId));
  const result = g.e.drawNextBingoCall();
  // Throwing stops the test at the refused draw and narrows the result, so callers can read
  // `winner` without checking `ok`.
  if (!result.ok) throw new Error(`draw of ${cellId} refused: ${result.reason}`);
  return result;
}

/**
 * An active game. A start is refused while nobody holds a label, so `seed-player` gets `0-0`
 * first. That holder stays in the game: tests that complete a pattern on `0-0` or list its holders
 * must reckon with it.
 */
function started(config: Record<string, unknown> = {}): Game {
  const g = newGame(config);
  give(g, 'seed-player', '0-0');
  expect(g.e.startGame().ok).toBe(true);
  return g;
}

describe('board', () => {
  it('holds five distinct numbers per column inside its range, FREE in the centre, column by column', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 }), (seed) => {
        // A fresh board per seed; a failing seed is enough to build the same board again.
        const g = newGame({}, seed);
        const board = g.e.getBingoBoard()!;
        expect(board.cells).toHaveLength(25);
        expect(board.boardId).toMatch(/^bingo-\d+-[0-9a-z]{6}$/);
        board.cells.forEach((cell, i) => {
          // Cells are stored column by column while ids read row first: `3-1` is row 3, column 1,
          // at index 5 * 1 + 3 = 8.
          expect(i).toBe(5 * cell.col + cell.row);
          expect(cell.id).toBe(`${cell.row}-${cell.col}`);
          const range = COLUMN_RANGES[cell.col]!;
          expect(cell.letter).toBe(range.letter);
          if (cell.id === '2-2') {
            expect(cell).toMatchObject({ label: 'FREE', number: null, isFree: true, isCalled: true });
          } else {
            expect(cell.number).toBeGreaterThanOrEqual(range.min);
            expect(cell.number).toBeLessThanOrEqual(range.max);
            expect(cell.label).toBe(`${range.letter}${cell.number}`);
            expect(cell).toMatchObject({ isFree: false, isCalled: false });
          }
        });
        for (let col = 0; col < 5; col += 1) {
          // FREE has no number, so the centre column is checked with four numbers and the others
          // with five.
          const numbers = board.cells.filter((c) => c.col === col && !c.isFree).map((c) => c.number);
          expect(new Set(numbers).size).toBe(numbers.length);
        }
      }),
      { numRuns: 50 },
    );
  });

  it('has the twelve lines in order, the four through the centre marked', () => {
    const lines = newGame().e.getBingoBoard()!.lines;
    expect(lines.map((l) => l.id)).toEqual([
      'row-0', 'row-1', 'row-2', 'row-3', 'row-4', 'col-0', 'col-1', 'col-2', 'col-3', 'col-4', 'diag-main', 'diag-anti',
    ]);
    // These four lines contain `2-2`, which counts as called from the beginning, so they need four
    // draws where the other eight need five.
    expect(lines.filter((l) => l.isFreeCenterLine).map((l) => l.id)).toEqual(['row-2', 'col-2', 'diag-main', 'diag-anti']);
    expect(lines.find((l) => l.id === 'diag-anti')!.cellIds).toEqual(['0-4', '1-3', '2-2', '3-1', '4-0']);
    expect(lines.find((l) => l.id === 'col-3')!.cellIds).toEqual(['0-3', '1-3', '2-3', '3-3', '4-3']);
  });
});

describe('win patterns', () => {
  // Each row's last call must be the one that completes the pattern. The second row finishes
  // `row-0` and `col-0` together on `0-0`, and the first id becomes the winning line. `zigzag` is
  // no known pattern: it plays by the line rule but is reported under its own name. In the
  // `double-bingo` row, `col-0` leads although `row-2` was complete earlier.
  it.each([
    { pattern: 'line', calls: ['2-0', '2-1', '2-3', '2-4'], ids: ['row-2'], cells: ['2-0', '2-1', '2-2', '2-3', '2-4'] },
    { pattern: 'line', calls: ['0-1', '0-2', '0-3', '0-4', '1-0', '2-0', '3-0', '4-0', '0-0'], ids: ['row-0', 'col-0'], cells: null },
    { pattern: 'line', calls: ['0-4', '1-3', '3-1', '4-0'], ids: ['diag-anti'], cells: ['0-4', '1-3', '2-2', '3-1', '4-0'] },
    { pattern: 'zigzag', calls: ['0-2', '1-2', '3-2', '4-2'], ids: ['col-2'], cells: null },
    { pattern: 'four-corners', calls: ['0-0', '0-4', '4-0', '4-4'], ids: ['four-corners'], cells: ['0-0', '0-4', '4-0', '4-4'] },
    { pattern: 'double-bingo', calls: ['2-0', '2-1', '2-3', '2-4', '0-0', '1-0', '3-0', '4-0'], ids: ['col-0', 'row-2'], cells: null },
  ])('$pattern: calls $calls win with $ids', ({ pattern, calls, ids, cells }) => {
    const g = started({ winPattern: pattern });
    const last = calls[calls.length - 1]!;
    // Ann holds just the completing cell; the other cells of the pattern need no holder. When that
    // cell is `0-0`, she shares it with `seed-player` and wins as the later holder.
    give(g, 'Ann', last);
    for (const id of calls.slice(0, -1)) expect(call(g, id).winner).toBeNull();
    const winner = call(g, last).winner;
    expect(winner).toMatchObject({
      usernameKey: 'ann',
      displayName: 'Ann',
      winningLineId: ids[0],
      completedPatternIds: ids,
      completedAtDrawLabel: labelOf(g, last),
      winPattern: pattern,
    });
    // Rows with null cells leave the cell list unchecked.
    if (cells) expect(winner!.winningCellIds).toEqual(cells);
    // FREE may be among the winning cells, as in `row-2`, but it is not listed as a winning label.
    expect(winner!.winningLabels).not.toContain('FREE');
    const state = g.e.getBingoState();
    expect(state.phase).toBe('completed');
    expect(state.lastCompletedPatternIds).toEqual(ids);
    expect(state.recentEvents[0]).toBe(`Bingo winner: Ann on ${labelOf(g, last)} (${pattern}).`);
  });

  it('double-bingo: the first complete line wins nothing and only then are there one-away buyers', () => {
    const g = started({ winPattern: 'double-bingo' });
    give(g, 'Ann', '2-4');
    give(g, 'Bo', '0-0');
    for (const id of ['2-0', '2-1', '2-3']) call(g, id);
    // `row-2` lacks only Ann's cell here, yet nobody is one away, since completing it would give
    // one line of the two needed.
    expect(g.e.getBingoState().almostWinners).toEqual([]);
    expect(call(g, '2-4').winner).toBeNull();
    for (const id of ['1-0', '3-0', '4-0']) call(g, id);
    // `2-0` was called for `row-2` and serves `col-0` too, so only `0-0` is missing. `seed-player`
    // holds that cell as well, hence a check that Bo is among the entries rather than the only
    // one.
    expect(g.e.getBingoState().almostWinners).toContainEqual(
      expect.objectContaining({ usernameKey: 'bo', patternId: 'col-0', patternType: 'double-bingo', missingLabel: labelOf(g, '0-0') }),
    );
  });

  it('the most recent holder of the call wins; an unheld completing call wins nothing until a capture gets it', () => {
    const g = started();
    give(g, 'Bob', '2-4');
    give(g, 'Ann', '2-4');
    for (const id of ['2-0', '2-1', '2-3']) call(g, id);
    expect(call(g, '2-4').winner).toMatchObject({ usernameKey: 'ann' });

    const h = started();
    for (const id of ['2-0', '2-1', '2-3']) call(h, id);
    expect(call(h, '2-4').winner).toBeNull();
    expect(h.e.getBingoState().phase).toBe('active');
    // `2-4` is already called, so this capture completes `row-2` by itself, without another draw.
    const late = give(h, 'Cy', '2-4');
    expect(late).toMatchObject({ ok: true, phase: 'completed', winner: { usernameKey: 'cy', completedPatternIds: ['row-2'] } });
  });

  it('lists one-away buyers once per holder of the missing label', () => {
    const g = started();
    give(g, 'Ann', '2-4');
    give(g, 'Bob', '2-4');
    give(g, 'Ann', '2-4');
    for (const id of ['2-0', '2-1', '2-3']) call(g, id);
    const away = g.e.getBingoState().almostWinners.filter((a) => a.patternId === 'row-2');
    // Ann holds the label twice but appears once, and her later capture puts her ahead of Bob.
    expect(away.map((a) => a.usernameKey)).toEqual(['ann', 'bob']);
    expect(away[0]).toMatchObject({ patternType: 'line-segment', missingLabel: labelOf(g, '2-4') });
    expect(away[0]!.matchedLabels).toEqual(['2-0', '2-1', '2-3'].map((id) => labelOf(g, id)));
  });
});

describe('captures and phases', () => {
  it('starts by itself on the 20th qualified capture; giveaways do not count', () => {
    const g = newGame({ autoStartEnabled: true });
    for (let i = 1; i <= 19; i += 1) g.e.recordWinnerForBingo({ username: `p${i}` });
    // Placed between the 19th and 20th capture on purpose: if a giveaway counted, the game would
    // start here.
    const ignored = g.e.recordWinnerForBingo({ username: 'gwen', isGiveaway: true });
    expect(ignored).toMatchObject({ ok: true, ignored: true, reason: 'GIVEAWAY_IGNORED', phase: 'collecting' });
    expect(g.e.getBingoState()).toMatchObject({ phase: 'collecting', totalGiveawayWinsIgnored: 1, totalQualifiedWins: 19 });
    const twentieth = g.e.recordWinnerForBingo({ username: 'p20' });
    expect(twentieth).toMatchObject({ ok: true, phase: 'active', autoStarted: true });
    expect(g.e.getBingoState().recentEvents[0]).toBe('Bingo auto-started.');
  });

  it('a stopped game with enough captures becomes active again on its next capture', () => {
    const g = newGame({ autoStartEnabled: true, autoStartAfterWins: 2 });
    g.e.recordWinnerForBingo({ username: 'a' });
    g.e.recordWinnerForBingo({ username: 'b' });
    const stopped = g.e.stopBingoGame();
    expect(stopped.phase).toBe('stopped');
    expect(stopped.recentEvents[0]).toBe('Bingo stopped: STOPPED_BY_USER');
    // The third capture meets the threshold of 2 again; the count is kept across the stop.
    expect(g.e.recordWinnerForBingo({ username: 'c' })).toMatchObject({ phase: 'active', autoStarted: true });
  });

  it('a completed game refuses captures and starts, answers giveaways as ignored and survives stop', () => {
    const g = started();
    give(g, 'Ann', '2-4');
    for (const id of ['2-0', '2-1', '2-3', '2-4']) call(g, id);
    expect(g.e.recordWinnerForBingo({ username: 'late' })).toMatchObject({ ok: false, reason: 'GAME_ALREADY_COMPLETED', phase: 'completed' });
    // The giveaway answer takes precedence over the completed phase, which refuses an ordinary
    // capture.
    expect(g.e.recordWinnerForBingo({ username: 'gift', isGiveaway: true })).toMatchObject({ ok: true, ignored: true });
    expect(g.e.startGame()).toMatchObject({ ok: false, reason: 'GAME_ALREADY_COMPLETED' });
    expect(g.e.stopBingoGame('x')).toMatchObject({ phase: 'completed', winner: { usernameKey: 'ann' } });
    expect(g.e.drawNextBingoCall()).toMatchObject({ ok: false, reason: 'GAME_NOT_ACTIVE' });
  });

  it.each([
    ['capture when disabled', (e: BingoEngine) => (e.configureBingo({ enabled: false }), e.recordWinnerForBingo({ username: 'a' })), 'BINGO_DISABLED'],
    ['start when disabled', (e: BingoEngine) => (e.configureBingo({ enabled: false }), e.startGame()), 'BINGO_DISABLED'],
    ['capture without a name', (e: BingoEngine) => e.recordWinnerForBingo({}), 'INVALID_USERNAME'],
    ['capture of a blank name', (e: BingoEngine) => e.recordWinnerForBingo({ username: '   ' }), 'INVALID_USERNAME'],
    ['start without labels', (e: BingoEngine) => e.startGame(), 'NO_ASSIGNED_ENTRIES'],
    ['draw before the start', (e: BingoEngine) => e.drawNextBingoCall(), 'GAME_NOT_ACTIVE'],
  ])('refuses %s with %s and changes nothing', (_what, act, reason) => {
    const { e } = newGame();
    // Taken before `act`, which in two rows also disables the game. The configuration may
    // therefore differ afterwards, and only players, phase and draws are compared.
    const before = e.getBingoState();
    const result = act(e) as { ok: boolean; reason?: string };
    expect(result).toMatchObject({ ok: false, reason });
    const after = e.getBingoState();
    expect(after.players).toEqual(before.players);
    expect(after.phase).toBe(before.phase);
    expect(after.drawHistory).toEqual([]);
  });

  it.each([
    ['no record', undefined],
    ['a number as the name', { username: 42 }],
  ])('raises an error for a capture with %s', (_what, input) => {
    // These inputs raise an error, whereas an empty record or a blank name is answered with
    // `INVALID_USERNAME`.
    expect(() => newGame().e.recordWinnerForBingo(input)).toThrow();
  });

  it('gives one player the same label twice: listed twice, counted twice, named once', () => {
    const g = newGame();
    give(g, '@Ann', '1-1');
    const second = give(g, 'ann', '1-1');
    expect(second).toMatchObject({ ok: true, assigned: { usernameKey: 'ann', cellId: '1-1', boardPosition: { row: 1, col: 1 } } });
    const player = g.e.getBingoPlayers()[0]!;
    expect(player).toMatchObject({ username: '@Ann', displayName: 'Ann', winCount: 2 });
    expect(player.assignedLabels).toEqual([labelOf(g, '1-1'), labelOf(g, '1-1')]);
    const cell = g.e.getBingoBoard()!.cells.find((c) => c.id === '1-1')!;
    expect(cell).toMatchObject({ assignedCount: 2, assignedToUsernames: ['ann'], assignedTo: 'ann', lastAssignedTo: 'ann' });
  });

  it('keeps "constructor" and "__proto__" as ordinary players', () => {
    const g = newGame();
    for (const name of ['constructor', '__proto__', 'toString', '__proto__']) g.e.recordWinnerForBingo({ username: name });
    const state = g.e.getBingoState();
    // Plain assignment to `__proto__` on an ordinary object sets its prototype and creates no key,
    // so that player would vanish from this list. `toString` appears in lower case because keys
    // are lower-cased.
    expect(Object.keys(state.players)).toEqual(['constructor', '__proto__', 'tostring']);
    expect(state.players['__proto__']!.winCount).toBe(2);
    // The players must also survive being sent as JSON, where `__proto__` has to be an own
    // property to be written at all.
    const wire = JSON.parse(JSON.stringify(state)) as typeof state;
    expect(Object.keys(wire.players)).toEqual(['constructor', '__proto__', 'tostring']);
  });

  it('a reset without preserveConfig brings the defaults back; with it the configuration stays', () => {
    const g = newGame({ winPattern: 'four-corners', extra: { nested: 1 } });
    g.e.recordWinnerForBingo({ username: 'a' });
    expect(g.e.resetBingoGame({ reason: 'NEW_SHOW_STARTED', preserveConfig: true }).config).toMatchObject({ winPattern: 'four-corners', extra: { nested: 1 } });
    const reset = g.e.resetBingoGame({ reason: 'NEW_SHOW_STARTED' });
    // Even `autoStartEnabled`, which `newGame` switched off, returns to its default.
    expect(reset.config).toEqual(DEFAULT_CONFIG);
    expect(reset).toMatchObject({ phase: 'collecting', players: {}, totalQualifiedWins: 0, winner: null, startedAt: null });
    // Earlier events are gone and the newest comes first, so the board was created before the
    // reset was noted.
    expect(reset.recentEvents).toEqual(['Bingo reset: NEW_SHOW_STARTED', 'Bingo board created.']);
    expect(g.e.resetBingoGame().recentEvents[0]).toBe('Bingo reset.');
  });

  it('hands out copies: changing an answer never changes the game', () => {
    const g = newGame();
    g.e.recordWinnerForBingo({ username: 'a' });
    const state = g.e.getBingoState();
    state.players['a']!.assignedLabels.push('X');
    // Cell 0 is `0-0`, an ordinary cell that starts uncalled; FREE would prove nothing here.
    state.board!.cells[0]!.isCalled = true;
    state.config.winPattern = 'four-corners';
    g.e.getBingoPlayers()[0]!.assignedLabels.length = 0;
    const again = g.e.getBingoState();
    expect(again.players['a']!.assignedLabels).toHaveLength(1);
    expect(again.board!.cells[0]!.isCalled).toBe(false);
    expect(again.config.winPattern).toBe('line');
  });

  it('keeps the 100 newest events', () => {
    const g = newGame();
    for (let i = 0; i < 80; i += 1) g.e.recordWinnerForBingo({ username: `p${i}`, isGiveaway: true });
    for (let i = 0; i < 80; i += 1) g.e.recordWinnerForBingo({ username: `q${i}` });
    const events = g.e.getBingoState().recentEvents;
    expect(events).toHaveLength(100);
    expect(events[0]).toMatch(/^q79 received Bingo entry /);
  });

  it('a start keeps the first start time after a stop', () => {
    const g = started();
    const first = g.e.getBingoState().startedAt;
    g.e.stopBingoGame();
    g.deps.advance(60_000);
    // The label given before the stop still counts, so the start is accepted; it clears the end
    // time but leaves the start time alone.
    expect(g.e.startGame().state).toMatchObject({ phase: 'active', startedAt: first, endedAt: null });
  });
});

describe('draws', () => {
  it('never repeat, and stop after the 24 labels with NO_MORE_DRAWS_AVAILABLE while the game stays active', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 }), (seed) => {
        // Four corners with the only label off the corners: no call can ever find a winner.
        const g = newGame({ winPattern: 'four-corners' }, seed);
        // `started` would not do here: it hands out `0-0`, a corner, and that holder would win
        // whenever `0-0` was the last corner drawn.
        give(g, 'solo', '1-1');
        g.e.startGame();
        const drawn: string[] = [];
        // 25 cells less FREE leave 24 draws.
        for (let i = 0; i < 24; i += 1) {
          const r = g.e.drawNextBingoCall();
          if (!r.ok) throw new Error(`draw ${i} refused: ${r.reason}`);
          drawn.push(r.drawn.label);
        }
        expect(new Set(drawn).size).toBe(24);
        expect(drawn).not.toContain('FREE');
        const after = g.e.drawNextBingoCall();
        expect(after).toMatchObject({ ok: false, reason: 'NO_MORE_DRAWS_AVAILABLE', state: { phase: 'active' } });
        // The draw history runs oldest first, the opposite of `recentEvents`.
        expect(g.e.getBingoState().drawHistory).toEqual(drawn);
        expect(g.e.getBingoSummary()).toMatchObject({ calledEntries: 24, assignedEntries: 1, totalPlayers: 1 });
      }),
      { numRuns: 30 },
    );
  });
});
