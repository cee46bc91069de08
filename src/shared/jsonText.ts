// JSON values carried as their encoded text. A large game state that changes a little at a time is
// encoded piece by piece, each piece kept until its part of the state changes, and the text is handed
// on as it is: to the window, to the relay, into every answer that carries it. Nothing encodes the
// same value twice, and a text is a copy: nothing that holds one can change the value it stands for.
//
// A text is kept as a list of pieces rather than one string. V8 puts every string above 128 KB in
// fresh memory of its own, which costs far more than copying the characters; pieces stay below that
// and the window's bridge hands them over one by one.
//
// A text made of other texts also keeps how it was made (its shape): the texts of a record's members
// and the blocks of a keyed list. Two shapes of one state say what changed between them without
// reading the texts, so the window's bridge can send only that.

/** Small neighbouring pieces are merged up to this many characters. */
const MERGE_CHARS = 32 * 1024;
/** A piece this long is kept as it is: merging would copy it again when the text is written out. */
const WHOLE_CHARS = 1024;
/** A keyed list starts a new block of members once its last block holds this many characters. */
export const BLOCK_CHARS = 16 * 1024;

/**
 * How a JSON text is made: the whole text (a string), a record whose members are texts of their own
 * (each member's shape, in the record's order), or the members of an object or the elements of a
 * list kept in blocks (each block its members' texts joined by commas, so the value is `open`, the
 * blocks joined by commas, and the closing bracket). A part that did not change between two shapes
 * is the very same string, so comparing them is cheap.
 */
export type JsonShape = string | JsonRecordShape | JsonBlocksShape;

export interface JsonRecordShape {
  readonly fields: ReadonlyArray<readonly [string, JsonShape]>;
}

export interface JsonBlocksShape {
  readonly open: '{' | '[';
  readonly blocks: readonly string[];
}

export class JsonText<T = unknown> {
  /** Never set: ties a text to the type of the value it encodes. */
  declare readonly valueType?: T;
  private joined: string | null = null;

  private constructor(
    private readonly pieces: readonly string[] | null,
    private readonly failure: unknown,
    private readonly made: JsonShape | null = null,
  ) {}

  /** A text that is already JSON, such as the output of JSON.stringify. */
  static of<T = unknown>(text: string): JsonText<T> {
    return new JsonText<T>([text], undefined);
  }

  static fromPieces<T = unknown>(pieces: readonly string[], shape: JsonShape | null = null): JsonText<T> {
    return new JsonText<T>(pieces, undefined, shape);
  }

  /** A value that could not be encoded: the error is raised where the text is sent, as
   * JSON.stringify would have raised it there. */
  static failed<T = unknown>(error: unknown): JsonText<T> {
    return new JsonText<T>(null, error);
  }

  /** How the text was made; a text made in one piece is its own shape. */
  get shape(): JsonShape {
    if (this.pieces === null) throw this.failure;
    return this.made ?? this.text;
  }

  /** The pieces whose concatenation is the text. */
  get parts(): readonly string[] {
    if (this.pieces === null) throw this.failure;
    return this.pieces;
  }

  get text(): string {
    this.joined ??= this.parts.join('');
    return this.joined;
  }

  /** Anything that encodes this text with JSON.stringify gets the value itself (slowly). */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** What encodes as a T: a T, or a T with any of its parts given as their texts already. */
export type EncodableAs<T> = T | JsonText<T> | (T extends object ? { [K in keyof T]: EncodableAs<T[K]> } : never);

/** The value a text stands for. */
export function readJson<T>(text: JsonText<T>): T {
  return JSON.parse(text.text) as T;
}

/** Collects JSON text in pieces, merging small neighbours. */
export class JsonTextBuilder {
  private readonly done: string[] = [];
  private current = '';

  raw(text: string): this {
    if (text.length >= WHOLE_CHARS) {
      if (this.current) this.done.push(this.current);
      this.done.push(text);
      this.current = '';
    } else if (this.current.length + text.length <= MERGE_CHARS) {
      this.current += text;
    } else {
      this.done.push(this.current);
      this.current = text;
    }
    return this;
  }

  json(text: JsonText): this {
    for (const part of text.parts) this.raw(part);
    return this;
  }

  build<T = unknown>(shape: JsonShape | null = null): JsonText<T> {
    const pieces = this.current ? [...this.done, this.current] : [...this.done];
    return JsonText.fromPieces<T>(pieces.length > 0 ? pieces : [''], shape);
  }
}

/** A record JSON.stringify encodes member by member: a plain object without a toJSON of its own. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** A member's text as JSON.stringify writes it under `key`, or undefined where JSON.stringify leaves
 * the member out. Only a toJSON of the value itself is handed the key. */
function memberText(key: string, value: unknown): string | undefined {
  const hasToJSON = value !== null && (typeof value === 'object' || typeof value === 'bigint') && typeof (value as { toJSON?: unknown }).toJSON === 'function';
  if (!hasToJSON) return JSON.stringify(value);
  const text = JSON.stringify({ [key]: value });
  return text === '{}' ? undefined : text.slice(JSON.stringify(key).length + 2, -1);
}

/** Whether a value is a text or a plain record holding one among its members, at any depth. Only
 * such records are written member by member; everything else is left to JSON.stringify whole. */
export function holdsJsonText(value: unknown, open: object[] = []): boolean {
  if (value instanceof JsonText) return true;
  if (!isPlainRecord(value) || open.includes(value)) return false;
  open.push(value);
  try {
    for (const key of Object.keys(value)) if (holdsJsonText(value[key], open)) return true;
    return false;
  } finally {
    open.pop();
  }
}

/** Writes the record and answers its shape. */
function writeRecord(out: JsonTextBuilder, record: Record<string, unknown>, open: object[]): JsonRecordShape {
  // A circle: JSON.stringify raises its own error for it.
  if (open.includes(record)) JSON.stringify(record);
  open.push(record);
  out.raw('{');
  const fields: Array<readonly [string, JsonShape]> = [];
  for (const key of Object.keys(record)) {
    const value = record[key];
    const composed = holdsJsonText(value);
    const text = composed ? null : memberText(key, value);
    if (!composed && text === undefined) continue;
    out.raw(fields.length === 0 ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
    if (value instanceof JsonText) {
      out.json(value);
      fields.push([key, value.shape]);
    } else if (composed) fields.push([key, writeRecord(out, value as Record<string, unknown>, open)]);
    else {
      out.raw(text as string);
      fields.push([key, text as string]);
    }
  }
  out.raw('}');
  open.pop();
  return { fields };
}

/**
 * The JSON text of a value, exactly as JSON.stringify would write it (undefined where it would give
 * undefined). Texts found as the value itself or as members of plain records, at any depth, are
 * taken as they are; lists, and records that hold no text, are encoded by JSON.stringify.
 */
export function encodeJson<T>(value: EncodableAs<T>): JsonText<T> | undefined {
  if (value instanceof JsonText) return value as JsonText<T>;
  if (!holdsJsonText(value)) {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JsonText.of<T>(text);
  }
  const out = new JsonTextBuilder();
  const shape = writeRecord(out, value as Record<string, unknown>, []);
  return out.build<T>(shape);
}

/**
 * The shape of a value as `encodeJson` would write it: a text's own shape; a plain record's members
 * each with their shape; anything else its JSON text (undefined where JSON.stringify gives none).
 */
export function jsonShapeOf(value: unknown, key = '', open: object[] = []): JsonShape | undefined {
  if (value instanceof JsonText) return value.shape;
  if (!isPlainRecord(value)) return memberText(key, value);
  if (open.includes(value)) JSON.stringify(value);
  open.push(value);
  const fields: Array<readonly [string, JsonShape]> = [];
  for (const member of Object.keys(value)) {
    const shape = jsonShapeOf(value[member], member, open);
    if (shape !== undefined) fields.push([member, shape]);
  }
  open.pop();
  return { fields };
}

/** The JSON text of a list of values, as JSON.stringify writes a list: absent values become null. */
export function encodeJsonList(values: readonly unknown[]): JsonText<unknown[]> {
  const out = new JsonTextBuilder();
  out.raw('[');
  values.forEach((value, i) => {
    if (i > 0) out.raw(',');
    if (value instanceof JsonText) out.json(value);
    else if (holdsJsonText(value)) writeRecord(out, value as Record<string, unknown>, []);
    else out.raw(memberText(String(i), value) ?? 'null');
  });
  out.raw(']');
  return out.build();
}

/** The text of a value that is encoded now, while it cannot change; a failure is kept for the sender. */
export function encodeJsonNow<T>(value: EncodableAs<T>): JsonText<T> {
  try {
    return encodeJson(value) ?? JsonText.of<T>('null');
  } catch (err) {
    return JsonText.failed<T>(err);
  }
}

/**
 * The text of a list of plain values kept in blocks: neighbours of the same group (as `groupOf`
 * tells) share a block, so a list rebuilt with some groups as before gives those blocks again.
 */
export function encodeJsonListInGroups<T>(values: readonly T[], groupOf: (value: T) => unknown): JsonText<T[]> {
  try {
    const blocks: string[] = [];
    let members: string[] = [];
    values.forEach((value, i) => {
      if (i > 0 && groupOf(value) !== groupOf(values[i - 1] as T)) {
        blocks.push(members.join(','));
        members = [];
      }
      members.push(memberText(String(i), value) ?? 'null');
    });
    if (members.length > 0) blocks.push(members.join(','));
    const out = new JsonTextBuilder();
    out.raw('[');
    blocks.forEach((block, i) => out.raw(i === 0 ? block : `,${block}`));
    out.raw(']');
    return out.build<T[]>({ open: '[', blocks });
  } catch (err) {
    return JsonText.failed<T[]>(err);
  }
}

// ---- keyed members ----

/** Keys JSON.stringify writes before all others, in ascending order: the array indices. */
export function isArrayIndexKey(key: string): boolean {
  return /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

interface Block {
  keys: string[];
  fragments: string[];
  chars: number;
  text: string | null;
}

const newBlock = (): Block => ({ keys: [], fragments: [], chars: 0, text: null });

/** Array-index keys go in blocks of this many consecutive numbers. */
const INDEX_SPAN = 64;

/**
 * The members of a JSON object, or the elements of a list that follows an object's members, each
 * kept as its own text and replaced one at a time. They come in the order JSON.stringify writes an
 * object's keys: array indices ascending, then the other keys in the order they were first set.
 * Members are kept in blocks whose joined text is rebuilt only when one of its members changes, and
 * which a change of the text names (its shape): smaller blocks make a smaller change.
 */
export class JsonMembers {
  /** @param blockChars a new key starts a new block once the last one holds this many characters. */
  constructor(private readonly blockChars = BLOCK_CHARS) {}

  /** Blocks of array-index keys by `Math.floor(index / INDEX_SPAN)`, each in ascending order. */
  private readonly indexBlocks = new Map<number, Block>();
  private indexRanges: number[] = [];
  /** The other keys, in the order first set, a new block once the last one is full. */
  private readonly blocks: Block[] = [];
  private readonly where = new Map<string, { block: Block; at: number }>();

  get size(): number {
    return this.where.size;
  }

  /** Sets the member's text; a key set before keeps its place. */
  set(key: string, fragment: string): void {
    const found = this.where.get(key);
    if (found) {
      const { block, at } = found;
      block.chars += fragment.length - (block.fragments[at] as string).length;
      block.fragments[at] = fragment;
      block.text = null;
      return;
    }
    if (isArrayIndexKey(key)) {
      this.insertIndexed(key, fragment);
      return;
    }
    let block = this.blocks[this.blocks.length - 1];
    if (!block || block.chars >= this.blockChars) {
      block = newBlock();
      this.blocks.push(block);
    }
    this.where.set(key, { block, at: block.keys.length });
    block.keys.push(key);
    block.fragments.push(fragment);
    block.chars += fragment.length;
    block.text = null;
  }

  delete(key: string): void {
    const found = this.where.get(key);
    if (!found) return;
    const { block, at } = found;
    this.where.delete(key);
    block.chars -= (block.fragments[at] as string).length;
    block.keys.splice(at, 1);
    block.fragments.splice(at, 1);
    block.text = null;
    this.renumber(block, at);
  }

  private renumber(block: Block, from: number): void {
    for (let i = from; i < block.keys.length; i += 1) this.where.set(block.keys[i] as string, { block, at: i });
  }

  private insertIndexed(key: string, fragment: string): void {
    const n = Number(key);
    const range = Math.floor(n / INDEX_SPAN);
    let block = this.indexBlocks.get(range);
    if (!block) {
      block = newBlock();
      this.indexBlocks.set(range, block);
      this.indexRanges = [...this.indexRanges, range].sort((a, b) => a - b);
    }
    let at = block.keys.findIndex((k) => Number(k) > n);
    if (at < 0) at = block.keys.length;
    block.keys.splice(at, 0, key);
    block.fragments.splice(at, 0, fragment);
    block.chars += fragment.length;
    block.text = null;
    this.renumber(block, at);
  }

  private *inOrder(): IterableIterator<Block> {
    for (const range of this.indexRanges) yield this.indexBlocks.get(range) as Block;
    yield* this.blocks;
  }

  /** The keys in the order their members are written. */
  *keys(): IterableIterator<string> {
    for (const block of this.inOrder()) yield* block.keys;
  }

  /** Writes `open`, the members separated by commas, then `close`; answers the blocks written. */
  write(out: JsonTextBuilder, open: string, close: string): string[] {
    out.raw(open);
    const written: string[] = [];
    for (const block of this.inOrder()) {
      if (block.keys.length === 0) continue;
      block.text ??= block.fragments.join(',');
      if (written.length > 0) out.raw(',');
      out.raw(block.text);
      written.push(block.text);
    }
    out.raw(close);
    return written;
  }

  /** The members as an object (`{`, `}`, each member `"key":value`) or a list (`[`, `]`). */
  text<T = unknown>(open: '{' | '[', close: '}' | ']'): JsonText<T> {
    const out = new JsonTextBuilder();
    const blocks = this.write(out, open, close);
    return out.build<T>((open === '{') === (close === '}') ? { open, blocks } : null);
  }
}
