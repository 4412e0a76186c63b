import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, platform } from '@/platform';
import { createWebStorage } from '@/platform/web';
import { fakePhone, mountPage, ok, refusal, userInfo, type MountedPage } from '@/testing/harness';

const nav = vi.hoisted(() => ({ open: vi.fn(), relaunch: vi.fn(), back: vi.fn() }));
vi.mock('@/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/navigation')>()),
  ...nav,
}));

const { default: RegisterPage } = await import('./register.vue');

const AGREE_FIRST = '请先同意《服务协议》和《隐私政策》';
const PHONE = '13912345678';
const USER = userInfo({ id: 9, invitecode: 'ZX90', token: 'tk-9' });

let backend: ReturnType<typeof fakePhone>;
let page: MountedPage;

beforeEach(async () => {
  vi.useFakeTimers();
  Object.values(nav).forEach((fn) => fn.mockReset());
  backend = fakePhone();
  page = await mountPage(RegisterPage);
});

afterEach(() => {
  page.unmount();
  resetPlatform();
  vi.useRealTimers();
});

async function fillForm(form: { select: boolean; mobile: string; code: string; password: string }) {
  await page.fill({ 请输入手机号: form.mobile, 请输入验证码: form.code, 请输入密码: form.password });
  if (form.select) await page.tap('已阅读并同意');
}

describe('registration', () => {
  it.each([
    ['unticked, all filled in', { select: false, mobile: PHONE, code: '1234', password: '123456' }, AGREE_FIRST],
    ['unticked, all missing', { select: false, mobile: '', code: '', password: '' }, AGREE_FIRST],
    ['no number', { select: true, mobile: '', code: '1234', password: '123456' }, '请输入手机号'],
    ['a 10-digit number', { select: true, mobile: '1391234567', code: '1234', password: '123456' }, '请输入正确的手机号'],
    ['second digit 2', { select: true, mobile: '12912345678', code: '1234', password: '123456' }, '请输入正确的手机号'],
  ])('%s: only "%s" is shown and nothing is sent', async (_, form, message) => {
    await fillForm(form);
    await page.tap('注 册');
    expect(backend.toasts).toEqual([message]);
    expect(backend.sent).toEqual([]);
  });

  it.each([
    ['an empty code', { code: '', password: '123456' }],
    ['an empty password', { code: '1234', password: '' }],
  ])('sends %s to the backend and shows its refusal', async (_, rest) => {
    backend.answers['/register'] = refusal('验证码不正确');
    await fillForm({ select: true, mobile: PHONE, ...rest });
    await page.tap('注 册');
    expect(backend.sent).toEqual([{ path: '/register', fields: { mobile: PHONE, ...rest, invitecode: '' } }]);
    expect(backend.toasts).toEqual(['验证码不正确']);
    expect(platform.storage.get('token')).toBe('');
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it('registers: shows the answer, stores the session, relaunches home', async () => {
    backend.answers['/register'] = ok({ userinfo: USER }, '注册成功');
    await fillForm({ select: true, mobile: PHONE, code: '4321', password: '654321' });
    await page.tap('注 册');

    expect(backend.sent).toEqual([{ path: '/register', fields: { mobile: PHONE, password: '654321', code: '4321', invitecode: '' } }]);
    expect(backend.toasts).toEqual(['注册成功']);
    expect(createWebStorage().get('token')).toBe('tk-9');
    expect(createWebStorage().get('userinfo')).toEqual(USER);
    expect(nav.relaunch).toHaveBeenCalledWith('pages/index/index');
  });

  it('sends one registration for a double tap, and shows one toast', async () => {
    const held = backend.hold('/register');
    await fillForm({ select: true, mobile: PHONE, code: '4321', password: '654321' });
    await page.tap('注 册');
    await page.tap('注 册');
    expect(held.count()).toBe(1);
    held.release(0, ok({ userinfo: USER }, '注册成功'));
    await vi.runAllTimersAsync();
    expect(backend.toasts).toEqual(['注册成功']);
    expect(backend.calls('/register')).toHaveLength(1);
  });
});

describe('registration code button', () => {
  it('asks for a code for the number in the form', async () => {
    await page.fill({ 请输入手机号: PHONE });
    await page.tap('获取验证码');
    expect(backend.sent).toEqual([{ path: '/send', fields: { mobile: PHONE, event: 'register' } }]);
    expect(page.control('重新获取(60)').exists()).toBe(true);
  });

  it('refuses a number that breaks the rule', async () => {
    await page.fill({ 请输入手机号: '1391234567' });
    await page.tap('获取验证码');
    expect(backend.sent).toEqual([]);
    expect(backend.toasts).toEqual(['请填写正确手机号码']);
  });
});

describe('registration page', () => {
  it('shows its fields and the agreement links', async () => {
    for (const label of ['手机号', '验证码', '密 码']) expect(page.text()).toContain(label);
    expect(page.field('请输入验证码').attributes('inputmode')).toBe('numeric');
    expect(page.field('请输入密码').attributes()).toMatchObject({ type: 'password', inputmode: 'numeric' });
    await page.tap('《服务协议》');
    expect(nav.open).toHaveBeenCalledWith('pages/my/setting/article', { type: 7, title: '服务协议' });
  });
});
