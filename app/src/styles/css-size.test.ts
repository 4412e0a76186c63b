/*
 * Checks `toCss` against a table: rpx text, even padded or in capitals, and bare numbers become a
 * calc, other sizes pass unchanged, and '' gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { toCss } from './css-size';

describe('toCss', () => {
  it.each([
    ['88rpx', 'calc(88 * var(--rpx))'],
    ['0.5rpx', 'calc(0.5 * var(--rpx))'],
    ['-20rpx', 'calc(-20 * var(--rpx))'],
    [' 44RPX ', 'calc(44 * var(--rpx))'],
    [88, 'calc(88 * var(--rpx))'],
    ['100%', '100%'],
    ['12px', '12px'],
    ['3em', '3em'],
    ['auto', 'auto'],
    ['', undefined],
  ])('%j -> %j', (input, css) => {
    expect(toCss(input)).toBe(css);
  });
});
