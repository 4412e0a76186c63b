/*
 * Fills in a resident's profile in the phone app, including an avatar and a place picked on the
 * map, and reads it back after a reload to show that it was stored and not just kept in memory.
 * The map leg leaves the form and returns to it, so the test also covers that the typed fields
 * survive the trip. The chosen place is remembered as one line of text, which is compared both
 * before saving and after the reload.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { registerThroughApi } from '../support/sandbox';
import { png } from '../support/pictures';

const stack = journeyStack();

const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const path = (page: Page) => new URL(page.url()).pathname;
const onPage = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

/**
 * Goes the way a user would, from the home through the my page. The path changes before the form
 * is usable, so it also waits for the nickname field and then hands back the form's locator. The
 * page must already have a token from its init script.
 */
async function openProfile(page: Page) {
  await page.goto(stack.backend.url + '/');
  await tab(page, '我的').click();
  await onPage(page, 'pages/my/my').locator('.my__user').click();
  await expect.poll(() => path(page)).toBe('/pages/my/info');
  const info = onPage(page, 'pages/my/info');
  await info.getByPlaceholder('请输入昵称').waitFor();
  return info;
}

describe('a resident completes the profile', () => {
  it('uploads an avatar, picks a place on the map, saves, and finds it all again after a reload', async () => {
    const token = await registerThroughApi(stack.backend);
    const { context, page } = await phonePage(stack.browser);
    // the phone stands near the town centre
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 34.7383, longitude: 113.7486 });
    await page.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), token);

    let info = await openProfile(page);
    await info.locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(48, 48, [240, 160, 40]) });
    // the picture shows at once, with "上传中" over it until it is stored
    await info.locator('.van-uploader__preview img').waitFor();
    // Waits for the upload overlay to vanish, because saving earlier could send the profile
    // without a stored picture.
    await expect.poll(() => info.locator('.van-uploader__mask').count()).toBe(0);
    await info.getByPlaceholder('请输入昵称').fill('城关小王');
    await info.getByRole('radio', { name: '女' }).click();
    await info.getByPlaceholder('请输入年龄(只能是数字)').fill('28');
    await info.getByPlaceholder('请输入微信号').fill('wx_wang');
    await info.getByPlaceholder('请输入支付宝姓名').fill('王小明');
    await info.getByPlaceholder('请输入支付宝账号').fill('wang@example.com');
    await info.getByPlaceholder('请输入小区').fill('幸福家园');

    // nothing picked yet: saving asks for the place
    await info.getByText('保存', { exact: true }).click();
    await expect.poll(() => page.getByText('请选择位置', { exact: true }).isVisible()).toBe(true);

    await info.getByText('请选择详细地址', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/map');
    const map = onPage(page, 'pages/my/map');
    const rows = map.locator('.picker__row');
    // the map moves to the phone's position and lists the places around it
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(2);
    // Remembered so that the poll after the drag can tell a new result list from the old one.
    const first = await rows.first().locator('.picker__name').innerText();

    // pan the map a little: the list is searched again around the new centre
    const box = (await map.getByRole('application', { name: '地图' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from the middle of the map 120 pixels left and 60 down. Eight steps of 15 and 7.5
    // pixels produce the intermediate moves that a drag handler expects; one jump might not
    // register as a pan.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    // The count is tested first, since the list may be empty during a search and reading a missing
    // row would block. It also guarantees that the second row exists.
    await expect.poll(async () => (await rows.count()) > 1 && (await rows.first().locator('.picker__name').innerText()) !== first, { timeout: 10_000 }).toBe(true);

    const chosen = rows.nth(1);
    await chosen.click();
    // Name and address are read before confirming, because the map page is left right after that.
    const name = await chosen.locator('.picker__name').innerText();
    const address = await chosen.locator('.picker__address').innerText();
    await page.locator('.page-bar__action', { hasText: '确定' }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/info');
    // Region, address and name are joined without separators: address 府前街1号 and name 图书馆 give
    // 河南省郑州市中牟县府前街1号图书馆.
    const line = `河南省郑州市中牟县${address}${name}`;
    await expect.poll(() => info.getByText(line, { exact: true }).isVisible()).toBe(true);

    await info.getByText('保存', { exact: true }).click();
    await expect.poll(() => page.getByText('保存成功', { exact: true }).isVisible()).toBe(true);
    // it goes back a second after the toast: more than the poll's own second on a busy machine
    await expect.poll(() => path(page), { timeout: 5_000 }).toBe('/pages/my/my');
    // the my page shows the new avatar, a stored picture at its full address
    await expect.poll(() => onPage(page, 'pages/my/my').locator('.my__avatar').getAttribute('src')).toMatch(new RegExp(`^${stack.backend.url}/uploads/`));

    await page.reload();
    // Opens the form again from the home, so the values below come from a newly started app.
    info = await openProfile(page);
    expect(await info.getByPlaceholder('请输入昵称').inputValue()).toBe('城关小王');
    expect(await info.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true');
    expect(await info.getByPlaceholder('请输入年龄(只能是数字)').inputValue()).toBe('28');
    expect(await info.getByPlaceholder('请输入支付宝账号').inputValue()).toBe('wang@example.com');
    expect(await info.getByPlaceholder('请输入小区').inputValue()).toBe('幸福家园');
    await expect.poll(() => info.getByText(line, { exact: true }).isVisible()).toBe(true);
    // The avatar must now point at the backend's uploads, not at a local preview of the picked
    // file.
    await expect.poll(() => info.locator('.van-uploader__preview img').getAttribute('src')).toMatch(new RegExp(`^${stack.backend.url}/uploads/`));
    await context.close();
  });
});
