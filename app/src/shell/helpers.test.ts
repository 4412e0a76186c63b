/*
 * Checks the shared screen helpers by what they pass on: page paths to the navigation module,
 * texts to the platform's clipboard and toast. Navigation is mocked as a whole and the platform
 * gets a toast spy, while the login state goes through the real `SessionStore` over localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

// Vitest hoists this call above the imports, so `./helpers` receives the same mock functions as
// this test.
vi.mock('@/navigation', () => ({ open: vi.fn(), back: vi.fn() }));

import { open, back as navBack } from '@/navigation';
import { platform, resetPlatform, type UiService } from '@/platform';
import { article, authTo, back, copy, goto, toast } from './helpers';
import { SessionStore } from './session-store';

let toastSpy: Mock<UiService['toast']>;

beforeEach(() => {
  resetPlatform();
  localStorage.clear();
  // The navigation mocks live as long as the module, so without clearing them the exactly-once
  // checks would also count calls of earlier tests.
  vi.mocked(open).mockClear();
  vi.mocked(navBack).mockClear();
  toastSpy = vi.fn<UiService['toast']>();
  // Assigned after `resetPlatform`, so that the reset cannot take the spy away again.
  platform.ui.toast = toastSpy;
});
afterEach(() => resetPlatform());

describe('authTo', () => {
  it('opens the page, query and all, when a token is stored', () => {
    SessionStore.set('token', 'tok');
    authTo('pages/my/task/release?id=3');
    expect(open).toHaveBeenCalledExactlyOnceWith('pages/my/task/release?id=3');
  });

  it.each([
    ['never logged in', () => localStorage.clear()],
    ['logged out', () => SessionStore.remove('token')],
    ['an empty token', () => SessionStore.set('token', '')],
  ])('opens the login page instead when %s', (_name, arrange) => {
    // A token is stored first, so each case has to end a login that existed; an `arrange` that did
    // nothing would open the release page and fail the test.
    SessionStore.set('token', 'old');
    arrange();
    authTo('pages/my/task/release');
    expect(open).toHaveBeenCalledExactlyOnceWith('pages/auth/login');
  });
});

describe('navigation helpers', () => {
  it('goto opens the path as given', () => {
    goto('/pages/index/detail?id=12&from=list');
    expect(open).toHaveBeenCalledWith('/pages/index/detail?id=12&from=list');
  });

  it('article opens the configured-text page with type and title', () => {
    article(7, '服务协议');
    expect(open).toHaveBeenCalledWith('pages/my/setting/article', { type: 7, title: '服务协议' });
  });

  it('back goes back one page', () => {
    back();
    expect(navBack).toHaveBeenCalledTimes(1);
    expect(vi.mocked(navBack).mock.calls[0]).toEqual([]);
  });
});

describe('copy', () => {
  it('puts the text on the clipboard and toasts "复制成功"', async () => {
    const setText = vi.fn(async () => {});
    platform.clipboard.setText = setText;
    await copy('MD2024');
    expect(setText).toHaveBeenCalledWith('MD2024');
    expect(toastSpy).toHaveBeenCalledExactlyOnceWith('复制成功', expect.objectContaining({ icon: 'none' }));
  });

  it('toasts "复制失败" when the clipboard refuses', async () => {
    // `copy` catches the rejection and returns before the success toast, so the await does not
    // throw and exactly one toast appears.
    platform.clipboard.setText = vi.fn(async () => Promise.reject(new Error('denied')));
    await copy('MD2024');
    expect(toastSpy).toHaveBeenCalledExactlyOnceWith('复制失败', expect.anything());
  });
});

describe('toast', () => {
  it('is short and has no icon', () => {
    toast('已拉黑');
    expect(toastSpy).toHaveBeenCalledWith('已拉黑', { icon: 'none', duration: 1500 });
  });
});
