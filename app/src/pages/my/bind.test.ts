import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, platform } from '@/platform';
import { on } from '@/shell';
import { clearAppEvents } from '@/shell/events';
import { fakeBackend, mountPage, ok, refusal, type PageDriver } from '../auth/auth-testing';

const nav = vi.hoisted(() => ({ open: vi.fn(), relaunch: vi.fn(), back: vi.fn() }));
vi.mock('@/navigation', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/navigation')>()), ...nav }));

const { default: BindPage } = await import('./bind.vue');

let backend: ReturnType<typeof fakeBackend>;
let page: PageDriver;
const heard: unknown[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  Object.values(nav).forEach((fn) => fn.mockReset());
  clearAppEvents();
  heard.length = 0;
  on('bindmobile', (payload) => heard.push(payload));
  backend = fakeBackend();
  platform.storage.set('token', 'tk');
  page = await mountPage(BindPage);
});

afterEach(() => {
  page.unmount();
  resetPlatform();
  vi.useRealTimers();
});

describe('phone binding of the profile', () => {
  it('has no invitation code field and asks for a "bind" code', async () => {
    expect(() => page.field('请输入邀请码(选填)')).toThrow();
    await page.fill({ 请输入手机号: '13812345678' });
    await page.tap('获取验证码');
    expect(backend.sent).toEqual([{ path: '/send', fields: { mobile: '13812345678', event: 'bind' } }]);
  });

  it('binds unchecked, toasts the answer, and 1000 ms later tells the profile the number and goes back', async () => {
    backend.answers['/bind'] = ok(null, '绑定成功');
    await page.fill({ 请输入手机号: '13812345678', 请输入验证码: '123456' });
    await page.tap('绑定');
    expect(backend.sent).toEqual([{ path: '/bind', fields: { mobile: '13812345678', captcha: '123456', code: '' } }]);
    expect(backend.toasts).toEqual(['绑定成功']);
    vi.advanceTimersByTime(999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([{ mobile: '13812345678' }]);
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(nav.relaunch).not.toHaveBeenCalled();
  });

  it('stays on a refusal and sends nothing more', async () => {
    backend.answers['/bind'] = refusal('验证码错误');
    await page.fill({ 请输入手机号: '13812345678', 请输入验证码: '000000' });
    await page.tap('绑定');
    vi.advanceTimersByTime(2000);
    expect(backend.toasts).toEqual(['验证码错误']);
    expect(heard).toEqual([]);
    expect(nav.back).not.toHaveBeenCalled();
  });
});
