import { describe, expect, it } from 'vitest';
import { roundKm, roundKmJson } from './geo';

describe('roundKmJson', () => {
  it('writes exactly what JSON writes of roundKm, over every hundredth of a kilometre on the earth and between them', () => {
    const wrong: number[] = [];
    const check = (km: number) => {
      if (roundKmJson(km) !== JSON.stringify(roundKm(km))) wrong.push(km);
    };
    for (let n = 0; n <= 2_004_000; n += 1) {
      check(n / 100);
      // the rounding's edges: just under, at and just over half a hundredth
      check((n + 0.5) / 100);
      check((n + 0.4999999) / 100);
    }
    let seed = 7;
    for (let i = 0; i < 200_000; i += 1) {
      seed = (seed * 48271) % 2147483647;
      check((seed / 2147483647) * 20_040);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it.each([0, 1e-9, 0.004, 0.005, 0.1, 1, 12.3, 20_037.5, 1e12, -3.2, Infinity, NaN])('%s', (km) => {
    expect(roundKmJson(km)).toBe(JSON.stringify(roundKm(km)));
  });
});
