// The bingo engine hands its state out as JSON text made from cached pieces. Whatever the game went
// through, that text must be exactly the JSON of the record the engine gives for reading, and the
// display text exactly the JSON of the display built from that record.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonText } from '../../shared/jsonText.js';
import { buildBingoDisplayState } from '../gameDisplayState.js';
import { createBingoEngine, type BingoEngine } from './bingo.js';
import { scriptedDeps } from './testing/scriptedDeps.js';

/** Names that break naive code, alongside ordinary ones and one buyer under several spellings. */
const NAMES = [
  'Ann',
  '@Ann',
  'ann',
  ' Bo ',
  '__proto__',
  'constructor',
  'toJSON',
  'toString',
  'hasOwnProperty',
  '0',
  '7',
  '10',
  '4294967294',
  '4294967295',
  '01',
  '-1',
  'a"quote',
  'back\\slash',
  '😀 emoji',
  'lone \ud800 half',
  'zero\u200bwidth',
  '@@',
] as const;

type Op =
  | { kind: 'win'; name: string; isGiveaway: boolean }
  | { kind: 'draw' }
  | { kind: 'start' }
  | { kind: 'stop'; reason: string | undefined }
  | { kind: 'configure'; fields: Record<string, unknown> }
  | { kind: 'reset'; preserveConfig: boolean }
  | { kind: 'init'; fields: Record<string, unknown> }
  | { kind: 'later'; ms: number };

const nameArb = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...NAMES) }, { weight: 1, arbitrary: fc.string({ maxLength: 5 }) });
const fieldsArb = fc.record(
  {
    winPattern: fc.constantFrom('line', 'four-corners', 'double-bingo', 'zigzag'),
    includeGiveaways: fc.boolean(),
    autoStartEnabled: fc.boolean(),
    autoStartAfterWins: fc.integer({ min: 1, max: 6 }),
    enabled: fc.boolean(),
    extra: fc.constantFrom({ nested: { deep: ['x'] } }, 'note', 3),
  },
  { requiredKeys: [] },
);

const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('win' as const), name: nameArb, isGiveaway: fc.boolean() }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'draw' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'start' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('stop' as const), reason: fc.option(fc.constantFrom('DONE', '  ', '"x"'), { nil: undefined }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('configure' as const), fields: fieldsArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), preserveConfig: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('init' as const), fields: fieldsArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('later' as const), ms: fc.integer({ min: 1, max: 90_000 }) }) },
);

/** Runs one operation; answers the text it gave (when it gives one). */
function run(e: BingoEngine, op: Op, advance: (ms: number) => void): JsonText | null {
  switch (op.kind) {
    case 'win':
      return e.recordWinnerForBingo({ username: op.name, isGiveaway: op.isGiveaway }).state;
    case 'draw':
      return e.drawNextBingoCall().state;
    case 'start':
      return e.startGame().state;
    case 'stop':
      return e.stopBingoGame(op.reason);
    case 'configure':
      return e.configureBingo(op.fields);
    case 'reset':
      return e.resetBingoGame({ reason: 'AGAIN', preserveConfig: op.preserveConfig });
    case 'init':
      return e.initializeBingoGame(op.fields);
    case 'later':
      advance(op.ms);
      return null;
  }
}

describe('bingo texts', () => {
  it('every state text is the JSON of the state record, and stays what it was when given', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 }), fc.array(opArb, { minLength: 1, maxLength: 70 }), fc.boolean(), (seed, ops, fresh) => {
        const deps = scriptedDeps(seed);
        const e = createBingoEngine(deps);
        // A game from start-up (no board yet) or one that was set up first.
        if (!fresh) e.initializeBingoGame({ autoStartAfterWins: 3 });
        const given: Array<[JsonText, string]> = [];
        for (const op of ops) {
          const text = run(e, op, (ms) => deps.advance(ms));
          const expected = JSON.stringify(e.getBingoState());
          if (text) {
            expect(text.text).toBe(expected);
            given.push([text, expected]);
          }
          expect(e.getBingoStateText().text).toBe(expected);
        }
        for (const [text, expected] of given) expect(text.text).toBe(expected);
      }),
      { numRuns: 150 },
    );
  });

  it('the display text is the JSON of the display built from the state record', () => {
    const prizeArb = fc.constantFrom<unknown>(undefined, '', ' $50 credit ', 42, { not: 'text' }, '😀');
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 }), fc.array(opArb, { maxLength: 60 }), prizeArb, (seed, ops, prize) => {
        const deps = scriptedDeps(seed);
        const e = createBingoEngine(deps);
        const check = () =>
          expect(e.getBingoDisplayText({ prize }).text).toBe(JSON.stringify(buildBingoDisplayState(e.getBingoState(), { prize })));
        check();
        for (const op of ops) {
          run(e, op, (ms) => deps.advance(ms));
          check();
        }
      }),
      { numRuns: 150 },
    );
  });

  it('a large game: the texts still match after hundreds of players and every call', () => {
    const deps = scriptedDeps(99);
    const e = createBingoEngine(deps);
    e.initializeBingoGame({ autoStartEnabled: false });
    for (let i = 0; i < 1500; i += 1) {
      // Several blocks of players, with numeric names joining in between.
      const name = i % 97 === 0 ? String(i) : `buyer${i % 700}`;
      const result = e.recordWinnerForBingo({ username: name });
      if (i % 250 === 0) expect(result.state.text).toBe(JSON.stringify(e.getBingoState()));
    }
    e.startGame();
    for (let d = 0; d < 24; d += 1) {
      const result = e.drawNextBingoCall();
      expect(result.state.text).toBe(JSON.stringify(e.getBingoState()));
      if (!result.ok || result.winner) break;
    }
    expect(e.getBingoDisplayText({ prize: 'Hat' }).text).toBe(JSON.stringify(buildBingoDisplayState(e.getBingoState(), { prize: 'Hat' })));
    // A large text travels in pieces, none of them one large string.
    const parts = e.getBingoStateText().parts;
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(part.length).toBeLessThan(64 * 1024);
  });

  it('a configuration JSON cannot carry never fails an operation: the text fails where it is sent', () => {
    const e = createBingoEngine(scriptedDeps(3));
    const state = e.configureBingo({ limit: 10n });
    expect(() => state.text).toThrow(TypeError);
    expect(() => JSON.stringify(e.getBingoState())).toThrow(TypeError);
    // The capture still gets its label.
    expect(e.recordWinnerForBingo({ username: 'ann' })).toMatchObject({ ok: true, assigned: { usernameKey: 'ann' } });
  });
});
