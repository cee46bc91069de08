import { describe, expect, it } from 'vitest';
import { binLabel, normalizeBin, normalizeBinValue, parseBinNum } from './bins.js';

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
  ])('%j gives %j', (value, expected) => {
    expect(parseBinNum(value)).toBe(expected);
  });
});

describe('labels', () => {
  it('upper-cases the stored form and writes labels', () => {
    expect(normalizeBin(' bin 12 ')).toBe('BIN 12');
    expect(normalizeBin(12)).toBe('12');
    expect(binLabel(7)).toBe('BIN 7');
  });
});
