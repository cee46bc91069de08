import { describe, expect, it } from 'vitest';
import { createHandlerRegistry } from './registry.js';

describe('the handler registry', () => {
  it('takes only the member table’s channels, arguments and answers', () => {
    const registry = createHandlerRegistry();
    registry.handle('app:getVersion', () => '1.2.3');
    registry.handle('winners:list', async (limit) => (limit === 0 ? [] : []));
    registry.handle('shows:getAnalytics', (showId: number) => ({ ok: false, error: `no show ${showId}` }));
    // @ts-expect-error the version is a text, not a number
    registry.handle('app:getVersion', () => 3);
    // @ts-expect-error a promise of the wrong answer is the wrong answer too
    registry.handle('mailing:count', async () => 'three');
    // @ts-expect-error no such channel in the table
    registry.handle('winners:listAll', () => []);
    // @ts-expect-error getVersion is sent no argument, so its handler cannot need one
    registry.handle('app:getVersion', (extra: string) => extra);
    // @ts-expect-error the show id arrives as a number, after the table's rule
    registry.handle('shows:getAnalytics', (showId: string) => ({ ok: false, error: showId }));
    // Type checks only: what was installed is the run-time tests' concern.
    expect(registry.hasHandler('winners:list')).toBe(true);
  });

  it('replaces a channel’s handler by removing it first, so it moves to the end', () => {
    const registry = createHandlerRegistry();
    registry.handle('app:getVersion', () => '1');
    registry.handle('mailing:count', () => 1);
    registry.handle('app:getVersion', () => '2');
    expect(registry.registeredChannels()).toEqual(['mailing:count', 'app:getVersion']);
    expect(registry.callHandler('app:getVersion', [])).toBe('2');
    registry.removeHandler('mailing:count');
    expect(registry.hasHandler('mailing:count')).toBe(false);
  });

  it('gives an answer made at once as it is, and a promise as a promise', async () => {
    const registry = createHandlerRegistry();
    registry.handle('app:getVersion', () => '1.2.3');
    registry.handle('mailing:count', async () => 3);
    expect(registry.callHandler('app:getVersion', [])).toBe('1.2.3');
    const later = registry.callHandler('mailing:count', []);
    expect(later).toBeInstanceOf(Promise);
    await expect(later).resolves.toBe(3);
    expect(() => registry.callHandler('nope', [])).toThrow("No handler registered for 'nope'");
    await expect(registry.invokeHandler('nope', [])).rejects.toThrow("No handler registered for 'nope'");
  });
});
