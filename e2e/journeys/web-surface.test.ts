import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';

// The app as residents open it from a link: in WeChat's own browser, from a shared link, installed.

const stack = journeyStack();

/** WeChat's browser on an Android phone, as it names itself. */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.188 Mobile Safari/537.36 XWEB/1260117 MMWEBSDK/20240501 MMWEBID/1234 MicroMessenger/8.0.50.2701(0x28003237) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

const path = (page: Page) => new URL(page.url()).pathname;
const onPage = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

async function api<T>(p: string, body: object): Promise<T> {
  const res = await fetch(`${stack.backend.url}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return ((await res.json()) as { data: T }).data;
}

describe('in WeChat’s browser', () => {
  it('logs in through the official account’s web authorisation and is asked to bind a phone', async () => {
    const { page } = await phonePage(stack.browser, { userAgent: WECHAT_UA });
    await page.goto(`${stack.backend.url}/`);
    await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByText('请登录').first().click();
    await expect.poll(() => path(page)).toBe('/pages/auth/login');
    const login = onPage(page, 'pages/auth/login');
    await login.getByText('已阅读并同意').click();
    await login.getByRole('button', { name: '微信登录' }).click();

    // WeChat's authorisation page (the sandbox's stand-in), then back to the app with the code
    await page.waitForURL(/\/dev\/wechat\/authorize\?/);
    expect(new URL(page.url()).searchParams.get('scope')).toBe('snsapi_userinfo');
    await page.getByText('以「测试用户甲」允许').click();
    await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/pages/auth/bind');
    const token = await page.evaluate(() => localStorage.getItem('mendora:token'));
    expect(JSON.parse(token ?? '""')).not.toBe('');

    // a reload starts at the home, logged in: the my page shows the WeChat nickname
    await page.reload();
    await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的', exact: true }).click();
    await expect.poll(() => onPage(page, 'pages/my/my').getByText('测试用户甲').first().isVisible()).toBe(true);
  });
});

describe('a shared link', () => {
  it('opens the shared item over the market home, back leads home, and its head carries the item for the preview', async () => {
    const [item] = await api<Array<{ id: number; name: string }>>('/searchfree', { page: 1, limit: 1, word: '' });
    const link = `${stack.backend.url}/share/item/${item.id}`;

    const head = await (await fetch(link)).text();
    expect(head).toContain(`<meta property="og:title" content="${item.name}">`);

    const { page } = await phonePage(stack.browser, { userAgent: WECHAT_UA });
    await page.goto(link);
    await expect.poll(() => path(page)).toBe('/pages/index/index_detail');
    await expect.poll(() => onPage(page, 'pages/index/index_detail').getByText(item.name).first().isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    await expect.poll(() => onPage(page, 'pages/index/index').isVisible()).toBe(true);

    // an ordinary reload of a page's address starts at the home
    await page.goForward().catch(() => {});
    await page.goto(`${stack.backend.url}/pages/index/index_detail?id=${item.id}`);
    await expect.poll(() => path(page)).toBe('/pages/index/index');
  });
});

describe('installed to the home screen', () => {
  it('is installable, and without a network a reload shows the offline page with the pictures already seen', async () => {
    const { context, page } = await phonePage(stack.browser);
    await page.goto(`${stack.backend.url}/`);
    // the worker registers once the page is quiet and takes it at once
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    // Chrome's own installability check (what Lighthouse's installable audit asked); the browser
    // context of a journey is a private one, which Chrome never installs from: that one is the profile's
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest).toMatchObject({ url: `${stack.backend.url}/manifest.webmanifest`, errors: [] });

    // pictures seen while the worker is in charge are kept
    await page.reload();
    const pictures = page.locator('[data-page="pages/index/index"] img');
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('mendora-pictures')).keys()).length), { timeout: 15_000 }).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText('网络不可用').isVisible()).toBe(true);
    const seen = page.locator('#seen img');
    await expect.poll(() => seen.count()).toBeGreaterThan(0);
    await expect.poll(() => seen.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.setOffline(false);
  });
});
