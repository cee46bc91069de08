/**
 * A `twk` for UI tests: the real bridge (createTwk, same member table, same argument rules) over an
 * in-memory transport, so a view under test calls exactly what it calls in the window.
 *
 *   const fake = createFakeTwk();
 *   const uninstall = fake.install();              // window.twk = fake.twk (returns the undo)
 *   fake.handle('winners:forceCapture', (name) => ({ id: 1, username: 'bob', bin: 'BIN 1', created_at: '...' }));
 *   fake.emit('winner:captured', row);             // delivered to every live subscription
 *   fake.callsTo('winners:forceCapture');          // [['@Bob']]: arguments as the bridge sent them
 *   fake.install({ without: ['winners.forceCapture'] });  // a bridge lacking that member
 *
 * API (kept stable):
 * - `twk`: the frozen record, every member present.
 * - `handle(channel, fn)`: the answer on a channel ("area:member", games "games:bingo:drawNext");
 *   fn gets the sent arguments and returns the answer or a promise of it. A throw or a rejection
 *   makes the page's call reject with an Error carrying only its message. Returns the fake.
 * - `unhandle(channel)`: back to no handler; a call then rejects "No handler registered for '<channel>'".
 * - `emit(name, payload)`: a notification by its name text ("winner:captured", "bingo:reset", ...).
 * - `calls`: every request in order, `{ channel, args }`; `callsTo(channel)`: the args of each
 *   request on it; `clearCalls()`.
 * - `listenerCount(name)`: live subscriptions to a notification (to check a view unsubscribed).
 * - `without(...paths)`: a frozen copy of `twk` lacking members ("winners.forceCapture",
 *   "games.bingo.drawNext", "importBuyersCsv") or whole namespaces ("winners", "games.bingo").
 * - `install({ target?, without? })`: sets `twk` on `target` (default globalThis, that is window in
 *   jsdom), optionally lacking members; returns a function that restores what was there.
 *
 * As in the window: arguments, answers and payloads cross as JSON; answers arrive in a later turn,
 * never inside the call; the game states (bingo, Bin Bonanza) in notifications and answers arrive
 * frozen, one value for one state, unchanged parts shared with the state before (a view that
 * changes one fails as it would in the window); an argument rule that refuses (a bad show id) throws at the call itself;
 * the file pickers' answers are read with their defaults (no `canceled` reads as a cancelled pick);
 * a subscriber that throws is logged ("[bridge] listener of <name> failed") and the others still get it.
 */
import { type Channel, type RawAnswerOf, type TableRow } from './members.js';
import { createMemoryTransport, type MemoryCall } from './memoryTransport.js';
import type { NotificationName, NotificationPayloads } from './notifications.js';
import { createTwk, type Twk } from './twk.js';

type Awaitable<T> = T | Promise<T>;

/** Handler of one channel; its parameters are the sent arguments (typed by the test as it likes). */
export type FakeHandler<C extends Channel> = (...args: never[]) => Awaitable<RawAnswerOf<C>>;

type PathsOf<R> = R extends { area: infer A extends string; member: infer M extends string }
  ? A extends ''
    ? M
    : `${A}.${M}` | A
  : never;

/** A member ("winners.forceCapture") or a namespace ("winners", "games", "games.bingo"). */
export type MemberPath = PathsOf<TableRow> | 'games';

export interface FakeCall {
  channel: Channel;
  args: unknown[];
}

export interface FakeTwk {
  readonly twk: Twk;
  handle<C extends Channel>(channel: C, handler: FakeHandler<C>): FakeTwk;
  unhandle(channel: Channel): FakeTwk;
  emit<N extends NotificationName>(name: N, payload: NotificationPayloads[N]): void;
  readonly calls: readonly FakeCall[];
  callsTo(channel: Channel): unknown[][];
  clearCalls(): void;
  listenerCount(name: NotificationName | (string & {})): number;
  without(...paths: MemberPath[]): Twk;
  install(options?: { target?: object; without?: MemberPath[] }): () => void;
}

function copyWithout(record: Record<string, unknown>, paths: string[][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const here = paths.filter((p) => p[0] === key);
    if (here.some((p) => p.length === 1)) continue;
    out[key] =
      typeof value === 'object' && value !== null
        ? copyWithout(value as Record<string, unknown>, here.map((p) => p.slice(1)))
        : value;
  }
  return Object.freeze(out);
}

export function createFakeTwk(): FakeTwk {
  const transport = createMemoryTransport();
  const twk = createTwk(transport);

  const fake: FakeTwk = {
    twk,
    handle(channel, handler) {
      transport.setHandler(channel, handler as (...args: unknown[]) => unknown);
      return fake;
    },
    unhandle(channel) {
      transport.setHandler(channel, null);
      return fake;
    },
    emit(name, payload) {
      transport.emit(name, payload);
    },
    get calls() {
      return transport.calls as MemoryCall[] as FakeCall[];
    },
    callsTo(channel) {
      return transport.calls.filter((call) => call.channel === channel).map((call) => call.args);
    },
    clearCalls() {
      transport.calls.length = 0;
    },
    listenerCount(name) {
      return transport.listenerCount(name);
    },
    without(...paths) {
      return copyWithout(twk as unknown as Record<string, unknown>, paths.map((p) => p.split('.'))) as unknown as Twk;
    },
    install(options = {}) {
      const target = (options.target ?? globalThis) as { twk?: Twk };
      const had = Object.prototype.hasOwnProperty.call(target, 'twk');
      const before = target.twk;
      target.twk = options.without?.length ? fake.without(...options.without) : twk;
      return () => {
        if (had) target.twk = before;
        else delete target.twk;
      };
    },
  };
  return fake;
}
