import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CHOOSE_WITH_DIALOG, createPickedPaths, type PickedPaths } from './pickedPaths.js';

describe('files chosen in the dialogs', () => {
  // Each test is a new run: no file picked yet.
  let picked: PickedPaths;
  beforeEach(() => {
    picked = createPickedPaths();
  });
  const rememberPickedInput = (file: string) => picked.rememberPickedInput(file);
  const rememberPickedOutput = (file: string) => picked.rememberPickedOutput(file);
  const requirePickedInput = (file: unknown) => picked.requirePickedInput(file);
  const requirePickedOutput = (file: unknown) => picked.requirePickedOutput(file);

  it('accepts a picked file under another spelling of the same path', () => {
    rememberPickedInput('/tmp/slips/in.pdf');
    expect(requirePickedInput('/tmp/slips/../slips/./in.pdf')).toBe(path.resolve('/tmp/slips/in.pdf'));
  });

  it.each([
    ['an unpicked file', '/etc/passwd'],
    ['nothing', undefined],
    ['an empty text', ''],
    ['a number', 42],
    ['a text with NUL', '/tmp/slips/in.pdf\0x'],
  ])('refuses %s', (_label, file) => {
    rememberPickedInput('/tmp/slips/in.pdf');
    rememberPickedOutput('/tmp/slips/out.pdf');
    expect(() => requirePickedInput(file)).toThrow(CHOOSE_WITH_DIALOG);
    expect(() => requirePickedOutput(file)).toThrow(CHOOSE_WITH_DIALOG);
  });

  it('keeps inputs and outputs apart, so an input can never be written over', () => {
    rememberPickedInput('/tmp/slips/in.pdf');
    rememberPickedOutput('/tmp/slips/out.pdf');
    expect(() => requirePickedOutput('/tmp/slips/in.pdf')).toThrow(CHOOSE_WITH_DIALOG);
    expect(() => requirePickedInput('/tmp/slips/out.pdf')).toThrow(CHOOSE_WITH_DIALOG);
    expect(requirePickedOutput('/tmp/slips/out.pdf')).toBe(path.resolve('/tmp/slips/out.pdf'));
  });
});
