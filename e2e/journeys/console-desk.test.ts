import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { registerThroughApi } from '../support/sandbox';
import { png } from '../support/pictures';

const OPERATOR_PASSWORD = 'journey-operator-password';

// reviews by hand, as in production: the journeys decide what is listed
const stack = journeyStack({ MENDORA_AUTO_APPROVE: '0', MENDORA_OPERATOR_PASSWORD: OPERATOR_PASSWORD });

async function call<T = any>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${stack.backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}
const adminToken = async () => (await call<{ token: string }>('/admin/api/login', { name: 'admin', password: OPERATOR_PASSWORD })).token;

/** A listed market item of a new resident: published as the app does, approved at the desk. */
async function listedItem(name: string): Promise<{ token: string; id: number }> {
  const token = await registerThroughApi(stack.backend);
  const form = new FormData();
  form.append('type', 'image');
  form.append('file', new Blob([new Uint8Array(png(80, 60, [160, 90, 90]))], { type: 'image/png' }), 'item.png');
  const upload = (await (await fetch(`${stack.backend.url}/upload`, { method: 'POST', headers: { token }, body: form })).json()) as { data: string };
  const categories = await call<Array<{ id: number; children?: Array<{ id: number }> }>>('/api/freecate', {});
  const first = categories.find((c) => c.children?.length) ?? categories[0];
  await call('/api/postfree', {
    type: 'add', name, content: '九成新，自提', price: '88', mobile: '13912345678', images: upload.data,
    cate_id1: first.id, cate_id2: first.children?.[0]?.id ?? '', city: '郑州市', district: '中牟县', lng: '113.754324', lat: '34.739681',
  }, token);
  const admin = await adminToken();
  const waiting = await call<Array<{ id: number; title: string }>>('/admin/api/review/list', { kind: 'idle', page: 1 }, admin);
  const id = waiting.find((w) => w.title === name)!.id;
  await call('/admin/api/review/decide', { kind: 'idle', id, approve: true }, admin);
  return { token, id };
}

async function deskAs(browser: Browser, name: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(`${stack.backend.url}/admin/`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.getByText('今日新用户').isVisible()).toBe(true);
  return page;
}

const onPage = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const path = (page: Page) => new URL(page.url()).pathname;

describe('the operators desk', () => {
  it('takes down a reported item beside its report, and the owner reads the reason in 我的发布 and in 消息', async () => {
    const title = `可疑的耳机 ${Date.now() % 100000}`;
    const owner = await listedItem(title);

    // a resident reports the item from its page
    const reporterToken = await registerThroughApi(stack.backend);
    const { page: reporter } = await phonePage(stack.browser);
    await reporter.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), reporterToken);
    await reporter.goto(stack.backend.url + '/');
    // found by its name, as a resident finds it
    await onPage(reporter, 'pages/index/index').getByRole('button', { name: /搜索/ }).first().click();
    const box = onPage(reporter, 'pages/common/searcha').getByRole('search').locator('input');
    await box.fill(title);
    await box.press('Enter');
    await onPage(reporter, 'pages/common/searchb').getByText(title).first().click();
    await expect.poll(() => path(reporter)).toBe('/pages/index/index_detail');
    const detail = onPage(reporter, 'pages/index/index_detail');
    await expect.poll(() => detail.getByText(title).first().isVisible()).toBe(true);
    await detail.getByRole('button', { name: '举报' }).click();
    await reporter.locator('.van-dialog textarea').fill('疑似假货');
    await reporter.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => reporter.getByText(/举报成功/).isVisible()).toBe(true);

    // the report opens the item beside it; the operator takes it down with a reason
    const desk = await deskAs(stack.browser, 'admin', OPERATOR_PASSWORD);
    await desk.getByRole('menuitem', { name: '举报处理' }).click();
    const row = desk.locator('.el-table__row').filter({ hasText: '疑似假货' });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.getByRole('button', { name: '处理' }).click();
    const drawer = desk.locator('.el-drawer');
    await expect.poll(() => drawer.getByRole('heading', { name: title }).isVisible()).toBe(true);
    await expect.poll(() => drawer.getByText('88.00 元').isVisible()).toBe(true);
    await drawer.getByRole('radio', { name: '下架内容' }).check();
    await drawer.getByPlaceholder('举报人会看到；下架时发布者也会看到').fill('经核实为仿冒品牌');
    await drawer.getByRole('button', { name: '确认处理' }).click();
    await expect.poll(() => row.count()).toBe(0);

    // the owner reads the reason under the item and in the messages
    const { page } = await phonePage(stack.browser);
    await page.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), owner.token);
    await page.goto(stack.backend.url + '/');
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('我的闲置', { exact: true }).click();
    const mine = onPage(page, 'pages/my/upload/myupload');
    await mine.getByRole('tab', { name: '已下架' }).click();
    const card = mine.locator('article').filter({ hasText: title });
    await expect.poll(() => card.getByText('下架原因：经核实为仿冒品牌').isVisible()).toBe(true);
    await page.goBack();
    await onPage(page, 'pages/my/my').getByRole('button', { name: '消息' }).first().click();
    await expect.poll(() => path(page)).toBe('/pages/my/msg');
    await expect.poll(() => onPage(page, 'pages/my/msg').getByText(`您的闲置「${title}」已被下架。原因：经核实为仿冒品牌`).isVisible()).toBe(true);

    // the desk's audit trail has it in words
    await desk.getByRole('menuitem', { name: '操作记录' }).click();
    await expect.poll(() => desk.getByText('下架内容').first().isVisible()).toBe(true);
  }, 120_000);

  it('ends a reviewer\'s open session when an administrator stops the account, and shows a reviewer only their sections', async () => {
    const admin = await adminToken();
    const name = `rev${Date.now() % 100000}`;
    const { password } = await call<{ password: string }>('/admin/api/operators/add', { name, role: 'reviewer' }, admin);
    const reviewer = await deskAs(stack.browser, name, password);
    const menu = await reviewer.locator('.el-menu-item').allTextContents();
    expect(menu.map((m) => m.trim())).toEqual(['概览', '内容审核', '内容管理', '举报处理', '意见反馈', '用户管理']);
    // no money on the reviewer's dashboard, and its charts draw
    expect(await reviewer.getByText('托管中的资金').count()).toBe(0);

    const desk = await deskAs(stack.browser, 'admin', OPERATOR_PASSWORD);
    await desk.getByRole('menuitem', { name: '操作员' }).click();
    const row = desk.locator('.el-table__row').filter({ hasText: name });
    await row.getByRole('button', { name: '停用' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row.getByText('已停用').isVisible()).toBe(true);

    // the reviewer's next step finds the session gone
    await reviewer.getByRole('menuitem', { name: '内容审核' }).click();
    await expect.poll(() => reviewer.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
  }, 120_000);

  it('draws the dashboard\'s charts', async () => {
    const desk = await deskAs(stack.browser, 'admin', OPERATOR_PASSWORD);
    for (const chart of ['people', 'money']) {
      const canvas = desk.locator(`[data-chart="${chart}"] canvas`);
      await expect.poll(() => canvas.count()).toBeGreaterThan(0);
      const box = await canvas.first().boundingBox();
      expect(box!.width).toBeGreaterThan(300);
      expect(box!.height).toBeGreaterThan(200);
    }
    await expect.poll(() => desk.getByText('待处理举报').first().isVisible()).toBe(true);
  }, 60_000);
});
