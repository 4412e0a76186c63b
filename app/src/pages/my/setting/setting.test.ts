/*
 * Drives the settings page through its rows, the account deletion request and the logout, with a
 * logged-in session stored before each test. The two account actions differ in what they do to
 * that session: a deletion request leaves it in place, while a successful logout removes it and
 * relaunches the app. Refusals must leave the session untouched in both cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '@/shell';
import { fakePhone, mountPage, nav, ok, refusal, resetNav, shows, tap, userInfo, type FakePhone } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: SettingPage } = await import('./setting.vue');

/**
 * Kept as a constant so tests can compare the stored user with what was put in.
 */
const USER = userInfo({ id: 7, invitecode: 'K9X2' });
let phone: FakePhone;

beforeEach(() => {
  phone = fakePhone();
  resetNav();
  document.body.innerHTML = '';
  SessionStore.set('token', 't-1');
  SessionStore.set('userinfo', USER);
});

describe('settings rows', () => {
  // The second column is the full argument list of `nav.open`, so a row without a query must pass
  // the path alone.
  it.each([
    ['定向推送', ['pages/my/fixedPush']],
    ['关于我们', ['pages/my/setting/article', { type: 2, title: '关于我们' }]],
    ['服务协议', ['pages/my/setting/article', { type: 7, title: '服务协议' }]],
    ['隐私政策', ['pages/my/setting/article', { type: 3, title: '隐私政策' }]],
  ])('"%s" opens %j', async (row, call) => {
    await mountPage(SettingPage);
    await tap(row);
    expect(nav.open.mock.calls).toEqual([call]);
  });

  it('shows the footer', async () => {
    await mountPage(SettingPage);
    expect(shows('Mendora')).toBe(true);
    expect(shows('版权所有')).toBe(true);
  });
});

describe('注销', () => {
  it('asks first; confirmed, it sends the deletion request, shows the answer and keeps the user logged in', async () => {
    phone.answer('/user/deleteapply', ok(null, '已申请注销'));
    await mountPage(SettingPage);
    await tap('注销');
    // This test sets no `modalAnswer`: the fake phone confirms by default, and only the cancelling
    // test overrides it.
    expect(phone.modals).toEqual([{ title: '温馨提示', content: '确定要注销账号吗？' }]);
    expect(phone.calls('/user/deleteapply')).toEqual([{}]);
    expect(phone.toasts).toEqual(['已申请注销']);
    // The request is only an application, so token and user must survive it and no relaunch may
    // follow.
    expect(SessionStore.token()).toBe('t-1');
    expect(SessionStore.get('userinfo')).toEqual(USER);
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it('cancelled, it sends nothing', async () => {
    // Set before the tap, because the dialog is answered as soon as it opens.
    phone.modalAnswer = false;
    await mountPage(SettingPage);
    await tap('注销');
    expect(phone.modals).toHaveLength(1);
    expect(phone.calls('/user/deleteapply')).toEqual([]);
    expect(phone.toasts).toEqual([]);
  });

  it('claims nothing when the backend refuses', async () => {
    phone.answer('/user/deleteapply', refusal('注销申请已提交，请勿重复申请'));
    await mountPage(SettingPage);
    await tap('注销');
    // The backend's reason is the only toast; a success text beside it would fail this exact
    // comparison.
    expect(phone.toasts).toEqual(['注销申请已提交，请勿重复申请']);
    expect(SessionStore.token()).toBe('t-1');
  });
});

describe('退出', () => {
  it('logs out: removes token and userinfo, toasts and relaunches on the market home', async () => {
    phone.answer('/user/logout', ok(null));
    await mountPage(SettingPage);
    await tap('退出');
    expect(phone.calls('/user/logout')).toEqual([{}]);
    expect(SessionStore.get('token')).toBe('');
    expect(SessionStore.get('userinfo')).toBe('');
    expect(phone.toasts).toEqual(['退出登录']);
    // A relaunch rather than an open, so no page of the former session remains to go back to.
    expect(nav.relaunch.mock.calls).toEqual([['pages/index/index']]);
  });

  it('keeps the user logged in when the logout fails', async () => {
    phone.answer('/user/logout', refusal('服务繁忙'));
    await mountPage(SettingPage);
    await tap('退出');
    // The session may be cleared only after the backend has agreed; clearing it before the reply
    // would fail here.
    expect(SessionStore.token()).toBe('t-1');
    expect(SessionStore.get('userinfo')).toEqual(USER);
    expect(phone.toasts).toEqual(['服务繁忙']);
    expect(nav.relaunch).not.toHaveBeenCalled();
  });
});
