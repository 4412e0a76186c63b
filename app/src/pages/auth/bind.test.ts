import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, platform } from '@/platform';
import { fakePhone, mountPage, ok, refusal, type MountedPage } from '@/testing/harness';

const nav = vi.hoisted(() => ({ open: vi.fn(), relaunch: vi.fn(), back: vi.fn() }));
vi.mock('@/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/navigation')>()),
  ...nav,
  onLoad: (fn: (query: Record<string, string>) => void) => fn({ platform: 'app_weixin' }),
}));

const { default: BindPage } = await import('./bind.vue');

const USER = { id: 3, invitecode: 'WX03', token: 'tk-wx' };

let backend: ReturnType<typeof fakePhone>;
let page: MountedPage;

beforeEach(async () => {
  vi.useFakeTimers();
  Object.values(nav).forEach((fn) => fn.mockReset());
  backend = fakePhone();
  // logged in by the WeChat login that opened this page
  platform.storage.set('token', USER.token);
  platform.storage.set('userinfo', USER);
  page = await mountPage(BindPage);
});

afterEach(() => {
  page.unmount();
  resetPlatform();
  vi.useRealTimers();
});

describe('binding', () => {
  it.each([
    ['a 10-digit number, no codes', { mobile: '1381234567', captcha: '', code: '' }],
    ['everything empty', { mobile: '', captcha: '', code: '' }],
  ])('sends %s unchecked and shows the refusal', async (_, fields) => {
    backend.answers['/bind'] = refusal('手机号格式不正确');
    await page.fill({ 请输入手机号: fields.mobile, 请输入验证码: fields.captcha, '请输入邀请码(选填)': fields.code });
    await page.tap('绑定');
    expect(backend.sent).toEqual([{ path: '/bind', fields }]);
    expect(backend.toasts).toEqual(['手机号格式不正确']);
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it('binds: relaunches home without a toast and leaves the session as it was', async () => {
    backend.answers['/bind'] = ok(null, '绑定成功');
    await page.fill({ 请输入手机号: '13812345678', 请输入验证码: '5678', '请输入邀请码(选填)': 'INV1' });
    await page.tap('绑定');
    expect(backend.sent).toEqual([{ path: '/bind', fields: { mobile: '13812345678', captcha: '5678', code: 'INV1' } }]);
    expect(backend.toasts).toEqual([]);
    expect(nav.relaunch).toHaveBeenCalledWith('pages/index/index');
    expect(platform.storage.get('token')).toBe(USER.token);
    expect(platform.storage.get('userinfo')).toEqual(USER);
  });
});

describe('binding code button', () => {
  it('asks for a "bind" code for the number in the form and counts down', async () => {
    await page.fill({ 请输入手机号: '13812345678' });
    await page.tap('获取验证码');
    expect(backend.sent).toEqual([{ path: '/send', fields: { mobile: '13812345678', event: 'bind' } }]);
    expect(backend.toasts).toEqual(['已发送']);
    expect(page.control('60秒后重新发送').exists()).toBe(true);
  });

  it('refuses a number that breaks the rule', async () => {
    await page.fill({ 请输入手机号: '1381234567' });
    await page.tap('获取验证码');
    expect(backend.sent).toEqual([]);
    expect(backend.toasts).toEqual(['请输入正确的手机号']);
  });
});

describe('binding page', () => {
  it('shows the agreement links without a tick', async () => {
    for (const label of ['手机号：', '验证码：', '邀请码：']) expect(page.text()).toContain(label);
    expect(page.text()).not.toContain('已阅读并同意');
    await page.tap('《隐私政策》');
    expect(nav.open).toHaveBeenCalledWith('pages/my/setting/article', { type: 3, title: '隐私政策' });
  });
});
