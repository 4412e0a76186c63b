import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { registerThroughApi } from '../support/sandbox';

const stack = journeyStack();

async function openApp(): Promise<Page> {
  const { page } = await phonePage(stack.browser);
  await page.goto(stack.backend.url + '/');
  await tabBar(page).waitFor();
  return page;
}

const tabBar = (page: Page) => page.getByRole('tablist', { name: '主导航' });
const tab = (page: Page, name: string) => tabBar(page).getByRole('tab', { name, exact: true });

const tabs = ['闲置', '服务', '任务', '便民', '我的'];

describe('the app shell in a phone browser', () => {
  it('opens on the market home with the five tabs', async () => {
    const page = await openApp();
    const names = await tabBar(page).getByRole('tab').allInnerTexts();
    expect(names.map((n) => n.trim())).toEqual(tabs);
    await expect.poll(() => tab(page, '闲置').getAttribute('aria-selected')).toBe('true');
    // the drawn first screen shows the tabs before the app has started and named its page
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
  });

  it('switching tabs keeps a tab page mounted with its state', async () => {
    const page = await openApp();
    // Mark the market home's DOM; a remounted page would come back without the mark.
    await page.locator('[data-page="pages/index/index"]').evaluate((el) => (el.dataset.mark = 'kept'));
    for (const name of ['服务', '任务', '便民', '我的']) {
      await tab(page, name).click();
      await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true');
    }
    await tab(page, '闲置').click();
    const home = page.locator('[data-page="pages/index/index"]');
    await expect.poll(() => home.isVisible()).toBe(true);
    expect(await home.getAttribute('data-mark')).toBe('kept');
  });

  it('opens a pushed page and goes back with its back arrow and with the phone back action', async () => {
    const page = await openApp();
    const classes = '[data-page="pages/class/class"]';

    await page.getByRole('button', { name: '分类' }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/class/class');
    await page.locator(classes).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await expect.poll(() => page.locator(classes).count()).toBe(0);

    await page.getByRole('button', { name: '分类' }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/class/class');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await expect.poll(() => page.locator(classes).count()).toBe(0);
    await expect.poll(() => page.locator('[data-page="pages/index/index"]').isVisible()).toBe(true);
  });

  it('relaunch (here: after logging out) leaves the market home as the only page', async () => {
    const token = await registerThroughApi(stack.backend);
    const { page } = await phonePage(stack.browser);
    await page.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), token);
    await page.goto(stack.backend.url + '/');
    await tab(page, '我的').click();
    await page.locator('[data-page="pages/my/my"]').getByText('设置', { exact: true }).click();
    await page.getByText('关于我们', { exact: true }).click();
    await expect.poll(() => page.locator('[data-page]').count()).toBe(4);
    await page.locator('[data-page="pages/my/setting/article"]').getByRole('button', { name: '返回' }).click();
    await page.getByText('退出', { exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    expect(await page.locator('[data-page]').count()).toBe(1);
    await expect.poll(() => tab(page, '闲置').getAttribute('aria-selected')).toBe('true');
  });
});
