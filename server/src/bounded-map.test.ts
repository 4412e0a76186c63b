import { describe, expect, it } from 'vitest';
import { RecentlyUsed, setBounded } from './bounded-map';

describe('setBounded', () => {
  it('keeps at most its limit, dropping the entry set longest ago; setting a key again renews it', () => {
    const map = new Map<string, number>();
    for (const [key, value] of [['a', 1], ['b', 2], ['c', 3], ['a', 4], ['d', 5]] as const) setBounded(map, 3, key, value);
    expect([...map]).toEqual([['c', 3], ['a', 4], ['d', 5]]);
  });
});

describe('RecentlyUsed', () => {
  it('keeps an entry that is read often while many others come and go', () => {
    const cache = new RecentlyUsed<string, number>(8);
    cache.set('hot', 0);
    for (let i = 0; i < 100; i += 1) {
      cache.set(`cold${i}`, i);
      expect(cache.get('hot'), `after ${i + 1} others`).toBe(0);
    }
    expect(cache.size).toBe(8);
  });

  it('drops the entry used longest ago once full, and a renewed one after the others', () => {
    const cache = new RecentlyUsed<string, number>(4);
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) cache.set(key, i);
    cache.set('b', 10);
    cache.set('e', 4);
    expect([...cache]).toEqual([['c', 2], ['d', 3], ['b', 10], ['e', 4]]);
    cache.set('f', 5);
    expect(cache.get('c')).toBeUndefined();
    expect(cache.get('d')).toBe(3);
    cache.clear();
    expect(cache.size).toBe(0);
  });

  it('with weights, holds at most the weight asked for, dropping the entries used longest ago, and always the newest', () => {
    const cache = new RecentlyUsed<string, number[]>(100, (list) => list.length, 10);
    cache.set('a', [1, 2, 3, 4]);
    cache.set('b', [1, 2, 3]);
    cache.set('c', [1, 2, 3]);
    expect([...cache].map(([key]) => key)).toEqual(['a', 'b', 'c']);
    cache.set('d', [1]);
    expect([...cache].map(([key]) => key)).toEqual(['b', 'c', 'd']);
    expect(cache.weight).toBe(7);
    // set again, a key weighs what it weighs now
    cache.set('b', [1, 2, 3, 4, 5, 6]);
    expect([...cache].map(([key]) => key)).toEqual(['c', 'd', 'b']);
    expect(cache.weight).toBe(10);
    cache.set('huge', new Array(50).fill(0));
    expect([...cache].map(([key]) => key)).toEqual(['huge']);
    cache.clear();
    expect(cache.weight).toBe(0);
  });
});
