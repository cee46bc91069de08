import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_API_BASE } from '../../shared/buildConfig.js';
import {
  base64ToBytes,
  bingoChatLine,
  keysByText,
  companionJoinUrl,
  formatBuyerHandle,
  formatClockTime,
  packagedApiBase,
  pickedPathOf,
  resolveAssetPath,
  resultMessageOf,
  toStatusTone,
} from './index.js';

describe('formatClockTime', () => {
  it('gives the local time of day with two digits each', () => {
    const at = new Date(2024, 4, 1, 7, 3, 9);
    expect(formatClockTime(at.toISOString())).toBe('07:03:09');
    expect(formatClockTime(new Date(2024, 4, 1, 23, 59, 0).toISOString())).toBe('23:59:00');
  });

  it.each([
    ['not a time', 'not a time'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('returns %j as %j', (value, text) => {
    expect(formatClockTime(value)).toBe(text);
  });
});

describe('texts shared by screens', () => {
  it.each([
    [['B4'], '@bob your bingo number is B4'],
    [['B4', 'N33', 'G50'], '@bob your bingo numbers are B4, N33, G50'],
  ])('bingoChatLine with %j', (labels, line) => {
    expect(bingoChatLine('bob', labels)).toBe(line);
  });

  it.each([
    [' ab12 ', `${PRODUCTION_API_BASE}/companion/join?code=AB12`],
    ['a b&c', `${PRODUCTION_API_BASE}/companion/join?code=A%20B%26C`],
    ['  ', ''],
    [undefined, ''],
  ])('companionJoinUrl(%j) is %j', (code, url) => {
    expect(companionJoinUrl(code)).toBe(url);
  });

  it('resolves shipped files beside the page', () => {
    expect(resolveAssetPath('Tallowind_logoapp.png')).toBe('./Tallowind_logoapp.png');
    expect(resolveAssetPath('/sounds/draw.mp3')).toBe('./sounds/draw.mp3');
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'info'],
    ['warning', 'neutral'],
    [undefined, 'neutral'],
  ])('reads tone %j as %j', (tone, shown) => {
    expect(toStatusTone(tone)).toBe(shown);
  });
});

describe('resultMessageOf', () => {
  it.each([
    [{ message: '  Saved.  ', error: 'E' }, 'Saved.'],
    [{ message: '   ', error: ' BIN_BONANZA_DB_UNAVAILABLE ' }, 'BIN_BONANZA_DB_UNAVAILABLE'],
    [{ message: 7, error: 'E' }, 'E'],
    [{ ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message: 'No entries' }, 'No entries'],
    [{ ok: false }, 'Unknown error'],
    [{ error: '' }, 'Unknown error'],
    ['just text', 'Unknown error'],
    [null, 'Unknown error'],
    [undefined, 'Unknown error'],
  ])('reads %j as %j', (reply, text) => {
    expect(resultMessageOf(reply, 'Unknown error')).toBe(text);
  });
});

describe('formatBuyerHandle', () => {
  it.each([
    ['bob', '-', '@bob'],
    ['  @@Bob  ', '-', '@Bob'],
    ['@', '-', '-'],
    ['   ', '@unknown', '@unknown'],
    [null, '-', '-'],
    [undefined, '@unknown', '@unknown'],
    [42, '-', '@42'],
  ])('shows %j as %j', (value, fallback, shown) => {
    expect(formatBuyerHandle(value, fallback)).toBe(shown);
  });
});

describe('pickedPathOf', () => {
  it.each<[unknown, string]>([
    [{ canceled: false, path: '  /slips/show.pdf ' }, '/slips/show.pdf'],
    [{ path: '   ', filePath: '/b.pdf' }, '/b.pdf'],
    [{ path: 7, filePath: '', filePaths: [' /c.pdf', '/d.pdf'] }, '/c.pdf'],
    [{ filePaths: [] }, ''],
    [{ filePaths: [3] }, ''],
    [null, ''],
    ['/plain/text.pdf', ''],
  ])('%j gives %j', (reply, expected) => {
    expect(pickedPathOf(reply)).toBe(expected);
  });
});

describe('base64ToBytes', () => {
  it('decodes standard Base64, with and without the platform decoder', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);
    const text = Buffer.from(bytes).toString('base64');
    expect(base64ToBytes(text)).toEqual(bytes);
    const native = Object.getOwnPropertyDescriptor(Uint8Array, 'fromBase64');
    if (native) Reflect.deleteProperty(Uint8Array, 'fromBase64');
    try {
      expect(base64ToBytes(text)).toEqual(bytes);
      expect(base64ToBytes('')).toEqual(new Uint8Array());
    } finally {
      if (native) Object.defineProperty(Uint8Array, 'fromBase64', native);
    }
  });
});

describe('packagedApiBase', () => {
  const docWith = (content: string | null) =>
    ({ querySelector: () => (content === null ? null : { getAttribute: () => content }) }) as unknown as Document;
  it.each([
    ['the address the core wrote', 'http://127.0.0.1:45123/', 'http://127.0.0.1:45123'],
    ['an empty tag (the dev server)', '', PRODUCTION_API_BASE],
    ['no tag', null, PRODUCTION_API_BASE],
    ['a script address', 'javascript:alert(1)', PRODUCTION_API_BASE],
    ['no address at all', 'backend', PRODUCTION_API_BASE],
  ] as const)('%s gives %s', (_name, content, expected) => {
    expect(packagedApiBase(docWith(content))).toBe(expected);
  });
});

describe('keysByText', () => {
  it('are unique, and a line keeps its key while newer lines, equal ones too, are put in front', () => {
    const line = fc.constantFrom('@amy your bingo number is B1', 'hot buyer!', '@bob your bingo number is N3', '');
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), fc.array(line, { maxLength: 6 }), (older, newer) => {
        const before = keysByText(older);
        const after = keysByText([...newer, ...older]);
        expect(new Set(after).size).toBe(after.length);
        expect(after.slice(newer.length)).toEqual(before);
      }),
    );
  });
});
