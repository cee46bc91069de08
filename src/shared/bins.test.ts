import { describe, expect, it } from 'vitest';
import { binLabel, hasOverlongBinNumber, normalizeBin, normalizeBinValue, parseBinNum } from './bins.js';

describe('normalizeBinValue', () => {
  it.each<[string, unknown, string]>([
    ['trims text', '  BIN 3 ', 'BIN 3'],
    ['number', 12, '12'],
    ['object text', '[Object Object]', ''],
    ['true', true, ''],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['record, empty bin falls to binNumber', { bin: '', binNumber: 4 }, '4'],
    ['record label padded', { label: '  BIN 2 ' }, 'BIN 2'],
    ['record skips non-scalars', { bin: { x: 1 }, value: 'BIN 9' }, 'BIN 9'],
    ['record with nothing usable', { bin: '[object Object]', other: 'x' }, ''],
  ])('%s', (_name, value, expected) => {
    expect(normalizeBinValue(value)).toBe(expected);
  });
});

describe('parseBinNum', () => {
  it.each<[unknown, number | null]>([
    ['BIN 007', 7],
    ['BIN 0', null],
    ['GIVEAWAY', null],
    ['A12B34', 12],
    ['BIN 2.5', 2],
    [5, 5],
    ['-3', 3],
    ['BIN 100000', 100000],
    ['', null],
    [{ bin: 'BIN 8' }, 8],
    ['BIN 999999', 999999],
    [999999, 999999],
    ['BIN 0000001', null],
    ['BIN 1000000', null],
    ['99999999999999999999999', null],
    ['9007199254740993', null],
    ['A1234567B', null],
    ['12 1234567', 12],
    [1e23, null],
    [Number('9007199254740993'), null],
    [1_000_000, null],
    [-1_000_000, null],
    [{ binNumber: 1e23 }, null],
  ])('%j gives %j', (value, expected) => {
    expect(parseBinNum(value)).toBe(expected);
  });
});

describe('hasOverlongBinNumber', () => {
  it.each<[unknown, boolean]>([
    ['BIN 1234567', true],
    ['99999999999999999999999', true],
    [1e23, true],
    [{ label: 'BIN 12345678' }, true],
    ['BIN 999999', false],
    ['BIN 12', false],
    ['GIVEAWAY', false],
    ['', false],
    [2.5, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
  ])('%j: %j', (value, expected) => {
    expect(hasOverlongBinNumber(value)).toBe(expected);
  });
});

describe('labels', () => {
  it('upper-cases the stored form and writes labels', () => {
    expect(normalizeBin(' bin 12 ')).toBe('BIN 12');
    expect(normalizeBin(12)).toBe('12');
    expect(binLabel(7)).toBe('BIN 7');
  });
});
