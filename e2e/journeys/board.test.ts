import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, latestSmsCode, registerThroughApi } from '../support/sandbox';
import { png } from '../support/pictures';

const SIGNING_KEY = 'qwertyuiopasdfgh';
// automatic review, as a local start has it: a notice is listed as soon as it is posted
const stack = journeyStack({ MENDORA_AUTO_APPROVE: '1', MENDORA_XIANWAN_KEY: SIGNING_KEY });

const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const urlPath = (page: Page) => new URL(page.url()).pathname;
const onPage = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const shot = (page: Page, name: string) => (process.env.MENDORA_SHOTS ? page.screenshot({ path: path.join(process.env.MENDORA_SHOTS, `${name}.png`) }) : Promise.resolve());

async function loggedIn(token: string): Promise<Page> {
  const { page } = await phonePage(stack.browser);
  await page.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), token);
  await page.goto(stack.backend.url + '/');
  return page;
}

describe('a resident on the convenience board', () => {
  it('posts a notice with a picture, sees it on the board, pins it with points and sees it first', async () => {
    const token = await registerThroughApi(stack.backend);
    const page = await loggedIn(token);
    const title = `招聘送水工${Date.now() % 10_000}`;

    await tab(page, '便民').click();
    const board = onPage(page, 'pages/release/release');
    await expect.poll(() => board.getByRole('button', { name: '招聘求职', exact: true }).isVisible()).toBe(true);
    await shot(page, 'board');
    await board.getByRole('button', { name: '发布便民信息' }).click();
    await expect.poll(() => urlPath(page)).toBe('/pages/forum/forum');

    const form = onPage(page, 'pages/forum/forum');
    await form.getByRole('button', { name: /请选择分类/ }).click();
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
    await form.getByPlaceholder('请输入联系人').fill('李老板');
    await form.getByPlaceholder('请输入联系电话').fill('13912345678');
    await form.getByPlaceholder('请输入信息标题').fill(title);
    await form.getByPlaceholder('请输入便民信息内容').fill('城区送水，每天工作八小时');
    await form.locator('input[type=file]').setInputFiles([{ name: 'shop.png', mimeType: 'image/png', buffer: png(64, 48, [40, 160, 220]) }]);
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(1);
    await shot(page, 'forum');
    await form.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => page.getByText('发布成功').first().isVisible()).toBe(true);
    await expect.poll(() => urlPath(page)).toBe('/pages/release/release');

    // the board loads once; tapping the selected entry reloads it
    await board.getByRole('button', { name: '全部' }).click();
    await expect.poll(() => board.getByText(title).isVisible()).toBe(true);
    await board.getByText(title).click();
    const detail = onPage(page, 'pages/forum/detail');
    await expect.poll(() => detail.getByText('城区送水，每天工作八小时').isVisible()).toBe(true);
    await expect.poll(() => detail.locator('.info-detail__picture').count()).toBe(1);
    await shot(page, 'detail');
    await page.goBack();

    // the demo's pinned notice is first until ours is pinned
    const firstTitle = () => board.locator('.post__name').first().textContent();
    await expect.poll(firstTitle).not.toContain(title);

    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('我的便民').click();
    const mine = onPage(page, 'pages/forum/list');
    await mine.getByRole('tab', { name: '上架中' }).click();
    await expect.poll(() => mine.getByText(title).isVisible()).toBe(true);
    await mine.getByRole('button', { name: '置顶' }).first().click();
    await expect.poll(() => page.getByText('请选择置顶套餐').isVisible()).toBe(true);
    await shot(page, 'pins');
    // a double tap: the second one goes nowhere while the first is on its way
    await page.getByRole('button', { name: /24小时/ }).dblclick();
    await expect.poll(() => page.getByText('置顶成功').first().isVisible()).toBe(true);

    await expect.poll(() => page.getByText('请选择置顶套餐').isVisible()).toBe(false);

    await page.goBack();
    await tab(page, '便民').click();
    await board.getByRole('button', { name: '全部' }).click();
    await expect.poll(firstTitle).toContain(title);
    await expect.poll(() => board.locator('.post').first().getByAltText('置顶').isVisible()).toBe(true);
    await shot(page, 'board-pinned');
  });
});

describe('a resident invites a friend', () => {
  it('opens the invitation page, opens the link, registers through it and sees the new friend under 一级好友', async () => {
    const token = await registerThroughApi(stack.backend);
    const page = await loggedIn(token);
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByRole('button', { name: '邀请好友' }).click();
    const invite = onPage(page, 'pages/my/invite/invite');
    await expect.poll(() => invite.getByText('1、一级好友得悬赏收入您都可获得其10%奖励').isVisible()).toBe(true);
    await shot(page, 'invite');

    await invite.getByRole('button', { name: '立即邀请好友' }).click();
    await page.getByRole('button', { name: '推广网址' }).click();
    // the copy may fall back to the old way on a busy machine: wait longer than the poll's second
    await expect.poll(() => page.getByText('复制成功').first().isVisible(), { timeout: 5_000 }).toBe(true);
    const share = await fetch(`${stack.backend.url}/api/share`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' }).then((r) => r.json());
    const shareUrl: string = share.data.shareUrl;

    // the friend opens the link in a browser of their own
    const { page: friend } = await phonePage(stack.browser);
    await friend.goto(shareUrl);
    await shot(friend, 'share-page');
    await friend.getByRole('link', { name: '立即注册' }).click();
    await expect.poll(() => urlPath(friend)).toBe('/pages/auth/register');
    const form = onPage(friend, 'pages/auth/register');
    const code = new URL(shareUrl).pathname.split('/').pop()!;
    await expect.poll(() => form.getByPlaceholder('请输入邀请码（选填）').inputValue()).toBe(code);
    const mobile = freshMobile();
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await form.getByPlaceholder('请输入验证码').fill(await latestSmsCode(stack.backend, mobile));
    await form.getByPlaceholder('请输入密码').fill('246810');
    await form.getByText('已阅读并同意').click();
    await form.getByRole('button', { name: '注 册' }).click();
    await expect.poll(() => urlPath(friend)).toBe('/pages/index/index');

    // back on the inviter's phone: the count opens the team page
    await page.goBack();
    await onPage(page, 'pages/my/my').getByRole('button', { name: '邀请好友' }).click();
    await expect.poll(() => invite.getByText('1人').isVisible()).toBe(true);
    await invite.getByRole('button', { name: /我的邀请/ }).click();
    const team = onPage(page, 'pages/my/team');
    await expect.poll(() => team.getByText(`用户${mobile.slice(-4)}`).isVisible()).toBe(true);
    await shot(page, 'team');
    await team.getByRole('tab', { name: '二级好友' }).click();
    await expect.poll(() => team.getByText('暂无数据').isVisible()).toBe(true);
  });
});

describe('the partner walls', () => {
  it('the game wall opens signed by the server, and its signing key is nowhere in the built app', async () => {
    const token = await registerThroughApi(stack.backend);
    const answer = await fetch(`${stack.backend.url}/api/thirdurl`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ wall: 'xianwan' }) }).then((r) => r.json());
    expect(new URL(answer.data.url).searchParams.get('keycode')).toMatch(/^[0-9a-f]{32}$/);

    const dist = path.resolve(import.meta.dirname, '../../app/dist');
    const files = fs.readdirSync(dist, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const text = fs.readFileSync(path.join(file.parentPath, file.name), 'latin1');
      expect(text.includes(SIGNING_KEY), file.name).toBe(false);
      expect(text.includes('MENDORA_XIANWAN_KEY'), file.name).toBe(false);
    }

    const page = await loggedIn(token);
    await page.close();
  });
});
