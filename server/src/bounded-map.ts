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
  private readonly entries = new Map<K, { value: V; setAt: number; weight: number }>();
  private sets = 0;
  private weighed = 0;

  /**
   * With `weigh`, the entries also weigh at most `maxWeight` together (each weighed when set), the
   * ones used longest ago going first: a cache of values of very different sizes is then bounded by
   * what it holds, not by how many. One entry is always kept, however heavy.
   */
  constructor(
    private readonly limit: number,
    private readonly weigh?: (value: V) => number,
    private readonly maxWeight = Infinity,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** What the entries weighed when they were set. */
  get weight(): number {
    return this.weighed;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry && this.sets - entry.setAt > this.limit / 2) this.set(key, entry.value);
    return entry?.value;
  }

  set(key: K, value: V): void {
    this.sets += 1;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.weighed -= old.weight;
    }
    const weight = this.weigh ? this.weigh(value) : 0;
    this.entries.set(key, { value, setAt: this.sets, weight });
    this.weighed += weight;
    while (this.entries.size > this.limit || (this.weighed > this.maxWeight && this.entries.size > 1)) {
      const [oldest, entry] = this.entries.entries().next().value as [K, { weight: number }];
      this.entries.delete(oldest);
      this.weighed -= entry.weight;
    }
  }

  clear(): void {
    this.entries.clear();
    this.weighed = 0;
  }

  *[Symbol.iterator](): IterableIterator<[K, V]> {
    for (const [key, entry] of this.entries) yield [key, entry.value];
  }
}
