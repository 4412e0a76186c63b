import { beforeEach, describe, expect, it, vi } from 'vitest';
import { back, canGoBack, currentPage, open, pageStack, redirect, relaunch, switchTab } from './stack';

const pushed = () => pageStack.pages.map((p) => p.path);

beforeEach(() => {
  relaunch('pages/index/index');
});

describe('page stack operations', () => {
  it('starts on the market home tab with nothing pushed', () => {
    expect(pageStack.tab).toBe('pages/index/index');
    expect(pushed()).toEqual([]);
    expect(currentPage()?.path).toBe('pages/index/index');
  });

  it('open pushes, back pops one, back(n) pops n', () => {
    open('pages/my/msg');
    open('/pages/my/team');
    open('pages/my/level');
    expect(pushed()).toEqual(['pages/my/msg', 'pages/my/team', 'pages/my/level']);
    back();
    expect(pushed()).toEqual(['pages/my/msg', 'pages/my/team']);
    open('pages/my/help');
    back(2);
    expect(pushed()).toEqual(['pages/my/msg']);
    expect(currentPage()?.path).toBe('pages/my/msg');
  });

  it('back never goes below the tab layer', () => {
    open('pages/my/msg');
    open('pages/my/team');
    back(5);
    expect(pushed()).toEqual([]);
    expect(canGoBack()).toBe(false);
    back();
    expect(currentPage()?.path).toBe('pages/index/index');
  });

  it('gives every instance its own key, also for the same path', () => {
    open('pages/my/msg');
    open('pages/my/msg');
    const [a, b] = pageStack.pages;
    expect(a.key).not.toBe(b.key);
  });

  it('redirect replaces the top page, and pushes on a tab page', () => {
    open('pages/my/task/publish');
    redirect('pages/common/success', { id: 5 });
    expect(pushed()).toEqual(['pages/common/success']);
    expect(currentPage()?.query).toEqual({ id: '5' });
    relaunch('pages/index/index');
    redirect('pages/my/msg');
    expect(pushed()).toEqual(['pages/my/msg']);
    expect(pageStack.tab).toBe('pages/index/index');
  });

  it('switchTab closes every pushed page and shows the tab, keeping tabs shown before', () => {
    open('pages/my/msg');
    open('pages/my/team');
    switchTab('/pages/my/my');
    expect(pushed()).toEqual([]);
    expect(pageStack.tab).toBe('pages/my/my');
    const home = pageStack.tabs.find((t) => t.path === 'pages/index/index');
    switchTab('pages/index/index');
    expect(pageStack.tabs.map((t) => t.path)).toEqual(['pages/index/index', 'pages/my/my']);
    expect(pageStack.tabs.find((t) => t.path === 'pages/index/index')).toBe(home);
  });

  it('relaunch closes everything, the mounted tabs too, and leaves exactly one page', () => {
    switchTab('pages/my/my');
    switchTab('pages/serve/serve');
    open('pages/my/msg');
    open('pages/my/team');
    const oldHome = pageStack.tabs[0];
    relaunch('pages/index/index');
    expect(pushed()).toEqual([]);
    expect(pageStack.tabs.map((t) => t.path)).toEqual(['pages/index/index']);
    expect(pageStack.tabs[0]).not.toBe(oldHome);
    expect(pageStack.tab).toBe('pages/index/index');
  });

  it('relaunch onto a page that is not a tab leaves that page alone, and back keeps it', () => {
    relaunch('pages/videoShoppingDetail/videoShoppingDetail', { id: 3 });
    expect(pageStack.tabs).toHaveLength(0);
    expect(pageStack.tab).toBeNull();
    expect(pushed()).toEqual(['pages/videoShoppingDetail/videoShoppingDetail']);
    back();
    expect(pushed()).toEqual(['pages/videoShoppingDetail/videoShoppingDetail']);
    switchTab('pages/index/index');
    expect(pushed()).toEqual([]);
    expect(currentPage()?.path).toBe('pages/index/index');
  });

  it('a tab page given to open is switched to, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open('pages/my/msg');
    open('/pages/my/my?x=1');
    expect(pushed()).toEqual([]);
    expect(pageStack.tab).toBe('pages/my/my');
    expect(warn).toHaveBeenCalled();
  });

  it('an unknown path is pushed (it shows the placeholder) with a warning, no crash', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open('pages/nowhere/page', { a: 1 });
    expect(currentPage()).toMatchObject({ path: 'pages/nowhere/page', known: false, query: { a: '1' } });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('pages/nowhere/page'));
  });
});

describe('page parameters', () => {
  it.each([
    [{ type: 0 }, { type: '0' }],
    [{ id: 12, on: true, off: false }, { id: '12', on: 'true', off: 'false' }],
    [{ name: '张三 & 李四' }, { name: '张三 & 李四' }],
  ])('open with %o gives the page %o', (params, query) => {
    open('pages/my/capital/capital', params);
    expect(currentPage()?.query).toEqual(query);
  });

  it('gives the page an address parameter decoded, the way the opener encoded it', () => {
    const url = 'https://partner.example/wall?uid=7&sign=a%2Fb';
    open(`/pages/common/webview?url=${encodeURIComponent(url)}`);
    expect(currentPage()?.query.url).toBe(url);
    open('pages/common/webview', { url });
    expect(currentPage()?.query.url).toBe(url);
  });

  it('keeps the query of a path and lets separate parameters win', () => {
    open('pages/my/withdraw/withdraw?type=1&x=a', { type: 0 });
    expect(currentPage()?.query).toEqual({ type: '0', x: 'a' });
  });
});
