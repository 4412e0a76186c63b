/**
 * Sets `key` in a map that holds at most `limit` entries: the entry set longest ago goes first. The
 * processes' small caches (statements, tokens, drawn pages, search hints, list cards) are kept so.
 */
export function setBounded<K, V>(map: Map<K, V>, limit: number, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as K);
}
