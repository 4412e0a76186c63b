/*
 * Follows one item through its whole life in the phone app: published with two pictures, found in
 * the seller's list, on the home, by category and by search, then taken down and listed again. It
 * is a single long test because each stage relies on the item the first one created. The seller is
 * a new account, so its own list holds nothing else, while the public lists are searched by the
 * item's title.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { registerThroughApi } from '../support/sandbox';
import { png } from '../support/pictures';

const stack = journeyStack();

const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
/**
 * Polled after navigation, since the app changes route without a full page load that could be
 * awaited.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const onPage = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

describe('a new seller on the market', () => {
  it('publishes an item with two pictures, finds it everywhere, takes it down and lists it again', async () => {
    const token = await registerThroughApi(stack.backend);
    const { context, page } = await phonePage(stack.browser);
    await context.grantPermissions(['geolocation']);
    // Permission and position are both set before the app loads, so a location request gets an
    // answer instead of a prompt.
    await context.setGeolocation({ latitude: 34.7397, longitude: 113.7543 });
    await page.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), token);
    await page.goto(stack.backend.url + '/');

    // The five clock digits make the title differ between runs, so a leftover item is unlikely to
    // be mistaken for this one.
    const title = `九成新儿童自行车 ${Date.now() % 100000}`;
    await page.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => path(page)).toBe('/pages/index/upload');
    const form = onPage(page, 'pages/index/upload');
    await form.getByPlaceholder('输入标题').fill(title);
    await form.getByPlaceholder('请输入你的商品描述').fill('孩子长大了骑不了，轮胎刚换过，城关自提。');
    await form.getByPlaceholder('选择分类').click();
    // The category picker is looked up on the page, not inside `form`. The second level can be
    // clicked only after the first has been chosen.
    await page.locator('.van-cascader').getByText('运动户外', { exact: true }).click();
    await page.locator('.van-cascader').getByText('自行车', { exact: true }).click();
    // These two inputs are reached through the label text of the field around them, unlike the
    // ones above that have a placeholder.
    await form.locator('.van-field').filter({ hasText: '联系电话' }).locator('input').fill('13912345678');
    await form.locator('.van-field').filter({ hasText: '商品价格' }).locator('input').fill('88');
    await form.locator('input[type=file]').setInputFiles([
      { name: 'front.png', mimeType: 'image/png', buffer: png(64, 48, [200, 60, 60]) },
      { name: 'side.png', mimeType: 'image/png', buffer: png(64, 48, [60, 120, 200]) },
    ]);
    // Both previews must be there before the form is sent, because the stored item is expected to
    // have two images.
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(2);
    await form.getByRole('checkbox').click();
    await form.getByText('发 布').click();
    // the form goes back to the home by itself once the item is stored
    await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/pages/index/index');

    // "发布中" in my items, with both pictures stored
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('我的闲置', { exact: true }).click();
    const mine = onPage(page, 'pages/my/upload/myupload');
    await expect.poll(() => mine.getByText(title).isVisible()).toBe(true);
    // Asks the backend directly, since a visible title does not prove that the price and both
    // pictures were stored.
    const stored = await (
      await fetch(`${stack.backend.url}/api/myfree`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ type: 1, page: 1 }) })
    ).json();
    // The price was typed as text but has to come back as the number 88; the string '88' would
    // fail this match.
    expect(stored.data[0]).toMatchObject({ name: title, price: 88 });
    expect(stored.data[0].images).toHaveLength(2);

    // on the home after a restart: newest first
    await page.reload();
    const home = onPage(page, 'pages/index/index');
    await expect.poll(() => home.getByText(title).first().isVisible()).toBe(true);

    // by its category
    await home.getByText('运动户外', { exact: true }).click();
    await expect.poll(() => home.getByText(title).first().isVisible()).toBe(true);

    // by search
    await home.getByRole('button', { name: /搜索/ }).first().click();
    await expect.poll(() => path(page)).toBe('/pages/common/searcha');
    const search = onPage(page, 'pages/common/searcha');
    const box = search.getByRole('search').locator('input');
    // Searches for part of the title without its digits, so the hit also shows that partial
    // matching works.
    await box.fill('儿童自行车');
    await box.press('Enter');
    await expect.poll(() => path(page)).toBe('/pages/common/searchb');
    const results = onPage(page, 'pages/common/searchb');
    await expect.poll(() => results.getByText(title).first().isVisible()).toBe(true);

    // its detail
    await results.getByText(title).first().click();
    await expect.poll(() => path(page)).toBe('/pages/index/index_detail');
    await expect.poll(() => onPage(page, 'pages/index/index_detail').getByText(title).first().isVisible()).toBe(true);

    // take it down and list it again
    await page.reload();
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('我的闲置', { exact: true }).click();
    const card = mine.locator('article').filter({ hasText: title });
    await card.getByText('下架', { exact: true }).click();
    // The item must leave the current tab before the next one is opened, which shows that the
    // take-down was accepted.
    await expect.poll(() => mine.locator('article').filter({ hasText: title }).count()).toBe(0);
    await mine.getByRole('tab', { name: '已下架' }).click();
    await mine.locator('article').filter({ hasText: title }).getByText('上架', { exact: true }).click();
    await mine.getByRole('tab', { name: '发布中' }).click();
    // Expects exactly one card, so an item listed twice after coming back would fail here as well.
    await expect.poll(() => mine.locator('article').filter({ hasText: title }).count()).toBe(1);
  });
});
