import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, registerThroughApi } from '../support/sandbox';
import { join } from 'node:path';
import { openSqlite } from '../../server/src/db/index';
import '../../server/src/areas/wallet/tables';
import { png } from '../support/pictures';

const OPERATOR_PASSWORD = 'journey-operator-password';

// reviews by hand, as in production, so the item waits for the operator
const stack = journeyStack({ MENDORA_AUTO_APPROVE: '0', MENDORA_OPERATOR_PASSWORD: OPERATOR_PASSWORD });

async function api<T = any>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${stack.backend.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/** An item waiting for review, published the way the app publishes one. */
async function publishItem(token: string, name: string): Promise<void> {
  const form = new FormData();
  form.append('type', 'image');
  form.append('file', new Blob([new Uint8Array(png(80, 60, [90, 160, 90]))], { type: 'image/png' }), 'item.png');
  const upload = (await (await fetch(`${stack.backend.url}/upload`, { method: 'POST', headers: { token }, body: form })).json()) as { data: string };
  const categories = await api<Array<{ id: number; children?: Array<{ id: number }> }>>('/freecate', {});
  const first = categories.find((c) => c.children?.length) ?? categories[0];
  await api('/postfree', {
    type: 'add',
    name,
    content: '用过两个月，配件齐全',
    price: '120',
    mobile: '13912345678',
    images: upload.data,
    cate_id1: first.id,
    cate_id2: first.children?.[0]?.id ?? '',
    city: '郑州市',
    district: '中牟县',
    lng: '113.754324',
    lat: '34.739681',
  }, token);
}

async function desktopConsole(): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${stack.backend.url}/admin/`);
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.getByText('今日新用户').isVisible()).toBe(true);
  return page;
}

const onPage = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });

describe('an operator at the desk', () => {
  it('refuses a market item with a reason that its owner then reads in the app', async () => {
    const token = await registerThroughApi(stack.backend);
    const title = `待审核的台灯 ${Date.now() % 100000}`;
    await publishItem(token, title);

    const desk = await desktopConsole();
    await desk.getByRole('menuitem', { name: '内容审核' }).click();
    const row = desk.locator('.el-table__row').filter({ hasText: title });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.getByRole('button', { name: '拒绝' }).click();
    await desk.locator('.el-message-box input').fill('图片与实物不符');
    await desk.locator('.el-message-box').getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => row.count()).toBe(0);

    const { page } = await phonePage(stack.browser);
    await page.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), token);
    await page.goto(stack.backend.url + '/');
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('我的闲置', { exact: true }).click();
    const mine = onPage(page, 'pages/my/upload/myupload');
    await mine.getByRole('tab', { name: '审核拒绝' }).click();
    await expect.poll(() => mine.getByText(title).isVisible()).toBe(true);
    await mine.getByText('查看原因').first().click();
    await expect.poll(() => page.getByText('图片与实物不符').isVisible()).toBe(true);

    // the decision is in the audit trail
    await desk.getByRole('menuitem', { name: '操作记录' }).click();
    await expect.poll(() => desk.getByText('审核拒绝').first().isVisible()).toBe(true);
  });

  it('changes the service agreement and the app shows the new text from its login page', async () => {
    const desk = await desktopConsole();
    await desk.getByRole('menuitem', { name: '配置文本' }).click();
    await desk.locator('.el-table__row').filter({ hasText: '用户服务协议' }).getByRole('button', { name: '编辑' }).click();
    const text = `第一条 本协议自 ${Date.now()} 起生效。`;
    await desk.locator('.el-dialog textarea').fill(`<p>${text}</p>`);
    await desk.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => desk.locator('.el-dialog').isVisible()).toBe(false);

    const { page } = await phonePage(stack.browser);
    await page.goto(stack.backend.url + '/');
    await tab(page, '我的').click();
    await page.getByText('请登录', { exact: true }).click();
    await onPage(page, 'pages/auth/login').getByText('《服务协议》').click();
    await expect.poll(() => page.getByText(text).isVisible()).toBe(true);
  });

  it('approves a withdrawal that a resident filed in the app, and the resident sees it approved', async () => {
    const mobile = freshMobile();
    const token = await registerThroughApi(stack.backend, mobile);
    // money in through the sandbox's payment, as a recharge in the app would bring it
    await api('/recharge', { price: '50', paytype: 1 }, token);
    const latest = (await (await fetch(`${stack.backend.url}/dev/payments/latest?mobile=${mobile}`)).json()) as { out_trade_no: string };
    await fetch(`${stack.backend.url}/dev/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: latest.out_trade_no, result: 'success' }) });
    // the payee the profile page would have saved
    const handle = openSqlite(join(stack.backend.dataDir, 'mendora.db'));
    await handle.db.updateTable('users').set({ alipayname: '张三', alipay: 'zhangsan@example.com' }).where('mobile', '=', mobile).execute();
    await handle.close();

    const { page } = await phonePage(stack.browser);
    await page.addInitScript((t) => localStorage.setItem('mendora:token', JSON.stringify(t)), token);
    await page.goto(stack.backend.url + '/');
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('我的余额', { exact: true }).click();
    await onPage(page, 'pages/my/capital/capital').getByRole('button', { name: '提现' }).click();
    const form = onPage(page, 'pages/my/withdraw/withdraw');
    await form.getByPlaceholder('请输入提现金额').fill('20');
    await form.getByRole('button', { name: '立即提现' }).click();
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核').isVisible()).toBe(true);

    const desk = await desktopConsole();
    await desk.getByRole('menuitem', { name: '提现审核' }).click();
    const row = desk.locator('.el-table__row').filter({ hasText: 'zhangsan@example.com' });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.getByRole('button', { name: '通过' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '打款' }).click();
    await expect.poll(() => row.count()).toBe(0);

    await page.reload();
    await tab(page, '我的').click();
    await onPage(page, 'pages/my/my').getByText('我的余额', { exact: true }).click();
    await onPage(page, 'pages/my/capital/capital').getByRole('button', { name: '提现' }).click();
    await onPage(page, 'pages/my/withdraw/withdraw').getByText('提现记录').click();
    await expect.poll(() => onPage(page, 'pages/my/withdraw/withdrawList').getByText('审核通过').first().isVisible()).toBe(true);
  });

  it('shows a payout whose outcome Alipay left unknown, and settles it by a query from the desk', async () => {
    const mobile = freshMobile();
    const token = await registerThroughApi(stack.backend, mobile);
    await api('/recharge', { price: '30', paytype: 1 }, token);
    const latest = (await (await fetch(`${stack.backend.url}/dev/payments/latest?mobile=${mobile}`)).json()) as { out_trade_no: string };
    await fetch(`${stack.backend.url}/dev/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: latest.out_trade_no, result: 'success' }) });
    const handle = openSqlite(join(stack.backend.dataDir, 'mendora.db'));
    await handle.db.updateTable('users').set({ alipayname: '李四', alipay: 'lisi.unknown@example.com' }).where('mobile', '=', mobile).execute();
    await handle.close();
    await api('/withdraw', { types: 'withdraw', type: '2', num: '20' }, token);
    // the sandbox's transfers answer as a lost answer would: paid, and nothing said
    const answers = (body: object) => fetch(`${stack.backend.url}/dev/payments/answers`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await answers({ call: 'transfer', answer: 'unknown' });
    try {
      const desk = await desktopConsole();
      await desk.getByRole('menuitem', { name: '提现审核' }).click();
      const waiting = desk.locator('.el-table__row').filter({ hasText: 'lisi.unknown@example.com' });
      await waiting.getByRole('button', { name: '通过' }).click();
      await desk.locator('.el-message-box').getByRole('button', { name: '打款' }).click();
      await expect.poll(() => desk.getByText('打款结果未知，系统将自动查询').first().isVisible()).toBe(true);
      await answers({ call: 'transfer', answer: 'normal' });
      await desk.locator('.el-radio-button').filter({ hasText: '已通过' }).click();
      const approved = desk.locator('.el-table__row').filter({ hasText: 'lisi.unknown@example.com' });
      await expect.poll(() => approved.getByText('打款结果未知，系统将自动查询').isVisible()).toBe(true);
      await approved.getByRole('button', { name: '立即查询' }).click();
      await expect.poll(() => approved.getByText(/^打款单号 /).isVisible()).toBe(true);
      expect(await approved.getByRole('button', { name: '立即查询' }).count()).toBe(0);
    } finally {
      await answers({ call: 'transfer', answer: 'normal' });
    }
  });

  it("reconciles today against the sandbox's bill and lists, by its number, an order paid here that the sandbox never took", async () => {
    const token = await registerThroughApi(stack.backend, freshMobile());
    const paid = await api<{ out_trade_no: string }>('/recharge', { price: '12', paytype: 1 }, token);
    await fetch(`${stack.backend.url}/dev/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: paid.out_trade_no, result: 'success' }) });
    // an order our side calls paid with no payment behind it
    const forged = await api<{ out_trade_no: string }>('/recharge', { price: '3', paytype: 1 }, token);
    const handle = openSqlite(join(stack.backend.dataDir, 'mendora.db'));
    await handle.db.updateTable('payment_orders').set({ state: 'paid', paidtime: Math.floor(Date.now() / 1000) }).where('out_trade_no', '=', forged.out_trade_no).execute();
    await handle.close();

    const desk = await desktopConsole();
    await desk.getByRole('menuitem', { name: '对账' }).click();
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    await desk.getByLabel('对账日期').fill(today);
    await desk.getByLabel('对账日期').press('Enter');
    await desk.getByRole('button', { name: '对账', exact: true }).click();
    const row = desk.locator('.el-table__row').filter({ hasText: forged.out_trade_no });
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.textContent()).toContain('仅我方有');
    expect(await desk.locator('.el-table__row').filter({ hasText: paid.out_trade_no }).count()).toBe(0);
  });
});
