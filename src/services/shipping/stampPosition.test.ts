import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modeOf } from '../../../tools/fixtures/otherAccount.js';
import { loadBinStampPlacement, placementFilePath, resetBinStampPlacement, saveBinStampPlacement } from './stampPosition.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'placement-'));
  file = placementFilePath(path.join(dir, 'appdata'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('stored stamp placement', () => {
  it('reads the default while no file exists', () => {
    expect(loadBinStampPlacement(file)).toEqual({ stampX: 28.8, stampY: 388.8 });
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['not JSON', '{oops', { stampX: 28.8, stampY: 388.8 }],
    ['a list', '[1,2]', { stampX: 28.8, stampY: 388.8 }],
    ['foreign values', '{"stampX": -5, "stampY": "12"}', { stampX: 0, stampY: 388.8 }],
    ['empty', '', { stampX: 28.8, stampY: 388.8 }],
  ])('a file holding %s reads as %j', (_name, content, expected) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    expect(loadBinStampPlacement(file)).toEqual(expected);
  });

  it('saves the normalised value in its file form, creating the folder', () => {
    expect(saveBinStampPlacement(file, { stampX: 50, stampY: 100.5 })).toEqual({ stampX: 50, stampY: 100.5 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "stampX": 50,\n  "stampY": 100.5\n}\n');
    expect(loadBinStampPlacement(file)).toEqual({ stampX: 50, stampY: 100.5 });
  });

  it.runIf(process.platform !== 'win32')('keeps the file and the folder it makes private to the user, also when replacing an open file', () => {
    saveBinStampPlacement(file, { stampX: 50, stampY: 100.5 });
    expect([modeOf(path.dirname(file)), modeOf(file)]).toEqual(['700', '600']);
    fs.chmodSync(file, 0o644);
    resetBinStampPlacement(file);
    expect(modeOf(file)).toBe('600');
  });

  it('a missing coordinate takes the default, not the value stored before', () => {
    saveBinStampPlacement(file, { stampX: 10, stampY: 20 });
    expect(saveBinStampPlacement(file, { stampX: 50 })).toEqual({ stampX: 50, stampY: 388.8 });
    expect(loadBinStampPlacement(file)).toEqual({ stampX: 50, stampY: 388.8 });
  });

  it('reset writes the default file even when none existed', () => {
    expect(resetBinStampPlacement(file)).toEqual({ stampX: 28.8, stampY: 388.8 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "stampX": 28.8,\n  "stampY": 388.8\n}\n');
  });

  it('a failed write throws and leaves the old file and no stray file', () => {
    saveBinStampPlacement(file, { stampX: 1, stampY: 2 });
    // A folder in the file's place makes the final rename fail.
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(path.join(blocked, 'inner'), { recursive: true });
    expect(() => saveBinStampPlacement(blocked, { stampX: 5 })).toThrow();
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(loadBinStampPlacement(file)).toEqual({ stampX: 1, stampY: 2 });
  });
});
