import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  encodeJson,
  encodeJsonList,
  encodeJsonListInGroups,
  encodeJsonNow,
  holdsJsonText,
  isArrayIndexKey,
  jsonShapeOf,
  JsonMembers,
  JsonText,
  JsonTextBuilder,
  readJson,
  type JsonBlocksShape,
  type JsonShape,
} from './jsonText.js';

/** Keys that break naive code: prototype names, index-like texts, quotes, emoji, a lone surrogate. */
const ODD_KEYS = [
  '__proto__',
  'constructor',
  'toJSON',
  'hasOwnProperty',
  '0',
  '1',
  '2',
  '10',
  '01',
  '-1',
  '1.5',
  '1e3',
  '4294967294',
  '4294967295',
  '9007199254740993',
  '',
  ' ',
  '"',
  '\\',
  'a"b\\c',
  '\n',
  '\u2028',
  '😀',
  '\ud800',
  '\udc00x',
] as const;

const keyArb = fc.oneof(fc.constantFrom(...ODD_KEYS), fc.string({ maxLength: 6 }), fc.nat({ max: 300 }).map(String));

/** A record whose keys are own data members whatever they are called ("__proto__" included). */
function recordOf(entries: Array<[string, unknown]>, nullProto: boolean): Record<string, unknown> {
  const record = (nullProto ? Object.create(null) : {}) as Record<string, unknown>;
  for (const [key, value] of entries) {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

const leafArb = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, 0, -0, 1.5, -7, 1e21, Number.NaN, Infinity, undefined, '', '😀', '\ud800', 'a"b\\c\n'),
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.double(),
);

/** JSON-like values with odd keys, where some records are already texts. */
const { value: valueArb } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leafArb,
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .tuple(fc.array(fc.tuple(keyArb, tie('value')), { maxLength: 5 }), fc.boolean(), fc.nat({ max: 3 }))
      .map(([entries, nullProto, wrap]) => {
        const record = recordOf(entries, nullProto);
        // Some records travel as texts already: made by JSON.stringify, or by the encoder itself.
        if (wrap === 1) return JsonText.of(JSON.stringify(record));
        if (wrap === 2) return encodeJson(record);
        return record;
      }),
  ),
}));

describe('encodeJson', () => {
  it('writes what JSON.stringify writes, taking texts as they are', () => {
    fc.assert(
      fc.property(valueArb, (value) => {
        expect(encodeJson(value)?.text).toBe(JSON.stringify(value));
      }),
      { numRuns: 500 },
    );
  });

  it('a list writes what JSON.stringify writes for it', () => {
    fc.assert(
      fc.property(fc.array(valueArb, { maxLength: 5 }), (values) => {
        expect(encodeJsonList(values).text).toBe(JSON.stringify(values));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['undefined', undefined, undefined],
    ['a function', () => 1, undefined],
    ['a symbol', Symbol('s'), undefined],
    ['a date', new Date(Date.UTC(2024, 0, 2)), '"2024-01-02T00:00:00.000Z"'],
    ['members JSON leaves out', { a: undefined, b: () => 1, c: Symbol('c'), d: 1 }, '{"d":1}'],
    ['a member whose toJSON gives nothing', { a: { toJSON: () => undefined }, b: 2 }, '{"b":2}'],
    ['a toJSON that reads its key', { at: { toJSON: (key: string) => `key ${key}` } }, '{"at":"key at"}'],
    ['a buyer called toJSON', recordOf([['toJSON', 'Bob']], true), '{"toJSON":"Bob"}'],
    ['a text at depth', { a: { b: JsonText.of('[1,2]') } }, '{"a":{"b":[1,2]}}'],
  ])('%s', (_what, value, expected) => {
    expect(encodeJson(value)?.text).toBe(expected);
    expect(JSON.stringify(value)).toBe(expected);
  });

  it('raises what JSON.stringify raises: a big integer, a circle', () => {
    const circle: Record<string, unknown> = { a: 1 };
    circle.self = { back: circle };
    const circleWithText: Record<string, unknown> = { text: JsonText.of('1') };
    circleWithText.self = { back: circleWithText };
    for (const value of [{ n: 1n }, { state: JsonText.of('1'), n: 1n }, circle, circleWithText]) {
      let expected: unknown;
      try {
        JSON.stringify(value);
      } catch (err) {
        expected = err;
      }
      expect(() => encodeJson(value)).toThrow((expected as Error).message);
    }
  });

  it('encodeJsonNow never raises: the failure waits for whoever sends the text', () => {
    const failed = encodeJsonNow({ config: { n: 1n } });
    expect(() => failed.text).toThrow(TypeError);
    expect(() => encodeJson({ state: failed })).toThrow(TypeError);
    expect(() => JSON.stringify({ state: failed })).toThrow(TypeError);
  });

  it('a text is a copy: changing the value afterwards changes nothing', () => {
    const value = { players: { ann: { labels: ['B7'] } } };
    const text = encodeJsonNow(value);
    value.players.ann.labels.push('I22');
    expect(readJson(text)).toEqual({ players: { ann: { labels: ['B7'] } } });
  });

  it.each([
    ['a text', JsonText.of('1'), true],
    ['a record holding one', { state: JsonText.of('1') }, true],
    ['a record holding one deeper', recordOf([['__proto__', { deeper: JsonText.of('1') }]], true), true],
    ['a list holding one (lists are left to JSON.stringify)', ['x', JsonText.of('1')], false],
    ['a record without one', { a: { b: [1] } }, false],
    ['a text', 'x', false],
  ])('%s holds a text: %s', (_what, value, expected) => {
    expect(holdsJsonText(value)).toBe(expected);
  });

  it('a circle holding no text is left to JSON.stringify, which raises', () => {
    const circle: Record<string, unknown> = {};
    circle.self = circle;
    expect(holdsJsonText(circle)).toBe(false);
    expect(() => encodeJson(circle)).toThrow(TypeError);
  });
});

/** The text a shape says a value is made of. */
function textOfShape(shape: JsonShape): string {
  if (typeof shape === 'string') return shape;
  if ('fields' in shape) return `{${shape.fields.map(([key, field]) => `${JSON.stringify(key)}:${textOfShape(field)}`).join(',')}}`;
  return `${shape.open}${shape.blocks.join(',')}${shape.open === '{' ? '}' : ']'}`;
}

describe('shapes', () => {
  it('a value\'s shape puts together the text JSON.stringify writes, its texts\' shapes included', () => {
    fc.assert(
      fc.property(valueArb, fc.array(fc.tuple(keyArb, leafArb), { maxLength: 6 }), fc.nat({ max: 3 }), (value, entries, blockChars) => {
        const members = new JsonMembers(blockChars);
        for (const [key, leaf] of entries) members.set(key, `${JSON.stringify(key)}:${JSON.stringify(leaf) ?? 'null'}`);
        const record = { value, members: members.text('{', '}') };
        expect(textOfShape(jsonShapeOf(record) as JsonShape)).toBe(JSON.stringify(record));
        expect(textOfShape(encodeJson(record)!.shape)).toBe(JSON.stringify(record));
      }),
      { numRuns: 300 },
    );
  });

  it('a list kept in groups writes what JSON.stringify writes, a block for each run of one group', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat({ max: 2 }), valueArb), { maxLength: 12 }), (items) => {
        const values = items.map(([group, value]) => ({ group, value }));
        const text = encodeJsonListInGroups(values, (v) => v.group);
        expect(text.text).toBe(JSON.stringify(values));
        const runs = values.filter((v, i) => i === 0 || v.group !== values[i - 1]!.group).length;
        expect((text.shape as JsonBlocksShape).blocks).toHaveLength(runs);
      }),
      { numRuns: 200 },
    );
  });
});

describe('JsonTextBuilder', () => {
  it('keeps the text exact while merging small pieces and keeping large ones apart', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string({ maxLength: 20 }), fc.nat({ max: 70_000 }).map((n) => 'x'.repeat(n))), { maxLength: 12 }), (pieces) => {
        const b = new JsonTextBuilder();
        for (const p of pieces) b.raw(p);
        const text = b.build();
        expect(text.text).toBe(pieces.join(''));
        const longest = Math.max(32 * 1024, ...pieces.map((p) => p.length));
        for (const part of text.parts) expect(part.length).toBeLessThanOrEqual(longest);
      }),
      { numRuns: 100 },
    );
  });
});

describe('JsonMembers', () => {
  it('writes the members in the order JSON.stringify writes the same keys set and deleted in the same order', () => {
    // Each change may be followed by a read, so a block written once must be rebuilt after a change.
    const memberKeyArb = fc.oneof(keyArb, fc.nat({ max: 5000 }).map(String));
    const changeArb = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(fc.constant('set' as const), memberKeyArb, fc.jsonValue({ maxDepth: 1 }), fc.boolean()) },
      { weight: 1, arbitrary: fc.tuple(fc.constant('delete' as const), memberKeyArb, fc.constant(null), fc.boolean()) },
    );
    fc.assert(
      fc.property(fc.array(changeArb, { maxLength: 80 }), fc.boolean(), fc.constantFrom(undefined, 1, 64), (changes, bulky, blockChars) => {
        const members = new JsonMembers(blockChars);
        const list = new JsonMembers(blockChars);
        const expected = Object.create(null) as Record<string, unknown>;
        for (const [kind, key, raw, read] of changes) {
          if (kind === 'delete') {
            members.delete(key);
            list.delete(key);
            delete expected[key];
          } else {
            // Bulky values make several blocks, so a change lands inside one of them.
            const value = bulky ? [raw, 'x'.repeat(900)] : raw;
            members.set(key, `${JSON.stringify(key)}:${JSON.stringify(value)}`);
            list.set(key, JSON.stringify(value));
            Object.defineProperty(expected, key, { value, enumerable: true, writable: true, configurable: true });
          }
          if (read) expect(members.text('{', '}').text).toBe(JSON.stringify(expected));
        }
        expect(members.text('{', '}').text).toBe(JSON.stringify(expected));
        expect(list.text('[', ']').text).toBe(JSON.stringify(Object.values(expected)));
        expect([...members.keys()]).toEqual(Object.keys(expected));
        expect(members.size).toBe(Object.keys(expected).length);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['0', true],
    ['7', true],
    ['4294967294', true],
    ['4294967295', false],
    ['01', false],
    ['-1', false],
    ['1.5', false],
    ['1e3', false],
    ['', false],
    [' 1', false],
    ['99999999999', false],
  ])('%j is an array index key: %s', (key, expected) => {
    expect(isArrayIndexKey(key)).toBe(expected);
    // What V8 does with the same key decides.
    const probe = recordOf([['z', 1], [key, 2]], true);
    expect(Object.keys(probe)[0] === key).toBe(expected);
  });
});
