import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser, phonePage, startBackend, type Backend } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';
import { openSqlite, SQLITE_FILE } from '../../server/src/db/index';
import { move, userAccount } from '../../server/src/areas/shared/money';
import type {} from '../../server/src/areas/city/tables';

let backend: Backend;
let browser: Browser;
/** The publisher's browser: Chromium's fake microphone answers the recorder with a tone. */
let recording: Browser;

/** A 1x1 PNG, the cover picture the publisher picks from the album. */
const COVER = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  [backend, browser, recording] = await Promise.all([
    startBackend({ MENDORA_AUTO_APPROVE: '1' }),
    launchBrowser(),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await recording?.close();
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

async function loggedIn(user: Record<string, unknown>, on = browser): Promise<Page> {
  const { context, page } = await phonePage(on);
  if (on === recording) {
    // the phone stands near the town centre and lets the app record
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation({ latitude: 34.7383, longitude: 113.7486 });
  }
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

    const name = `帮忙搬家${Date.now() % 10_000}`;

    // the publisher fills the form from the task tab's add button
    const publisherPage = await loggedIn(publisher, recording);
    await publisherPage.getByRole('tab', { name: '任务', exact: true }).click();
    await publisherPage.getByRole('button', { name: '发布同城任务' }).click();
    await expect.poll(() => path(publisherPage.url())).toBe('/pages/my/city/release');
    const form = publisherPage.locator('[data-page="pages/my/city/release"]');
    await form.getByPlaceholder('请选择分类').click();
    const option = publisherPage.locator('.van-cascader__option:not(.van-cascader__option--disabled)');
    await option.first().click();
    // a category with a second level opens its column; a childless one closes the picker
    if (await publisherPage.locator('.van-cascader__options').nth(1).isVisible()) await publisherPage.locator('.van-cascader__options').nth(1).locator('.van-cascader__option').first().click();
    await expect.poll(async () => (await form.getByPlaceholder('请选择分类').inputValue()) !== '').toBe(true);
    await form.getByPlaceholder('请输入任务标题').fill(name);
    await form.getByPlaceholder('请输入所需人数').fill('1');
    await form.getByPlaceholder('请输入任务单价').fill('25');
    // the calendar starts at today, the first day it offers
    await form.getByPlaceholder('请选择上门时间').click();
    await publisherPage.locator('.van-calendar__confirm').click();
    await expect.poll(async () => /^\d{4}-\d{2}-\d{2}$/.test(await form.getByPlaceholder('请选择上门时间').inputValue())).toBe(true);
    await form.getByPlaceholder('请输入任务内容').fill('搬几个箱子');

    // the place comes from the map picker
    await form.getByPlaceholder('请选择详细地址').click();
    await expect.poll(() => path(publisherPage.url())).toBe('/pages/my/map');
    const rows = publisherPage.locator('[data-page="pages/my/map"] .picker__row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    const chosen = rows.nth(1);
    await chosen.click();
    const placeName = await chosen.locator('.picker__name').innerText();
    await publisherPage.locator('.page-bar__action', { hasText: '确定' }).click();
    await expect.poll(() => path(publisherPage.url())).toBe('/pages/my/city/release');
    await expect.poll(() => form.getByPlaceholder('请选择详细地址').inputValue()).toContain(placeName);

    await form.locator('input[type=file]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: COVER });
    await form.locator('.van-uploader__preview img').waitFor();
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0);
    await form.getByPlaceholder('请输入联系人').fill('王先生');
    await form.getByPlaceholder('请输入联系电话').fill('13912345678');

    // a short voice note from the fake microphone, encoded and stored as MP3
    await form.getByRole('button', { name: '录音' }).click();
    await publisherPage.waitForTimeout(1500);
    await form.getByRole('button', { name: '录音' }).click();
    await expect.poll(() => form.getByRole('button', { name: '播放录音' }).isVisible(), { timeout: 15_000 }).toBe(true);

    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => path(publisherPage.url()), { timeout: 10_000 }).not.toBe('/pages/my/city/release');
    // the stored note is MP3 bytes (an ID3 tag or a frame sync), not another format renamed
    const tasks = openSqlite(join(backend.dataDir, SQLITE_FILE));
    const { file } = await tasks.db.selectFrom('city_tasks').select('file').where('name', '=', name).executeTakeFirstOrThrow();
    await tasks.close();
    const voice = Buffer.from(await (await fetch(`${backend.url}${file.startsWith('/') ? '' : '/'}${file}`)).arrayBuffer());
    expect(voice.subarray(0, 3).toString('latin1') === 'ID3' || (voice[0] === 0xff && (voice[1] & 0xe0) === 0xe0), file).toBe(true);

    // the taker finds it on the task tab and takes it
    const takerPage = await loggedIn(taker);
    await takerPage.getByRole('tab', { name: '任务', exact: true }).click();
    await takerPage.getByText(name).click();
    await expect.poll(() => path(takerPage.url())).toBe('/pages/index/detail');
    // the voice note came with the task and plays
    await takerPage.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(() => takerPage.getByRole('button', { name: '停止', exact: true }).isVisible()).toBe(true);
    await takerPage.getByRole('button', { name: '接单' }).click();
    await expect.poll(() => takerPage.getByText('联系电话：13912345678').isVisible()).toBe(true);

    // the publisher confirms the taker on the staff list: 我的 -> 同城任务 (发布的) -> 发布中 -> 查看人员
    await publisherPage.reload();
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
