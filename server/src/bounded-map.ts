/**
 * Sets `key` in a map that holds at most `limit` entries: the entry set longest ago goes first. The
 * processes' small caches (statements, tokens, drawn pages, search hints, list cards) are kept so.
 */
export function setBounded<K, V>(map: Map<K, V>, limit: number, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as K);
}

/**
 * At most `limit` entries, the one used longest ago going first, for a cache read on every request.
 * A read renews its entry only once half the room has been set since: renewing it each time rewrites
 * the map, which lives with the long-lived objects, and leaves garbage that only a full collection
 * frees. An entry read at least that often is never the one to go.
 */
export class RecentlyUsed<K, V> {
  private readonly entries = new Map<K, { value: V; setAt: number }>();
  private sets = 0;

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry && this.sets - entry.setAt > this.limit / 2) this.set(key, entry.value);
    return entry?.value;
  }

  set(key: K, value: V): void {
    this.sets += 1;
    setBounded(this.entries, this.limit, key, { value, setAt: this.sets });
  }

  clear(): void {
    this.entries.clear();
  }

  *[Symbol.iterator](): IterableIterator<[K, V]> {
    for (const [key, entry] of this.entries) yield [key, entry.value];
  }
}
