import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, resetPlatform } from '@/platform';
import { createWebStorage } from '@/platform/web';
import { fakePhone, mountPage, ok, refusal, userInfo, type MountedPage } from '@/testing/harness';

const nav = vi.hoisted(() => ({ open: vi.fn(), relaunch: vi.fn(), back: vi.fn() }));
vi.mock('@/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/navigation')>()),
  ...nav,
}));

const { default: LoginPage } = await import('./login.vue');

const AGREE_FIRST = '请先同意《服务协议》和《隐私政策》';
const PHONE = '13812345678';
const USER = userInfo({ id: 7, invitecode: 'AB12', token: 'tk-7', nickname: '张三' });

let backend: ReturnType<typeof fakePhone>;
let page: MountedPage;

beforeEach(async () => {
  Object.values(nav).forEach((fn) => fn.mockReset());
  backend = fakePhone();
  page = await mountPage(LoginPage);
});

afterEach(() => {
  page.unmount();
  resetPlatform();
});

async function fillForm(form: { select: boolean; mobile: string; password: string }) {
  await page.fill({ 请输入手机号: form.mobile, 请输入密码: form.password });
  if (form.select) await page.tap('已阅读并同意');
}

describe('password login', () => {
  it.each([
    ['unticked, all filled in', { select: false, mobile: PHONE, password: '123456' }, AGREE_FIRST],
    ['unticked, all missing', { select: false, mobile: '', password: '' }, AGREE_FIRST],
    ['no number, no password', { select: true, mobile: '', password: '' }, '请输入手机号'],
    ['a 10-digit number', { select: true, mobile: '1381234567', password: '123456' }, '请输入正确的手机号'],
    ['second digit 2', { select: true, mobile: '12812345678', password: '123456' }, '请输入正确的手机号'],
    ['no password', { select: true, mobile: PHONE, password: '' }, '请输入密码'],
  ])('%s: only "%s" is shown and nothing is sent', async (_, form, message) => {
    await fillForm(form);
    await page.tap('登 录');
    expect(backend.toasts).toEqual([message]);
    expect(backend.sent).toEqual([]);
  });

  it('a second tap on the tick takes the agreement back', async () => {
    await fillForm({ select: true, mobile: PHONE, password: '123456' });
    await page.tap('已阅读并同意');
    await page.tap('登 录');
    expect(backend.toasts).toEqual([AGREE_FIRST]);
  });

  it('logs in: sends account and password, shows the answer, stores the session, relaunches home', async () => {
    backend.answers['/login'] = ok({ userinfo: USER }, '登录成功');
    await fillForm({ select: true, mobile: PHONE, password: '123456' });
    await page.tap('登 录');

    expect(backend.sent).toEqual([{ path: '/login', fields: { account: PHONE, password: '123456' } }]);
    expect(backend.toasts).toEqual(['登录成功']);
    // read back through a fresh store: what a restart of the app sees
    expect(createWebStorage().get('token')).toBe('tk-7');
    expect(createWebStorage().get('userinfo')).toEqual(USER);
    expect(nav.relaunch).toHaveBeenCalledWith('pages/index/index');
  });

  it('a refused login shows the refusal, stores nothing and keeps the form', async () => {
    backend.answers['/login'] = refusal('密码错误');
    await fillForm({ select: true, mobile: PHONE, password: '000000' });
    await page.tap('登 录');

    expect(backend.toasts).toEqual(['密码错误']);
    expect(platform.storage.get('token')).toBe('');
    expect(nav.relaunch).not.toHaveBeenCalled();
    expect((page.field('请输入手机号').element as HTMLInputElement).value).toBe(PHONE);
  });
});

describe('a login that asks for an SMS code', () => {
  const ASKED = '为了您的账号安全，请输入短信验证码';

  it('shows the code field only once asked, sends the code to the number and logs in with it', async () => {
    expect(() => page.field('请输入验证码')).toThrow();
    backend.answers['/login'] = refusal(ASKED, 2);
    await fillForm({ select: true, mobile: PHONE, password: '123456' });
    await page.tap('登 录');
    expect(backend.toasts).toEqual([ASKED]);
    expect(nav.relaunch).not.toHaveBeenCalled();

    // without the code nothing is sent again
    await page.tap('登 录');
    expect(backend.toasts.at(-1)).toBe('请输入验证码');
    expect(backend.sent.filter((s) => s.path === '/login')).toHaveLength(1);

    await page.tap('获取验证码');
    expect(backend.sent.at(-1)).toEqual({ path: '/send', fields: { mobile: PHONE, event: 'login' } });
    backend.answers['/login'] = ok({ userinfo: USER }, '登录成功');
    await page.fill({ 请输入验证码: ' 654321 ' });
    await page.tap('登 录');
    expect(backend.sent.at(-1)).toEqual({ path: '/login', fields: { account: PHONE, password: '123456', code: '654321' } });
    expect(createWebStorage().get('token')).toBe('tk-7');
    expect(nav.relaunch).toHaveBeenCalledWith('pages/index/index');
  });

  it('keeps the form as it was for any other refusal', async () => {
    backend.answers['/login'] = refusal('密码错误次数过多，请15分钟后再试');
    await fillForm({ select: true, mobile: PHONE, password: '123456' });
    await page.tap('登 录');
    expect(() => page.field('请输入验证码')).toThrow();
  });
});

describe('WeChat login', () => {
  const LOGIN_DATA = { sandbox: true, identity: 'alice' };

  it('asks for the agreement first and does not start WeChat', async () => {
    const login = vi.fn();
    platform.wechat.login = login;
    await page.tap('微信登录');
    expect(backend.toasts).toEqual([AGREE_FIRST]);
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    ['cancelled', () => Promise.resolve(null)],
    ['not available', () => Promise.reject(new Error('not available yet'))],
    ['throwing at once', (): Promise<null> => {
      throw new Error('not available yet');
    }],
  ])('%s: nothing is sent, shown or opened', async (_, login) => {
    platform.wechat.login = vi.fn(login);
    await page.tap('已阅读并同意');
    await page.tap('微信登录');
    expect(backend.sent).toEqual([]);
    expect(backend.toasts).toEqual([]);
    expect(nav.open).not.toHaveBeenCalled();
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['no phone yet (binding 0)', 0, () => expect(nav.open).toHaveBeenCalledWith('pages/auth/bind', { platform: 'app_weixin' }), 'relaunch'],
    ['a bound phone (binding 1)', 1, () => expect(nav.relaunch).toHaveBeenCalledWith('pages/index/index'), 'open'],
  ] as const)('%s: passes the login record on, stores the session at once', async (_, binding, opened, notCalled) => {
    platform.wechat.login = vi.fn(async () => LOGIN_DATA);
    backend.answers['/third'] = ok({ user: USER, binding });
    await page.tap('已阅读并同意');
    await page.tap('微信登录');

    expect(backend.sent).toEqual([{ path: '/third', fields: { loginData: LOGIN_DATA, platform: 'app_weixin' } }]);
    expect(createWebStorage().get('token')).toBe('tk-7');
    expect(createWebStorage().get('userinfo')).toEqual(USER);
    opened();
    expect(nav[notCalled]).not.toHaveBeenCalled();
  });

  it('a refused WeChat login stores nothing and stays', async () => {
    platform.wechat.login = vi.fn(async () => LOGIN_DATA);
    backend.answers['/third'] = refusal('微信登录信息有误，请重新登录');
    await page.tap('已阅读并同意');
    await page.tap('微信登录');
    expect(backend.toasts).toEqual(['微信登录信息有误，请重新登录']);
    expect(platform.storage.get('token')).toBe('');
    expect(nav.open).not.toHaveBeenCalled();
  });
});

describe('login page header and links', () => {
  it.each([
    ['返回', () => expect(nav.back).toHaveBeenCalled()],
    ['注册', () => expect(nav.open).toHaveBeenCalledWith('pages/auth/register')],
    ['《服务协议》', () => expect(nav.open).toHaveBeenCalledWith('pages/my/setting/article', { type: 7, title: '服务协议' })],
    ['《隐私政策》', () => expect(nav.open).toHaveBeenCalledWith('pages/my/setting/article', { type: 3, title: '隐私政策' })],
  ])('"%s"', async (text, expected) => {
    await page.tap(text);
    expected();
  });

  it('shows the fields with their labels and the logo', () => {
    expect(page.text()).toContain('手机号');
    expect(page.text()).toContain('密码');
    expect(page.field('请输入手机号').attributes()).toMatchObject({ type: 'tel', inputmode: 'numeric' });
    expect(page.field('请输入密码').attributes()).toMatchObject({ type: 'password', inputmode: 'numeric' });
    expect(page.wrapper.find('img[alt="Mendora"]').exists()).toBe(true);
  });
});
