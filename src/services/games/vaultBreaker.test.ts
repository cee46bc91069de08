import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildVaultBreakerDisplayState } from '../gameDisplayState.js';
import {
  CODE_LENGTH_ERROR,
  createVaultBreakerEngine,
  GUESS_ERROR,
  normalizeCode,
  normalizeTopBuyers,
  type VaultBreakerEngine,
} from './vaultBreaker.js';
import type { VaultBreakerState } from '../../shared/gameRecords.js';
import { scriptedDeps } from './testing/scriptedDeps.js';

const BUYERS = [{ username: '@Ann', score: 6 }, { displayName: 'Bob', total: '12.5' }, { name: 'Cy' }];

function game(code = '123', buyers: unknown[] = BUYERS): VaultBreakerEngine {
  const e = createVaultBreakerEngine(scriptedDeps(5));
  e.startVaultBreaker({ prize: '  Gift card ', secretCode: code, topBuyers: buyers });
  return e;
}

describe('code and buyer forms', () => {
  it.each([
    ['1a2b3c4', '123'],
    [7, '7'],
    ['  0 4 ', '04'],
    ['abc', ''],
    [null, ''],
  ])('normalizeCode(%j) is %j', (value, code) => {
    expect(normalizeCode(value)).toBe(code);
  });

  it('keeps the first three named buyers, ranked by position, with numbers only when they convert', () => {
    expect(
      normalizeTopBuyers([{ username: '@@@' }, 'not a record', { username: '@Ann', rank: 9, score: 'x', count: 3 }, { buyerUsername: 'Bob', amount: '40' }, { name: 'Cy', winCount: 2 }, { name: 'Dee' }]),
    ).toEqual([
      { rank: 1, username: 'Ann' },
      { rank: 2, username: 'Bob', purchaseTotal: 40 },
      { rank: 3, username: 'Cy', score: 2 },
    ]);
    expect(normalizeTopBuyers('nope')).toEqual([]);
  });
});

describe('a game', () => {
  it('plays a one-digit code as 700; set code refuses one or two digits and takes the first three of four', () => {
    expect(game('7').getVaultBreakerState().secretCode).toBe('700');
    const e = game();
    expect(() => e.setVaultBreakerCode('12')).toThrow(CODE_LENGTH_ERROR);
    expect(e.getVaultBreakerState().secretCode).toBe('123');
    expect(e.setVaultBreakerCode('9876')).toMatchObject({ secretCode: '987', status: 'locked', lockedDigits: [null, null, null] });
  });

  it('locks right digits for the same buyer and passes the turn on a wrong one, round the table', () => {
    const e = game('123');
    expect(e.submitVaultBreakerGuess('1')).toMatchObject({ status: 'correct', activeBuyerIndex: 0, activeDigitIndex: 1, lockedDigits: ['1', null, null], lastGuessCorrect: true });
    const turns = [5, 5, 5].map((d) => e.submitVaultBreakerGuess(d).activeBuyerIndex);
    expect(turns).toEqual([1, 2, 0]);
    expect(e.getVaultBreakerState()).toMatchObject({ status: 'wrong', selectedNumber: '5', lastGuessCorrect: false, activeDigitIndex: 1 });
  });

  it('the third right digit opens the vault for the buyer whose turn it is', () => {
    const e = game('120');
    e.submitVaultBreakerGuess(9); // Bob's turn
    e.submitVaultBreakerGuess('1');
    e.submitVaultBreakerGuess('2');
    const opened = e.submitVaultBreakerGuess(0);
    expect(opened).toMatchObject({ status: 'opened', opened: true, lockedDigits: ['1', '2', '0'], winner: { username: 'Bob', rank: 2 }, activeDigitIndex: 2 });
  });

  it('a guess while open changes nothing, not even the update time', () => {
    const deps = scriptedDeps(1);
    const e = createVaultBreakerEngine(deps);
    e.startVaultBreaker({ secretCode: '111', topBuyers: BUYERS });
    e.openVaultBreakerManually();
    const before = e.getVaultBreakerState();
    deps.advance(10_000);
    expect(e.submitVaultBreakerGuess('4')).toEqual(before);
  });

  it('refuses a guess that holds no digit and changes nothing', () => {
    const e = game();
    const before = e.getVaultBreakerState();
    for (const bad of ['x', '', null, {}]) expect(() => e.submitVaultBreakerGuess(bad)).toThrow(GUESS_ERROR);
    expect(e.getVaultBreakerState()).toEqual(before);
  });

  it('without buyers a wrong guess keeps the turn at 0 and opening names no winner', () => {
    const e = createVaultBreakerEngine(scriptedDeps(2));
    e.startVaultBreaker({ secretCode: '555' });
    expect(e.submitVaultBreakerGuess(1).activeBuyerIndex).toBe(0);
    expect(e.openVaultBreakerManually()).toMatchObject({ opened: true, winner: null, lockedDigits: ['5', '5', '5'] });
  });

  it('reset keeps the prize and buyers and draws a new code; start without a code keeps the code', () => {
    const deps = scriptedDeps(9);
    const e = createVaultBreakerEngine(deps);
    e.startVaultBreaker({ prize: 'TV', secretCode: '321', topBuyers: BUYERS });
    expect(e.startVaultBreaker({}).secretCode).toBe('321');
    deps.queue.push(() => 4, () => 0, () => 4);
    const reset = e.resetVaultBreaker();
    expect(reset).toMatchObject({ prize: 'TV', secretCode: '404', status: 'locked', startedAt: null, activeBuyerIndex: 0 });
    expect(reset.topBuyers.map((b) => b.username)).toEqual(['Ann', 'Bob', 'Cy']);
  });

  it('setting fewer buyers keeps the turn inside the list', () => {
    const e = game();
    e.submitVaultBreakerGuess(9);
    e.submitVaultBreakerGuess(9);
    expect(e.getVaultBreakerState().activeBuyerIndex).toBe(2);
    expect(e.setVaultBreakerTopBuyers([{ username: 'Solo' }]).activeBuyerIndex).toBe(0);
  });
});

describe('the viewers never see the code', () => {
  const op = fc.oneof(
    fc.record({ kind: fc.constant('guess' as const), value: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constantFrom('a', '', '12')) }),
    fc.record({ kind: fc.constant('start' as const), code: fc.option(fc.stringMatching(/^[0-9]{0,4}$/), { nil: undefined }) }),
    fc.record({ kind: fc.constant('setCode' as const), code: fc.stringMatching(/^[0-9]{1,4}$/) }),
    fc.record({ kind: fc.constantFrom('open' as const, 'reset' as const, 'prize' as const) }),
  );

  function deepStrings(value: unknown, out: string[] = []): string[] {
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value)) value.forEach((v) => deepStrings(v, out));
    else if (value && typeof value === 'object') Object.values(value).forEach((v) => deepStrings(v, out));
    return out;
  }

  it('in any display state of any sequence of operations', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 }), fc.array(op, { maxLength: 40 }), (seed, ops) => {
        const e = createVaultBreakerEngine(scriptedDeps(seed));
        e.setVaultBreakerTopBuyers(BUYERS);
        const check = (state: VaultBreakerState) => {
          const shown = buildVaultBreakerDisplayState(state);
          expect(Object.keys(shown)).not.toContain('secretCode');
          expect(Object.keys(shown)).not.toContain('updatedAt');
          if (!state.opened) expect(deepStrings(shown)).not.toContain(state.secretCode);
          expect(JSON.stringify(shown)).not.toContain('secretCode');
        };
        check(e.getVaultBreakerState());
        for (const o of ops) {
          try {
            if (o.kind === 'guess') e.submitVaultBreakerGuess(o.value);
            else if (o.kind === 'start') e.startVaultBreaker({ secretCode: o.code, prize: 'Mystery box' });
            else if (o.kind === 'setCode') e.setVaultBreakerCode(o.code);
            else if (o.kind === 'open') e.openVaultBreakerManually();
            else if (o.kind === 'reset') e.resetVaultBreaker();
            else e.setVaultBreakerPrize('Signed card');
          } catch {
            // refused operations leave the state as it was; the check below still runs
          }
          check(e.getVaultBreakerState());
        }
      }),
      { numRuns: 200 },
    );
  });
});
