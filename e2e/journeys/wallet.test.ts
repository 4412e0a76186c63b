import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';

const stack = journeyStack();

const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const path = (page: Page) => new URL(page.url()).pathname;

async function api<T = any>(route: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${stack.backend.url}/api${route}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return res.json();
}

/** A new account, logged in on a fresh phone page at the my tab. */
async function residentOnMyTab(): Promise<{ page: Page; mobile: string; token: string }> {
  const mobile = freshMobile();
  await api('/send', { mobile, event: 'register' });
  const code = await latestSmsCode(stack.backend, mobile);
  const answer = await api('/register', { mobile, password: '246810', code });
  expect(answer.code, answer.msg).toBe(1);
  const { page } = await phonePage(stack.browser);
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
  return { page, mobile, token: answer.data.userinfo.token };
}

describe('the wallet through the sandbox payment sheet', () => {
  it('recharges the main balance and sees the new balance and its movement', async () => {
    const { page, mobile } = await residentOnMyTab();
    await page.getByText('我的余额', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/capital/capital');
    await expect.poll(() => page.getByTestId('balance').textContent()).toBe('¥0');
    await page.getByRole('button', { name: '充值', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/recharge/recharge');

    await page.getByLabel('充值金额').fill('12.5');
    await page.getByText('立即充值', { exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '沙盒支付' });
    await expect.poll(() => sheet.getByText('微信支付（沙盒）').isVisible()).toBe(true);
    expect(await sheet.getByText('¥12.50').isVisible()).toBe(true);
    await sheet.getByText('确认支付', { exact: true }).click();
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true);
    // back on the balance page a second after the toast (more than the poll's own second on a busy
    // machine); it shows the new balance when opened again
    await expect.poll(() => path(page), { timeout: 5_000 }).toBe('/pages/my/capital/capital');
    const latest = await (await fetch(`${stack.backend.url}/dev/payments/latest?mobile=${mobile}`)).json();
    expect(latest).toMatchObject({ amount: 12.5, status: 'paid', kind: 'recharge' });

    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/my/my');
    await page.getByText('我的余额', { exact: true }).click();
    await expect.poll(() => page.getByTestId('balance').textContent()).toBe('¥12.5');
    expect(await page.getByText('余额充值').isVisible()).toBe(true);
    expect(await page.getByText('+12.50').isVisible()).toBe(true);
  });

  it('buys a membership and sees the badge on the my page', async () => {
    const { page } = await residentOnMyTab();
    await page.getByText('成为会员', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/level');
    await page.getByRole('radio', { name: /季会员/ }).click();
    await page.getByRole('button', { name: '成为会员', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/common/paylevel');
    const checkout = page.locator('[data-page="pages/common/paylevel"]');
    await expect.poll(() => checkout.getByText('¥80', { exact: true }).isVisible()).toBe(true);
    await checkout.getByRole('radio', { name: '支付宝支付' }).click();
    await checkout.getByRole('button', { name: '支付', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '沙盒支付' });
    await expect.poll(() => sheet.getByText('支付宝支付（沙盒）').isVisible()).toBe(true);
    await sheet.getByText('确认支付', { exact: true }).click();
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true);
    await expect.poll(() => path(page), { timeout: 5_000 }).toBe('/pages/my/level');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/pages/my/my');
    await expect.poll(() => page.locator('[data-page="pages/my/my"]').getByText(/到期/).count()).toBeGreaterThan(0);
  });

  it('buys points and sees them on the points page with their movement', async () => {
    const { page, token } = await residentOnMyTab();
    // what a new account starts with, as the backend counts it
    const before = (await api<{ money: number }>('/rechargecredit', { type: 'list', page: 1 }, token)).data.money;
    await page.getByText('我的积分', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/integral/integral');
    const points = page.locator('[data-page="pages/my/integral/integral"]');
    await expect.poll(async () => Number(await points.getByTestId('points-total').textContent())).toBe(before);
    await points.getByRole('button', { name: '充值', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/pages/my/integral/recharge');
    await page.getByLabel('积分点数').fill('30');
    await page.getByRole('button', { name: '充 值' }).click();
    const sheet = page.getByRole('dialog', { name: '沙盒支付' });
    await expect.poll(() => sheet.getByText('¥30.00').isVisible()).toBe(true);
    await sheet.getByText('确认支付', { exact: true }).click();
    await expect.poll(() => page.getByText('充值成功').isVisible()).toBe(true);

    await page.reload();
    await tab(page, '我的').click();
    await page.getByText('我的积分', { exact: true }).click();
    await expect.poll(async () => Number(await points.getByTestId('points-total').textContent())).toBe(before + 30);
    expect(await points.getByText('积分充值').first().isVisible()).toBe(true);
  });
});
