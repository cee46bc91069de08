// A map that is never changed: `with` answers a new map and leaves this one as it was, sharing with
// it every bucket but the one the key falls in. The hot-buyer state is handed in and answered anew
// on every capture; copying a show's few thousand buyers each time cost more than the rest of the
// count together.

const BUCKETS = 64;

interface Slot<V> {
  /** When the key was first put in, for iterating in insertion order as a Map does. */
  order: number;
  value: V;
}

/** FNV-1a over the UTF-16 code units. */
function bucketOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % BUCKETS;
}

export class ImmutableMap<V> implements ReadonlyMap<string, V> {
  private constructor(
    private readonly buckets: ReadonlyArray<ReadonlyMap<string, Slot<V>>>,
    readonly size: number,
    private readonly nextOrder: number,
  ) {}

  static empty<V>(): ImmutableMap<V> {
    return new ImmutableMap<V>(Array.from({ length: BUCKETS }, () => new Map<string, Slot<V>>()), 0, 0);
  }

  static from<V>(entries: Iterable<readonly [string, V]>): ImmutableMap<V> {
    let map = ImmutableMap.empty<V>();
    for (const [key, value] of entries) map = map.with(key, value);
    return map;
  }

  get(key: string): V | undefined {
    return (this.buckets[bucketOf(key)] as ReadonlyMap<string, Slot<V>>).get(key)?.value;
  }

  has(key: string): boolean {
    return (this.buckets[bucketOf(key)] as ReadonlyMap<string, Slot<V>>).has(key);
  }

  /** A map with the key set to the value; a key already present keeps its place in the order. */
  with(key: string, value: V): ImmutableMap<V> {
    const at = bucketOf(key);
    const bucket = new Map(this.buckets[at]);
    const held = bucket.get(key);
    bucket.set(key, { order: held ? held.order : this.nextOrder, value });
    const buckets = [...this.buckets];
    buckets[at] = bucket;
    return new ImmutableMap(buckets, held ? this.size : this.size + 1, held ? this.nextOrder : this.nextOrder + 1);
  }

  *entries(): MapIterator<[string, V]> {
    const all: Array<[string, Slot<V>]> = [];
    for (const bucket of this.buckets) all.push(...bucket);
    all.sort((a, b) => a[1].order - b[1].order);
    for (const [key, slot] of all) yield [key, slot.value];
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}
