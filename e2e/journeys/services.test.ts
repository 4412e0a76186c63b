import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';

const stack = journeyStack({ MENDORA_AUTO_APPROVE: '1' });

async function api<T = any>(path: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${stack.backend.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return res.json();
}

async function register(): Promise<{ token: string } & Record<string, unknown>> {
  const mobile = freshMobile();
  expect((await api('/send', { mobile, event: 'register' })).code).toBe(1);
  const code = await latestSmsCode(stack.backend, mobile);
  const answer = await api('/register', { mobile, password: '246810', code });
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.userinfo;
}

/**
 * A login for a demo provider, who has no phone or password: the test writes a token straight
 * into the backend's database, as the token service stores them (only the hash).
 */
function tokenFor(nickname: string): string {
  const db = new Database(join(stack.backend.dataDir, 'mendora.db'));
  try {
    const user = db.prepare('select id from users where nickname = ?').get(nickname) as { id: number };
    const token = randomBytes(32).toString('base64url');
    const hash = createHash('sha256').update(token, 'utf8').digest('hex');
    db.prepare('insert into user_tokens (token_hash, user_id, createtime, expiretime) values (?, ?, ?, null)').run(hash, user.id, Math.floor(Date.now() / 1000));
    return token;
  } finally {
    db.close();
  }
}

const path = (url: string) => new URL(url).pathname;
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name, exact: true });
const shot = (page: Page, name: string) => (process.env.MENDORA_SERVICES_SHOTS ? page.screenshot({ path: join(process.env.MENDORA_SERVICES_SHOTS, `${name}.png`) }) : Promise.resolve());

async function logIn(page: Page, token: string, userinfo: Record<string, unknown>) {
  await page.goto(stack.backend.url + '/');
  await page.evaluate(
    ([t, info]) => {
      localStorage.clear();
      localStorage.setItem('mendora:token', JSON.stringify(t));
      localStorage.setItem('mendora:userinfo', JSON.stringify(info));
      // the town centre, as the hall would have geocoded it
      localStorage.setItem('mendora:lng', JSON.stringify('113.754324'));
      localStorage.setItem('mendora:lat', JSON.stringify('34.739681'));
      localStorage.setItem('mendora:city', JSON.stringify('郑州市'));
    },
    [token, userinfo] as const,
  );
  await page.reload();
}

describe('a resident books a demo provider\'s skill and pays the provider through the platform', () => {
  it('books, pays in the sandbox sheet, confirms it done, and the provider sees the service reward', async () => {
    const booker = await register();
    const { page } = await phonePage(stack.browser);
    await logIn(page, booker.token, booker);

    await tab(page, '服务').click();
    const hall = page.locator('[data-page="pages/serve/serve"]');
    // the member's entry comes first, with its badge
    await expect.poll(() => hall.locator('.provider').first().textContent()).toContain('刘阿姨家政');
    await expect.poll(() => hall.locator('.provider').first().getByText('推荐').isVisible()).toBe(true);
    await shot(page, 'serve');
    await hall.getByText('刘阿姨家政').click();

    await expect.poll(() => path(page.url())).toBe('/pages/serve/detail');
    const detail = page.locator('[data-page="pages/serve/detail"]');
    await expect.poll(() => detail.getByText('十二年').isVisible()).toBe(true);
    await shot(page, 'detail');
    await detail.getByText('日常保洁').click();

    await expect.poll(() => path(page.url())).toBe('/pages/serve/skill');
    const skill = page.locator('[data-page="pages/serve/skill"]');
    await expect.poll(() => skill.getByText('¥45/小时').isVisible()).toBe(true);
    await shot(page, 'skill');
    await skill.getByRole('button', { name: '下单' }).click();

    await expect.poll(() => path(page.url())).toBe('/pages/common/pay');
    const pay = page.locator('[data-page="pages/common/pay"]');
    await expect.poll(() => pay.getByText('¥45').isVisible()).toBe(true);
    await pay.getByRole('button', { name: '支付' }).click();
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true);
    // one page back, to the skill
    await expect.poll(() => path(page.url()), { timeout: 5000 }).toBe('/pages/serve/skill');

    // back through the provider page to the hall, where the tab bar is
    await page.goBack();
    await expect.poll(() => path(page.url())).toBe('/pages/serve/detail');
    await page.goBack();
    await tab(page, '我的').click();
    await page.getByRole('button', { name: /服务订单\s*已预订/ }).click();
    await expect.poll(() => path(page.url())).toBe('/pages/my/city/servelist');
    const orders = page.locator('[data-page="pages/my/city/servelist"]');
    await orders.getByRole('tab', { name: '已付款' }).click();
    const row = orders.locator('.order').filter({ hasText: '日常保洁' });
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.getByText('¥45/小时').isVisible()).toBe(true);
    await shot(page, 'servelist');
    await row.getByRole('button', { name: '已完成' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('服务已完成').isVisible()).toBe(true);
    await orders.getByRole('tab', { name: '已完成' }).click();
    await expect.poll(() => orders.locator('.order').filter({ hasText: '日常保洁' }).count()).toBe(1);

    // the provider, logged in, sees the income as the service reward balance
    const providerToken = tokenFor('刘阿姨家政');
    const info = await api('/index', {}, providerToken);
    expect(info.code, info.msg).toBe(1);
    const { page: providerPage } = await phonePage(stack.browser);
    await logIn(providerPage, providerToken, info.data);
    await tab(providerPage, '我的').click();
    const reward = providerPage.locator('.my__caption', { hasText: '服务奖励(元)' }).locator('..');
    await expect.poll(() => reward.locator('.my__amount').textContent()).toMatch(/^45(\.00?)?$/);
    await shot(providerPage, 'provider-my');
  });
});
