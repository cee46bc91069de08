import { describe, expect, it } from 'vitest';
import {
  extractShippingFromNewFormat,
  extractUsernameAndPickupFirstName,
  firstWord,
  isLabelPage,
  isPickupPage,
  lineList,
  mentionsGiveaway,
  normUsername,
  rawUsername,
} from './slipText.js';

const page = (...lines: string[]) => lines.join('\n');

describe('keys', () => {
  it.each([
    ['  @@Jane.Doe ', 'jane.doe', 'janedoe'],
    ['Jane_Doe', 'jane_doe', 'janedoe'],
    ['@jane-doe', 'jane-doe', 'janedoe'],
    ['a _.- b', 'a _.- b', 'ab'],
    ['   ', null, null],
    [null, null, null],
    [42, '42', '42'],
  ])('%j gives raw %j and normalised %j', (value, raw, norm) => {
    expect(rawUsername(value)).toBe(raw);
    expect(normUsername(value)).toBe(norm);
  });

  it.each([
    ['  Jane  Mary Doe ', 'Jane'],
    ['', null],
    [undefined, null],
  ])('first word of %j is %j', (value, word) => {
    expect(firstWord(value)).toBe(word);
  });

  it('splits lines at LF and CRLF, trimming and dropping empty ones', () => {
    expect(lineList(' a \r\n\n  \nb\n')).toEqual(['a', 'b']);
  });
});

describe('page kinds', () => {
  it.each([
    [page('PACKING SLIP', 'To: jdoe'), true, false, false],
    [page('Packing', 'Slip'), false, false, false],
    [page('Local Pickup Order'), true, true, false],
    [page('Packing slip', 'Pickup address:'), true, true, false],
    [page('packing slip', '1 Givvy card'), true, false, true],
    [page('USPS label', 'GIVEAWAY'), false, false, true],
    ['', false, false, false],
  ])('%j: label %s, pickup %s, giveaway %s', (text, label, pickup, giveaway) => {
    expect(isLabelPage(text)).toBe(label);
    expect(isPickupPage(text)).toBe(pickup);
    expect(mentionsGiveaway(text)).toBe(giveaway);
  });
});

describe('buyer on a slip', () => {
  it.each<[string, string[], string | null, string | null]>([
    ['To line beside a From column', ['PACKING SLIP', 'To: jdoe From: seller1'], 'jdoe', null],
    ['To line, no blank', ['to:JDoe'], 'jdoe', null],
    ['"new" is passed over', ['To: New', 'Jane Doe', 'To: jdoe'], 'jdoe', null],
    ['"new." is passed over too', ['To: new.', 'To: jdoe'], 'jdoe', null],
    ['trailing dots and dashes are dropped', ['To: Jane.Doe.'], 'jane.doe', null],
    ['stops at a character outside handles', ['To: jdoe+1'], 'jdoe', null],
    ['a leading dash stays', ['To: -jdoe'], '-jdoe', null],
    ['only dots is no handle: rule 4 takes the line before', ['To: ...', '(jdoe)'], 'jdoe', 'To:'],
    ['"@" stops the To line, later rules decide', ['To: @jdoe', 'Jane Doe', '(jdoe)'], 'jdoe', 'Jane'],
    ['anchor window, spaced parentheses', ['Ship to:', 'Jane Doe', '( jdoe )'], 'jdoe', 'Jane'],
    ['anchor window, bare parentheses', ['Ship to:', 'Jane Doe', '(jdoe)'], 'jdoe', null],
    ['anchor window, name before parentheses', ['Sold to:', 'Jane Doe (jdoe)'], 'jdoe', 'Jane'],
    ['anchor line itself holds the name', ['Ship to: Jane Doe (jdoe)'], 'jdoe', 'Jane'],
    ['line before is the anchor line', ['Ship to:', '( jdoe )'], 'jdoe', null],
    ['anchor phrase in any case', ['PICKUP ADDRESS:', 'Jane Doe', '( jdoe )'], 'jdoe', 'Jane'],
    [
      'outside the window: rule 4 decides',
      ['Ship to:', 'a', 'b', 'c', 'd', 'e', 'Jane Doe', '( jdoe )'],
      'jdoe',
      'Jane',
    ],
    ['sixth line after the anchor is inside', ['Ship to:', 'a', 'b', 'c', 'd', 'Jane Doe', '( jdoe )'], 'jdoe', 'Jane'],
    ['new-buyer line passed over in the window', ['Ship to:', 'Ann Roe (aroe) (New Buyer!)', 'Jane Doe (jdoe)'], 'jdoe', 'Jane'],
    ['new-buyer mark with odd spacing', ['Jane Doe (jdoe) ( NEW   buyer ! )', 'Bob (bob)'], 'bob', 'Bob'],
    ['only a new-buyer line', ['Jane Doe (jdoe) (New Buyer!)'], null, null],
    ['no anchor: name then handle line', ['PACKING SLIP', 'Jane Doe', '(jdoe)'], 'jdoe', 'Jane'],
    ['no anchor: name and handle on one line', ['PACKING SLIP', 'Jane Doe (jdoe)'], 'jdoe', 'Jane'],
    ['an item line is read as a handle by rule 3', ['PACKING SLIP', 'Hat (XL)'], 'xl', 'Hat'],
    ['handle alone on the first line', ['(jdoe)'], 'jdoe', null],
    ['parentheses with blanks inside only count alone', ['Jane Doe ( jdoe ) x'], null, null],
    ['nothing', ['PACKING SLIP', 'Qty Item'], null, null],
    ['empty page', [], null, null],
  ])('%s', (_name, lines, username, firstName) => {
    expect(extractUsernameAndPickupFirstName(page(...lines))).toEqual({ username, firstName });
  });
});

describe('address block', () => {
  const none = { fullName: null, address1: null, city: null, state: null, zip: null };
  it.each<[string, string[], object]>([
    [
      'full block',
      ['To: jdoe', 'Jane Doe', '12 Elm St, Smalltown, XY.', '01234-5678, US'],
      { fullName: 'Jane Doe', address1: '12 Elm St', city: 'Smalltown', state: 'XY', zip: '01234-5678' },
    ],
    [
      'five-digit ZIP, extra pieces ignored',
      ['x', 'TO:', 'Jane Doe', '12 Elm St, Smalltown, X.Y., extra', 'ZIP 01234 US'],
      { fullName: 'Jane Doe', address1: '12 Elm St', city: 'Smalltown', state: 'XY.', zip: '01234' },
    ],
    [
      'street without commas',
      ['To: jdoe', 'Jane Doe', '12 Elm St', '01234'],
      { fullName: 'Jane Doe', address1: '12 Elm St', city: null, state: null, zip: '01234' },
    ],
    [
      'no ZIP line',
      ['To: jdoe', 'Jane Doe', '12 Elm St, Smalltown, XY.'],
      { fullName: 'Jane Doe', address1: '12 Elm St', city: 'Smalltown', state: 'XY', zip: null },
    ],
    ['only the To line', ['To: jdoe'], none],
    ['no To line', ['Ship to:', 'Jane Doe'], none],
    ['empty page', [], none],
  ])('%s', (_name, lines, expected) => {
    expect(extractShippingFromNewFormat(page(...lines))).toEqual(expected);
  });
});
