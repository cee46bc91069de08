import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildWinnersCsv,
  buyerRowsFromCsv,
  CSV_NOT_UTF8,
  csvEscape,
  decodeCsvText,
  NO_VALID_ROWS,
  parseCsv,
  parseCsvLine,
} from './csv.js';

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['plain cells, trimmed', ' a , b ,c', [['a', 'b', 'c']]],
    ['CRLF, LF and CR line ends', 'a,1\r\nb,2\nc,3\rd,4', [['a', '1'], ['b', '2'], ['c', '3'], ['d', '4']]],
    ['blank records dropped', '\n  \r\na\n\n \t\nb\n', [['a'], ['b']]],
    ['a quoted comma stays in the cell', 'name,"Smith, Jr.",x', [['name', 'Smith, Jr.', 'x']]],
    ['a quoted line break stays in one record', '"line one\r\nline two",2\nnext,3', [['line one\nline two', '2'], ['next', '3']]],
    ['two quotes inside quotes are one quote', '"say ""hi""",b', [['say "hi"', 'b']]],
    ['a quoted part may open inside a cell', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['quote marks never belong to the cell', '"",x', [['', 'x']]],
    ['blanks around a quoted part are trimmed, inside it kept', '  " padded "  ,x', [[' padded ', 'x']]],
    ['empty cells kept', 'a,,c,', [['a', '', 'c', '']]],
    ['a record of commas is not blank', ',,', [['', '', '']]],
  ])('%s', (_name, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });

  it.each([
    ['"never closed,a\nb,c', 1],
    ['h1,h2\nok,1\nbad "quote,2\nmore,3', 3],
  ])('refuses a quote that is never closed: %j', (text, line) => {
    expect(() => parseCsv(text)).toThrow(`The CSV file has a quote that is never closed (line ${line}).`);
  });

  it('parseCsvLine splits one record', () => {
    expect(parseCsvLine('"x, y", z')).toEqual(['x, y', 'z']);
    expect(parseCsvLine('   ')).toEqual([]);
  });
});

describe('csvEscape', () => {
  it.each<[unknown, string]>([
    ['bob', 'bob'],
    ['Smith, Jr.', '"Smith, Jr."'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [7, '7'],
  ])('%j gives %j', (value, cell) => {
    expect(csvEscape(value)).toBe(cell);
  });

  it('gives cells that parseCsv reads back, for any text', () => {
    const cellText = fc.string({ unit: fc.oneof(fc.constantFrom(',', '"', '\n', '\r', ' ', '\t', 'a', 'é'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })) });
    fc.assert(
      fc.property(fc.array(fc.array(cellText, { minLength: 2, maxLength: 4 }), { minLength: 1, maxLength: 5 }), (records) => {
        const text = records.map((cells) => cells.map(csvEscape).join(',')).join('\r\n');
        const lineEndsAsLf = (s: string) => s.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
        expect(parseCsv(text)).toEqual(records.map((cells) => cells.map(lineEndsAsLf)));
      }),
      { numRuns: 500 },
    );
  });
});

describe('decodeCsvText', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it.each<[string, Uint8Array, string]>([
    ['plain UTF-8', utf8('username,bin\nzoë,3'), 'username,bin\nzoë,3'],
    ['UTF-8 with its byte-order mark', bytes(0xef, 0xbb, 0xbf, ...utf8('a,b')), 'a,b'],
    ['empty', bytes(), ''],
  ])('reads %s', (_name, input, text) => {
    expect(decodeCsvText(input)).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ['Latin-1', bytes(0x7a, 0x6f, 0xeb, 0x2c, 0x33)],
    ['UTF-16 LE with its byte-order mark', bytes(0xff, 0xfe, 0x61, 0x00, 0x2c, 0x00)],
    ['UTF-16 BE with its byte-order mark', bytes(0xfe, 0xff, 0x00, 0x61, 0x00, 0x2c)],
    ['UTF-16 LE without a mark', bytes(0x61, 0x00, 0x2c, 0x00, 0x62, 0x00)],
    ['a truncated UTF-8 sequence', bytes(0x61, 0xc3)],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeCsvText(input)).toThrow(CSV_NOT_UTF8);
  });
});

describe('buyerRowsFromCsv', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['header names matched after trimming, lower-casing and blanks to "_"', ' Buyer , Bin Number \njane,7', [['jane', 'BIN 7']]],
    ['the leftmost user column wins', 'user,username,bin\nleft,right,1', [['left', 'BIN 1']]],
    ['"Buyer Username" matches buyer_username', 'Buyer Username,bin_num\nann,2', [['ann', 'BIN 2']]],
    ['capture keys and bin numbers', 'username,bin\n @Ann ,BIN 007\nbob,12A\ncat,A-3', [['ann', 'BIN 7'], ['bob', 'BIN 12'], ['cat', 'BIN 3']]],
    ['records without a name or a bin number are passed over', 'username,bin\nann,0\nbob,GIVEAWAY\ncat,\n@,4\ndan\neve,9', [['eve', 'BIN 9']]],
    ['short records read empty cells', 'bin,x,username\n5,y,eve\n6', [['eve', 'BIN 5']]],
    ['repeats are kept here', 'username,bin\nann,3\n@Ann,BIN 3', [['ann', 'BIN 3'], ['ann', 'BIN 3']]],
    ['other columns ignored, quoted cells', 'note,username,bin\n"Smith, Jr.",joe,"4"', [['joe', 'BIN 4']]],
    ['the winners export reads back', 'username,bin,created_at\r\nann,BIN 3,t\r\nAnn,3,t\r\nbob,GIVEAWAY,t\r\nbob,,t', [['ann', 'BIN 3'], ['ann', 'BIN 3']]],
  ])('%s', (_name, text, rows) => {
    expect(buyerRowsFromCsv(text)).toEqual({ ok: true, rows: rows.map(([username, bin]) => ({ username, bin })) });
  });

  it.each<[string, string, object]>([
    ['an empty file', '', { ok: false, error: NO_VALID_ROWS, code: 'CSV_NO_VALID_ROWS' }],
    ['a header alone', 'username,bin\n', { ok: false, error: NO_VALID_ROWS, code: 'CSV_NO_VALID_ROWS' }],
    ['no user column', 'name,bin\nann,3', { ok: false, error: 'CSV is missing a username column.' }],
    ['a header alone without a user column', 'name,bin', { ok: false, error: 'CSV is missing a username column.' }],
    ['no bin column', 'username,box\nann,3', { ok: false, error: 'CSV is missing a bin or bin_number column.' }],
    ['a quote never closed', 'username,bin\n"ann,3\nbob,4', { ok: false, error: 'The CSV file has a quote that is never closed (line 2).' }],
  ])('%s', (_name, text, answer) => {
    expect(buyerRowsFromCsv(text)).toEqual(answer);
  });
});

describe('buildWinnersCsv', () => {
  it('writes the header and the rows as given, CRLF between lines and none after the last', () => {
    const { text, count } = buildWinnersCsv([
      { id: 1, username: 'ann', bin: 'BIN 3', created_at: '2024-05-01T10:00:00.000Z' },
      { id: 2, username: 'Smith, "Jr"', bin: '', created_at: '2024-05-01T10:00:01.000Z' },
      { id: 3, username: 'bob', bin: 'GIVEAWAY', created_at: '2024-05-01T10:00:02.000Z' },
    ]);
    expect(Buffer.from(text, 'utf8').toString('hex')).toBe(
      Buffer.from(
        'username,bin,created_at\r\n' +
          'ann,BIN 3,2024-05-01T10:00:00.000Z\r\n' +
          '"Smith, ""Jr""",,2024-05-01T10:00:01.000Z\r\n' +
          'bob,GIVEAWAY,2024-05-01T10:00:02.000Z',
      ).toString('hex'),
    );
    expect(count).toBe(3);
    expect(buildWinnersCsv([])).toEqual({ text: 'username,bin,created_at', count: 0 });
  });
});
