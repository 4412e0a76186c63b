import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { byText, hasText, mountPage, nav, ok, refusal, resetHarness, sent, shell, tap } from './page-harness';
import { SessionStore, oss } from '@/shell';
import defaultAvatar from '@/static/my/avatar.svg';

vi.mock('@/navigation', async (importOriginal) => (await import('./page-harness')).navigationMock(await importOriginal()));
vi.mock('@/shell', async (importOriginal) => (await import('./page-harness')).shellMock(await importOriginal()));

const { default: MyPage } = await import('./my.vue');

// noon local time, so the day is the same in every time zone the tests run in
const MARCH_5_2026 = new Date(2026, 2, 5, 12).getTime() / 1000;

const user = (over: Record<string, unknown> = {}) => ({
  avatar: 'https://cdn.example.com/a.png',
  nickname: '小王',
  plus: 1,
  expiretime: MARCH_5_2026,
  invitecode: 'K9X2',
  score: 12.5,
  credit: 3,
  service: 0,
  accept: 0,
  city: '',
  lng: null,
  lat: null,
  ...over,
});

const MENU = [
  { image: '/uploads/msg.png', name: '消息', url: 'pages/my/msg' },
  { image: '/uploads/auth.png', name: '服务者资料', url: 'pages/my/auth' },
  { image: '/uploads/kf.png', name: '联系客服', url: 'contact' },
  { image: '/uploads/set.png', name: '设置', url: 'pages/my/setting/setting' },
];

function backendWith(summary: Record<string, unknown> | null) {
  shell.replies['/getconfig'] = ok({ serviceimage: '/uploads/qr.png', mobile: '0571-8888' });
  shell.replies['/getindex'] = ok(MENU);
  if (summary) shell.replies['/index'] = ok(summary);
}

function logIn() {
  SessionStore.set('token', 't-1');
  SessionStore.set('userinfo', { id: 7, invitecode: 'K9X2' });
}

const body = () => document.body;
const avatarSrc = () => document.querySelector<HTMLImageElement>('.my__avatar')!.getAttribute('src');
const acceptSwitch = () => document.querySelector<HTMLElement>('[role="switch"]')!;

beforeEach(() => resetHarness());
afterEach(() => vi.useRealTimers());

describe('my page, logged out', () => {
  beforeEach(() => backendWith(null));

  it('shows the logged-out form with the menu, and asks for no summary', async () => {
    await mountPage(MyPage);
    expect(hasText(body(), '请登录')).toBe(true);
    expect(hasText(body(), '邀请码')).toBe(false);
    const amounts = [...document.querySelectorAll('.my__amount')].map((el) => el.textContent);
    expect(amounts).toEqual(['0', '0']);
    for (const providerOnly of ['技能变成钱', '技能发布', '接单状态', '被预订']) expect(hasText(body(), providerOnly)).toBe(false);
    for (const entry of MENU) expect(hasText(body(), entry.name)).toBe(true);
    expect(sent('/index')).toHaveLength(0);
    expect(sent('/getconfig')).toEqual([{ type: 13 }]);
    expect(sent('/getindex')).toHaveLength(1);
  });

  it.each(['请登录', '发布的', '已预订', '已接受', '提现', '赏金/推广(元)', '消息', '设置'])('"%s" opens the login page', async (text) => {
    await mountPage(MyPage);
    await tap(body(), text);
    expect(nav.open).toHaveBeenCalledTimes(1);
    expect(nav.open).toHaveBeenCalledWith('pages/auth/login');
  });

  it('the banner opens the login page', async () => {
    await mountPage(MyPage);
    document.querySelector<HTMLElement>('.my__banner')!.click();
    expect(nav.open).toHaveBeenCalledWith('pages/auth/login');
  });
});

describe('my page, logged in', () => {
  beforeEach(() => logIn());

  it('shows the name, the invitation code, the balances and the member badge', async () => {
    backendWith(user());
    await mountPage(MyPage);
    expect(hasText(body(), '小王')).toBe(true);
    expect(hasText(body(), '邀请码：K9X2')).toBe(true);
    expect(byText(body(), 'VIP会员')).toBeTruthy();
    expect(hasText(body(), '2026-03-05到期')).toBe(true);
    const amounts = [...document.querySelectorAll('.my__amount')].map((el) => el.textContent);
    expect(amounts).toEqual(['12.5', '3']);
    expect(avatarSrc()).toBe('https://cdn.example.com/a.png');
  });

  it('shows no badge for plus 0, and "Mendora会员" for an empty nickname', async () => {
    backendWith(user({ plus: 0, nickname: '' }));
    await mountPage(MyPage);
    expect(hasText(body(), 'VIP会员')).toBe(false);
    expect(hasText(body(), '到期')).toBe(false);
    expect(hasText(body(), 'Mendora会员')).toBe(true);
  });

  it.each([
    ['a relative stored path', '/uploads/avatar.png'],
    ['an empty avatar', ''],
    ['a protocol-relative address', '//cdn.example.com/a.png'],
  ])('shows the default picture for %s', async (_, avatar) => {
    backendWith(user({ avatar }));
    await mountPage(MyPage);
    expect(avatarSrc()).toBe(defaultAvatar);
  });

  it('hides the provider entries for a user who is no provider', async () => {
    backendWith(user({ service: 0 }));
    await mountPage(MyPage);
    expect(hasText(body(), '技能变成钱')).toBe(false);
    expect(hasText(body(), '被预订')).toBe(false);
  });

  it.each([
    ['发布的', 'pages/my/city/releaselist'],
    ['已预订', 'pages/my/city/servelist'],
    ['已接受', 'pages/my/city/receive'],
    ['被预订', 'pages/my/city/receivelist'],
    ['技能发布', 'pages/my/skill/skill'],
    ['技能管理', 'pages/my/skill/skillist'],
    ['经验证书', 'pages/my/skill/expire'],
    ['VIP会员', 'pages/my/level'],
    ['小王', 'pages/my/info'],
    ['赏金/推广(元)', 'pages/my/capital/capital?type=0'],
    ['服务奖励(元)', 'pages/my/capital/capital?type=1'],
  ])('a provider taps "%s" and gets %s', async (text, path) => {
    backendWith(user({ service: 1, plus: 0 }));
    await mountPage(MyPage);
    expect(hasText(body(), '/服务技能管理')).toBe(true);
    await tap(body(), text);
    expect(nav.open).toHaveBeenCalledTimes(1);
    expect(nav.open).toHaveBeenCalledWith(path);
  });

  it('"提现" opens the withdrawal of its own box only', async () => {
    backendWith(user());
    await mountPage(MyPage);
    const buttons = [...document.querySelectorAll<HTMLElement>('.my__withdraw')];
    buttons[1].click();
    expect(nav.open.mock.calls).toEqual([['pages/my/withdraw/withdraw?type=1']]);
    buttons[0].click();
    expect(nav.open.mock.calls[1]).toEqual(['pages/my/withdraw/withdraw?type=0']);
    expect(nav.open).toHaveBeenCalledTimes(2);
  });

  it('asks for the summary on every show and shows the newest balances', async () => {
    backendWith(user({ score: 12.5 }));
    const page = await mountPage(MyPage);
    shell.replies['/index'] = ok(user({ score: 2 }));
    await page.show();
    expect(sent('/index')).toHaveLength(2);
    expect(document.querySelector('.my__amount')!.textContent).toBe('2');
  });

  it('keeps the last summary when a later one is refused', async () => {
    backendWith(user());
    const page = await mountPage(MyPage);
    shell.replies['/index'] = refusal('服务繁忙');
    await page.show();
    expect(hasText(body(), '小王')).toBe(true);
    expect(hasText(body(), '12.5')).toBe(true);
  });
});

describe('my page menu', () => {
  beforeEach(() => logIn());

  it('"contact" opens the customer-service pop-up', async () => {
    backendWith(user());
    await mountPage(MyPage);
    await tap(body(), '联系客服');
    expect(nav.open).not.toHaveBeenCalled();
    const popup = document.querySelector<HTMLElement>('.van-popup')!;
    expect(popup.style.display).not.toBe('none');
    expect(hasText(popup, '微信二维码')).toBe(true);
    expect(hasText(popup, '客服手机号:0571-8888')).toBe(true);
    expect(popup.querySelector('img')!.getAttribute('src')).toBe(oss('/uploads/qr.png'));
  });

  it('"pages/my/auth" without a profile location says so and opens the profile 500 ms later', async () => {
    backendWith(user({ city: '桐庐县', lng: 119.69, lat: null }));
    await mountPage(MyPage);
    vi.useFakeTimers();
    await tap(body(), '服务者资料');
    expect(shell.toast).toHaveBeenCalledWith('请先完善资料');
    vi.advanceTimersByTime(499);
    expect(nav.open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.open.mock.calls).toEqual([['pages/my/info']]);
  });

  it('"pages/my/auth" with city, lng and lat opens the provider profile', async () => {
    backendWith(user({ city: '桐庐县', lng: 119.69, lat: 29.79 }));
    await mountPage(MyPage);
    await tap(body(), '服务者资料');
    expect(shell.toast).not.toHaveBeenCalled();
    expect(nav.open.mock.calls).toEqual([['pages/my/auth']]);
  });

  it('any other entry opens its url', async () => {
    backendWith(user());
    await mountPage(MyPage);
    await tap(body(), '设置');
    expect(nav.open.mock.calls).toEqual([['pages/my/setting/setting']]);
  });

  it('a menu icon is shown through oss', async () => {
    backendWith(user());
    await mountPage(MyPage);
    const icon = byText(body(), '消息').closest('button')!.querySelector('img')!;
    expect(icon.getAttribute('src')).toBe(oss('/uploads/msg.png'));
  });
});

describe('order-taking switch', () => {
  beforeEach(() => logIn());

  it.each([
    [0, 1, '已开启接单', 'true'],
    [1, 0, '已关闭接单', 'false'],
  ])('from %s sends status %s and toasts "%s"', async (from, status, msg, checked) => {
    backendWith(user({ service: 1, accept: from }));
    shell.replies['/updateaccept'] = ok({ accept: status }, msg);
    await mountPage(MyPage);
    acceptSwitch().click();
    await flushPromises();
    expect(sent('/updateaccept')).toEqual([{ status }]);
    expect(shell.toast).toHaveBeenCalledWith(msg);
    expect(acceptSwitch().getAttribute('aria-checked')).toBe(checked);
  });

  it('turns back to the stored state when the backend refuses', async () => {
    backendWith(user({ service: 1, accept: 0 }));
    shell.replies['/updateaccept'] = refusal('您还不是服务者');
    await mountPage(MyPage);
    acceptSwitch().click();
    await flushPromises();
    expect(sent('/updateaccept')).toEqual([{ status: 1 }]);
    expect(acceptSwitch().getAttribute('aria-checked')).toBe('false');
  });
});
