import { describe, expect, it } from 'vitest';
import { createLiveDisplays } from './liveDisplays.js';

const shown = (displays: ReturnType<typeof createLiveDisplays<string>>, code: string) => displays.forViewer(code).map((d) => d.display);

describe('displays kept for joining viewers', () => {
  it('stays within its budget by dropping the shows updated least recently, never the one just updated', () => {
    const displays = createLiveDisplays<string>({ maxBytes: 300 });
    for (const code of ['AAA', 'BBB', 'CCC']) displays.note(code, 'game:display:start', 'bingo', `${code} 1`, 100);
    // A newer display of the same game replaces the older one, and makes its show the most recent.
    displays.note('AAA', 'game:display:update', 'bingo', 'AAA 2', 100);
    expect(displays.bytes()).toBe(300);
    displays.note('DDD', 'game:display:start', 'bingo', 'DDD 1', 100);
    expect(displays.bytes()).toBe(300);
    expect(['AAA', 'BBB', 'CCC', 'DDD'].map((code) => shown(displays, code))).toEqual([['AAA 2'], [], ['CCC 1'], ['DDD 1']]);

    displays.note('EEE', 'game:display:start', 'bingo', 'EEE big', 500);
    expect(shown(displays, 'EEE')).toEqual(['EEE big']);
    expect(displays.bytes()).toBe(500);
  });

  it('counts what an end and a drop free', () => {
    const displays = createLiveDisplays<string>();
    displays.note('AAA', 'game:display:start', 'bingo', 'bingo', 100);
    displays.note('AAA', 'game:display:start', 'prizeVault', 'vault', 40);
    displays.note('AAA', 'game:display:end', 'bingo', 'bingo over', 10);
    expect(displays.bytes()).toBe(40);
    displays.note('AAA', 'game:display:end', 'prizeVault', 'vault over', 10);
    expect(shown(displays, 'AAA')).toEqual(['vault over']);
    expect(displays.bytes()).toBe(10);
    displays.drop('AAA');
    expect(displays.bytes()).toBe(0);
    expect(shown(displays, 'AAA')).toEqual([]);
  });
});
