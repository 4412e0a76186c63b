import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';

const stack = journeyStack();

const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const path = (page: Page) => new URL(page.url()).pathname;

describe('a new resident registers, sees the account, and logs out', () => {
  it('registers with the code from the sandbox inbox and lands logged in on the market home', async () => {
    const { page } = await phonePage(stack.browser);
    await page.goto(stack.backend.url + '/');
    await tab(page, '我的').click();
    await page.getByText('请登录', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/auth/login');

    await page.getByText('注册', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/auth/register');
    const register = page.locator('[data-page="pages/auth/register"]');
    const mobile = freshMobile();
    await register.getByPlaceholder('请输入手机号').fill(mobile);
    await register.getByText('获取验证码').click();
    const code = await latestSmsCode(stack.backend, mobile);
    await register.getByPlaceholder('请输入验证码').fill(code);
    await register.getByPlaceholder('请输入密码').fill('246810');
    await register.getByText('已阅读并同意').click();
    await register.getByText('注 册', { exact: true }).click();

    await expect.poll(() => path(page)).toBe('/pages/index/index');
    expect(await page.locator('[data-page]').count()).toBe(1);

    await tab(page, '我的').click();
    const my = page.locator('[data-page="pages/my/my"]');
    // the backend names a new account after the last four digits of its number
    await expect.poll(() => my.getByText(mobile.slice(-4)).first().isVisible()).toBe(true);
    const invite = await my.getByText(/邀请码：/).innerText();
    expect(invite).toMatch(/邀请码：\s*[A-Z0-9]{6,8}/);
    await expect.poll(() => my.getByText('请登录', { exact: true }).count()).toBe(0);

    // a restart keeps the session
    await page.reload();
    await tab(page, '我的').click();
    await expect.poll(() => my.getByText(/邀请码：\s*[A-Z0-9]{6,8}/).isVisible()).toBe(true);

    // log out from the settings page, reached through the backend's menu
    await my.getByText('设置', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/setting/setting');
    await page.getByText('退出', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    expect(await page.locator('[data-page]').count()).toBe(1);
    await tab(page, '我的').click();
    await expect.poll(() => page.locator('[data-page="pages/my/my"]').getByText('请登录', { exact: true }).isVisible()).toBe(true);
  });
});
