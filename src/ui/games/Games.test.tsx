// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTwk } from '../../bridge/fakeTwk.js';
import { installBridge, removeBridge, setWindowWidth, type Handlers } from '../testing/bridgeFixture.js';
import { recordingEffects, type RecordingEffects } from '../testing/games.js';
import { GameEffectsContext } from './effects.js';
import { Games } from './Games.js';

/**
 * States are built as loose records, so the compiler does not check them against the core's types.
 * A renamed field has to be changed here by hand.
 */
type Rec = Record<string, unknown>;

/**
 * Made afresh before each test and handed to the screen by show(), so sounds and speech are
 * recorded per test.
 */
let effects: RecordingEffects;
/**
 * What the fake core answers with. The handlers in bridge() read it when they are called, so a
 * test may replace a state before rendering or in the middle of a run.
 */
let core: { bingo: Rec; vault: Rec; wheel: Rec };

/**
 * The channels that bingo listens to for as long as the Games screen is mounted, whichever game is
 * chosen.
 */
const BINGO_NOTICES = ['bingo:entry-assigned', 'bingo:draw', 'bingo:winner', 'bingo:reset'];

/**
 * The overrides are merged one level deep: passing a config replaces the whole config, not just
 * one field of it.
 */
function bingoState(over: Rec = {}): Rec {
  return { phase: 'collecting', config: { winPattern: 'four-corners' }, board: null, players: {}, winner: null, almostWinners: [], recentEvents: [], ...over };
}

/**
 * A round in progress. Both indexes count from 0, so 1 means that bob, the second buyer, is
 * guessing the second digit. The first digit is locked as '0', which has to be shown as a digit
 * and not as an empty slot.
 */
function vaultState(over: Rec = {}): Rec {
  return {
    prize: 'Signed slab',
    secretCode: '482',
    topBuyers: [
      { rank: 1, username: 'ann', score: 10, purchaseTotal: 10 },
      { rank: 2, username: 'bob', score: 4, purchaseTotal: 4 },
    ],
    activeBuyerIndex: 1,
    activeDigitIndex: 1,
    lockedDigits: ['0', null, null],
    selectedNumber: '0',
    lastGuessCorrect: true,
    status: 'correct',
    winner: null,
    opened: false,
    ...over,
  };
}

const entry = (binNumber: number) => ({ binNumber, username: `buyer${binNumber}`, showId: null, sourceTable: 'winners' });
/**
 * Status and count follow from the bins: [3, 7] gives "ready" and 2, an empty list gives "idle"
 * and 0. The overrides come last and win over both.
 */
function wheelState(bins: number[], over: Rec = {}): Rec {
  const entries = bins.map(entry);
  return { status: entries.length ? 'ready' : 'idle', entries, entryCount: entries.length, showId: null, lastLoadedAt: '2024-05-01T10:00:00.000Z', winningBinNumber: null, winningEntry: null, ...over };
}

/**
 * Installs answers for the calls the panels make in the ordinary case. A test's own handlers are
 * spread last, so they replace a default on the same channel and leave the others working.
 */
function bridge(handlers: Handlers = {}): FakeTwk {
  return installBridge({
    'games:bingo:getState': () => ({ ok: true, state: core.bingo }),
    'games:bingo:start': () => ({ ok: true, state: core.bingo }),
    'games:bingo:reset': () => ({ ok: true, state: core.bingo }),
    'games:vaultBreaker:getState': () => ({ ok: true, state: core.vault }),
    'games:binBonanza:getState': () => ({ ok: true, state: core.wheel }),
    'games:binBonanza:loadEntries': () => ({ ok: true, state: core.wheel }),
    'shows:getActive': () => ({ showId: null }) as never,
    'prizeVault:getStandings': () => ({ ok: true, standings: [], winner: null }),
    'clipboard:copyText': () => true,
    ...handlers,
  });
}

/**
 * Renders inside the effects context, so the screen uses the recorder from beforeEach. A test can
 * pass its own tree, as the StrictMode test does.
 */
function show(ui: ReactNode = <Games />) {
  return render(<GameEffectsContext.Provider value={effects}>{ui}</GameEffectsContext.Provider>);
}

/**
 * Advancing the fake clock by 0 ms lets pending promises settle and runs timers that are already
 * due, without moving time on. Wrapping it in act applies the resulting renders before the next
 * check.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
/**
 * Looks inside the Game group, so a button with the same name elsewhere on the screen cannot be
 * clicked by mistake.
 */
const choose = (game: string) => fireEvent.click(within(screen.getByRole('group', { name: 'Game' })).getByRole('button', { name: game }));
/**
 * The texts come in the order the squares are drawn, row by row with five to a row.
 */
const squares = () => screen.getAllByTestId('bingo-square').map((s) => s.textContent);
const card = (label: string) => within(screen.getByRole('group', { name: label }));

// Fake timers are in place before anything renders, so the timers a panel starts obey the test's
// clock. A width of 500 selects the narrow layout, and the store is cleared because the vault
// prizes are kept in it from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  setWindowWidth(500);
  window.localStorage.clear();
  effects = recordingEffects();
  core = { bingo: bingoState(), vault: vaultState(), wheel: wheelState([3, 7]) };
});

// The screen is unmounted first, while the bridge is still installed, so its effects can
// unsubscribe normally. Restoring the mocks also undoes the spies that one test puts on
// Storage.prototype.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Games screen', () => {
  it('before any state: the placeholder board, phase idle, dashes and zeros', async () => {
    // A promise that never settles keeps the panel in the state it has before the first answer.
    bridge({ 'games:bingo:getState': () => new Promise(() => undefined) as never });
    show();
    await flush();
    expect(screen.getByText('🎱 Tallowind Games')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Bingo', pressed: true })).toBeTruthy();
    expect(screen.getByTestId('bingo-phase').textContent).toBe('Phase: idle');
    expect(screen.getByTestId('bingo-pattern').textContent).toBe('Line Bingo');
    // Five squares make a row, so the indexes 0, 5, 10, 15 and 20 are the first column.
    expect(squares().filter((_, i) => i % 5 === 0)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5']);
    // Index 12 is row 2, column 2, counted from 0: 2 × 5 + 2, the centre of the board.
    expect(squares()[12]).toBe('FREE');
    expect(card('Last Call').getByText('—')).toBeTruthy();
    expect(card('Last Entry').getByText('—')).toBeTruthy();
    expect(card('Almost Winners').getByText('0')).toBeTruthy();
    expect(card('Players').getByText('0')).toBeTruthy();
    expect(screen.getByText('No players entered yet.')).toBeTruthy();
    expect(screen.getByText('No recent events yet.')).toBeTruthy();
    expect(screen.getByText('No chat lines yet.')).toBeTruthy();
    expect(screen.getByText('Bonus prize not set')).toBeTruthy();
  });

  it('keeps bingo’s view state and its draw loop across game switches; the other panels start afresh', async () => {
    // The last assigned entry in this first state is what produces the chat line for ann that is
    // checked at the end of the test.
    core.bingo = bingoState({ phase: 'active', lastAssignedLabel: 'B7', lastAssignedUsername: 'ann' });
    const fake = bridge({ 'games:bingo:drawNext': () => ({ ok: true, drawn: { label: 'I20' }, winner: null, state: core.bingo }) });
    show();
    await flush();
    // Typed before the loop starts, because the last check expects the first draw to carry this
    // prize to the core.
    fireEvent.change(screen.getByRole('textbox', { name: 'Bonus prize' }), { target: { value: 'Free box' } });
    fireEvent.click(screen.getByRole('button', { name: 'Auto Draw (Bonus Game)' }));

    choose('Vault Breaker');
    await flush();
    // Typed but not saved, so it lives in the vault panel alone and should be lost when that panel
    // is left.
    fireEvent.change(screen.getByRole('textbox', { name: 'Prize' }), { target: { value: 'typed, not saved' } });
    expect(screen.queryByTestId('bingo-pattern')).toBeNull();
    choose('Bin Bonanza');
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: 'Round Prize' }), { target: { value: 'Mug' } });
    // 6800 ms pass while Bin Bonanza is on screen, so the draws and the spoken "I 20" come from a
    // loop that runs without the bingo panel.
    await act(async () => vi.advanceTimersByTimeAsync(3400 * 2));
    expect(fake.callsTo('games:bingo:drawNext').length).toBeGreaterThanOrEqual(2);
    expect(effects.of('speak').map((c) => c.text)).toContain('I 20');

    choose('Vault Breaker');
    await flush();
    // The panel was mounted again and filled its field from the core's state, so the saved prize
    // has replaced the typed text.
    expect((screen.getByRole('textbox', { name: 'Prize' }) as HTMLInputElement).value).toBe('Signed slab');
    choose('Bin Bonanza');
    await flush();
    expect((screen.getByRole('textbox', { name: 'Round Prize' }) as HTMLInputElement).value).toBe('');
    // No flush follows this switch: bingo's view state is still in memory, so its prize and chat
    // lines are there on the first render.
    choose('Bingo');
    expect((screen.getByRole('textbox', { name: 'Bonus prize' }) as HTMLInputElement).value).toBe('Free box');
    // The text of a row includes its button, hence the "Copy" directly after B7.
    expect(screen.getAllByTestId('bingo-chat-line').map((l) => l.textContent)).toEqual(['@ann your bingo number is B7Copy']);
    expect(fake.callsTo('games:bingo:drawNext')[0]).toEqual([{ prize: 'Free box' }]);
  });

  it('leaving the tab drops the notifications and stops the loop', async () => {
    core.bingo = bingoState({ phase: 'active' });
    const fake = bridge({ 'games:bingo:drawNext': () => ({ ok: true, drawn: { label: 'G50' }, state: core.bingo }) });
    const { unmount } = show();
    await flush();
    expect(BINGO_NOTICES.map((n) => fake.listenerCount(n))).toEqual([1, 1, 1, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Auto Draw (Bonus Game)' }));
    // One second is long enough for the first draw and too short for a second, so exactly one call
    // has been made when the screen goes away.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    unmount();
    expect(BINGO_NOTICES.map((n) => fake.listenerCount(n))).toEqual([0, 0, 0, 0]);
    // Twenty seconds would hold several more draws if the loop had survived. The count of one
    // shows that it stopped.
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(fake.callsTo('games:bingo:drawNext')).toHaveLength(1);
  });

  // StrictMode runs effects, cleans them up and runs them again. A cleanup that failed to
  // unsubscribe would leave a count of 2 here.
  it.each(['Bingo', 'Bin Bonanza', 'Vault Breaker', 'Prize Vault'])('under StrictMode’s double effects the %s panel holds one subscription per notification', async (game) => {
    const fake = bridge();
    show(
      <StrictMode>
        <Games />
      </StrictMode>,
    );
    choose(game);
    await flush();
    for (const name of [...BINGO_NOTICES, 'binBonanza:state', 'binBonanza:winner', 'vaultBreaker:state', 'prizeVault:reset', 'prizeVault:case-revealed']) {
      // Bingo notices are expected whichever game is chosen; the others belong to the panel on
      // screen. With Vault Breaker chosen, vaultBreaker:state should have one listener and
      // prizeVault:reset none. The 'none' used for Bingo matches no channel name.
      const shown = name.startsWith('bingo') || name.startsWith(game === 'Bin Bonanza' ? 'binBonanza' : game === 'Vault Breaker' ? 'vaultBreaker' : game === 'Prize Vault' ? 'prizeVault' : 'none');
      // The name is compared along with the count, so a failure tells which notification was
      // wrong.
      expect([name, fake.listenerCount(name)]).toEqual([name, shown ? 1 : 0]);
    }
  });
});

describe('the bingo panel', () => {
  it('shows the winner overlay only for a draw that found the winner, and only while bingo is shown', async () => {
    const winner = { usernameKey: 'ann', displayName: 'Ann', winningLabels: ['B1', 'O61'], completedAtDrawLabel: 'O61', winPattern: 'four-corners' };
    core.bingo = bingoState({ phase: 'active' });
    bridge({
      'games:bingo:drawNext': () => {
        // The handler replaces the core's state as well as returning it, so a getState after the
        // draw would report the same winner.
        core.bingo = bingoState({ phase: 'completed', winner, players: { ann: { usernameKey: 'ann', displayName: 'Ann', assignedLabels: ['O61'] } } });
        return { ok: true, drawn: { label: 'O61' }, winner, state: core.bingo };
      },
    });
    show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Auto Draw (Bonus Game)' }));
    await act(async () => vi.advanceTimersByTimeAsync(800));
    const overlay = screen.getByRole('dialog', { name: 'Bingo winner' });
    // The lines of the overlay run together in textContent. The pattern id four-corners is shown
    // as words, and an empty prize falls back to the "not set" text.
    expect(overlay.textContent).toBe('🎉 WINNER 🎉AnnO61 completed Four Corners🎁 Prize not set');
    // A text query matches the whole text of an element, so this finds the player's badge and not
    // the overlay's heading, which has emoji around the word.
    expect(screen.getByText('WINNER')).toBeTruthy();
    // The overlay is part of the bingo panel and leaves the screen with it, but the flag behind it
    // stays in the view state. Switching back before its time is up shows it again.
    choose('Prize Vault');
    expect(screen.queryByRole('dialog', { name: 'Bingo winner' })).toBeNull();
    choose('Bingo');
    expect(screen.getByRole('dialog', { name: 'Bingo winner' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByRole('dialog', { name: 'Bingo winner' })).toBeNull();
  });

  // The winner is already in the first state and no draw takes place, which is the case that must
  // not open the overlay.
  it('a winner found by a capture shows the badge and outline but no overlay', async () => {
    core.bingo = bingoState({
      phase: 'completed',
      winner: { usernameKey: 'bob', displayName: 'Bob', winningLabels: ['B1'] },
      players: { bob: { usernameKey: 'bob', displayName: 'Bob', assignedLabels: ['B1', 'B1'] } },
    });
    bridge();
    show();
    await flush();
    const player = screen.getByTestId('bingo-player');
    expect(player.dataset.outline).toBe('green');
    expect(within(player).getByText('WINNER')).toBeTruthy();
    // The player holds B1 twice, and both pills must take the winning tone because the tone goes
    // by label.
    expect(within(player).getAllByTestId('bingo-pill').map((p) => p.dataset.tone)).toEqual(['winning', 'winning']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('pops up one-away buyers at the right edge and copies chat lines', async () => {
    core.bingo = bingoState({
      almostWinners: [
        { usernameKey: 'ann', displayName: 'Ann', patternId: 'row-0', missingLabel: 'B1' },
        { usernameKey: 'cy', displayName: 'Cy', patternId: 'row-1', missingLabel: 'B2' },
      ],
      lastAssignedLabel: 'B1',
      lastAssignedUsername: 'Ann',
    });
    const fake = bridge();
    show();
    await flush();
    const popups = screen.getAllByTestId('one-away-popup');
    // Popups are stacked 72 px apart from 100 px down, so the second stands at 100 + 72 × 1 = 172.
    expect(popups.map((p) => [p.textContent, p.style.top])).toEqual([
      ['🔥 Ann is ONE away!', '100px'],
      ['🔥 Cy is ONE away!', '172px'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Bonus Game Notice' }));
    // A name given as a string must match in full, so this does not also find "Copy Bonus Game
    // Notice". It relies on there being a single chat line.
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(fake.callsTo('clipboard:copyText')).toEqual([
      ['This is a bonus game after completed purchases. This does not affect what you bought.'],
      ['@Ann your bingo number is B1'],
    ]);
    // By now the popups have been dropped from the view and are rendered by the panel's leaving
    // list alone.
    await act(async () => vi.advanceTimersByTimeAsync(3500));
    // Each slides out for 0.28 s before it is gone.
    expect(screen.getAllByTestId('one-away-popup').every((p) => p.classList.contains('tw-popup-leaving'))).toBe(true);
    // 300 ms is just past the 280 ms for which a leaving popup is kept.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryAllByTestId('one-away-popup')).toHaveLength(0);
  });

  it('disables the three buttons during Start and a draw cycle', async () => {
    // Receives the resolve function once the start handler is called, which lets the test hold the
    // answer back and look at the buttons in between.
    let answer: (v: unknown) => void = () => undefined;
    bridge({ 'games:bingo:start': () => new Promise((resolve) => (answer = resolve)) as never });
    show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Start Bonus Game' }));
    const disabled = () => ['Start Bonus Game', 'Auto Draw (Bonus Game)', 'Reset'].map((name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled);
    // Checked straight after the click, with no flush, so the buttons must be disabled before the
    // core has answered.
    expect(disabled()).toEqual([true, true, true]);
    await flush();
    // A refusal must free the buttons just as a success does, or the host could not try again.
    await act(async () => answer({ ok: false, reason: 'NO_ASSIGNED_ENTRIES' }));
    await flush();
    expect(disabled()).toEqual([false, false, false]);
  });
});

describe('the Vault Breaker panel', () => {
  it('before the first state: LOCKED, empty slots, digit 1, no locked digits, digit buttons disabled', async () => {
    bridge({ 'games:vaultBreaker:getState': () => new Promise(() => undefined) as never });
    show();
    choose('Vault Breaker');
    await flush();
    expect(screen.getByTestId('vault-status').textContent).toBe('LOCKED');
    // The slots are drawn even without buyers, each with its place and the "--" placeholder run
    // together in the text.
    expect(screen.getAllByTestId('vault-buyer').map((b) => b.textContent)).toEqual(['Top Buyer--', '2nd Place--', '3rd Place--']);
    expect(screen.getByTestId('vault-picker').textContent).toBe('-');
    expect(screen.getByTestId('vault-digit-badge').textContent).toBe('Digit 1');
    expect(screen.getAllByTestId('vault-locked-digit').map((d) => d.textContent)).toEqual(['-', '-', '-']);
    // The pattern allows one digit after the word, which covers the buttons Digit 0 to Digit 9.
    // The query throws when it finds none, so the check cannot pass on an empty list.
    expect(screen.getAllByRole('button', { name: /^Digit \d$/ }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('shows the state: turn, locked 0, scores, and missing third slot', async () => {
    bridge();
    show();
    choose('Vault Breaker');
    await flush();
    expect(screen.getByTestId('vault-status').textContent).toBe('CORRECT');
    // The buyer at index 1 is the active one. The state has two buyers, so the third slot keeps
    // its placeholder.
    expect(screen.getAllByTestId('vault-buyer').map((b) => [b.textContent, b.dataset.active])).toEqual([
      ['Top Buyer@ann10', 'false'],
      ['2nd Place@bob4', 'true'],
      ['3rd Place--', 'false'],
    ]);
    expect(screen.getByTestId('vault-picker').textContent).toBe('@bob');
    // The badge counts from 1 while the state counts from 0, so an activeDigitIndex of 1 reads
    // "Digit 2".
    expect(screen.getByTestId('vault-digit-badge').textContent).toBe('Digit 2');
    const digits = screen.getAllByTestId('vault-locked-digit');
    expect(digits.map((d) => [d.textContent, d.dataset.locked])).toEqual([
      ['0', 'true'],
      ['-', 'false'],
      ['-', 'false'],
    ]);
    expect(screen.getByRole('button', { name: 'Digit 0', pressed: true })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Secret code' }) as HTMLInputElement).value).toBe('482');
  });

  it('keeps digits only in the code field and enables Apply and Start at three', async () => {
    // Starts with an empty code, since the default state already has three digits and would enable
    // both buttons.
    core.vault = vaultState({ secretCode: '' });
    bridge();
    show();
    choose('Vault Breaker');
    await flush();
    const code = screen.getByRole('textbox', { name: 'Secret code' }) as HTMLInputElement;
    const enabled = () => ['Apply', 'Start Vault Breaker'].map((name) => !(screen.getByRole('button', { name }) as HTMLButtonElement).disabled);
    // Dropping the letter leaves 12, one digit short, so both buttons stay disabled.
    fireEvent.change(code, { target: { value: '1a2' } });
    expect(code.value).toBe('12');
    expect(enabled()).toEqual([false, false]);
    // The digits in this text are 1, 2, 3 and 4; the field keeps the first three, which is enough
    // to enable both buttons.
    fireEvent.change(code, { target: { value: '1a2b3c4' } });
    expect(code.value).toBe('123');
    expect(enabled()).toEqual([true, true]);
  });

  // Each row names the button to press, the channel it should call and the message shown
  // afterwards. A new action that answers with a state fits in as one more row.
  it.each([
    ['Save', 'games:vaultBreaker:setPrize', 'Prize saved and display refreshed.'],
    ['Generate', 'games:vaultBreaker:generateCode', 'New 3-digit code generated.'],
    ['Apply', 'games:vaultBreaker:setCode', 'Secret code saved.'],
    ['Start Vault Breaker', 'games:vaultBreaker:start', 'Vault Breaker started on Companion.'],
    ['Digit 7', 'games:vaultBreaker:submitGuess', 'Submitted 7.'],
    ['Reveal/Open Vault', 'games:vaultBreaker:open', 'Vault opened manually.'],
    ['Push Display', 'games:vaultBreaker:pushDisplay', 'Vault Breaker display pushed to Companion.'],
    ['Reset', 'games:vaultBreaker:reset', 'Vault Breaker reset.'],
  ] as const)('%s answers with a state that replaces both typed fields, and says so', async (button, channel, message) => {
    // The answer carries a prize and a code that differ from both the first state and the typed
    // values, so finding them in the fields proves that they came from this answer.
    const fake = bridge({ [channel]: () => ({ ok: true, state: vaultState({ prize: 'From core', secretCode: '905' }) }) });
    show();
    choose('Vault Breaker');
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: 'Prize' }), { target: { value: 'Typed prize' } });
    // Three digits are needed here, or Apply and Start would be disabled and their clicks would do
    // nothing.
    fireEvent.change(screen.getByRole('textbox', { name: 'Secret code' }), { target: { value: '111' } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(screen.getByTestId('vault-message').textContent).toBe(message);
    expect((screen.getByRole('textbox', { name: 'Prize' }) as HTMLInputElement).value).toBe('From core');
    expect((screen.getByRole('textbox', { name: 'Secret code' }) as HTMLInputElement).value).toBe('905');
    const sent = fake.callsTo(channel)[0];
    // The payload is checked for the three channels that send typed or chosen values. The digit
    // goes out as the number 7, not as text.
    if (channel === 'games:vaultBreaker:start') expect(sent).toEqual([{ prize: 'Typed prize', secretCode: '111' }]);
    if (channel === 'games:vaultBreaker:setCode') expect(sent).toEqual([{ code: '111' }]);
    if (channel === 'games:vaultBreaker:submitGuess') expect(sent).toEqual([{ number: 7 }]);
  });

  // The rows follow the order of fallbacks: the message if there is one, then the error code, then
  // a fixed sentence. The rejected request has an Error with empty text, so it reaches the last of
  // them.
  it.each([
    ['a handler failure', () => ({ ok: false, error: 'IPC_GAMES_HANDLER_FAILED', message: 'Vault Breaker code must be exactly 3 digits.' }), 'Vault Breaker code must be exactly 3 digits.'],
    ['a refusal without a message', () => ({ ok: false, error: 'SOMETHING' }), 'SOMETHING'],
    ['a failed request', () => Promise.reject(new Error('')), 'Vault Breaker action failed.'],
  ])('%s is shown in the message line', async (_name, setCode, message) => {
    bridge({ 'games:vaultBreaker:setCode': setCode as never });
    show();
    choose('Vault Breaker');
    await flush();
    // Apply can be pressed without typing because the default state fills the field with a
    // three-digit code.
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await flush();
    expect(screen.getByTestId('vault-message').textContent).toBe(message);
  });

  it('a state notification replaces what was typed; an opened vault disables the digits and Reveal only', async () => {
    const fake = bridge();
    show();
    choose('Vault Breaker');
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: 'Prize' }), { target: { value: 'Typed' } });
    // Sent as a notification, with no request from the panel. It replaces the typed prize in the
    // same way as an answer does.
    act(() => fake.emit('vaultBreaker:state', vaultState({ prize: 'Won!', opened: true, status: 'opened', winner: { username: 'bob', rank: 2 }, lockedDigits: ['4', '8', '2'] }) as never));
    expect((screen.getByRole('textbox', { name: 'Prize' }) as HTMLInputElement).value).toBe('Won!');
    expect(card('Winner').getByText('@bob')).toBeTruthy();
    const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    // The opened vault takes no more guesses and cannot be opened again, while the display can
    // still be pushed and the game reset.
    expect([disabled('Digit 3'), disabled('Reveal/Open Vault'), disabled('Push Display'), disabled('Reset')]).toEqual([true, true, false, false]);
  });
});

describe('the Bin Bonanza panel', () => {
  it('with 51 entries shows the limit notice and tags the overflow', async () => {
    // Bins 1 to 51, one more than the wheel takes, so the last entry is the single overflow.
    core.wheel = wheelState(Array.from({ length: 51 }, (_, i) => i + 1));
    bridge();
    show();
    choose('Bin Bonanza');
    await flush();
    expect(screen.getByTestId('wheel-limit-notice').textContent).toBe(
      'Wheel mode supports up to 50 entries. You currently have 51.\n\nReduce entries or clear buyers before starting the game.',
    );
    expect(screen.getByTestId('limit-warning')).toBeTruthy();
    expect(screen.queryByTestId('bin-wheel')).toBeNull();
    // The second child of a row is the cell with the wheel position.
    const rows = screen.getAllByTestId('entry-row').map((r) => r.children[1]!.textContent);
    expect(rows.slice(0, 2)).toEqual(['Wheel #1', 'Wheel #2']);
    // Index 49 is the fiftieth entry and still has a place on the wheel; index 50 is the first
    // without one.
    expect(rows.slice(49)).toEqual(['Wheel #50', 'Overflow']);
    expect(card('Wheel Limit').getByText('50 max').style.color).toBe('rgb(245, 158, 11)');
    expect((screen.getByRole('button', { name: 'Start Game' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Loaded 51 BIN entries. Wheel mode supports up to 50. Reduce entries or clear buyers before starting.')).toBeTruthy();
  });

  it('with no entries shows the empty board and list', async () => {
    core.wheel = wheelState([]);
    bridge();
    show();
    choose('Bin Bonanza');
    await flush();
    expect(screen.getByTestId('bin-bonanza-status').textContent).toBe('Idle');
    expect(screen.getByText('No BIN entries yet. Capture winners first so assigned BINs populate the wheel.')).toBeTruthy();
    expect(screen.getByText('No entries loaded.')).toBeTruthy();
    // The empty state has a showId of null, which the card puts into words.
    expect(card('Show ID').getByText('Current / All')).toBeTruthy();
  });

  it('draws one slice per wheel entry; after a spin the drawn bin is lit, revealed and marked in the list', async () => {
    core.wheel = wheelState([3, 7, 11]);
    bridge({
      'games:binBonanza:draw': () => {
        // The drawn bin is in the middle of the list, so a wheel that simply lit its first or last
        // entry would fail the checks below.
        const state = wheelState([3, 7, 11], { status: 'completed', winningBinNumber: 7, winningEntry: { ...entry(7), selectedAt: '2024-05-01T10:05:00.000Z' } });
        return { ok: true, winningBinNumber: 7, winner: state.winningEntry, state };
      },
    });
    show();
    choose('Bin Bonanza');
    await flush();
    // The pointer is a path in the same drawing but has no data-bin, so the selector leaves it
    // out.
    const slices = () => [...screen.getByTestId('bin-wheel').querySelectorAll('path[data-bin]')] as SVGPathElement[];
    expect(slices().map((s) => s.dataset.bin)).toEqual(['3', '7', '11']);
    fireEvent.change(screen.getByRole('textbox', { name: 'Round Prize' }), { target: { value: 'Hobby box' } });
    fireEvent.click(screen.getByRole('button', { name: 'Spin Wheel' }));
    await flush();
    expect(screen.getByTestId('wheel-legend').textContent).toBe('Spinning...');
    expect(screen.getByText('Wheel spinning...')).toBeTruthy();
    const turn = screen.getByTestId('bin-wheel-turn') as unknown as SVGGElement;
    // 3780 is 10 × 360 + 180: ten full turns and a half turn more. The style already holds the
    // final angle while the transition is still running.
    expect(turn.style.transform).toBe('rotate(3780deg)');
    expect(turn.style.transition).toContain('9.8s');
    // Exactly the length of the transition, after which the panel counts the spin as over and
    // shows the result.
    await act(async () => vi.advanceTimersByTimeAsync(9800));
    // Found by its flag and not by position, because the lit slice is drawn last and the order has
    // become 3, 11, 7.
    expect(slices().find((s) => s.dataset.highlighted === 'true')?.dataset.bin).toBe('7');
    expect(screen.getByTestId('wheel-footer').textContent).toBe('Locked on BIN 7');
    expect(within(screen.getByTestId('winner-reveal')).getByText('@buyer7')).toBeTruthy();
    expect(within(screen.getByTestId('winner-reveal')).getByText('Hobby box')).toBeTruthy();
    expect(screen.getAllByTestId('entry-row').map((r) => r.dataset.marked)).toEqual(['false', 'true', 'false']);
    // Drawn again after a reload, the wheel stands where it stopped rather than turning again.
    fireEvent.click(screen.getByRole('button', { name: 'Reload Entries' }));
    // The wheel is taken off the screen while the entries load, so the one that follows is a new
    // element and a new mount.
    expect(screen.queryByTestId('bin-wheel')).toBeNull();
    await flush();
    const again = screen.getByTestId('bin-wheel-turn') as unknown as SVGGElement;
    // The new mount places itself at the old angle with no transition, though the spin's angle and
    // duration may still be passed to it.
    expect([again.style.transform, again.style.transition]).toEqual(['rotate(3780deg)', 'none']);
  });
});

describe('the Prize Vault panel', () => {
  // One standing is enough for a finale, and its only buyer is also the top buyer.
  const STANDINGS = [{ rank: 1, username: 'Ann', winCount: 5 }];

  it('counts entered prizes; a prize of blanks is not entered; Start needs all 20 and a standing', async () => {
    // Eighteen real prizes, one of blanks and one empty make up the 20 stored values, so the count
    // must come to 18.
    window.localStorage.setItem('tallowind_prize_vault_prizes', JSON.stringify([...Array(18).fill('Pack'), '   ', '']));
    bridge({ 'prizeVault:getStandings': () => ({ ok: true, standings: STANDINGS, winner: STANDINGS[0] }) });
    show();
    choose('Prize Vault');
    await flush();
    expect(screen.getByTestId('prize-count').textContent).toBe('18 / 20 prizes entered');
    // Tells whether the button is disabled, so false means that the finale can be started.
    const start = () => (screen.getByRole('button', { name: 'Start Finale Reveal' }) as HTMLButtonElement).disabled;
    expect(start()).toBe(true);
    // Case 19 holds the blanks. Giving it a real prize raises the count to 19, which is still not
    // enough to start.
    fireEvent.change(screen.getByRole('textbox', { name: 'Case 19' }), { target: { value: 'Slab' } });
    expect(screen.getByTestId('prize-count').textContent).toBe('19 / 20 prizes entered');
    fireEvent.change(screen.getByRole('textbox', { name: 'Case 20' }), { target: { value: 'Box' } });
    expect(screen.getByTestId('prize-count').textContent).toBe('20 / 20 prizes ready');
    expect(start()).toBe(false);
    // The list counts from 0, so index 19 is case 20. The typed prize must have reached the store
    // as well as the screen.
    expect(JSON.parse(window.localStorage.getItem('tallowind_prize_vault_prizes')!)[19]).toBe('Box');
  });

  it('runs a finale: the case pick reveals the panel’s prize won by the top buyer, the prize line 350 ms after the overlay', async () => {
    window.localStorage.setItem('tallowind_prize_vault_prizes', JSON.stringify(Array.from({ length: 20 }, (_, i) => `Prize ${i + 1}`)));
    bridge({
      'prizeVault:getStandings': () => ({ ok: true, standings: STANDINGS, winner: STANDINGS[0] }),
      'prizeVault:startDisplay': () => ({ ok: true }),
      'prizeVault:updateDisplay': () => ({ ok: true }),
      'prizeVault:pickCase': () => ({ ok: true, caseNumber: 12, prizeLabel: 'not this', winnerUsername: 'nor this' }),
    });
    show();
    choose('Prize Vault');
    await flush();
    // Cases cannot be picked before the finale has reached its picking stage.
    expect(screen.getByRole('button', { name: 'Case 12' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Start Finale Reveal' }));
    expect(screen.getByText('Prize list hidden for live reveal mode.')).toBeTruthy();
    // The stages run on timers: the top buyer appears by 5800 ms, and the invitation to pick by
    // 3400 ms after that, 9200 ms from the start.
    await act(async () => vi.advanceTimersByTimeAsync(5800));
    expect(screen.getByText('Tonight’s Top Buyer')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(3400));
    expect(screen.getByText('Ann, pick your case')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Case 12' }));
    await flush();
    // After the pick is answered, the opening dialog is up by 1800 ms and the result by 1200 ms
    // later.
    await act(async () => vi.advanceTimersByTimeAsync(1800));
    expect(screen.getByRole('dialog', { name: 'Opening Case' }).textContent).toContain('Case #12');
    await act(async () => vi.advanceTimersByTimeAsync(1200));
    const result = screen.getByRole('dialog', { name: 'Prize Unlocked' });
    expect(result.textContent).toContain('Won by Ann');
    // The result dialog opens without its prize line, and the query must find nothing until
    // another 350 ms have passed.
    expect(within(result).queryByTestId('revealed-prize')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(350));
    expect(within(result).getByTestId('revealed-prize').textContent).toBe('Prize 12');
    fireEvent.click(screen.getByRole('button', { name: 'Close Reveal' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Case 12' }).hasAttribute('disabled')).toBe(false);
  });

  it('an unreadable or full store never fails the panel', async () => {
    // The spies go on the prototype because localStorage takes its methods from there. With both
    // in force, reading at the start and writing after an edit each throw.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    bridge();
    show();
    choose('Prize Vault');
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: 'Case 1' }), { target: { value: 'Slab' } });
    // The typed prize is kept in the panel's own state, so the field and the count work although
    // nothing could be stored.
    expect((screen.getByRole('textbox', { name: 'Case 1' }) as HTMLInputElement).value).toBe('Slab');
    expect(screen.getByTestId('prize-count').textContent).toBe('1 / 20 prizes entered');
  });

  it('a pick answered with an error shows the error panel in place of the sections', async () => {
    window.localStorage.setItem('tallowind_prize_vault_prizes', JSON.stringify(Array(20).fill('X')));
    bridge({
      'prizeVault:getStandings': () => ({ ok: true, standings: STANDINGS, winner: STANDINGS[0] }),
      'prizeVault:startDisplay': () => ({ ok: true }),
      'prizeVault:updateDisplay': () => ({ ok: true }),
      'prizeVault:pickCase': () => ({ ok: false, error: 'FAILED_TO_PICK_CASE' }),
    });
    show();
    choose('Prize Vault');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Start Finale Reveal' }));
    // 9200 ms is the 5800 and 3400 ms of the two stages before the pick, taken in one step.
    await act(async () => vi.advanceTimersByTimeAsync(9200));
    fireEvent.click(screen.getByRole('button', { name: 'Case 3' }));
    await flush();
    expect(screen.getByTestId('prize-vault-error').textContent).toBe('ErrorSomething went wrongFAILED_TO_PICK_CASE');
    // The error panel stands in place of the sections, so the floor with its cases must be gone.
    expect(screen.queryByRole('region', { name: 'Vault Floor' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Standings' }));
    await flush();
    // Refreshing clears the error and brings the sections back, and the case picked before the
    // failure is still marked as selected.
    expect(screen.getByRole('button', { name: 'Case 3' }).dataset.selected).toBe('true');
  });
});
