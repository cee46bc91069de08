// The call that runs a function in a page, checked by running its expression: each text must reach
// the function exactly as given, and no text may step out of its literal.
import vm from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pageCallParams } from './chromium.js';

/** Runs the call's expression in a fresh context and answers the arguments the function received. */
function argumentsReceived(texts: string[]): unknown[] {
  const context = vm.createContext({ received: null as unknown[] | null, escaped: false });
  const params = pageCallParams(7, { source: 'function () { received = Array.from(arguments); }', texts });
  vm.runInContext(params.expression, context);
  expect(context.escaped).toBe(false);
  return context.received as unknown[];
}

describe('a call into a page', () => {
  it.each([
    ['no texts', []],
    ['plain JSON in pieces', ['{"event":"winner:captured","payload":{"username":"bob"', ',"bin":7}}']],
    ['quotes and backslashes', ['a"b', 'back\\slash', '\\"', '\\\\"']],
    ['text that tries to end its literal', ['"); escaped = true; ("', "'); escaped = true; ('", '`${escaped = true}`', '</script><script>escaped = true</script>']],
    ['line and paragraph separators, control characters', ['\u2028\u2029', '\n\r\t\u0000\u001f']],
    ['lone surrogates and emoji', ['\ud800', '\udfff', 'x\ud83dy', '😀']],
  ])('hands the function each text as it is: %s', (_name, texts) => {
    expect(argumentsReceived(texts)).toEqual(texts);
  });

  it('hands over any texts unchanged', () => {
    fc.assert(fc.property(fc.array(fc.string({ unit: 'binary' }), { maxLength: 5 }), (texts) => {
      expect(argumentsReceived(texts)).toEqual(texts);
    }));
  });

  it('runs in the given document, in REPL mode, awaited, and keeps nothing of the page for its answer', () => {
    const params = pageCallParams(3, { source: 'function () {}', texts: ['x'] });
    expect(params).toMatchObject({ contextId: 3, replMode: true, awaitPromise: true, returnByValue: true, silent: true });
  });
});
