// The core's side of sending game states as changes (stateChanges.ts): for one page, the state of
// each stream as last sent, and the change from it to the next. States made of cached texts (see
// shared/jsonText.ts) say by their shapes which parts are the same as before, so a change is found
// without reading the state: a capture's change is one player and a few small fields.
import { jsonShapeOf, JsonText, JsonTextBuilder, type JsonBlocksShape, type JsonRecordShape, type JsonShape } from '../shared/jsonText.js';
import type { StateChange, StateNote, StatePlace, StateStream } from './stateChanges.js';

type Rec = Record<string, unknown>;

/** What differs between two shapes: the whole of the later one, or its parts against the earlier's. */
type Difference =
  | { whole: JsonShape }
  | { fields: Array<readonly [string, Difference | null]> }
  | { open: '{' | '['; blocks: Array<number | string> };

const isFields = (shape: JsonShape): shape is JsonRecordShape => typeof shape === 'object' && 'fields' in shape;
const isBlocks = (shape: JsonShape): shape is JsonBlocksShape => typeof shape === 'object' && 'blocks' in shape;

/** Where each block of a shape is, by its text; kept with the shape, which never changes. */
const blockIndexes = new WeakMap<JsonBlocksShape, Map<string, number>>();

/** Where `block` is among the blocks of `shape`, looked for at `guess` first, and elsewhere only
 * when the number of blocks changed (a block added or emptied); a block that moved otherwise is
 * sent again, which is rare. */
function indexOfBlock(shape: JsonBlocksShape, block: string, guess: number, moved: boolean): number | undefined {
  if (shape.blocks[guess] === block) return guess;
  if (!moved) return undefined;
  let index = blockIndexes.get(shape);
  if (!index) {
    index = new Map();
    shape.blocks.forEach((text, i) => index!.set(text, i));
    blockIndexes.set(shape, index);
  }
  return index.get(block);
}

/** What changed from `before` to `after`; null when nothing did. */
function differenceOf(before: JsonShape | null, after: JsonShape): Difference | null {
  if (before === after) return null;
  if (typeof after === 'string') return { whole: after };
  if (before !== null && isFields(after) && isFields(before)) {
    if (before.fields.length !== after.fields.length || before.fields.some(([key], i) => key !== after.fields[i]?.[0])) return { whole: after };
    let changed = false;
    const fields = after.fields.map(([key, shape], i) => {
      const difference = differenceOf((before.fields[i] as readonly [string, JsonShape])[1], shape);
      if (difference) changed = true;
      return [key, difference] as const;
    });
    return changed ? { fields } : null;
  }
  if (before !== null && isBlocks(after) && isBlocks(before) && before.open === after.open) {
    const moved = after.blocks.length !== before.blocks.length;
    let changed = moved;
    const blocks = after.blocks.map((block, i) => {
      const kept = indexOfBlock(before, block, i, moved);
      if (kept !== i) changed = true;
      return kept ?? block;
    });
    return changed ? { open: after.open, blocks } : null;
  }
  return { whole: after };
}

function writeWhole(out: JsonTextBuilder, shape: JsonShape): void {
  if (typeof shape === 'string') out.raw('{"v":').raw(shape).raw('}');
  else if (isFields(shape)) writeFields(out, shape.fields.map(([key, field]) => [key, { whole: field }] as const));
  else writeBlocks(out, shape.open, shape.blocks);
}

function writeFields(out: JsonTextBuilder, fields: ReadonlyArray<readonly [string, Difference | null]>): void {
  out.raw('{"r":[');
  fields.forEach(([key, difference], i) => {
    out.raw(i === 0 ? `[${JSON.stringify(key)},` : `,[${JSON.stringify(key)},`);
    if (difference) writeDifference(out, difference);
    else out.raw('null');
    out.raw(']');
  });
  out.raw(']}');
}

function writeBlocks(out: JsonTextBuilder, open: '{' | '[', blocks: ReadonlyArray<number | string>): void {
  const close = open === '{' ? '}' : ']';
  out.raw(`{"m":"${open}","b":[`);
  blocks.forEach((block, i) => {
    if (i > 0) out.raw(',');
    if (typeof block === 'number') out.raw(String(block));
    else out.raw(open).raw(block).raw(close);
  });
  out.raw(']}');
}

function writeDifference(out: JsonTextBuilder, difference: Difference): void {
  if ('whole' in difference) writeWhole(out, difference.whole);
  else if ('fields' in difference) writeFields(out, difference.fields);
  else writeBlocks(out, difference.open, difference.blocks);
}

/** The change from `before` (null: nothing) to `after` as its JSON text; null when nothing changed. */
export function stateChangeText(before: JsonShape | null, after: JsonShape): JsonText<StateChange> | null {
  const difference = differenceOf(before, after);
  if (!difference) return null;
  const out = new JsonTextBuilder();
  writeDifference(out, difference);
  return out.build<StateChange>();
}

/** A note whose change is still its text, as the core encodes it into the message. */
export type OutgoingStateNote = Omit<StateNote, 'change'> & { change: JsonText<StateChange> | null };

export interface StateOutbox {
  /**
   * The container (an answer's value or a notification's payload) with the state at `place` taken
   * out (left null), and the state as a change against what this page was sent last; the container
   * as it is when it holds no state there. What is taken out counts as sent.
   */
  takeOut(place: StatePlace, container: unknown): { container: unknown; state?: OutgoingStateNote };
  /** The stream's state as last sent, whole, for a page that lost track of it. */
  whole(stream: StateStream): OutgoingStateNote;
  /** Forgets what was sent, when it may not have arrived: the next state of each stream goes whole. */
  forget(): void;
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function createStateOutbox(): StateOutbox {
  const sent = new Map<StateStream, { rev: number; shape: JsonShape }>();
  return {
    takeOut(place, container) {
      let value: unknown;
      if (place.field === null) value = container;
      else if (typeof container === 'object' && container !== null && !Array.isArray(container) && hasOwn(container, place.field)) {
        value = (container as Rec)[place.field];
      }
      const shape = value === undefined ? undefined : jsonShapeOf(value);
      if (shape === undefined) return { container };
      const last = sent.get(place.stream) ?? null;
      const change = stateChangeText(last?.shape ?? null, shape);
      let state: OutgoingStateNote;
      if (last && !change) state = { place, base: last.rev, rev: last.rev, change: null };
      else {
        const rev = (last?.rev ?? 0) + 1;
        sent.set(place.stream, { rev, shape });
        state = { place, base: last?.rev ?? null, rev, change };
      }
      const rest = place.field === null ? null : { ...(container as Rec) };
      if (rest) Object.defineProperty(rest, place.field as string, { value: null, enumerable: true, writable: true, configurable: true });
      return { container: rest, state };
    },
    whole(stream) {
      const last = sent.get(stream);
      const place: StatePlace = { stream, field: null };
      return last ? { place, base: null, rev: last.rev, change: stateChangeText(null, last.shape) } : { place, base: null, rev: 0, change: null };
    },
    forget() {
      sent.clear();
    },
  };
}
