import { describe, expect, it } from 'vitest';
import { backendShowCode, MAX_SHOW_CODE_TEXT, normalizeShowCode, readShowCode } from './showCodes.js';

const long = 'a'.repeat(MAX_SHOW_CODE_TEXT);

// One row per value, with what a page shows, what the core keeps from the backend's answer and
// what the stand-in looks a show up by.
describe('show codes', () => {
  it.each<[string, unknown, { page: string; core: string; standIn: string }]>([
    ['blanks and lower case', '  ab12 ', { page: 'AB12', core: 'AB12', standIn: 'AB12' }],
    ['a code as it is', 'XY', { page: 'XY', core: 'XY', standIn: 'XY' }],
    ['only blanks', '   ', { page: '', core: '', standIn: '' }],
    ['absent', undefined, { page: '', core: '', standIn: '' }],
    ['null', null, { page: '', core: '', standIn: '' }],
    ['a number', 1234, { page: '1234', core: '1234', standIn: '' }],
    ['true', true, { page: 'TRUE', core: '', standIn: '' }],
    ['a record', { code: 'A' }, { page: '[OBJECT OBJECT]', core: '', standIn: '' }],
    ['32 characters inside blanks', `  ${long}  `, { page: long.toUpperCase(), core: long.toUpperCase(), standIn: long.toUpperCase() }],
    ['33 characters', `${long}b`, { page: `${long}b`.toUpperCase(), core: `${long}b`.toUpperCase(), standIn: '' }],
  ])('%s', (_case, value, codes) => {
    expect({ page: normalizeShowCode(value), core: backendShowCode(value), standIn: readShowCode(value) }).toEqual(codes);
  });
});
