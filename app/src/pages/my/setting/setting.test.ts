import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasText, mountPage, nav, ok, refusal, resetHarness, sent, shell, tap } from '../page-harness';
import { SessionStore } from '@/shell';

vi.mock('@/navigation', async (importOriginal) => (await import('../page-harness')).navigationMock(await importOriginal()));
vi.mock('@/shell', async (importOriginal) => (await import('../page-harness')).shellMock(await importOriginal()));

const { default: SettingPage } = await import('./setting.vue');

const body = () => document.body;

beforeEach(() => {
  resetHarness();
  SessionStore.set('token', 't-1');
  SessionStore.set('userinfo', { id: 7, invitecode: 'K9X2' });
});

describe('settings rows', () => {
  it.each([
    ['定向推送', ['pages/my/fixedPush']],
    ['关于我们', ['pages/my/setting/article', { type: 2, title: '关于我们' }]],
    ['服务协议', ['pages/my/setting/article', { type: 7, title: '服务协议' }]],
    ['隐私政策', ['pages/my/setting/article', { type: 3, title: '隐私政策' }]],
  ])('"%s" opens %j', async (row, call) => {
    await mountPage(SettingPage);
    await tap(body(), row);
    expect(nav.open.mock.calls).toEqual([call]);
  });

  it('shows the footer', async () => {
    await mountPage(SettingPage);
    expect(hasText(body(), 'Mendora')).toBe(true);
    expect(hasText(body(), '版权所有')).toBe(true);
  });
});

describe('注销', () => {
  it('sends the deletion request, shows the answer and keeps the user logged in', async () => {
    shell.replies['/user/deleteapply'] = ok(null, '已申请注销');
    await mountPage(SettingPage);
    await tap(body(), '注销');
    expect(sent('/user/deleteapply')).toEqual([{}]);
    expect(shell.toast).toHaveBeenCalledWith('已申请注销');
    expect(SessionStore.token()).toBe('t-1');
    expect(SessionStore.get('userinfo')).toEqual({ id: 7, invitecode: 'K9X2' });
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it('claims nothing when the backend refuses', async () => {
    shell.replies['/user/deleteapply'] = refusal('注销申请已提交，请勿重复申请');
    await mountPage(SettingPage);
    await tap(body(), '注销');
    expect(shell.toast).not.toHaveBeenCalled();
    expect(SessionStore.token()).toBe('t-1');
  });
});

describe('退出', () => {
  it('logs out: removes token and userinfo, toasts and relaunches on the market home', async () => {
    shell.replies['/user/logout'] = ok(null);
    await mountPage(SettingPage);
    await tap(body(), '退出');
    expect(sent('/user/logout')).toEqual([{}]);
    expect(SessionStore.get('token')).toBe('');
    expect(SessionStore.get('userinfo')).toBe('');
    expect(shell.toast).toHaveBeenCalledWith('退出登录');
    expect(nav.relaunch.mock.calls).toEqual([['pages/index/index']]);
  });

  it('keeps the user logged in when the logout fails', async () => {
    shell.replies['/user/logout'] = refusal('服务繁忙');
    await mountPage(SettingPage);
    await tap(body(), '退出');
    expect(SessionStore.token()).toBe('t-1');
    expect(SessionStore.get('userinfo')).toEqual({ id: 7, invitecode: 'K9X2' });
    expect(shell.toast).not.toHaveBeenCalledWith('退出登录');
    expect(nav.relaunch).not.toHaveBeenCalled();
  });
});
