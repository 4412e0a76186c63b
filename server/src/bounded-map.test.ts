import { describe, expect, it } from 'vitest';
import { setBounded } from './bounded-map';

describe('setBounded', () => {
  it('keeps at most its limit, dropping the entry set longest ago; setting a key again renews it', () => {
    const map = new Map<string, number>();
    for (const [key, value] of [['a', 1], ['b', 2], ['c', 3], ['a', 4], ['d', 5]] as const) setBounded(map, 3, key, value);
    expect([...map]).toEqual([['c', 3], ['a', 4], ['d', 5]]);
  });
});
