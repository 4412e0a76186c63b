import { describe, expect, it } from 'vitest';
import { toCss } from './css-size';

describe('toCss', () => {
  it.each([
    ['88rpx', 'calc(88 * 100vw / 750)'],
    ['0.5rpx', 'calc(0.5 * 100vw / 750)'],
    ['-20rpx', 'calc(-20 * 100vw / 750)'],
    [' 44RPX ', 'calc(44 * 100vw / 750)'],
    [88, 'calc(88 * 100vw / 750)'],
    ['100%', '100%'],
    ['12px', '12px'],
    ['3em', '3em'],
    ['auto', 'auto'],
    ['', undefined],
  ])('%j -> %j', (input, css) => {
    expect(toCss(input)).toBe(css);
  });
});
