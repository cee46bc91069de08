import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCjkSlipPdf } from '../../../tools/slips/cjk.js';
import { buildSlipPdf, sampleAddress } from '../../../tools/slips/generate.js';
import { extractPageTexts, extractPageTextsFromBytes, pageTextFromItems, standardFontDataDir } from './pdfText.js';

describe('pageTextFromItems', () => {
  it.each([
    ['y 100.4 and 99.6 share a row', [{ text: 'b', x: 50, y: 99.6 }, { text: 'a', x: 10, y: 100.4 }], 'a b'],
    ['y 100.5 rounds up above 100.4', [{ text: 'low', x: 0, y: 100.4 }, { text: 'high', x: 0, y: 100.5 }], 'high\nlow'],
    ['left to right, drawn right first', [{ text: 'From: seller1', x: 150, y: 300 }, { text: 'To: jdoe', x: 20, y: 300 }], 'To: jdoe From: seller1'],
    ['equal x keeps reader order', [{ text: 'first', x: 5, y: 1 }, { text: 'second', x: 5, y: 1 }], 'first second'],
    ['blank items dropped, inner runs squeezed', [{ text: '  a \t  b ', x: 0, y: 0 }, { text: '   ', x: 1, y: 0 }], 'a b'],
    ['no items', [], ''],
  ])('%s', (_name, items, expected) => {
    expect(pageTextFromItems(items)).toBe(expected);
  });
});

describe('extractPageTexts', () => {
  it('finds the standard-font data folder', () => {
    expect(fs.existsSync(path.join(standardFontDataDir(), 'LiberationSans-Regular.ttf'))).toBe(true);
  });

  it('reads generated slips in every drawing variant to the same rows', async () => {
    const address = sampleAddress(3);
    const bytes = await buildSlipPdf({
      pages: [
        { kind: 'to', handle: 'jdoe', address },
        { kind: 'to', handle: 'jdoe', address, variant: 'kerned-tj' },
        { kind: 'to', handle: 'jdoe', address, variant: 'right-first', size: 'letter' },
      ],
    });
    const texts = await extractPageTextsFromBytes(bytes);
    expect(texts).toHaveLength(3);
    for (const text of texts) {
      expect(text.split('\n').slice(0, 6)).toEqual([
        'PACKING SLIP',
        'Order #1148',
        'To: jdoe From: seller1',
        'Buyer3 Example',
        '13 Elm St, Smalltown, XY.',
        '10003, US',
      ]);
    }
  });

  it('reads a name set in a CJK font that is addressed through a predefined CMap', async () => {
    const text = (await extractPageTextsFromBytes(await buildCjkSlipPdf('李雷', 'lilei')))[0];
    expect(text).toBe('Ship to:\n李雷\n(lilei)');
  });

  it('gives the empty text for a page without text', async () => {
    const bytes = await buildSlipPdf({ pages: [{ kind: 'lines', lines: [] }, { kind: 'lines', lines: ['x'] }] });
    expect(await extractPageTextsFromBytes(bytes)).toEqual(['', 'x']);
  });

  it('fails with the reader message for a file that is not a PDF', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdftext-'));
    try {
      const file = path.join(dir, 'x.pdf');
      fs.writeFileSync(file, 'hello, not a pdf');
      await expect(extractPageTexts(file)).rejects.toThrow(/PDF/);
      await expect(extractPageTexts(path.join(dir, 'missing.pdf'))).rejects.toThrow(/ENOENT/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('loading the reader', () => {
  it.each([
    ['once the module is imported', ''],
    ['once a file was read', "console.log = () => {}; await m.extractPageTextsFromBytes(new Uint8Array([1, 2, 3])).catch(() => {});"],
  ])('keeps the native JSON.stringify and JSON.parse, which the polyfills of its legacy build replace, %s', (_when, read) => {
    // A fresh process: the polyfill changes a global, and this test process may have loaded pdfjs already.
    const script = [
      'const before = [JSON.stringify, JSON.parse];',
      "const m = await import('./src/services/shipping/pdfText.ts');",
      read,
      "process.stdout.write(JSON.stringify === before[0] && JSON.parse === before[1] ? 'native' : 'replaced');",
    ].join('\n');
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '../../..'), encoding: 'utf8' });
    expect(r.stdout).toBe('native');
  });

  it('tells the progress after each page and is not stopped by a failing listener', async () => {
    const bytes = await buildSlipPdf({ pages: [{ kind: 'lines', lines: ['a'] }, { kind: 'lines', lines: ['b'] }, { kind: 'lines', lines: ['c'] }] });
    const seen: string[] = [];
    const texts = await extractPageTextsFromBytes(bytes, (page, pages) => {
      seen.push(`${page}/${pages}`);
      throw new Error('listener broke');
    });
    expect(seen).toEqual(['1/3', '2/3', '3/3']);
    expect(texts).toEqual(['a', 'b', 'c']);
  });
});
