import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNativeClipboard, createSystemClipboard } from './native.js';
import { usePrivateDisplay } from '../../../tools/privateDisplay.js';

usePrivateDisplay({ beforeAll, afterAll });

describe('native clipboard library', () => {
  // The library can only read a text whole; what it read must not outlive the read.
  it('answers only the first limit + 1 characters of a long text', async () => {
    const big = 'y'.repeat(10 * 1024 * 1024);
    const board = createNativeClipboard({ getText: async () => big, setText: async () => {}, hasText: () => true });
    expect(await board.readText(256)).toBe(big.slice(0, 257));
    expect(await board.readText()).toBe(big);
  });
});

describe('system clipboard', () => {
  it.each([
    { name: 'no X or Wayland display', env: {} },
    { name: 'an empty DISPLAY', env: { DISPLAY: '' } },
  ])('falls back to a memory clipboard with a warning when there is $name', async ({ env }) => {
    if (process.platform === 'win32' || process.platform === 'darwin') return;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const board = createSystemClipboard(env);
    expect(warn).toHaveBeenCalledWith('[main] No display for the system clipboard; using an in-memory clipboard');
    await board.writeText('kept in memory');
    expect(await board.readText()).toBe('kept in memory');
    warn.mockRestore();
  });

  // Needs an X server; the test command provides one with xvfb-run.
  it.skipIf(!process.env.DISPLAY)('writes and reads the real X clipboard (skipped: DISPLAY is not set)', async () => {
    const board = createSystemClipboard();
    const mine = `tallowind-${process.pid}-${Date.now()}`;
    await board.writeText(mine);
    expect(await board.readText()).toBe(mine);
    // Another program sees it, and what another program copies is read back.
    expect(execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8' })).toBe(mine);
    const theirs = `${mine}-from-xclip`;
    const xclip = spawn('xclip', ['-i', '-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
    xclip.stdin.end(theirs);
    await new Promise((r) => xclip.on('exit', r));
    expect(await board.readText()).toBe(theirs);
  });

  // Polling reads the clipboard five times a second for a whole show; each read must give back
  // whatever it took from the X server (the X server allows only a few hundred clients).
  it.skipIf(!process.env.DISPLAY)('keeps reading the real X clipboard through hundreds of reads (skipped: DISPLAY is not set)', async () => {
    const board = createSystemClipboard();
    const mine = `tallowind-long-${process.pid}`;
    await board.writeText(mine);
    for (let i = 0; i < 400; i += 1) expect(await board.readText()).toBe(mine);
  });

  // Needs an X server; the test command provides one with xvfb-run.
  it.skipIf(!process.env.DISPLAY)('reads no more than the limit of a 10 MB text that another program copied (skipped: DISPLAY is not set)', async () => {
    const big = `@bob ${'x'.repeat(10 * 1024 * 1024)}`;
    const xclip = spawn('xclip', ['-i', '-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
    xclip.stdin.end(big);
    await new Promise((r) => xclip.on('exit', r));
    const board = createSystemClipboard();
    expect(await board.readText(256)).toBe(big.slice(0, 257));
    await board.writeText('bob');
    expect(await board.readText(256)).toBe('bob');
  });
});
