// @vitest-environment jsdom
// The screen as a viewer sees it, over a scripted socket: the shell's texts for each status, the
// assignments, and each game view drawn from display states made as plain records.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPANION_MESSAGES as M } from './companionRules.js';
import { CompanionGame, WebCompanion } from './WebCompanion.js';

/**
 * Arguments stay unknown because one map holds the listeners of every event, whatever payload each
 * of them expects.
 */
type Handler = (...args: unknown[]) => void;

/** A socket whose server side the test plays. */
class ScriptedSocket {
  /**
   * Firing 'connect' does not change this flag, so a test that wants the socket to report itself
   * connected sets it by hand first.
   */
  connected = false;
  /**
   * Each emit is kept in order as an event and payload pair. Tests compare the whole array, so one
   * join too many fails as surely as a missing one.
   */
  readonly sent: Array<[string, unknown]> = [];
  /**
   * A Set per event means that a function registered twice under the same event still runs once
   * per firing, in order of registration.
   */
  private readonly handlers = new Map<string, Set<Handler>>();
  /**
   * Kept apart from the socket's own events because socket.io reports reconnection on the manager,
   * reached through `io`. A 'reconnect' fired on the socket itself would not reach these handlers.
   */
  private readonly managerHandlers = new Map<string, Set<Handler>>();
  readonly io = {
    on: (event: string, handler: Handler) => this.add(this.managerHandlers, event, handler),
    // Takes no event name and drops every manager handler at once.
    off: () => this.managerHandlers.clear(),
  };
  on(event: string, handler: Handler) {
    this.add(this.handlers, event, handler);
    return this;
  }
  /**
   * Ignores any arguments and clears all socket events, so after one call nothing that is fired
   * here is heard until a handler is added again.
   */
  off() {
    this.handlers.clear();
    return this;
  }
  emit(event: string, payload: unknown) {
    this.sent.push([event, payload]);
    return this;
  }
  /**
   * Does not connect by itself: the test decides when the connection succeeds by firing 'connect',
   * which lets it check the text shown in between.
   */
  connect() {
    return this;
  }
  /**
   * The flag drops before the event fires, so a handler that reads `connected` sees false. The
   * reason text is the one socket.io gives when the client itself closes the connection.
   */
  disconnect() {
    this.connected = false;
    this.fire('disconnect', 'io client disconnect');
    return this;
  }
  /** The server's side: an event as the client would hear it. */
  fire(event: string, ...args: unknown[]) {
    // React applies the state updates caused by the handlers before act returns, so a test can
    // check the screen on the very next line.
    act(() => {
      // The set is copied first, so a handler that adds or removes listeners while it runs does
      // not change who hears this event. An event without listeners does nothing.
      for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
    });
  }
  fireManager(event: string, ...args: unknown[]) {
    // Same delivery as `fire`, but from the manager's map, for events such as 'reconnect' and
    // 'reconnect_error'.
    act(() => {
      for (const h of [...(this.managerHandlers.get(event) ?? [])]) h(...args);
    });
  }
  private add(map: Map<string, Set<Handler>>, event: string, handler: Handler) {
    // The first handler of an event creates its set; later ones join the same set.
    let set = map.get(event);
    if (!set) map.set(event, (set = new Set()));
    set.add(handler);
  }
}

/**
 * Holds the sockets in the order they were opened, so the last one belongs to the latest
 * connection. The array is shared by all tests and emptied after each.
 */
const sockets: ScriptedSocket[] = [];

/**
 * Takes a function and not a ready Response because a response body can be read only once; each
 * request therefore gets a new one.
 */
function lookupAnswering(reply: () => Response | Promise<Response>) {
  return vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The parameters are declared to describe the recorded calls, and `void` marks them as
    // deliberately unused.
    void input;
    void init;
    return reply();
  }) as unknown as typeof fetch & { mock: { calls: Array<[string, RequestInit]> } };
}

/**
 * Answers with the given code whatever address was asked for, which lets a test make the backend
 * return another code than the one typed.
 */
const found = (code: string) => lookupAnswering(() => new Response(JSON.stringify({ ok: true, show: { show_code: code } }), { status: 200 }));

/**
 * Renders the real screen and replaces just its two ways out, the lookup and the socket. The
 * default lookup confirms AB12, matching the default address in `joined`.
 */
function renderCompanion(search: string, fetchImpl: typeof fetch = found('AB12')) {
  // Each opening makes a new scripted socket and records it before handing it over, so the test
  // can play the server on the same object the connection uses.
  const openSocket = vi.fn(() => {
    const socket = new ScriptedSocket();
    sockets.push(socket);
    return socket as unknown as Socket;
  });
  const view = render(<WebCompanion search={search} connection={{ baseUrl: 'http://backend.test', fetch: fetchImpl, openSocket }} />);
  return { ...view, openSocket };
}

const message = () => screen.getByTestId('companion-message').textContent;
/**
 * Throws when there is no such element, or more than one. It therefore suits the shell, but not a
 * game on a joined connection, where no status is drawn.
 */
const pill = () => screen.getByRole('status', { name: 'Connection status' }).textContent;
const field = () => screen.getByLabelText('Show code') as HTMLInputElement;
/**
 * A zero timer runs after the promise callbacks already queued, which gives the faked lookup time
 * to answer. The async act covers the updates made meanwhile.
 */
const settle = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

/** Connects through the address and plays the server's join. */
async function joined(search = '?code=ab12') {
  const view = renderCompanion(search);
  // The socket is opened only after the lookup has answered; without this wait the array would
  // still be empty and `socket` undefined.
  await settle();
  const socket = sockets.at(-1)!;
  // Set before 'connect' is fired, so that handlers of that event find a socket that says it is
  // connected.
  socket.connected = true;
  socket.fire('connect');
  // The connection counts as joined on this answer, not on 'connect' alone; until then the status
  // stays Connecting.
  socket.fire('show_joined', { showCode: 'AB12' });
  return { ...view, socket };
}

afterEach(() => {
  // Unmounting comes first, so the screen lets go of its connection before the list of sockets is
  // emptied. Setting the length keeps the same array that the helpers refer to.
  cleanup();
  sockets.length = 0;
});

describe('the shell', () => {
  it('without a code in the address waits for one', () => {
    renderCompanion('');
    expect([pill(), message(), field().value]).toEqual(['Disconnected', M.enterCode, '']);
    expect(screen.getByText('SYNC')).toBeTruthy();
    expect(screen.getByText('Connect to a show code.')).toBeTruthy();
    // With neither a joined code nor typed text the card falls through to its dash.
    expect(screen.getByTestId('companion-show-code').textContent).toBe('-');
    expect(screen.getByTestId('companion-latest-bin').textContent).toBe('-');
    expect(screen.getByText('No assignments received yet.')).toBeTruthy();
    // The button follows the presence of a socket, and none was opened without a code.
    expect((screen.getByRole('button', { name: 'Disconnect' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('joins the address’s code at once and walks through the statuses', async () => {
    const lookup = found('AB12');
    // With both parameters present `code` wins: the lookup below asks for AB12, upper-cased, and
    // not for ZZ9.
    renderCompanion('?code=ab12&showCode=zz9', lookup);
    // Checked before any waiting, so this is the state while the lookup is still pending: field
    // and button are locked against a second attempt.
    expect([pill(), message()]).toEqual(['Connecting', M.checking]);
    expect(field().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Connecting' }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(lookup.mock.calls[0]![0]).toBe('http://backend.test/api/show-sessions/AB12');
    // The lookup has answered and a socket exists, but it has not connected yet, so nothing has
    // been sent.
    expect(message()).toBe(M.confirmed);
    const socket = sockets[0]!;
    socket.fire('connect');
    expect(message()).toBe(M.joining);
    expect(socket.sent).toEqual([['join_show', { showCode: 'AB12' }]]);
    // The server's answer in lower case still counts as the join of AB12.
    socket.fire('show_joined', { showCode: 'ab12' });
    expect([pill(), message()]).toEqual(['Connected', M.connected]);
    expect(screen.getByText('READY')).toBeTruthy();
    expect(screen.getByText('Waiting for the seller to start a game.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Disconnect' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // An empty `code` parameter still takes precedence over a filled `showCode`. The second row
  // therefore makes no lookup and waits for a code, while the first row asks for XY9.
  it.each([
    ['?showCode=xy9', 1, '/XY9'],
    ['?code=&showCode=xy9', 0, null],
  ])('%s: %i lookups', async (search, lookups, path) => {
    const lookup = found('XY9');
    renderCompanion(search, lookup);
    await settle();
    expect(lookup.mock.calls.length).toBe(lookups);
    if (path) expect(lookup.mock.calls[0]![0]).toBe(`http://backend.test/api/show-sessions${path}`);
    else expect(message()).toBe(M.enterCode);
  });

  it('upper-cases and trims the field as it is typed, and Enter connects', async () => {
    const lookup = found('QQ1');
    renderCompanion('', lookup);
    // The surrounding spaces and the lower case are gone from the field at once: ' qq1 ' reads
    // back as 'QQ1', and that same text goes into the lookup's path.
    fireEvent.change(field(), { target: { value: ' qq1 ' } });
    expect(field().value).toBe('QQ1');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(lookup.mock.calls[0]![0]).toBe('http://backend.test/api/show-sessions/QQ1');
  });

  // The empty field is caught before the backend is asked, and it shows as an error, unlike the
  // quiet waiting state of an address without a code.
  it('Connect with an empty field asks nothing', async () => {
    const lookup = found('X');
    renderCompanion('', lookup);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect([pill(), message()]).toEqual(['Error', M.codeRequired]);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('shows the code the backend returned, which may differ from the one typed', async () => {
    // The address gives AB-12 and the backend answers ' AB12 ' with spaces. The trimmed answer
    // replaces the typed text in both the field and the card.
    renderCompanion('?code=ab-12', found(' AB12 '));
    await settle();
    expect(field().value).toBe('AB12');
    expect(screen.getByTestId('companion-show-code').textContent).toBe('AB12');
  });

  // Every row starts from a joined show. A dropped or just restored connection reads as
  // Connecting, since the join has to be confirmed again, while a failed attempt reads as Error.
  it.each([
    ['a lost connection', (s: ScriptedSocket) => s.fire('disconnect', 'transport close'), 'Connecting', M.lost],
    ['a connect error', (s: ScriptedSocket) => s.fire('connect_error', new Error('x')), 'Error', M.couldNotConnect],
    ['a reconnection', (s: ScriptedSocket) => s.fireManager('reconnect', 1), 'Connecting', M.reconnected],
    ['a failed attempt', (s: ScriptedSocket) => s.fireManager('reconnect_error', new Error('x')), 'Error', M.stillTrying],
  ])('%s: "%s" and "%s"', async (_name, happen, status, text) => {
    const { socket } = await joined();
    happen(socket);
    expect([pill(), message()]).toEqual([status, text]);
  });

  it('joins again after a reconnection, from both the reconnection and the connection', async () => {
    const { socket } = await joined();
    // Removes the first join from the record, so that just the messages sent after the loss are
    // counted.
    socket.sent.length = 0;
    socket.fire('disconnect', 'transport close');
    // After a reconnection the manager's event and the socket's own 'connect' both arrive, and
    // each sends a join. The server thus gets the same join twice, which this test fixes as
    // expected behaviour.
    socket.fireManager('reconnect', 1);
    socket.fire('connect');
    expect(socket.sent).toEqual([
      ['join_show', { showCode: 'AB12' }],
      ['join_show', { showCode: 'AB12' }],
    ]);
  });

  it('lists the newest 6 of the newest 30 assignments, with the latest on its card', async () => {
    const { socket } = await joined();
    // Odd numbers arrive as 'BIN 31' and even ones as plain '30'. Both kinds must read 'BIN n' on
    // screen, so the prefix is added where it is absent and not doubled where it is present.
    for (let i = 1; i <= 31; i += 1) socket.fire('assignment_created', { username: `buyer${i}`, bin: i % 2 ? `BIN ${i}` : String(i), giveaway: false, timestamp: '' });
    socket.fire('assignment_created', { username: '', bin: 'GIVEAWAY', giveaway: true, timestamp: '' });
    const list = within(screen.getByTestId('companion-assignments')).getAllByRole('listitem');
    // Bin and handle sit in two neighbouring spans, so their texts join without a space. The
    // giveaway plus buyers 31 to 27 make the six rows.
    expect(list.map((li) => li.textContent)).toEqual(['GIVEAWAY@unknown', 'BIN 31@buyer31', 'BIN 30@buyer30', 'BIN 29@buyer29', 'BIN 28@buyer28', 'BIN 27@buyer27']);
    expect(screen.getByTestId('companion-latest-bin').textContent).toBe('Giveaway');
    expect(screen.getByTestId('companion-latest-buyer').textContent).toBe('@unknown');
  });

  it('Disconnect keeps the assignments and the code; a new Connect empties them', async () => {
    const { socket } = await joined();
    socket.fire('assignment_created', { username: 'bob', bin: 'BIN 4', giveaway: false });
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect([pill(), message(), field().value]).toEqual(['Disconnected', M.disconnected, 'AB12']);
    expect(screen.getByTestId('companion-latest-bin').textContent).toBe('BIN 4');
    expect(screen.getByTestId('companion-show-code').textContent).toBe('AB12');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // Checked before the new lookup is awaited: the old assignments go at the click, not when the
    // show is joined.
    expect(screen.getByText('No assignments received yet.')).toBeTruthy();
    // Lets the lookup started by the click finish inside act, so its update does not land after
    // the test has ended.
    await settle();
  });

  it('the end of any game returns to the shell; an envelope without a game type changes nothing', async () => {
    const { socket } = await joined();
    socket.fire('game:display:start', { gameType: 'bingo', showCode: 'AB12', state: { currentCalledLabel: 'B7' }, timestamp: 1 });
    expect(screen.getByRole('main', { name: 'Bingo Live' })).toBeTruthy();
    // The game on screen must survive this update, because without a game type there is no telling
    // which view the state belongs to.
    socket.fire('game:display:update', { showCode: 'AB12', state: { status: 'x' } });
    expect(screen.getByRole('main', { name: 'Bingo Live' })).toBeTruthy();
    // An update alone is enough to switch games; no start event for Bin Bonanza came before it.
    socket.fire('game:display:update', { gameType: 'binBonanza', state: { status: 'ready' } });
    expect(screen.getByRole('main', { name: 'Bin Bonanza' })).toBeTruthy();
    // The end names bingo although Bin Bonanza is on screen, and it still closes the game. The
    // connection itself is untouched, so the shell comes back as Connected.
    socket.fire('game:display:end', { gameType: 'bingo' });
    expect(screen.getByRole('main', { name: 'Tallowind Companion' })).toBeTruthy();
    expect(pill()).toBe('Connected');
  });

  // The last row matters because a bare 'connect' already looks healthy, yet the viewer gets no
  // updates promised until the server confirms the join.
  it.each([
    ['a lost connection', (s: ScriptedSocket) => s.fire('disconnect', 'transport close'), 'connecting', M.lost],
    ['a failed attempt', (s: ScriptedSocket) => s.fireManager('reconnect_error', new Error('x')), 'error', M.stillTrying],
    ['a reconnection not yet joined', (s: ScriptedSocket) => s.fireManager('reconnect', 1), 'connecting', M.reconnected],
    ['a connection not yet joined', (s: ScriptedSocket) => s.fire('connect'), 'connecting', M.joining],
  ])('keeps a game on screen through %s and says so under its header', async (_name, happen, status, text) => {
    const { socket } = await joined();
    socket.fire('game:display:start', { gameType: 'bingo', showCode: 'AB12', state: { currentCalledLabel: 'B7' }, timestamp: 1 });
    const stage = screen.getByRole('main', { name: 'Bingo Live' });
    // A joined connection draws no status in the game, so the line that appears afterwards can
    // only come from the event fired next.
    expect(within(stage).queryByRole('status')).toBeNull();
    happen(socket);
    const line = within(stage).getByRole('status', { name: 'Connection status' });
    expect([line.textContent, line.getAttribute('data-status')]).toEqual([text, status]);
    // Between the header and the game, never over it.
    expect(line.previousElementSibling?.tagName).toBe('HEADER');
    expect(screen.getByTestId('bingo-current-call').textContent).toBe('B7');

    // Once the join is confirmed the line goes away and the game stays, without a new start event.
    socket.fire('show_joined', { showCode: 'AB12' });
    expect(within(screen.getByRole('main', { name: 'Bingo Live' })).queryByRole('status')).toBeNull();
  });

  it('closes its socket when the screen goes away', async () => {
    const { socket, unmount } = await joined();
    // The spy still calls the real method, so the socket closes as usual while the call is
    // recorded. It is set before unmounting, since that is when the call happens.
    const disconnect = vi.spyOn(socket, 'disconnect');
    unmount();
    expect(disconnect).toHaveBeenCalled();
  });
});

describe('game views', () => {
  // Draws a view straight from a state, without connection or socket, so the outcome depends on
  // the record alone.
  const show = (gameType: string, state: Record<string, unknown>) => render(<CompanionGame game={{ gameType, state }} />);
  const kicker = () => screen.getByTestId('stage-kicker').textContent;
  const celebratory = () => screen.getByRole('main').getAttribute('data-celebratory');

  it('bingo: the call, the recent calls newest first, the lit squares and the winner', () => {
    // Squares are placed by row times 5 plus column: B1 lands at index 0, O75 at 4 * 5 + 4 = 24
    // and FREE at 2 * 5 + 2 = 12.
    const cells = [
      { row: 0, col: 0, label: 'B1' },
      { row: 4, col: 4, label: 'O75' },
      { row: 2, col: 2, label: 'FREE' },
    ];
    show('bingo', { phase: 'active', board: { cells }, calledNumbers: ['B1', 'O75'], currentCalledLabel: 'O75', winner: { displayName: 'Amy' } });
    expect([kicker(), celebratory()]).toEqual(['active', 'true']);
    expect(screen.getByTestId('bingo-current-call').textContent).toBe('O75');
    // The pattern matches elements that have some text of their own. Calls arrive oldest first, so
    // B1, O75 must be shown as O75, B1.
    expect(within(screen.getByTestId('bingo-recent-calls')).getAllByText(/./).map((e) => e.textContent)).toEqual(['O75', 'B1']);
    const board = screen.getByTestId('bingo-board').children;
    expect(board).toHaveLength(25);
    // FREE was not called, so the middle square is not lit, while both called squares are.
    expect([board[0]!.textContent, board[0]!.getAttribute('data-lit'), board[24]!.getAttribute('data-lit'), board[12]!.getAttribute('data-lit')]).toEqual(['B1', 'true', 'true', 'false']);
    expect(within(screen.getByRole('region', { name: 'Winner' })).getByText('@Amy')).toBeTruthy();
  });

  it('bingo before the first call', () => {
    // An empty record must still draw a whole board: the phase falls back to 'in play', missing
    // calls show as dashes and the middle square gets its FREE label.
    show('bingo', {});
    expect([kicker(), celebratory(), screen.getByTestId('bingo-current-call').textContent]).toEqual(['in play', 'false', '-']);
    expect(within(screen.getByTestId('bingo-recent-calls')).getAllByText('-')).toHaveLength(4);
    expect(screen.getByTestId('bingo-board').children[12]!.textContent).toBe('FREE');
    expect(screen.queryByRole('region', { name: 'Winner' })).toBeNull();
  });

  // Without a winner the view counts the loaded entries, here two empty records. With one it shows
  // bin 9 and its buyer, and the stage turns celebratory.
  it.each([
    ['no winner', { status: 'ready', entries: [{}, {}] }, 'ready', 'false', ['Entries Loaded', '2', 'Wheel is ready']],
    ['a winner', { status: 'completed', winningBinNumber: 9, winningEntry: { binNumber: 9, username: 'bob' } }, 'completed', 'true', ['Winning BIN', 'BIN 9', '@bob']],
  ])('Bin Bonanza with %s', (_name, state, kick, celebrates, texts) => {
    show('binBonanza', state);
    expect([kicker(), celebratory()]).toEqual([kick, celebrates]);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
  });

  it('Bin Bonanza turns the wheel to the winner and back to rest', () => {
    const { rerender } = show('binBonanza', {});
    const wheel = () => screen.getByTestId('bonanza-wheel');
    // 720 degrees is two full turns, so the resting wheel stands upright.
    expect(wheel().getAttribute('data-angle')).toBe('720');
    rerender(<CompanionGame game={{ gameType: 'binBonanza', state: { winningEntry: { binNumber: 20, username: 'x' } } }} />);
    // For bin 20 the angle is 20 * 29 = 580, which leaves 220 after one full turn, plus 1440 for
    // four turns: 1660 degrees. The slow easing belongs to the winning spin.
    expect([wheel().getAttribute('data-angle'), wheel().style.transition]).toEqual([String(1440 + ((20 * 29) % 360)), 'transform 2.4s cubic-bezier(0.12, 0.78, 0.16, 1)']);
    // Dropping the winner from the state must undo both the angle and the easing, or the next spin
    // would start from the last result.
    rerender(<CompanionGame game={{ gameType: 'binBonanza', state: {} }} />);
    expect([wheel().getAttribute('data-angle'), wheel().style.transition]).toEqual(['720', 'transform 1.1s linear']);
  });

  // A game type the screen does not know is drawn with the Prize Vault view, so 'someNewGame' must
  // give the same result as the real name.
  it.each(['prizeVault', 'someNewGame'])('%s shows the Prize Vault view with the selected case and the prize', (type) => {
    const cases = Array.from({ length: 20 }, (_, i) => ({ caseNumber: i + 1 }));
    show(type, { phase: 'revealing', cases, caseNumber: 20, prizeLabel: '$50 Credit', winnerUsername: 'amy' });
    expect([kicker(), celebratory()]).toEqual(['revealing', 'true']);
    const tiles = screen.getByTestId('vault-cases').children;
    expect(tiles).toHaveLength(20);
    // Just the tile whose number equals the state's `caseNumber` is marked. Its word and number
    // are separate texts, hence 'Case20'.
    expect([...tiles].filter((t) => t.getAttribute('data-selected') === 'true').map((t) => t.textContent)).toEqual(['Case20']);
    expect(within(screen.getByRole('region', { name: 'Selected Case' })).getByText('#20')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Prize Reveal' })).getByText('$50 Credit')).toBeTruthy();
    expect(screen.getByText('@amy')).toBeTruthy();
  });

  it('Prize Vault before a pick', () => {
    // Without a chosen case, prize or winner the view shows placeholders for the case and the
    // buyer and leaves out the prize region altogether.
    show('prizeVault', { cases: [{ caseNumber: 1 }] });
    expect([kicker(), celebratory()]).toEqual(['reveal', 'false']);
    expect(screen.getByText('#?')).toBeTruthy();
    expect(screen.getByText('@Top Buyer')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Prize Reveal' })).toBeNull();
  });

  it('Vault Breaker shows the turn and the locked digits, never more', () => {
    // The state carries the full code on purpose. The view must build its digits from
    // `lockedDigits`, where a null becomes a dash: '0', null, null reads '0--'.
    show('vaultBreaker', {
      status: 'correct',
      prize: 'Mystery box',
      topBuyers: [
        { rank: 1, username: 'amy' },
        { rank: 2, username: 'bob' },
        { rank: 3, username: 'cy' },
      ],
      activeBuyer: { rank: 1, username: 'amy' },
      activeBuyerIndex: 0,
      activeDigitIndex: 1,
      lockedDigits: ['0', null, null],
      selectedNumber: '0',
      lastGuessCorrect: true,
      secretCode: '012',
    });
    expect(kicker()).toBe('correct');
    expect(screen.getByTestId('vault-digits').textContent).toBe('0--');
    expect(within(screen.getByRole('region', { name: 'Current picker' })).getByText('@amy')).toBeTruthy();
    // The index counts from zero and the label from one, so index 1 reads 'Digit 2'.
    expect(screen.getByText('Digit 2')).toBeTruthy();
    expect(screen.getByText('Correct')).toBeTruthy();
    expect(screen.getByText('Mystery box')).toBeTruthy();
    // Searches the whole page, so the code would be found wherever a view printed it.
    expect(document.body.textContent).not.toContain('012');
  });

  it('Vault Breaker celebrates the open vault', () => {
    // Needs no buyers or active digit: the opened flag and the winner are enough for the
    // celebration.
    show('vaultBreaker', { status: 'opened', opened: true, winner: { username: 'bob', rank: 2 }, lockedDigits: ['1', '2', '3'] });
    expect(celebratory()).toBe('true');
    expect(within(screen.getByRole('region', { name: 'Vault Opened' })).getByText('@bob')).toBeTruthy();
  });

  it('shows markup in a display as text', () => {
    // React writes strings as text nodes, so the tags show up as characters. The two queries below
    // confirm that no element was created from them.
    show('bingo', { phase: '<img src=x onerror=alert(1)>', winner: { displayName: '<b>x</b>' } });
    expect(kicker()).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
  });
});
