import { describe, expect, it } from 'vitest';
import { fenToYuan, fenToYuanText, yuanToFen } from './money';

describe('money conversion', () => {
  it.each([
    [12.5, 1250],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    [0.07, 7],
    ['1.10', 110],
    [19.99, 1999],
    ['  3 ', 300],
    [0, 0],
  ])('yuanToFen(%j) = %i', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it.each([['-1'], [-0.5], ['1.005'], ['abc'], [''], ['1e3'], [Number.NaN], [Infinity], [0.1 + 0.2], ['1,5']])(
    'yuanToFen(%j) refuses',
    (yuan) => {
      expect(yuanToFen(yuan)).toBeNull();
    },
  );

  it.each([
    [1250, 12.5, '12.50'],
    [1, 0.01, '0.01'],
    [100, 1, '1.00'],
    [0, 0, '0.00'],
    [-205, -2.05, '-2.05'],
  ])('%i fen is %d yuan, shown "%s"', (fen, yuan, shown) => {
    expect(fenToYuan(fen)).toBe(yuan);
    expect(fenToYuanText(fen)).toBe(shown);
  });

  it('round-trips every cent amount up to 100 yuan', () => {
    for (let fen = 0; fen <= 10_000; fen += 1) expect(yuanToFen(fenToYuan(fen))).toBe(fen);
  });

  it('refuses fractional fen', () => {
    expect(() => fenToYuan(1.5)).toThrow(RangeError);
  });
});
