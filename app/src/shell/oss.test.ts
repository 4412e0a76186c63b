/*
 * Pins the addresses `oss` builds for stored paths and the CSS text `rpx` gives for a number.
 * Since `oss` reads `settings.fileBaseUrl` when it is called, the hooks put a fixed base in place
 * before a test and the configured one back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '@/config/settings';
import { oss } from './oss';
import { rpx } from './rpx';

/**
 * Taken while the module loads, before a hook has replaced the base, so the restore writes back
 * the configured value.
 */
const saved = settings.fileBaseUrl;
beforeEach(() => (settings.fileBaseUrl = 'https://files.example'));
afterEach(() => (settings.fileBaseUrl = saved));

// A single value counts as a full address only in lower case and with at least one character after
// the slashes; other non-empty texts get the base glued on as they are.
describe('oss of one value', () => {
  it.each([
    ['a full https address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a full http address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['an empty text', '', ''],
    ['a stored path', '/uploads/20240101/a.png', 'https://files.example/uploads/20240101/a.png'],
    ['"https://" with nothing after it', 'https://', 'https://files.examplehttps://'],
    ['"http" without the slashes', 'httpfoo.png', 'https://files.examplehttpfoo.png'],
    ['an address in capitals (not a full address)', 'HTTPS://cdn.example/a.png', 'https://files.exampleHTTPS://cdn.example/a.png'],
  ])('%s', (_name, input, expected) => {
    expect(oss(input)).toBe(expected);
  });

  it.each([null, undefined])('gives %s back unchanged', (value) => {
    expect(oss(value)).toBe(value);
  });
});

describe('oss of a list', () => {
  it('puts "/api" between the file base address and each stored path, keeping length and order', () => {
    expect(oss(['/uploads/1.png', '/uploads/2.png'])).toEqual([
      'https://files.example/api/uploads/1.png',
      'https://files.example/api/uploads/2.png',
    ]);
  });

  it('leaves full addresses of a list alone and gives a new list', () => {
    const input = ['https://cdn.example/1.png', '/uploads/2.png', 'http://x'];
    const out = oss(input);
    expect(out).toEqual(['https://cdn.example/1.png', 'https://files.example/api/uploads/2.png', 'http://x']);
    expect(out).not.toBe(input);
    // The caller's array must keep its stored paths: a second `oss` over a changed input would see
    // full addresses.
    expect(input[1]).toBe('/uploads/2.png');
  });

  it('an empty list stays empty', () => {
    expect(oss([])).toEqual([]);
  });
});

describe('rpx', () => {
  it.each([
    [750, 'calc(750 * var(--rpx))'],
    [28, 'calc(28 * var(--rpx))'],
    [0.5, 'calc(0.5 * var(--rpx))'],
  ])('%s rpx', (n, css) => expect(rpx(n)).toBe(css));
});
