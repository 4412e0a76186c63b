import { describe, expect, it } from 'vitest';
import { commission, rewardPublishFee, serviceSplit, withdrawalFee } from '@mendora/contract';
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

describe('money rules, with remainders', () => {
  // each rule at an amount whose share leaves a remainder below, at and above half a fen
  it.each([
    // withdrawal fee, permille, rounded up: 3% of 10.01 is 30.03 fen -> 31
    ['withdrawal fee', () => withdrawalFee(1001, 30), 31],
    ['withdrawal fee, exact', () => withdrawalFee(1000, 30), 30],
    ['withdrawal fee, a thousandth of a fen over', () => withdrawalFee(1, 1), 1],
    // reward publishing fee, percent, half up: 10% of 4.55 is 45.5 fen -> 46; of 4.54, 45.4 -> 45
    ['reward fee at half', () => rewardPublishFee(455, 10), 46],
    ['reward fee below half', () => rewardPublishFee(454, 10), 45],
    ['reward fee above half', () => rewardPublishFee(456, 10), 46],
    ['reward fee at 3% of 0.50 (1.5 fen)', () => rewardPublishFee(50, 3), 2],
    // commission, percent, down: 15% of 0.99 is 14.85 fen -> 14
    ['commission', () => commission(99, 15), 14],
    ['commission of one fen', () => commission(1, 50), 0],
    // service fee, percent, down; the provider gets the rest: 10% of 80.09 is 800.9 fen
    ['service fee', () => serviceSplit(8009, 10).fee, 800],
    ['service income', () => serviceSplit(8009, 10).income, 7209],
  ])('%s', (_rule, compute, fen) => {
    expect(compute()).toBe(fen);
  });

  it('never loses or makes a fen in a service split', () => {
    for (let paid = 0; paid <= 2000; paid += 7) for (const percent of [0, 3, 10, 33, 100]) {
      const { income, fee } = serviceSplit(paid, percent);
      expect(income + fee).toBe(paid);
      expect(fee).toBeLessThanOrEqual((paid * percent) / 100);
    }
  });

  it.each([[-1, 10], [1.5, 10], [100, -1], [100, 0.5]])('refuses %d fen at %d', (fen, rate) => {
    expect(() => commission(fen, rate)).toThrow(RangeError);
  });
});
