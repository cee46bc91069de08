/*
 * Checks the rules that turn whatever a bridge caller passes into arguments of a known shape. Two
 * tables drive it, one of inputs with their normalised results and one of inputs that must throw,
 * and each row names its rule, which is looked up in a shared map. Most rules fall back to a
 * default on bad input; the show id is the one refused here.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAnalyticsParams,
  normalizeAnnotatePayload,
  normalizeExactlyTrue,
  normalizeMailingPayload,
  normalizeOptionalNumber,
  normalizePlacementPayload,
  normalizeShowId,
  normalizeSuggestedFilename,
  normalizeText,
  normalizeWinnerPayload,
  normalizeYesNo,
} from './argRules.js';

/**
 * Keyed by name so that a row can print its rule in the test title; a new rule must be added here
 * before a row can use it.
 */
const rules = {
  normalizeText,
  normalizeWinnerPayload,
  normalizeAnnotatePayload,
  normalizeOptionalNumber,
  normalizePlacementPayload,
  normalizeSuggestedFilename,
  normalizeShowId,
  normalizeAnalyticsParams,
  normalizeMailingPayload,
  normalizeYesNo,
  normalizeExactlyTrue,
};

type Case = [rule: keyof typeof rules, input: unknown, expected: unknown];
/**
 * The error's class counts as well as its text: a value that is no finite number is a TypeError, a
 * number out of range a RangeError.
 */
type Refusal = [rule: keyof typeof rules, input: unknown, error: ErrorConstructor, message: string];

/**
 * Serves as both input and expected result, to show that a record passes through with its fields
 * unchanged.
 */
const mailingRecord = { name: 'Ann', zip: '12345' };

/**
 * Unusable optional values must vanish, not turn into undefined: `stampY: '40'` leaves no `stampY`
 * key at all, while a missing path becomes an empty string. Show id 12.9 is cut to 12, yet
 * 1717000000000 must survive whole, which a 32-bit cut such as `| 0` would break. The yes/no rule
 * follows truthiness, so the text 'false' gives true; the exact rule accepts nothing but the
 * boolean true.
 */
const cases: Case[] = [
  ['normalizeText', '  @Bob  ', '@Bob'],
  ['normalizeText', undefined, ''],
  ['normalizeText', null, ''],
  ['normalizeText', 42, '42'],
  ['normalizeText', false, 'false'],

  ['normalizeWinnerPayload', { username: '  Bob ', bin: ' bin 3 ' }, { username: 'Bob', bin: 'bin 3' }],
  ['normalizeWinnerPayload', { username: 'ann', bin: { binNumber: 4 } }, { username: 'ann', bin: '4' }],
  ['normalizeWinnerPayload', { username: 'ann', bin: true }, { username: 'ann', bin: '' }],
  ['normalizeWinnerPayload', 'bob', { username: '', bin: '' }],
  ['normalizeWinnerPayload', undefined, { username: '', bin: '' }],

  [
    'normalizeAnnotatePayload',
    { inputPdfPath: ' /in.pdf ', outputPdfPath: '/out.pdf', stampX: 12.5, stampY: '40', extra: 1 },
    { inputPdfPath: '/in.pdf', biddersDbPath: '', outputPdfPath: '/out.pdf', stampX: 12.5 },
  ],
  ['normalizeAnnotatePayload', null, { inputPdfPath: '', biddersDbPath: '', outputPdfPath: '' }],
  ['normalizeAnnotatePayload', { stampX: Infinity, stampY: NaN }, { inputPdfPath: '', biddersDbPath: '', outputPdfPath: '' }],

  ['normalizeOptionalNumber', 0, 0],
  ['normalizeOptionalNumber', -3.5, -3.5],
  ['normalizeOptionalNumber', '7', undefined],
  ['normalizeOptionalNumber', NaN, undefined],
  ['normalizeOptionalNumber', Infinity, undefined],

  ['normalizePlacementPayload', { stampX: 'left', stampY: 30 }, { stampY: 30 }],
  ['normalizePlacementPayload', undefined, {}],

  ['normalizeSuggestedFilename', '  show-12.pdf ', 'show-12.pdf'],
  ['normalizeSuggestedFilename', '   ', 'annotated-labels.pdf'],
  ['normalizeSuggestedFilename', undefined, 'annotated-labels.pdf'],

  ['normalizeShowId', 12.9, 12],
  ['normalizeShowId', 1717000000000, 1717000000000],

  ['normalizeAnalyticsParams', undefined, { mode: 'cumulative', bucket: 60, timeline: true }],
  ['normalizeAnalyticsParams', 'per_minute', { mode: 'cumulative', bucket: 60, timeline: true }],
  [
    'normalizeAnalyticsParams',
    { mode: 'per_minute', bucket: 30, timeline: false, top: 5, log: true },
    { mode: 'per_minute', bucket: 30, timeline: false, top: 5, log: true },
  ],
  ['normalizeAnalyticsParams', { mode: 'PER_MINUTE', bucket: '30', timeline: 0 }, { mode: 'cumulative', bucket: 60, timeline: true }],

  ['normalizeMailingPayload', mailingRecord, mailingRecord],
  ['normalizeMailingPayload', 'Ann', {}],
  ['normalizeMailingPayload', null, {}],

  ['normalizeYesNo', undefined, false],
  ['normalizeYesNo', false, false],
  ['normalizeYesNo', 0, false],
  ['normalizeYesNo', NaN, false],
  ['normalizeYesNo', '', false],
  ['normalizeYesNo', 1, true],
  ['normalizeYesNo', 'false', true],
  ['normalizeYesNo', {}, true],

  ['normalizeExactlyTrue', true, true],
  ['normalizeExactlyTrue', 'true', false],
  ['normalizeExactlyTrue', 1, false],
];

/**
 * 0.5 is refused for its range, not its type: it is a finite number, but cutting it to a whole
 * number as with 12.9 leaves 0. The text '12' is refused too, so ids are not converted from
 * strings.
 */
const refusals: Refusal[] = [
  ['normalizeShowId', '12', TypeError, 'showId must be a finite number'],
  ['normalizeShowId', undefined, TypeError, 'showId must be a finite number'],
  ['normalizeShowId', NaN, TypeError, 'showId must be a finite number'],
  ['normalizeShowId', Infinity, TypeError, 'showId must be a finite number'],
  ['normalizeShowId', 0.5, RangeError, 'showId must be greater than 0'],
  ['normalizeShowId', 0, RangeError, 'showId must be greater than 0'],
  ['normalizeShowId', -4, RangeError, 'showId must be greater than 0'],
];

describe('argument rules', () => {
  it.each(cases)('%s(%j) gives %j', (rule, input, expected) => {
    // The cast gives the rules one common signature, so each can be called with input its own
    // types might not allow.
    const result = (rules[rule] as (value: unknown) => unknown)(input);
    // Strict equality tells a missing key from one set to undefined, which `toEqual` would let
    // pass; the rows with dropped stamp coordinates depend on that.
    expect(result).toStrictEqual(expected);
  });

  it.each(refusals)('%s(%j) throws %o "%s"', (rule, input, error, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the two checks
    // runs the rule afresh.
    const call = () => (rules[rule] as (value: unknown) => unknown)(input);
    expect(call).toThrow(error);
    // A string given to `toThrow` matches as a part of the message, so this alone would accept
    // longer texts.
    expect(call).toThrow(message);
  });
});
