import { describe, expect, it } from 'vitest';
import { feeFen, progressShare, timeText, totalFen, yuanText } from './reward';

describe('reward figures', () => {
  it.each([
    [30, '30分钟'],
    [90, '1.5小时'],
    [100, '1.6666666666666667小时'],
    [1440, '1天'],
    [43200, '30天'],
  ])('shows %i minutes as %s', (minutes, text) => {
    expect(timeText(minutes)).toBe(text);
  });

  it.each([
    ['1.5', '3', 10, '4.50', '0.45'],
    ['', '', 10, '0.00', '0.00'],
    ['0.1', '3', 10, '0.30', '0.03'],
    // floats would give 0.7000000000000001 and 57.99999 here
    ['0.35', '2', 10, '0.70', '0.07'],
    ['0.58', '100', 10, '58.00', '5.80'],
    ['0.125', '1', 10, '0.13', '0.01'],
    ['1.05', '1', 5, '1.05', '0.05'],
  ])('price %s × %s places with %i%% fee: total %s, fee %s', (price, num, percent, total, fee) => {
    const t = totalFen(price, num)!;
    expect(yuanText(t)).toBe(total);
    expect(yuanText(feeFen(t, percent)!)).toBe(fee);
  });

  it('shows no number for a reward that is not one', () => {
    expect(totalFen('abc', '3')).toBeNull();
  });

  it.each([
    [5, 5, 1],
    [7, 5, 1],
    [0, 0, 0],
    [1, 4, 0.25],
  ])('fills the bar to %i of %i as %d', (taken, places, share) => {
    expect(progressShare(taken, places)).toBe(share);
  });
});
