import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter } from './emitter.js';

describe('Emitter', () => {
  it('tells every listener, in the order they subscribed, until each is disposed', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const a = emitter.event((n) => heard.push(`a${n}`));
    const b = emitter.event((n) => heard.push(`b${n}`));
    emitter.fire(1);
    a.dispose();
    emitter.fire(2);
    a.dispose();
    b.dispose();
    emitter.fire(3);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.hasListeners).toBe(false);
  });

  it('a second subscriber never replaces the first', () => {
    const emitter = new Emitter<string>();
    const first = vi.fn();
    const second = vi.fn();
    emitter.event(first);
    emitter.event(second);
    emitter.fire('x');
    expect([first.mock.calls, second.mock.calls]).toEqual([[['x']], [['x']]]);
  });

  it.each<[string, (emitter: Emitter<number>, heard: string[]) => void, string[]]>([
    [
      'a listener disposed by an earlier one during a firing is not told',
      (emitter, heard) => {
        const later = { dispose: () => {} };
        emitter.event(() => {
          heard.push('first');
          later.dispose();
        });
        Object.assign(later, emitter.event(() => heard.push('second')));
      },
      ['first', 'first'],
    ],
    [
      'a listener added during a firing hears the next one only',
      (emitter, heard) => {
        let added = false;
        emitter.event((n) => {
          heard.push(`first${n}`);
          if (!added) {
            added = true;
            emitter.event((m) => heard.push(`added${m}`));
          }
        });
      },
      ['first1', 'first2', 'added2'],
    ],
    [
      'a listener that disposes itself hears only the firing it is in',
      (emitter, heard) => {
        const own = emitter.event((n) => {
          heard.push(`own${n}`);
          own.dispose();
        });
        emitter.event((n) => heard.push(`other${n}`));
      },
      ['own1', 'other1', 'other2'],
    ],
  ])('%s', (_name, arrange, expected) => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    arrange(emitter, heard);
    emitter.fire(1);
    emitter.fire(2);
    expect(heard).toEqual(expected);
  });

  it('tells the others when a listener throws, then raises the first error', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    emitter.event(() => {
      throw new Error('one');
    });
    emitter.event(() => {
      throw new Error('two');
    });
    emitter.event((n) => heard.push(n));
    expect(() => emitter.fire(7)).toThrow('one');
    expect(heard).toEqual([7]);
  });

  it('hands listener errors to its handler when it has one, and raises nothing', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<number>({ onListenerError: (e) => errors.push(e) });
    const heard: number[] = [];
    emitter.event(() => {
      throw new Error('gone');
    });
    emitter.event((n) => heard.push(n));
    expect(() => emitter.fire(1)).not.toThrow();
    expect([heard, errors.map((e) => (e as Error).message)]).toEqual([[1], ['gone']]);
  });

  it('dispose ends every subscription', () => {
    const emitter = new Emitter<number>();
    const heard = vi.fn();
    emitter.event(heard);
    emitter.dispose();
    emitter.fire(1);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('DisposableStore', () => {
  it('disposes what it holds once, in order, and at once what comes after', () => {
    const done: string[] = [];
    const store = new DisposableStore();
    store.add({ dispose: () => done.push('a') });
    store.add({ dispose: () => done.push('b') });
    store.dispose();
    store.dispose();
    store.add({ dispose: () => done.push('late') });
    expect(done).toEqual(['a', 'b', 'late']);
  });
});
