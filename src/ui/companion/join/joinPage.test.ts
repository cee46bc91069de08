// @vitest-environment jsdom
// The join page over its own built markup: the code, the deep link and Copy Code.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeShowCode } from '../../../shared/showCodes.js';
import { COPIED_MS, companionDeepLink, joinShowCode, startJoinPage, systemClipboard } from './joinPage.js';

const markup = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');

function load(search: string, writeText = vi.fn(async (text: string) => void text)) {
  document.documentElement.innerHTML = markup.replace(/^<!doctype html>\s*<html[^>]*>/i, '').replace(/<\/html>\s*$/, '');
  startJoinPage(document, { search, writeText });
  return {
    writeText,
    code: () => document.getElementById('show-code')!.textContent,
    link: () => document.getElementById('open-app')!.getAttribute('href'),
    copy: () => document.getElementById('copy-code') as HTMLButtonElement,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the show code and the deep link', () => {
  it.each([
    ['?code=ab12', 'AB12', 'tallowindcompanion://join?showCode=AB12'],
    ['?code=&showCode=xy9', 'XY9', 'tallowindcompanion://join?showCode=XY9'],
    ['?code=%20%20&showCode=xy9', 'XY9', 'tallowindcompanion://join?showCode=XY9'],
    ['?showCode=%20q1%20', 'Q1', 'tallowindcompanion://join?showCode=Q1'],
    ['?code=a%26b%3Dc%23d%20e', 'A&B=C#D E', 'tallowindcompanion://join?showCode=A%26B%3DC%23D%20E'],
    ['', 'Missing', 'tallowindcompanion://join'],
  ])('%s shows %j and links %s', (search, shown, link) => {
    const page = load(search);
    expect([page.code(), page.link()]).toEqual([shown, link]);
  });

  it('puts a code that looks like markup in as text', () => {
    const page = load(`?code=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(page.code()).toBe('<IMG SRC=X ONERROR=ALERT(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it.each(['  ab12 ', 'a b', '', 'Zz-9'])('reads %j as the other screens do', (value) => {
    expect(joinShowCode(`?code=${encodeURIComponent(value)}`)).toBe(normalizeShowCode(value));
  });

  it('links the bare deep link without a code', () => {
    expect(companionDeepLink('')).toBe('tallowindcompanion://join');
  });
});

describe('Copy Code', () => {
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('copies the code and reads "Copied" for 1800 ms', async () => {
    vi.useFakeTimers();
    const page = load('?code=ab12');
    page.copy().click();
    await flush();
    expect(page.writeText).toHaveBeenCalledWith('AB12');
    expect(page.copy().textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(COPIED_MS - 1);
    expect(page.copy().textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.copy().textContent).toBe('Copy Code');
  });

  it('two presses within 1800 ms: back 1800 ms after the first', async () => {
    vi.useFakeTimers();
    const page = load('?code=ab12');
    page.copy().click();
    await vi.advanceTimersByTimeAsync(1000);
    page.copy().click();
    await vi.advanceTimersByTimeAsync(COPIED_MS - 1000);
    expect(page.copy().textContent).toBe('Copy Code');
    expect(page.writeText).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a code', async () => {
    const page = load('');
    page.copy().click();
    await Promise.resolve();
    expect(page.writeText).not.toHaveBeenCalled();
    expect(page.copy().textContent).toBe('Copy Code');
  });

  it('keeps its text when the write fails', async () => {
    const page = load('?code=ab12', vi.fn(async () => Promise.reject(new Error('denied'))));
    page.copy().click();
    await new Promise((r) => setTimeout(r, 0));
    expect(page.copy().textContent).toBe('Copy Code');
  });

  it('uses the copy command where the page has no Clipboard API', async () => {
    const execCommand = vi.fn((command: string) => {
      void command;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    await systemClipboard(document)('AB12');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    execCommand.mockReturnValue(false);
    await expect(systemClipboard(document)('AB12')).rejects.toThrow('refused');
  });
});
