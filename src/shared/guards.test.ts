import { describe, expect, it } from 'vitest';
import { errorMessage, isObjectLike, isRecord, textOf } from './guards.js';

describe('isRecord and isObjectLike', () => {
  // The two differ only on lists: a caller that reads a list's fields must use isObjectLike.
  it.each([
    ['a record', { a: 1 }, true, true],
    ['a null-prototype record', Object.create(null) as object, true, true],
    ['a list', [1, 2], false, true],
    ['null', null, false, false],
    ['a text', 'abc', false, false],
    ['a number', 7, false, false],
    ['absent', undefined, false, false],
  ])('%s', (_what, value, record, objectLike) => {
    expect(isRecord(value)).toBe(record);
    expect(isObjectLike(value)).toBe(objectLike);
  });
});

describe('textOf', () => {
  it.each([
    ['  bob ', 'bob'],
    [12, '12'],
    [0, '0'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ toString: () => 'x' }, ''],
    [['a'], ''],
  ])('%o reads as %o', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('errorMessage', () => {
  it.each([
    ['an Error', new TypeError('bad show id'), 'bad show id'],
    ['an Error without a message', new Error(''), ''],
    ['a thrown text', 'gone', 'gone'],
    ['a thrown record', { message: 'not an Error' }, '[object Object]'],
    ['a thrown number', 42, '42'],
  ])('%s', (_what, err, message) => {
    expect(errorMessage(err)).toBe(message);
  });
});
