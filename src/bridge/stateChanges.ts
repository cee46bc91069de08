// The large game states (bingo, the Bin Bonanza wheel) travel to the page as changes. A capture
// changes one buyer of a state that runs to hundreds of kilobytes (megabytes for a wheel read from a
// large buyer list), yet every notification and answer of the game carries the whole state. So the
// core sends each page a state as a change against the one it sent that page last (its revision),
// and the page's bridge applies it to the state it holds. What listeners and requests receive is
// still the whole state, frozen: the same object for the same revision, and any part of it that did
// not change is the same object as before.
//
// A page that does not hold the revision a change is made against (it was reloaded, or a message was
// lost) asks the core for the whole state again, and holds every message meanwhile, so nothing is
// delivered out of order; messages made before the whole state came carry that newest state.
import { isRecord } from '../shared/guards.js';
import type { Channel } from './members.js';
import type { NotificationName } from './notifications.js';

export const STATE_STREAMS = ['bingo', 'binBonanza'] as const;
export type StateStream = (typeof STATE_STREAMS)[number];

/** Where a message carries a state: the field of the answer's value or notification's payload
 * (null: the whole of it). */
export interface StatePlace {
  stream: StateStream;
  field: string | null;
}

const BINGO_STATE: StatePlace = { stream: 'bingo', field: 'state' };
const WHEEL_STATE: StatePlace = { stream: 'binBonanza', field: 'state' };

export const STATE_OF_NOTIFICATION: Readonly<Partial<Record<NotificationName, StatePlace>>> = {
  'bingo:entry-assigned': BINGO_STATE,
  'bingo:reset': { stream: 'bingo', field: null },
  'bingo:draw': BINGO_STATE,
  'binBonanza:state': { stream: 'binBonanza', field: null },
};

export const STATE_OF_CHANNEL: Readonly<Partial<Record<Channel, StatePlace>>> = {
  'games:bingo:getState': BINGO_STATE,
  'games:bingo:configure': BINGO_STATE,
  'games:bingo:init': BINGO_STATE,
  'games:bingo:reset': BINGO_STATE,
  'games:bingo:start': BINGO_STATE,
  'games:bingo:stop': BINGO_STATE,
  'games:bingo:recordWin': BINGO_STATE,
  'games:bingo:drawNext': BINGO_STATE,
  'games:binBonanza:getState': WHEEL_STATE,
  'games:binBonanza:loadEntries': WHEEL_STATE,
  'games:binBonanza:start': WHEEL_STATE,
  'games:binBonanza:draw': WHEEL_STATE,
  'games:binBonanza:reset': WHEEL_STATE,
};

/**
 * A JSON value against the same place of the base state:
 * - `{ v }`: this value, whole;
 * - `{ r }`: a record with these members in this order, each its change (null: as in the base);
 * - `{ m, b }`: the members of an object (`m` "{") or the elements of a list (`m` "["), in blocks:
 *   each block either the index of a block of the base or the block itself (an object or a list).
 */
export type StateChange =
  | { v: unknown }
  | { r: Array<[string, StateChange | null]> }
  | { m: '{' | '['; b: Array<number | Record<string, unknown> | unknown[]> };

/** A state taken out of a message. */
export interface StateNote {
  place: StatePlace;
  /** The revision the change is made against; null: the change holds the whole state. */
  base: number | null;
  rev: number;
  /** Null: the state of revision `base`, unchanged. */
  change: StateChange | null;
}

// ---- the page's side ----

type Rec = Record<string, unknown>;

interface ValueNode {
  kind: 'value';
  value: unknown;
}
interface RecordNode {
  kind: 'record';
  keys: string[];
  children: StateNode[];
  made?: Rec;
}
interface BlocksNode {
  kind: 'blocks';
  open: '{' | '[';
  blocks: ReadonlyArray<Rec | unknown[]>;
  made?: Rec | readonly unknown[];
}
type StateNode = ValueNode | RecordNode | BlocksNode;

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** A field set as JSON.parse sets it: "__proto__" is a member like any other. */
function define(target: Rec, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  for (const key of Object.keys(value)) deepFreeze((value as Rec)[key]);
  return Object.freeze(value);
}

/** The node's value, made once: a record or list put together from its parts, frozen. */
function valueOf(node: StateNode): unknown {
  if (node.kind === 'value') return node.value;
  if (node.made) return node.made;
  if (node.kind === 'record') {
    const made: Rec = {};
    node.keys.forEach((key, i) => define(made, key, valueOf(node.children[i] as StateNode)));
    node.made = Object.freeze(made);
  } else if (node.open === '[') {
    node.made = Object.freeze(([] as unknown[]).concat(...(node.blocks as unknown[][])));
  } else {
    // Copied into an object without a prototype, so that a "__proto__" member is copied like any
    // other, and given the prototype afterwards: the same object JSON.parse makes, at a tenth of
    // what defining each member costs (a wheel or the bingo players run to thousands of members,
    // put together again whenever one of them changes).
    const made = Object.create(null) as Rec;
    for (const block of node.blocks as Rec[]) Object.assign(made, block);
    node.made = Object.freeze(Object.setPrototypeOf(made, Object.prototype) as Rec);
  }
  return node.made;
}

/** The node a change makes of the base's node at the same place, or null when it cannot be applied. */
function applyChange(base: StateNode | null, change: unknown): StateNode | null {
  if (!isRecord(change)) return null;
  if (has(change, 'v')) return { kind: 'value', value: deepFreeze(change.v) };
  if (Array.isArray(change.r)) {
    const keys: string[] = [];
    const children: StateNode[] = [];
    for (const entry of change.r as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') return null;
      const key = entry[0];
      const at = base?.kind === 'record' && base.keys[keys.length] === key ? (base.children[keys.length] as StateNode) : null;
      const child = entry[1] === null ? at : applyChange(at, entry[1]);
      if (!child) return null;
      keys.push(key);
      children.push(child);
    }
    return { kind: 'record', keys, children };
  }
  if ((change.m === '{' || change.m === '[') && Array.isArray(change.b)) {
    const open = change.m;
    const blocks: Array<Rec | unknown[]> = [];
    for (const item of change.b as unknown[]) {
      if (typeof item === 'number') {
        const kept = base?.kind === 'blocks' && base.open === open ? base.blocks[item] : undefined;
        if (!kept) return null;
        blocks.push(kept);
      } else if (open === '[' ? Array.isArray(item) : isRecord(item)) blocks.push(deepFreeze(item as Rec | unknown[]));
      else return null;
    }
    return { kind: 'blocks', open, blocks };
  }
  return null;
}

/** A message on its way to the page's listeners or requests: its container (an answer's value or a
 * notification's payload) and the state taken out of it. */
export interface StateItem {
  container: unknown;
  state?: StateNote;
  /** False when nobody will read the state (a notification nobody listens to): it is then kept
   * but not put together. */
  wanted?: () => boolean;
}

export interface StateInbox<M extends StateItem> {
  /**
   * The messages ready to be delivered, in order, each with its state put back into its container:
   * none while the page waits for a state it asked for again, and then every message held meanwhile.
   */
  take(message: M): M[];
  /** A state sent whole again, as the core answers a resync; the held messages it lets go. */
  restate(note: StateNote): M[];
}

/** The page's states, one per stream, with the revision each came with; `resync` asks the core to
 * send a stream's state whole (it answers with `restate`, never inside the call). */
export function createStateInbox<M extends StateItem>(resync: (stream: StateStream) => void): StateInbox<M> {
  const held = new Map<StateStream, { rev: number; node: StateNode }>();
  let waiting: M[] | null = null;
  const asked = new Set<StateStream>();

  /** The state of the note, or undefined when the page does not hold what it is made against. */
  function stateOf(note: StateNote): StateNode | undefined {
    const current = held.get(note.place.stream);
    if (note.base !== null && current?.rev !== note.base) return undefined;
    if (note.change === null) return current?.node;
    const node = applyChange(note.base === null ? null : (current as { node: StateNode }).node, note.change);
    if (!node) return undefined;
    held.set(note.place.stream, { rev: note.rev, node });
    return node;
  }

  function putBack(message: M, note: StateNote, node: StateNode | undefined): void {
    if (message.wanted?.() === false) return;
    const value = node ? valueOf(node) : null;
    const field = note.place.field;
    if (field === null) message.container = value;
    else if (isRecord(message.container)) define(message.container, field, value);
  }

  /**
   * Puts the message's state back in; false when the page does not hold what its change is made
   * against, and asks for the whole state then. A stream in `fresh` was just sent whole: a message
   * made before that is given the newest state instead.
   */
  function pass(message: M, fresh: ReadonlySet<StateStream>): boolean {
    const note = message.state;
    if (!note) return true;
    const stream = note.place.stream;
    const node = stateOf(note);
    if (node) putBack(message, note, node);
    else if (fresh.has(stream)) putBack(message, note, held.get(stream)?.node);
    else {
      if (!asked.has(stream)) {
        asked.add(stream);
        resync(stream);
      }
      return false;
    }
    return true;
  }

  /** Delivers the queue up to the first message that must wait. */
  function release(queue: M[], fresh: ReadonlySet<StateStream>): M[] {
    for (let i = 0; i < queue.length; i += 1) {
      if (pass(queue[i] as M, fresh)) continue;
      waiting = queue.slice(i);
      return queue.slice(0, i);
    }
    waiting = null;
    return queue;
  }

  const restated = new Set<StateStream>();
  const none: ReadonlySet<StateStream> = new Set();

  return {
    take(message) {
      if (waiting) {
        waiting.push(message);
        return [];
      }
      return release([message], none);
    },
    restate(note) {
      const stream = note.place.stream;
      held.delete(stream);
      if (note.change !== null) {
        const node = applyChange(null, note.change);
        if (node) held.set(stream, { rev: note.rev, node });
      }
      asked.delete(stream);
      if (!waiting) return [];
      restated.add(stream);
      if (asked.size > 0) return [];
      const ready = release(waiting, restated);
      if (!waiting) restated.clear();
      return ready;
    },
  };
}
