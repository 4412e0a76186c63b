import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { journeyStack } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';

// Paying from a web page as residents do, with the sandbox's stand-ins of the providers' web
// payments switched on: in WeChat's browser through a WeixinJSBridge of the test's own, and in a
// plain phone browser through the stand-ins of Alipay's mobile website and WeChat Pay's H5 page,
// which send the payer back to the app's start. The page never takes the provider's return for the
// outcome: it asks the backend, which asks the provider when no notification has come.

const stack = journeyStack({ MENDORA_AUTO_APPROVE: '1', MENDORA_WECHATPAY_JSAPI: 'on', MENDORA_WECHATPAY_H5: 'on', MENDORA_ALIPAY_WAP: 'on' });

const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const WECHAT_UA = `${PHONE_UA} MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN`;

const path = (page: Page) => new URL(page.url()).pathname;
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });

async function api<T = any>(route: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${stack.backend.url}/api${route}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return res.json();
}

async function sandboxAnswers(call: string, answer: 'normal' | 'unknown'): Promise<void> {
  const res = await fetch(`${stack.backend.url}/dev/payments/answers`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ call, answer }) });
  expect(res.ok).toBe(true);
}

/** A phone page of a new resident, logged in, at the my tab. */
async function resident(browser: Browser, userAgent: string): Promise<{ page: Page; token: string }> {
  const mobile = freshMobile();
  await api('/send', { mobile, event: 'register' });
  const answer = await api('/register', { mobile, password: '246810', code: await latestSmsCode(stack.backend, mobile) });
  expect(answer.code, answer.msg).toBe(1);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', userAgent });
  const page = await context.newPage();
  await page.goto(stack.backend.url + '/');
  await page.evaluate(
    ([token, userinfo]) => {
      localStorage.setItem('mendora:token', JSON.stringify(token));
      localStorage.setItem('mendora:userinfo', JSON.stringify(userinfo));
    },
    [answer.data.userinfo.token, answer.data.userinfo] as const,
  );
  await page.reload();
  await tab(page, '我的').click();
  return { page, token: answer.data.userinfo.token };
}

/** An unpaid booking of the demo cleaner's skill, made for the resident the way the app's own payment makes it. */
async function unpaidBooking(token: string): Promise<number> {
  const db = new Database(join(stack.backend.dataDir, 'mendora.db'), { readonly: true });
  const skill = (() => {
    try {
      return (db.prepare("select id from skills where name = '日常保洁'").get() as { id: number }).id;
    } finally {
      db.close();
    }
  })();
  const booked = await api('/skilldetail', { types: 'accept', id: skill, paytype: 0 }, token);
  expect(booked.code, booked.msg).toBe(1);
  return booked.data.order_id;
}

/** From the my tab to the booked-service orders, to the unpaid order's checkout. */
async function repayFromOrders(page: Page): Promise<ReturnType<Page['locator']>> {
  await page.getByRole('button', { name: /服务订单\s*已预订/ }).click();
  await expect.poll(() => path(page)).toBe('/pages/my/city/servelist');
  const orders = page.locator('[data-page="pages/my/city/servelist"]');
  await orders.locator('.order').filter({ hasText: '日常保洁' }).getByRole('button', { name: '去支付' }).click();
  await expect.poll(() => path(page)).toBe('/pages/common/repay');
  return page.locator('[data-page="pages/common/repay"]');
}

/** Back on the orders list: the booking sits under the tab named. */
async function orderUnder(page: Page, tabName: '待付款' | '已付款'): Promise<void> {
  await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/my/city/servelist');
  const orders = page.locator('[data-page="pages/my/city/servelist"]');
  await orders.getByRole('tab', { name: tabName }).click();
  await expect.poll(() => orders.locator('.order').filter({ hasText: '日常保洁' }).count()).toBe(1);
}

describe('paying from a web page', () => {
  it('in WeChat\'s browser: recharges through WeixinJSBridge and sees the balance', async () => {
    const { page } = await resident(stack.browser, WECHAT_UA);
    // the test's own bridge, as WeChat's browser provides it: it pays through the sandbox and answers ok
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as any).bridgeCalls = calls;
      (window as any).WeixinJSBridge = {
        invoke(name: string, params: Record<string, string>, answer: (r: { err_msg: string }) => void) {
          calls.push({ name, params });
          const no = params.package.replace(/^prepay_id=sandbox_/, '');
          void fetch('/dev/payments/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: no, result: 'success' }) }).then(() => answer({ err_msg: 'get_brand_wcpay_request:ok' }));
        },
      };
    });
    await page.reload();
    await tab(page, '我的').click();
    await page.getByText('我的余额', { exact: true }).click();
    await page.getByRole('button', { name: '充值', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/recharge/recharge');
    await page.getByLabel('充值金额').fill('12.5');
    await page.getByText('立即充值', { exact: true }).click();
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true);
    const calls = (await page.evaluate(() => (window as any).bridgeCalls)) as Array<{ name: string; params: Record<string, string> }>;
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('getBrandWCPayRequest');
    expect(Object.keys(calls[0].params).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect(calls[0].params.signType).toBe('RSA');
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/my/capital/capital');
    await page.goBack();
    await page.getByText('我的余额', { exact: true }).click();
    await expect.poll(() => page.getByTestId('balance').textContent()).toBe('¥12.5');
  });

  it('in a phone browser: pays a service order on Alipay\'s mobile website and comes back to the paid order', async () => {
    const { page, token } = await resident(stack.browser, PHONE_UA);
    await unpaidBooking(token);
    const checkout = await repayFromOrders(page);
    await checkout.getByRole('radio', { name: '支付宝支付' }).click();
    await checkout.getByRole('button', { name: '支付', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: '支付宝手机网站支付（沙盒）' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '确认支付' }).click();
    // back at the app's start, which opens the checkout again and asks the backend
    await expect.poll(() => page.getByText('支付成功').isVisible(), { timeout: 10_000 }).toBe(true);
    await orderUnder(page, '已付款');
  });

  it('in a phone browser: a return from WeChat Pay\'s H5 page before any notification shows 支付结果确认中, then the paid order once the query finds the payment', async () => {
    const { page, token } = await resident(stack.browser, PHONE_UA);
    await unpaidBooking(token);
    const checkout = await repayFromOrders(page);
    await checkout.getByRole('radio', { name: '微信支付' }).click();
    await checkout.getByRole('button', { name: '支付', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: '微信支付 H5 收银台（沙盒）' }).isVisible()).toBe(true);
    // the provider's answers to queries are lost for now, and it sends no notification
    await sandboxAnswers('query', 'unknown');
    try {
      await page.getByRole('button', { name: '支付（不发通知）' }).click();
      await expect.poll(() => page.getByText('支付结果确认中').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => path(page)).toBe('/pages/common/repay');
    } finally {
      await sandboxAnswers('query', 'normal');
    }
    await expect.poll(() => page.getByText('支付成功').isVisible(), { timeout: 15_000 }).toBe(true);
    await orderUnder(page, '已付款');
  });

  it('in a phone browser: a payment given up on Alipay\'s page comes back to the unpaid order', async () => {
    const { page, token } = await resident(stack.browser, PHONE_UA);
    await unpaidBooking(token);
    const checkout = await repayFromOrders(page);
    await checkout.getByRole('radio', { name: '支付宝支付' }).click();
    await checkout.getByRole('button', { name: '支付', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: '支付宝手机网站支付（沙盒）' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '取消支付' }).click();
    await expect.poll(() => page.getByText('支付失败').isVisible(), { timeout: 10_000 }).toBe(true);
    // the checkout stays, to choose again
    expect(path(page)).toBe('/pages/common/repay');
    await page.goBack();
    await orderUnder(page, '待付款');
  });
});
