import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseKeptShow, readKeptShow, removeKeptShow, writeKeptShow, type KeptShow } from './keptShow.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-kept-'));
  file = path.join(dir, 'active-show.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SHOW: KeptShow = { showId: 1717272000000, name: 'Friday', startedAt: '2024-06-01T20:00:00.000Z', showCode: 'AB12CD', hostKey: 'k-secret' };
const text = (fields: Record<string, unknown>) => JSON.stringify({ format: 'tallowind-active-show', version: 1, ...SHOW, ...fields });

describe('reading the kept show', () => {
  it('gives back what was written, and no file is no show and no problem', () => {
    expect(readKeptShow(file)).toEqual({ show: null, problem: null });
    writeKeptShow(file, SHOW);
    expect(readKeptShow(file)).toEqual({ show: SHOW });
    writeKeptShow(file, { ...SHOW, showCode: null, hostKey: null });
    expect(readKeptShow(file)).toEqual({ show: { ...SHOW, showCode: null, hostKey: null } });
  });

  it.each([
    ['empty', '', 'not JSON'],
    ['cut short', text({}).slice(0, 40), 'not JSON'],
    ['another program’s JSON', JSON.stringify({ showId: 1, name: 'x' }), 'not a kept show'],
    ['a list', '[1,2]', 'not a kept show'],
    ['a later version', text({ version: 2 }), 'unknown version 2'],
    ['a show id that is text', text({ showId: '1717272000000' }), 'no valid show id'],
    ['a show id of 0', text({ showId: 0 }), 'no valid show id'],
    ['a fractional show id', text({ showId: 1.5 }), 'no valid show id'],
    ['a blank name', text({ name: '  ' }), 'no show name'],
    ['a start time that is no time', text({ startedAt: 'yesterday' }), 'no valid start time'],
    ['a show code that is a number', text({ showCode: 12 }), 'a show code or host key that is not text'],
    ['an empty host key', text({ hostKey: '' }), 'a show code or host key that is not text'],
    ['a key without a code', text({ showCode: null }), 'a host key without a show code'],
  ])('%s is no show, with the reason', (_what, content, problem) => {
    expect(parseKeptShow(content)).toBe(problem);
    fs.writeFileSync(file, content, { mode: 0o600 });
    expect(readKeptShow(file)).toEqual({ show: null, problem });
  });

  it.each<[string, () => void, string]>([
    ['a link to a valid file', () => {
      fs.writeFileSync(path.join(dir, 'other.json'), text({}));
      fs.symlinkSync(path.join(dir, 'other.json'), file);
    }, 'not a plain file'],
    ['a folder', () => fs.mkdirSync(file), 'not a plain file'],
    ['a huge file', () => fs.writeFileSync(file, text({ name: 'x'.repeat(70_000) })), 'too large'],
  ])('%s in its place is no show', (_what, plant, problem) => {
    plant();
    expect(readKeptShow(file)).toEqual({ show: null, problem });
  });
});

describe('writing the kept show', () => {
  it('is private to the user, leaves no temporary file and replaces a link rather than writing through it', () => {
    const target = path.join(dir, 'target.txt');
    fs.writeFileSync(target, 'untouched');
    fs.symlinkSync(target, file);
    writeKeptShow(file, SHOW);
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
    const stat = fs.lstatSync(file);
    expect([stat.isFile(), stat.mode & 0o777]).toEqual([true, 0o600]);
    expect(fs.readdirSync(dir).sort()).toEqual(['active-show.json', 'target.txt']);
  });

  it('a write that cannot finish throws and leaves neither a temporary file nor a change', () => {
    // A folder in the file's place: the rename fails, even for root.
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => writeKeptShow(file, SHOW)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['active-show.json']);
    expect(fs.readdirSync(file)).toEqual(['inside']);
  });

  it('removing it twice is no failure', () => {
    writeKeptShow(file, SHOW);
    removeKeptShow(file);
    removeKeptShow(file);
    expect(fs.existsSync(file)).toBe(false);
  });
});
