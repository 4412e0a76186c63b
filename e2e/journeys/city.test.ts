import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startBackend, type Backend } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';
import { openSqlite, SQLITE_FILE } from '../../server/src/db/index';
import { move, userAccount } from '../../server/src/areas/shared/money';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend({ MENDORA_AUTO_APPROVE: '1', }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function api<T = any>(path: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${backend.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return res.json();
}

async function register(): Promise<{ token: string; id: number } & Record<string, unknown>> {
  const mobile = freshMobile();
  expect((await api('/send', { mobile, event: 'register' })).code).toBe(1);
  const code = await latestSmsCode(backend, mobile);
  const answer = await api('/register', { mobile, password: '246810', code });
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.userinfo;
}

async function loggedIn(user: Record<string, unknown>): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(backend.url + '/');
  await page.evaluate(
    ([token, userinfo]) => {
      localStorage.setItem('mendora:token', JSON.stringify(token));
      localStorage.setItem('mendora:userinfo', JSON.stringify(userinfo));
      localStorage.setItem('mendora:lng', JSON.stringify(113.7543));
      localStorage.setItem('mendora:lat', JSON.stringify(34.7397));
      localStorage.setItem('mendora:city', JSON.stringify('郑州市'));
    },
    [user.token, user] as const,
  );
  await page.reload();
  return page;
}

const path = (url: string) => new URL(url).pathname;

describe('a resident pays a neighbour for a city task', () => {
  it('publishes, is taken from the task tab, confirms the taker done, and the taker sees the pay and a message', async () => {
    const publisher = await register();
    const taker = await register();
    // the publisher's balance, through the money module on the backend's own database
    const handle = openSqlite(join(backend.dataDir, SQLITE_FILE));
    await handle.db.transaction().execute((trx) => move(trx, { account: userAccount(publisher.id, 'money'), amount: 10_000, reason: '测试充值' }, Math.floor(Date.now() / 1000)));
    await handle.close();

    const category = (await api<Array<{ value: number; children?: Array<{ value: number }> }>>('/getcitycate', {})).data;
    const cateId = category[0].children?.[0]?.value ?? category[0].value;
    const name = `帮忙搬家${Date.now() % 10_000}`;
    const day = new Date(Date.now() + 86_400_000);
    const starttime = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const published = await api(
      '/postcity',
      { cate_id: cateId, name, username: '王先生', mobile: '13912345678', num: 1, price: 25, starttime, content: '搬几个箱子', address: '人民路18号', city: '郑州市', lng: 113.7543, lat: 34.7397, images: '/uploads/demo/none.png', file: '' },
      publisher.token,
    );
    expect(published.code, published.msg).toBe(1);

    // the taker finds it on the task tab and takes it
    const takerPage = await loggedIn(taker);
    await takerPage.getByRole('tab', { name: '任务', exact: true }).click();
    await takerPage.getByText(name).click();
    await expect.poll(() => path(takerPage.url())).toBe('/pages/index/detail');
    await takerPage.getByRole('button', { name: '接单' }).click();
    await expect.poll(() => takerPage.getByText('联系电话：13912345678').isVisible()).toBe(true);

    // the publisher confirms the taker on the staff list: 我的 -> 同城任务 (发布的) -> 发布中 -> 查看人员
    const publisherPage = await loggedIn(publisher);
    await publisherPage.getByRole('tab', { name: '我的', exact: true }).click();
    await publisherPage.getByRole('button', { name: /同城任务\s*发布的/ }).click();
    await expect.poll(() => path(publisherPage.url())).toBe('/pages/my/city/releaselist');
    await publisherPage.getByRole('tab', { name: '发布中' }).click();
    await publisherPage.getByRole('button', { name: '查看人员' }).click();
    await expect.poll(() => path(publisherPage.url())).toBe('/pages/my/city/staff');
    await publisherPage.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => publisherPage.locator('[data-page="pages/my/city/staff"]').getByText('已完成', { exact: true }).isVisible()).toBe(true);

    // the taker's reward balance holds the pay, and a personal message tells them
    await takerPage.reload();
    await takerPage.getByRole('tab', { name: '我的', exact: true }).click();
    await expect.poll(() => takerPage.locator('[data-page="pages/my/my"] .my__amount').first().textContent()).toBe('25');
    await takerPage.locator('[data-page="pages/my/my"]').getByRole('button', { name: '消息' }).first().click();
    await expect.poll(() => path(takerPage.url())).toBe('/pages/my/msg');
    await expect.poll(() => takerPage.locator('[data-page="pages/my/msg"]').getByText(/雇主已确认您完成任务/).isVisible()).toBe(true);
    await expect.poll(() => takerPage.locator('[data-page="pages/my/msg"]').getByText('佣金:25元').isVisible()).toBe(true);
  }, 120_000);
});
