import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';
import { png } from '../support/pictures';

// A newcomer's first day on the address `npm start` prints: the backend keeps its default public
// address (localhost), and every journey runs once as the printed 127.0.0.1 and once as localhost.
const stack = journeyStack({ MENDORA_PUBLIC_URL: '' });

const SITES = ['127.0.0.1', 'localhost'] as const;
const siteUrl = (host: (typeof SITES)[number]) => {
  const url = new URL(stack.backend.url);
  url.hostname = host;
  return url.origin;
};

const path = (page: Page) => new URL(page.url()).pathname;
const onPage = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });

async function register(): Promise<Record<string, unknown> & { token: string; invitecode: string }> {
  const api = async (p: string, body: unknown) =>
    (await fetch(`${stack.backend.url}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  const mobile = freshMobile();
  expect((await api('/send', { mobile, event: 'register' })).code).toBe(1);
  const answer = await api('/register', { mobile, password: '246810', code: await latestSmsCode(stack.backend, mobile) });
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.userinfo;
}

/** A logged-in phone on `site`, standing at the demo town's centre; collects the page's console errors. */
async function phoneAt(browser: Browser, site: string, user: Record<string, unknown> & { token: string }) {
  const { context, page } = await phonePage(browser);
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: site });
  await context.setGeolocation({ latitude: 34.739681, longitude: 113.754324 });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(
    ([token, info]) => {
      if (localStorage.getItem('mendora:token')) return;
      localStorage.setItem('mendora:token', JSON.stringify(token));
      localStorage.setItem('mendora:userinfo', JSON.stringify(info));
      localStorage.setItem('mendora:lng', JSON.stringify('113.754324'));
      localStorage.setItem('mendora:lat', JSON.stringify('34.739681'));
      localStorage.setItem('mendora:city', JSON.stringify('郑州市'));
    },
    [user.token, user] as const,
  );
  return { context, page, errors };
}

/** The request bodies the page sent to one backend path, in order. */
function sentTo(page: Page, endpoint: string): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api${endpoint}`) bodies.push(JSON.parse(request.postData() || '{}'));
  });
  return bodies;
}

/** Whether an image element has loaded a real picture (not a broken one). */
const pictureLoaded = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

describe.each(SITES)('a newcomer on %s', (host) => {
  it('saves the profile with an avatar, and sees the avatar on the my page', async () => {
    const site = siteUrl(host);
    const user = await register();
    const { context, page, errors } = await phoneAt(stack.browser, site, user);
    await page.goto(`${site}/`);
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').locator('.my__user').click();
    await expect.poll(() => path(page)).toBe('/pages/my/info');
    const info = onPage(page, 'pages/my/info');
    await info.getByPlaceholder('请输入昵称').waitFor();
    await info.locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(48, 48, [240, 160, 40]) });
    await info.locator('.van-uploader__preview img').waitFor();
    await expect.poll(() => info.locator('.van-uploader__mask').count()).toBe(0);
    await info.getByPlaceholder('请输入昵称').fill('城关新人');
    await info.getByRole('radio', { name: '男' }).click();
    await info.getByPlaceholder('请输入年龄(只能是数字)').fill('30');
    await info.getByPlaceholder('请输入微信号').fill('wx_new');
    await info.getByPlaceholder('请输入支付宝姓名').fill('新人');
    await info.getByPlaceholder('请输入支付宝账号').fill('new@example.com');
    await info.getByPlaceholder('请输入小区').fill('幸福家园');
    await info.getByText('请选择详细地址', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/map');
    const rows = onPage(page, 'pages/my/map').locator('.picker__row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await rows.first().click();
    await page.locator('.page-bar__action', { hasText: '确定' }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/info');

    await info.getByText('保存', { exact: true }).click();
    await expect.poll(() => page.getByText('保存成功', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => path(page), { timeout: 5_000 }).toBe('/pages/my/my');
    await expect.poll(() => onPage(page, 'pages/my/my').locator('.my__avatar').getAttribute('src')).toMatch(/\/uploads\//);
    await expect.poll(() => pictureLoaded(page, '[data-page="pages/my/my"] .my__avatar')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a partner wall and sees the wall itself, not a blocked frame', async () => {
    const site = siteUrl(host);
    const { context, page, errors } = await phoneAt(stack.browser, site, await register());
    await page.goto(`${site}/`);
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('悬赏大厅').click();
    await onPage(page, 'pages/task/task').getByRole('button', { name: '全网任务' }).click();
    const frame = page.frameLocator('.partner-view__frame');
    await expect.poll(() => frame.getByRole('heading', { name: '全网任务（沙箱）' }).isVisible(), { timeout: 10_000 }).toBe(true);
    // its second page, inside the frame, and back to the first with the view's own back arrow
    await frame.getByRole('link', { name: '第二页' }).click();
    await expect.poll(() => page.frame({ url: /\/dev\/partner\/task\/second/ }) !== null).toBe(true);
    await page.locator('.partner-view__back').click();
    await expect.poll(() => frame.getByRole('link', { name: '第二页' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('taps a hot category, filters the hall by "男" and sorts it by "距离"', async () => {
    const site = siteUrl(host);
    const { context, page, errors } = await phoneAt(stack.browser, site, await register());
    const sent = sentTo(page, '/skill');
    await page.goto(`${site}/`);
    await tab(page, '服务').click();
    const hall = onPage(page, 'pages/serve/serve');
    const names = () => hall.locator('.provider__name').allInnerTexts();
    await expect.poll(async () => (await names()).length).toBe(5);

    // the strip lies under the pull's indicator: the tap must still reach the category
    const hot = hall.locator('.serve__hot-item').nth(1);
    const category = (await hot.innerText()).trim();
    await hot.click();
    await expect.poll(() => hall.locator('.serve__hot-item--on').innerText()).toBe(category);
    await expect.poll(() => sent.at(-1)?.cate_id).not.toBe('');
    await expect.poll(() => hall.locator('.serve__filter').first().innerText()).toContain(category);
    await hall.locator('.serve__hot-item', { hasText: '全部分类' }).click();
    await expect.poll(async () => (await names()).length).toBe(5);

    await hall.locator('.serve__filter', { hasText: '性别筛选' }).click();
    await page.locator('.van-picker').getByText('男', { exact: true }).click();
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => sent.at(-1)).toMatchObject({ gender_sort: 0 });
    // the demo's men only
    await expect.poll(async () => (await names()).sort()).toEqual(['光影摄影', '王师傅水电', '老赵跑腿'].sort());

    await hall.locator('.serve__filter', { hasText: '距离' }).click();
    await expect.poll(() => sent.at(-1)).toMatchObject({ juli_sort: 0 });
    await expect.poll(async () => (await names()).length).toBe(5);
    // members first, then the nearest
    const rows = await hall.locator('.provider').evaluateAll((els) =>
      els.map((el) => ({ member: !!el.querySelector('.provider__vip'), km: Number(el.querySelector('.provider__km')?.textContent?.replace('km', '')) })),
    );
    const others = rows.filter((row) => !row.member).map((row) => row.km);
    expect(others).toEqual([...others].sort((a, b) => a - b));
    expect(rows.findIndex((row) => !row.member)).toBeGreaterThanOrEqual(rows.filter((row) => row.member).length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a picture in the skill form on a tile that shows its icon', async () => {
    const site = siteUrl(host);
    const { context, page, errors } = await phoneAt(stack.browser, site, await register());
    await page.goto(`${site}/`);
    await tab(page, '服务').click();
    await onPage(page, 'pages/serve/serve').getByRole('button', { name: '发布技能' }).click();
    const form = onPage(page, 'pages/my/skill/skill');
    const cover = form.locator('.picture-field').filter({ hasText: '技能封面' });
    await cover.getByRole('img', { name: '添加图片' }).waitFor();
    await expect.poll(() => cover.getByRole('img', { name: '添加图片' }).evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await cover.locator('input[type=file]').setInputFiles({ name: 'work.png', mimeType: 'image/png', buffer: png(60, 80, [40, 120, 200]) });
    await cover.locator('.van-uploader__preview img').waitFor();
    await expect.poll(() => cover.locator('.van-uploader__mask').count()).toBe(0);
    expect(await cover.locator('.van-uploader__preview').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('copies the invitation code on the shared invitation page', async () => {
    const site = siteUrl(host);
    const user = await register();
    const { context, page, errors } = await phoneAt(stack.browser, site, user);
    await page.goto(`${site}/invite/${user.invitecode}`);
    await page.getByRole('button', { name: '复制邀请码' }).click();
    await expect.poll(() => page.getByText('复制成功').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(user.invitecode);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('presses the back key with the payment sheet open: the sheet goes with its page, and a payment goes back one page from where it was paid', async () => {
    const site = siteUrl(host);
    const { context, page, errors } = await phoneAt(stack.browser, site, await register());
    await page.goto(`${site}/`);
    await tab(page, '服务').click();
    await onPage(page, 'pages/serve/serve').getByText('刘阿姨家政').click();
    await onPage(page, 'pages/serve/detail').getByText('日常保洁').click();
    await expect.poll(() => path(page)).toBe('/pages/serve/skill');
    await onPage(page, 'pages/serve/skill').getByRole('button', { name: '下单' }).click();
    await expect.poll(() => path(page)).toBe('/pages/common/pay');
    const sheet = page.getByRole('button', { name: '确认支付' });

    await onPage(page, 'pages/common/pay').getByRole('button', { name: '支付' }).click();
    await sheet.waitFor();
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/serve/skill');
    await expect.poll(() => sheet.count()).toBe(0);
    // nothing goes back a second later either
    await page.waitForTimeout(1500);
    expect(path(page)).toBe('/pages/serve/skill');

    // paid for real this time: one page back, to the skill, and no further
    await onPage(page, 'pages/serve/skill').getByRole('button', { name: '下单' }).click();
    await expect.poll(() => path(page)).toBe('/pages/common/pay');
    await onPage(page, 'pages/common/pay').getByRole('button', { name: '支付' }).click();
    await sheet.click();
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true);
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/serve/skill');
    await page.waitForTimeout(1500);
    expect(path(page)).toBe('/pages/serve/skill');
    expect(errors).toEqual([]);
    await context.close();
  });
  it('finds the invitation page whole: its banner, a share panel that closes, a copy text without markup', async () => {
    const site = siteUrl(host);
    const { context, page, errors } = await phoneAt(stack.browser, site, await register());
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${site}/`);
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').locator('.my__banner').click();
    const invite = onPage(page, 'pages/my/invite/invite');
    await invite.getByRole('button', { name: '立即邀请好友' }).waitFor();
    await expect.poll(() => pictureLoaded(page, '[data-page="pages/my/invite/invite"] .invite__banner')).toBe(true);
    expect(await invite.locator('.invite__banner').getAttribute('src')).toMatch(/\/assets\/img\/bg\.jpg$/);

    await invite.getByRole('button', { name: '立即邀请好友' }).click();
    const panel = page.locator('.share-panel');
    await panel.getByRole('button', { name: /邀请文案/ }).click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/invite\/\w+$/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).not.toMatch(/<[a-z/]/i);
    expect(copied).toContain('邀请你一起来');

    await invite.getByRole('button', { name: '立即邀请好友' }).click();
    await panel.getByRole('button', { name: /推广网址/ }).click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('sees the market cards keep square covers when the photos are portrait, as most phone photos are', async () => {
    const site = siteUrl(host);
    const { context, page, errors } = await phoneAt(stack.browser, site, await register());
    // every stored picture answers as a 3:4 photo
    const portrait = png(120, 160, [90, 140, 200]);
    await page.route(/\/uploads\/.+\.(png|jpe?g|webp|svg)(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: portrait }));
    await page.goto(`${site}/`);
    const covers = onPage(page, 'pages/index/index').locator('.idle-card__cover');
    await expect.poll(() => covers.count()).toBeGreaterThan(3);
    await expect.poll(() => covers.first().locator('img').evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(160);
    const boxes = await covers.evaluateAll((els) => els.slice(0, 4).map((el) => el.getBoundingClientRect()).map((r) => ({ w: Math.round(r.width), h: Math.round(r.height) })));
    for (const box of boxes) expect(Math.abs(box.h - box.w)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
