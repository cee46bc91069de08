import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createXClipboard } from './xclip.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-xclip-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A program in xclip's place that refuses the text: it closes its input unread and fails. */
function refusingProgram(): string {
  const file = path.join(dir, 'refusing-xclip');
  fs.writeFileSync(file, '#!/bin/sh\nexec 0<&-\nsleep 0.2\nexit 1\n', { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('X clipboard writes', () => {
  it.each([
    { name: 'a short chat line', text: 'Bob → BIN 3' },
    // More than a pipe holds, so the write meets the closed input.
    { name: 'a text longer than a pipe buffer', text: 'x'.repeat(4 * 1024 * 1024) },
  ])('a program that closes its input unread only warns: $name', async ({ text }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await createXClipboard(refusingProgram()).writeText(text);
      expect(warn).toHaveBeenCalledWith('[main] Clipboard write failed', expect.objectContaining({ message: expect.any(String) }));
    } finally {
      warn.mockRestore();
    }
  });
});

/** A program in xclip's place that answers a read with text that never ends. */
function endlessProgram(): string {
  const file = path.join(dir, 'endless-xclip');
  fs.writeFileSync(file, '#!/bin/sh\nexec yes abcdefghé\n', { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('X clipboard reads with a limit', () => {
  it('stops reading past the limit and answers the first limit + 1 characters', async () => {
    const text = await createXClipboard(endlessProgram()).readText(256);
    expect(text).toBe('abcdefghé\n'.repeat(30).slice(0, 257));
  });
});
