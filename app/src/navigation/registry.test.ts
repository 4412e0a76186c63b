import { describe, expect, it, vi } from 'vitest';
import { PAGES_OPENED_NEXT, findPage, isTabPage, missingPages, pageRegistry, startPage, whenIdleAfterLoad } from './registry';
import { tabBar } from './tab-bar';

describe('page registry', () => {
  it('holds the 82 pages once each, starting at the market home', () => {
    expect(pageRegistry).toHaveLength(82);
    expect(new Set(pageRegistry.map((p) => p.path)).size).toBe(82);
    expect(pageRegistry[0].path).toBe('pages/index/index');
    expect(startPage).toBe('pages/index/index');
    for (const p of pageRegistry) expect(p.path).toMatch(/^pages\/[A-Za-z_]+(\/[A-Za-z_]+)+$/);
  });

  it('marks exactly the five pages of the tab bar as tabs', () => {
    const tabs = pageRegistry.filter((p) => p.tab).map((p) => p.path);
    expect(tabs.sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort());
  });

  it.each([
    ['pages/index/index', undefined, 'own'],
    ['pages/release/release', '便民信息', 'white'],
    ['pages/my/skill/skilledit', '编辑技能', 'yellow'],
    ['pages/my/invite/invite', '我的推广', 'red'],
    ['pages/my/capital/invitecapital', '我的推广', 'red'],
    ['pages/my/withdraw/withdraw', '提现', 'default'],
    ['pages/third/task', '全网任务', 'default'],
    ['pages/common/webview', '', 'default'],
    ['pages/convenienceInfo/convenienceInfo', '', 'default'],
    ['pages/my/setting/sys', '消息', 'white'],
    ['pages/videoShoppingDetail/videoShoppingDetail', undefined, 'own'],
    ['pages/auth/register', '注册', 'white'],
  ])('%s: title %s, header %s', (path, title, header) => {
    const page = findPage(path);
    expect(page?.title).toBe(title);
    expect(page?.header).toBe(header);
  });

  it('finds pages written with "/" and a query, and nothing for unknown paths', () => {
    expect(findPage('/pages/my/map?x=1')?.path).toBe('pages/my/map');
    expect(findPage('pages/my/nothing')).toBeUndefined();
    expect(isTabPage('/pages/my/my')).toBe(true);
    expect(isTabPage('pages/my/map')).toBe(false);
  });

  it('finds each page file at its path, and gives pages without a file the shared placeholder', async () => {
    const placeholder = (await import('./PagePlaceholder.vue')).default;
    for (const path of tabBar.list.map((t) => t.pagePath)) {
      const record = findPage(path)!;
      expect(record.built, path).toBe(true);
      expect((await record.component()).default, path).not.toBe(placeholder);
    }
    const missing = missingPages();
    expect(missing).toEqual(pageRegistry.filter((p) => !p.built).map((p) => p.path));
    for (const path of missing) expect((await findPage(path)!.component()).default, path).toBe(placeholder);
  });

  it('names the tab pages but the start page, and the reward hall, to fetch after the first screen', () => {
    expect([...PAGES_OPENED_NEXT].sort()).toEqual([...tabBar.list.map((t) => t.pagePath).filter((path) => path !== startPage), 'pages/task/task'].sort());
    for (const path of PAGES_OPENED_NEXT) expect(findPage(path)?.built, path).toBe(true);
  });

  it('fetches them only once the page has loaded and the browser is idle', () => {
    const listeners: Array<() => void> = [];
    const idle: Array<() => void> = [];
    const fake = {
      document: { readyState: 'loading' },
      addEventListener: (_: string, listener: () => void) => listeners.push(listener),
      requestIdleCallback: (callback: () => void) => idle.push(callback),
      setTimeout: () => 0,
    } as unknown as Window;
    const work = vi.fn();
    whenIdleAfterLoad(work, fake);
    expect(work).not.toHaveBeenCalled();
    listeners.forEach((listener) => listener());
    expect(work).not.toHaveBeenCalled();
    idle.forEach((callback) => callback());
    expect(work).toHaveBeenCalledTimes(1);
  });
});
