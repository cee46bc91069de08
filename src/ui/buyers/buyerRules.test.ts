import { describe, expect, it } from 'vitest';
import {
  buyerDisplayName,
  buyerNormalizedName,
  cleanBuyerUsername,
  directoryStatus,
  drawerStatus,
  formatDateTime,
  formatRelativeTime,
  formatShortDate,
  parseTagList,
  showActivityText,
  shownDirectory,
  summaryFigures,
  type ProfileLike,
} from './buyerRules.js';

function profile(displayUsername: unknown, totalPurchases = 1, extra: ProfileLike = {}): ProfileLike {
  const key = typeof displayUsername === 'string' ? displayUsername.replace(/\s+/g, '').toLowerCase() : displayUsername;
  return { normalizedUsername: key, displayUsername, totalPurchases, purchasesThisShow: 0, lastPurchaseAt: '2024-05-01T20:00:00.000Z', ...extra };
}

describe('buyer names', () => {
  it.each<[unknown, string | null]>([
    [undefined, null],
    ['   ', null],
    ['@', null],
    ['@@Big Buyer', 'Big Buyer'],
    ['  @ bob  ', 'bob'],
    ['none', null],
    ['NULL', null],
    ['@n/a', null],
    ['Unknown', null],
    ['undefined', null],
    ['nonesuch', 'nonesuch'],
    [42, '42'],
  ])('cleanBuyerUsername(%j) is %j', (value, cleaned) => {
    expect(cleanBuyerUsername(value)).toBe(cleaned);
  });

  it.each<[ProfileLike, string, string]>([
    [{ displayUsername: 'Big Buyer', normalizedUsername: 'bigbuyer' }, 'Big Buyer', 'bigbuyer'],
    [{ displayUsername: '', normalizedUsername: 'bigbuyer' }, 'bigbuyer', 'bigbuyer'],
    [{ displayUsername: 'BOB', normalizedUsername: null }, 'BOB', 'bob'],
    [{ displayUsername: 'none', normalizedUsername: 'none' }, 'Unknown', ''],
    [{}, 'Unknown', ''],
  ])('%j is shown as %s with the normalized name %j', (p, shown, normalized) => {
    expect([buyerDisplayName(p), buyerNormalizedName(p)]).toEqual([shown, normalized]);
  });
});

describe('statuses', () => {
  it.each<[unknown, string, string]>([
    [undefined, 'New Buyer', 'New Buyer'],
    [1, 'New Buyer', 'New Buyer'],
    [2, 'Repeat Buyer', 'Repeat Buyer'],
    [4, 'Repeat Buyer', 'Repeat Buyer'],
    [5, '🔥 High', 'High Activity'],
    [9, '🔥 High', 'High Activity'],
    [10, '🔥 High', 'VIP'],
    [12, '🔥 High', 'VIP'],
    ['12', 'New Buyer', 'New Buyer'],
  ])('%j purchases: %s in the directory, %s in the drawer', (total, inDirectory, inDrawer) => {
    const p = { totalPurchases: total };
    expect([directoryStatus(p), drawerStatus(p)]).toEqual([inDirectory, inDrawer]);
  });
});

describe('summary figures', () => {
  const listed = [
    profile('amy', 4, { purchasesThisShow: 2 }),
    profile('bob', 1, { purchasesThisShow: 1 }),
    profile('cat', 1),
  ];

  it('an empty store shows 0 everywhere and a repeat rate of 0%', () => {
    expect(summaryFigures([], {})).toEqual({ totalBuyers: 0, totalPurchases: 0, thisShow: 0, repeatBuyers: 0, newThisShow: 0, repeatRate: '0%' });
    expect(summaryFigures([], null).repeatRate).toBe('0%');
  });

  it('estimates from the list where the store has no figure, or a 0', () => {
    expect(summaryFigures(listed, { totalUniqueBuyers: 0, repeatBuyers: 0 })).toEqual({
      totalBuyers: 3,
      totalPurchases: 6,
      thisShow: 3,
      repeatBuyers: 1,
      newThisShow: 1,
      repeatRate: '33%',
    });
  });

  it('takes the store’s non-zero figures, but never for purchases or new buyers', () => {
    const figures = summaryFigures(listed, { totalUniqueBuyers: 40, repeatBuyers: 10, purchaseEventsThisShow: 7, totalPurchaseEvents: 900, buyersSeenThisShow: 5 });
    expect(figures).toEqual({ totalBuyers: 40, totalPurchases: 6, thisShow: 7, repeatBuyers: 10, newThisShow: 1, repeatRate: '25%' });
  });
});

describe('the shown directory', () => {
  const buyers = [
    profile('Big Buyer', 2, { lastPurchaseAt: '2024-05-01T10:00:00.000Z' }),
    profile('smallfry', 7, { lastPurchaseAt: '2024-05-03T10:00:00.000Z' }),
    profile('100%_legit', 1, { lastPurchaseAt: '2024-05-02T10:00:00.000Z' }),
    profile('o\'neil "the deal"', 3, { lastPurchaseAt: undefined }),
    profile('bigfoot', 7, { lastPurchaseAt: '2024-05-02T10:00:00.000Z' }),
  ];
  const names = (list: ProfileLike[]) => list.map(buyerDisplayName);

  it.each<[string, string[]]>([
    ['', ['smallfry', '100%_legit', 'bigfoot', 'Big Buyer', 'o\'neil "the deal"']],
    ['big', ['bigfoot', 'Big Buyer']],
    ['  BIG ', ['bigfoot', 'Big Buyer']],
    ['bigb', ['Big Buyer']],
    ['g b', ['Big Buyer']],
    ['@big', []],
    ['%', ['100%_legit']],
    ['_', ['100%_legit']],
    ['0%_l', ['100%_legit']],
    ['"the', ['o\'neil "the deal"']],
    ["o'n", ['o\'neil "the deal"']],
  ])('search %j keeps %j, the most recent first', (search, shown) => {
    expect(names(shownDirectory(buyers, search, false, 'recent'))).toEqual(shown);
  });

  it('Repeat Only keeps buyers with more than one purchase', () => {
    expect(names(shownDirectory(buyers, '', true, 'recent'))).toEqual(['smallfry', 'bigfoot', 'Big Buyer', 'o\'neil "the deal"']);
  });

  it('sorts by purchases, keeping the list’s order among equals', () => {
    expect(names(shownDirectory(buyers, '', false, 'purchases'))).toEqual(['smallfry', 'bigfoot', 'o\'neil "the deal"', 'Big Buyer', '100%_legit']);
  });

  it('does not change the list it was given', () => {
    const before = names(buyers);
    shownDirectory(buyers, 'big', true, 'purchases');
    expect(names(buyers)).toEqual(before);
  });
});

describe('time texts', () => {
  const now = Date.UTC(2024, 5, 1, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const DAY = 24 * 60 * MIN;

  it.each<[unknown, string]>([
    [ago(30_000), 'just now'],
    [ago(-5 * MIN), 'just now'],
    [ago(5 * MIN), '5m ago'],
    [ago(59 * MIN + 59_000), '59m ago'],
    [ago(90 * MIN), '1h ago'],
    [ago(DAY - 1), '23h ago'],
    [ago(29 * DAY), '29d ago'],
    [ago(45 * DAY), '1mo ago'],
    [ago(359 * DAY), '11mo ago'],
    [ago(400 * DAY), '1y ago'],
    [ago(800 * DAY), '2y ago'],
    [undefined, '—'],
    ['', '—'],
    ['not a date', '—'],
  ])('%j is %s', (value, text) => {
    expect(formatRelativeTime(value, now)).toBe(text);
  });

  it('dates show the short month, the day and the year; with the time in two digits', () => {
    const when = '2024-05-01T09:05:00.000Z';
    const local = new Date(when);
    expect(formatShortDate(when)).toBe(local.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' }));
    expect(formatShortDate(when)).toContain('2024');
    expect(formatDateTime(when)).toContain(formatShortDate(when).split(',')[0]!);
    expect(formatDateTime(when)).toMatch(new RegExp(`${String(local.getMinutes()).padStart(2, '0')}`));
    expect([formatShortDate(undefined), formatDateTime('never')]).toEqual(['—', '—']);
  });
});

describe('tags and show activity', () => {
  it.each<[unknown, string[]]>([
    [['  vip ', '', 7, null], ['vip', '7']],
    ['vip, local pickup ,, ', ['vip', 'local pickup']],
    [undefined, []],
    [{ tag: 'vip' }, []],
  ])('parseTagList(%j) is %j', (tags, list) => {
    expect(parseTagList(tags)).toEqual(list);
  });

  it.each([
    [0, 'No purchases recorded yet for the active show'],
    [1, '1 purchase in the active show'],
    [2, '2 purchases in the active show'],
  ])('%i in the active show reads %s', (n, text) => {
    expect(showActivityText(n)).toBe(text);
  });
});
