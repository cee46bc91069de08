import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildWinnersCsv,
  buyerRowsFromCsv,
  CSV_NOT_UTF8,
  csvEscape,
  csvExportCell,
  csvRecords,
  decodeCsvText,
  guardFormula,
  NO_VALID_ROWS,
  parseCsv,
  parseCsvLine,
  unguardFormula,
} from './csv.js';

/**
 * The parser as first written, character by character over the text with its line ends turned into
 * LF: what the one-pass parser must answer for every text.
 */
function referenceParseCsv(text: string): string[][] {
  return referenceCsvRecords(text).map((record) => record.cells);
}

/** The same, each record with the line where it starts: line ends before its start, plus one. */
function referenceCsvRecords(text: string): Array<{ cells: string[]; line: number }> {
  const isBlank = (ch: string) => /\s/.test(ch);
  const trimCell = (cell: string, quotedFrom: number, quotedTo: number) => {
    let start = 0;
    let end = cell.length;
    const leadLimit = quotedFrom < 0 ? end : quotedFrom;
    while (start < leadLimit && isBlank(cell[start]!)) start += 1;
    const tailLimit = quotedFrom < 0 ? start : quotedTo;
    while (end > tailLimit && isBlank(cell[end - 1]!)) end -= 1;
    return cell.slice(start, end);
  };
  const src = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const records: Array<{ cells: string[]; line: number }> = [];
  let cells: string[] = [];
  let cell = '';
  let quotedFrom = -1;
  let quotedTo = -1;
  let quoted = false;
  let openedAt = -1;
  let recordStart = 0;
  const endCell = () => {
    cells.push(trimCell(cell, quotedFrom, quotedTo));
    cell = '';
    quotedFrom = -1;
    quotedTo = -1;
  };
  const endRecord = (end: number) => {
    endCell();
    if (src.slice(recordStart, end).trim() !== '') records.push({ cells, line: src.slice(0, recordStart).split('\n').length });
    cells = [];
    recordStart = end + 1;
  };
  for (let i = 0; i < src.length; i += 1) {
    const ch = src[i]!;
    if (quoted) {
      if (ch !== '"') cell += ch;
      else if (src[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else {
        quoted = false;
        quotedTo = cell.length;
      }
    } else if (ch === '"') {
      quoted = true;
      openedAt = i;
      if (quotedFrom < 0) quotedFrom = cell.length;
    } else if (ch === ',') endCell();
    else if (ch === '\n') endRecord(i);
    else cell += ch;
  }
  if (quoted) throw new Error(`The CSV file has a quote that is never closed (line ${src.slice(0, openedAt).split('\n').length}).`);
  endRecord(src.length);
  return records;
}

function outcome(parse: (text: string) => string[][], text: string): { records: string[][] } | { error: string } {
  try {
    return { records: parse(text) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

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

  it('answers what the character-by-character parser answers, for any text', () => {
    const csvText = fc.string({ unit: fc.constantFrom(',', '"', '\n', '\r', ' ', '\t', '\u00a0', 'a', 'b', 'é', '😀'), maxLength: 40 });
    fc.assert(
      fc.property(csvText, (text) => {
        expect(outcome(parseCsv, text)).toEqual(outcome(referenceParseCsv, text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, string, number[]]>([
    ['one record a line', 'h\na\nb', [1, 2, 3]],
    ['blank lines between records', 'h\r\n\r\na\n  \nb\r\r', [1, 3, 5]],
    ['a quoted cell spanning lines', 'h\n"one\r\ntwo\rthree\nfour",x\nb', [1, 2, 6]],
    ['a quoted part opened in a later cell', 'h\na,"x\ny"\nb', [1, 2, 4]],
  ])('gives each record the line where it starts: %s', (_name, text, lines) => {
    expect([...csvRecords(text)].map((record) => record.line)).toEqual(lines);
  });

  it('gives every record the line where it starts, for any text', () => {
    const csvText = fc.string({ unit: fc.constantFrom(',', '"', '\n', '\r', '\r\n', ' ', 'a'), maxLength: 40 });
    fc.assert(
      fc.property(csvText, (text) => {
        let mine: unknown;
        try {
          mine = [...csvRecords(text)];
        } catch (err) {
          mine = (err as Error).message;
        }
        let reference: unknown;
        try {
          reference = referenceCsvRecords(text);
        } catch (err) {
          reference = (err as Error).message;
        }
        expect(mine).toEqual(reference);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a quoted part that runs past many line ends as one cell', () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
    expect(parseCsv(`a,"${lines.join('\r\n')}"\r\nb,2`)).toEqual([
      ['a', lines.join('\n')],
      ['b', '2'],
    ]);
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

describe('formula cells of the export', () => {
  it.each<[unknown, unknown]>([
    ['=1+1', "'=1+1"],
    ['+cmd', "'+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("http://evil.example","x")', '\'=HYPERLINK("http://evil.example","x")'],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ["'=1+1", "''=1+1"],
    ["'quoted", "'quoted"],
    ['a=b', 'a=b'],
    ['bob', 'bob'],
    ['BIN 3', 'BIN 3'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j is written as %j', (value, guarded) => {
    expect(guardFormula(value)).toEqual(guarded);
    if (typeof guarded === 'string') expect(unguardFormula(guarded)).toBe(value);
  });

  it.each<[string, string]>([
    ['=1+1', "'=1+1"],
    ['=HYPERLINK("http://evil.example","x")', '"\'=HYPERLINK(""http://evil.example"",""x"")"'],
    [' =1+1', '" =1+1"'],
    ['smith, jr.', '"smith, jr."'],
  ])('the cell of %j is %s', (value, cell) => {
    expect(csvExportCell(value)).toBe(cell);
  });

  it('the import reads every exported cell back as the value, for any text', () => {
    const value = fc.string({ unit: fc.oneof(fc.constantFrom("'", '=', '+', '-', '@', '\t', '\r', '\n', ',', '"', ' ', 'a'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })) });
    fc.assert(
      fc.property(fc.array(value, { minLength: 1, maxLength: 4 }), (values) => {
        const [cells] = parseCsv(values.map(csvExportCell).join(',') + ',end');
        const lineEndsAsLf = (s: string) => s.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
        expect(cells?.slice(0, -1).map(unguardFormula)).toEqual(values.map(lineEndsAsLf));
      }),
      { numRuns: 1000 },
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
    ['formula cells of the export read back without their apostrophe', "username,bin\n'=1+1,'-3\n''=x,4\n'plain,5", [['=1+1', 'BIN 3'], ["'=x", 'BIN 4'], ["'plain", 'BIN 5']]],
    [
      'names as a capture takes them: format characters dropped, control characters and long names refused',
      `username,bin\n"zw\u200bann",30\n"bell\u0007x",31\n${'L'.repeat(5000)},32\n"line1\nline2",33\n${'m'.repeat(64)},34\n${'n'.repeat(65)},35\ntab\there,36`,
      [['zwann', 'BIN 30'], ['m'.repeat(64), 'BIN 34']],
    ],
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
    [
      'a file separated by semicolons',
      '"Buyer Username";"Bin Number";"Note"\n"@Ann";"BIN 7";"first"',
      { ok: false, error: 'The CSV file must be comma-separated; its header is separated by semicolons. Save it again with commas between the columns.' },
    ],
    [
      'a file separated by tabs',
      'username\tbin\nlea\t27',
      { ok: false, error: 'The CSV file must be comma-separated; its header is separated by tabs. Save it again with commas between the columns.' },
    ],
    ['one column named with a semicolon, no bin column', 'user;name\nann', { ok: false, error: 'The CSV file must be comma-separated; its header is separated by semicolons. Save it again with commas between the columns.' }],
    ['a comma header whose names hold semicolons', 'name;x,bin\nann,3', { ok: false, error: 'CSV is missing a username column.' }],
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

  it('writes names a spreadsheet would run as formulas as text, and the import gives them back', () => {
    const names = ['=1+1', '+cmd', '-2+3', '=HYPERLINK("http://evil.example","click")', '@sum(a1)'];
    const { text } = buildWinnersCsv(names.map((username, i) => ({ id: i + 1, username, bin: `BIN ${i + 1}`, created_at: 't' })));
    expect(text.split('\r\n').slice(1)).toEqual([
      "'=1+1,BIN 1,t",
      "'+cmd,BIN 2,t",
      "'-2+3,BIN 3,t",
      '"\'=HYPERLINK(""http://evil.example"",""click"")",BIN 4,t',
      "'@sum(a1),BIN 5,t",
    ]);
    // A capture key has no leading "@": the import takes the name as a capture would.
    expect(buyerRowsFromCsv(text)).toEqual({
      ok: true,
      rows: ['=1+1', '+cmd', '-2+3', '=hyperlink("http://evil.example","click")', 'sum(a1)'].map((username, i) => ({ username, bin: `BIN ${i + 1}` })),
    });
  });
});
