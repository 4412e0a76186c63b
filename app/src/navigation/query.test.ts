import { describe, expect, it } from 'vitest';
import { buildPath, parseQuery, splitPath } from './query';

describe('page addresses', () => {
  it.each([
    ['pages/x/y', 'pages/x/y', {}],
    ['/pages/x/y', 'pages/x/y', {}],
    ['/pages/x/y?id=3&type=0', 'pages/x/y', { id: '3', type: '0' }],
    ['pages/x/y?flag&name=', 'pages/x/y', { flag: '', name: '' }],
    ['pages/x/y?url=https%3A%2F%2Fa.cn%2Fp%3Fq%3D1%26r%3D2', 'pages/x/y', { url: 'https://a.cn/p?q=1&r=2' }],
    ['pages/x/y?bad=%E4%ZZ', 'pages/x/y', { bad: '%E4%ZZ' }],
    ['pages/x/y?id=1#frag', 'pages/x/y', { id: '1' }],
  ])('%s -> path %s and query %o', (address, path, query) => {
    expect(splitPath(address)).toEqual({ path, query });
  });

  it('merges separate parameters over the address query, all as text', () => {
    expect(splitPath('/pages/x/y?id=1&keep=a', { id: 2, on: true, off: false, none: undefined })).toEqual({
      path: 'pages/x/y',
      query: { id: '2', keep: 'a', on: 'true', off: 'false' },
    });
  });

  it('builds a query that parses back to the same texts', () => {
    const params = { url: 'https://a.cn/p?q=1&r=2#h', name: '张 三+1', type: 0 };
    const built = buildPath('/pages/common/webview', params);
    expect(built.startsWith('pages/common/webview?')).toBe(true);
    expect(built).not.toContain('https://');
    expect(parseQuery(built.slice(built.indexOf('?') + 1))).toEqual({ url: params.url, name: params.name, type: '0' });
  });
});
