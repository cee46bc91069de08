import { describe, expect, it } from 'vitest';
import {
  demoUsername,
  displayUsernameKey,
  entryDisplayUsername,
  normalizeBuyerUsername,
  normalizeDisplayUsername,
  normalizeUsername,
  normalizeWinnerUsername,
  slipUsernameKey,
} from './usernames.js';

const FAMILY = '👨\u200D👩\u200D👧';

// Names on which the rules part ways: each column is one rule's answer.
describe('user-name rules where they differ', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['blanks after the "@"', '@ bob', {
      capture: 'bob', display: ' bob', displayKey: ' bob', slip: 'bob', profile: 'bob', winner: ' bob', entry: 'bob', demo: '@bob',
    }],
    ['two leading "@"s', ' @@Bob ', {
      capture: 'bob', display: 'Bob', displayKey: 'bob', slip: 'bob', profile: 'bob', winner: '@bob', entry: 'Bob', demo: '@@bob',
    }],
    ['inner blank and punctuation', 'Jane_Doe M', {
      capture: 'jane_doe m', display: 'Jane_Doe M', displayKey: 'jane_doe m', slip: 'janedoem', profile: 'jane_doem', winner: 'jane_doe m', entry: 'Jane_Doe M', demo: 'jane_doem',
    }],
    ['zero-width space inside', 'Bo\u200Bb', {
      capture: 'bob', display: 'Bo\u200Bb', displayKey: 'bo\u200Bb', slip: 'bo\u200Bb', profile: 'bo\u200Bb', winner: 'bo\u200Bb', entry: 'Bo\u200Bb', demo: 'bo\u200Bb',
    }],
    ['zero-width space before the "@"', '\u200B@bob', {
      capture: 'bob', display: '\u200B@bob', displayKey: '\u200B@bob', slip: '\u200B@bob', profile: '\u200B@bob', winner: '\u200B@bob', entry: '\u200B@bob', demo: '\u200B@bob',
    }],
    ['joiners of one emoji', `@${FAMILY}`, {
      capture: FAMILY, display: FAMILY, displayKey: FAMILY, slip: FAMILY, profile: FAMILY, winner: FAMILY, entry: FAMILY, demo: `@${FAMILY}`,
    }],
    ['a joiner after a letter', 'bob\u200D', {
      capture: 'bob', display: 'bob\u200D', displayKey: 'bob\u200D', slip: 'bob\u200D', profile: 'bob\u200D', winner: 'bob\u200D', entry: 'bob\u200D', demo: 'bob\u200D',
    }],
    ['tabs and a no-break space', '\t@Ann\u00A0Lee\t', {
      capture: 'ann\u00A0lee', display: 'Ann\u00A0Lee', displayKey: 'ann\u00A0lee', slip: 'annlee', profile: 'annlee', winner: 'ann\u00A0lee', entry: 'Ann\u00A0Lee', demo: '@annlee',
    }],
    ['only "@"s and blanks', ' @ @ ', {
      capture: '', display: ' @', displayKey: ' @', slip: '@', profile: '@', winner: ' @', entry: '@', demo: '@@',
    }],
    ['nothing', null, { capture: '', display: '', displayKey: '', slip: '', profile: '', winner: '', entry: '', demo: '' }],
  ])('%s: %j', (_case, value, keys) => {
    expect({
      capture: normalizeUsername(value),
      display: normalizeDisplayUsername(value),
      displayKey: displayUsernameKey(value),
      slip: slipUsernameKey(value),
      profile: normalizeBuyerUsername(value),
      winner: normalizeWinnerUsername(value),
      entry: entryDisplayUsername(value),
      demo: demoUsername(value),
    }).toEqual(keys);
  });
});
