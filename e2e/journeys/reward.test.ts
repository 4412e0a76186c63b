/*
 * Takes a reward task through its full cycle with two app sessions side by side: the publisher
 * pays for it from the balance, the taker submits, is rejected, submits again and is paid. Control
 * passes back and forth between the two pages, and each turn ends by polling for the path or text
 * that shows the action went through. A direct database handle stays open for the whole test, to
 * put in the starting money and to read balances. Amounts there are in hundredths, while the
 * screens show them in units.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSqlite } from '../../server/src/db/index';
import { move, userAccount, currentBalance } from '../../server/src/areas/shared/money';
import { renderPng, banner } from '../../server/src/db/demo/pictures';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';

/**
 * Both settings matter to the test: approval without an operator lets the taker find the task at
 * once, and the 10 percent fee is part of the sums checked below.
 */
const stack = journeyStack({ MENDORA_AUTO_APPROVE: '1', MENDORA_REWARD_FEE_PERCENT: '10' });

/**
 * Gives back the envelope unchanged; callers check the code themselves.
 */
async function api<T = any>(path: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${stack.backend.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return res.json();
}

async function register(): Promise<{ id: number; token: string } & Record<string, unknown>> {
  const mobile = freshMobile();
  expect((await api('/send', { mobile, event: 'register' })).code).toBe(1);
  const code = await latestSmsCode(stack.backend, mobile);
  // The code comes from the message triggered by the send call, so the two calls cannot change
  // places.
  const answer = await api('/register', { mobile, password: '246810', code });
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.userinfo;
}

/** The backend's own database, for what no screen does here: a recharge, and reading balances. */
function database() {
  return openSqlite(join(stack.backend.dataDir, 'mendora.db'));
}

/**
 * Opens the origin first, as storage cannot be written without one, then stores the session and
 * reloads so that the app starts with it. Both keys hold JSON, and the whole user record is stored
 * as userinfo.
 */
async function loggedIn(user: { token: string }): Promise<Page> {
  const { page } = await phonePage(stack.browser);
  await page.goto(stack.backend.url + '/');
  await page.evaluate(([token, info]) => {
    localStorage.setItem('mendora:token', JSON.stringify(token));
    localStorage.setItem('mendora:userinfo', JSON.stringify(info));
  }, [user.token, user] as const);
  await page.reload();
  return page;
}

const path = (page: Page) => new URL(page.url()).pathname;
const onPage = (page: Page, registry: string) => page.locator(`[data-page="${registry}"]`);

async function openMenu(page: Page, entry: string): Promise<void> {
  // the main tab bar, or the reward hall's own one when the hall is on top
  await page.locator('[role="tab"]:visible').filter({ hasText: /^\s*我的\s*$/ }).first().click();
  await page.getByText(entry, { exact: true }).click();
}

describe('a reward task from publishing to the paid reward', () => {
  it('is paid from the balance, signed up for, rejected once, resubmitted and approved', async () => {
    const publisher = await register();
    const taker = await register();
    const handle = database();
    // Credits 1000 hundredths, which is 10.00, with the time in whole seconds. It comes before the
    // publisher's page opens, so the balance is there when the app loads.
    await move(handle.db, { account: userAccount(publisher.id, 'money'), amount: 1000, reason: '余额充值', ref: 'journey' }, Math.floor(Date.now() / 1000));

    // the publisher fills the form from the reward hall
    const pub = await loggedIn(publisher);
    await openMenu(pub, '悬赏大厅');
    await expect.poll(() => path(pub), { timeout: 5000 }).toBe('/pages/task/task');
    await pub.getByRole('button', { name: '发布悬赏任务', exact: true }).click();
    const form = onPage(pub, 'pages/my/task/publish');
    await expect.poll(() => form.getByPlaceholder('不少于5人').isVisible()).toBe(true);
    const name = `关注店铺公众号${Date.now() % 10_000}`;
    await form.getByPlaceholder('请输入项目标题').fill(name);
    await form.getByPlaceholder('请输入平台名称').fill('微信');
    await form.getByPlaceholder('不少于5人').fill('5');
    await form.getByPlaceholder('最低1元').fill('1.2');
    // Five people at 1.2 each make 6.00, and 10 percent of that is the fee of 0.60.
    await expect.poll(() => form.getByTestId('total').textContent()).toBe('6.00');
    await expect.poll(() => form.getByTestId('fee').textContent()).toBe('0.60');
    await form.getByPlaceholder('请输入任务说明').fill('关注后截图，并留下昵称');
    await form.getByPlaceholder('请输入步骤说明').fill('微信搜索店铺公众号并关注');
    await form.getByPlaceholder('请输入截图说明').fill('关注成功的截图');
    await form.getByRole('button', { name: '增加收集信息', exact: true }).click();
    await form.getByPlaceholder('请输入上传说明(限制30字)').fill('您的微信昵称');
    // First attempt without accepting the rules: it must be refused with a message, and the form
    // must keep its values for the second click.
    await form.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => pub.getByText('请先同意《悬赏任务发布规则》').isVisible()).toBe(true);
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => path(pub), { timeout: 5000 }).toBe('/pages/common/success');
    // Total and fee together are 6.60, or 660 hundredths, which leaves 340. A charge for the
    // refused first click would show up here too.
    expect(await currentBalance(handle.db, userAccount(publisher.id, 'money'))).toBe(1000 - 660);

    // the taker signs up and submits a screenshot and a text
    const tak = await loggedIn(taker);
    await openMenu(tak, '悬赏大厅');
    await tak.getByText(name).click();
    const detail = onPage(tak, 'pages/task/detail');
    await detail.getByRole('button', { name: '报名做任务赚钱', exact: true }).click();
    // Signing up turns the button into the submit button, so waiting for it confirms the sign-up
    // before any proof is added.
    await expect.poll(() => detail.getByRole('button', { name: '提交任务', exact: true }).isVisible()).toBe(true);
    const picture = { name: 'proof.png', mimeType: 'image/png', buffer: renderPng(banner('#56ccf2', '#2f80ed', 120, 80)) };
    await detail.locator('.task-detail__shots input[type=file]').setInputFiles(picture);
    // The uploaded picture has to be in place before submitting, or the submission could go out
    // without its screenshot.
    await expect.poll(() => detail.getByAltText('已上传截图').isVisible()).toBe(true);
    await detail.getByLabel('验证资料').fill('小李');
    await detail.getByRole('button', { name: '提交任务', exact: true }).click();
    await expect.poll(() => path(tak), { timeout: 5000 }).toBe('/pages/task/task');

    // the publisher rejects it with a reason
    await pub.goBack();
    await openMenu(pub, '已发悬赏');
    const release = onPage(pub, 'pages/my/task/release');
    await release.getByRole('button', { name: '审核任务', exact: true }).click();
    const checklist = onPage(pub, 'pages/my/task/checklist');
    // The entry's name contains its submission time, which is not known here, so it is matched by
    // the label and taken as the first one.
    await checklist.getByRole('button', { name: /提交时间/ }).first().click();
    const review = onPage(pub, 'pages/my/task/detail');
    await review.getByRole('button', { name: '审核拒绝', exact: true }).click();
    await pub.getByPlaceholder('请输入拒绝理由').fill('截图看不清，请重新截图');
    await pub.getByRole('button', { name: '提交', exact: true }).click();
    // Waiting for the checklist to return makes sure the rejection is done before the taker looks
    // for it.
    await expect.poll(() => path(pub), { timeout: 5000 }).toBe('/pages/my/task/checklist');

    // the taker reads the reason and submits again
    await openMenu(tak, '已接悬赏');
    const receive = onPage(tak, 'pages/my/task/receive');
    await receive.getByRole('tab', { name: '未通过', exact: true }).click();
    await receive.getByRole('button', { name: '未通过.查看原因', exact: true }).click();
    // The reason sits in a form control, so its value is read, not its text.
    await expect.poll(() => tak.locator('.receive__reason').inputValue()).toBe('截图看不清，请重新截图');
    await tak.mouse.click(20, 20);
    await receive.getByText(name).click();
    const again = onPage(tak, 'pages/task/detail');
    // The earlier answer must be filled in again, so a rejected taker can correct it instead of
    // starting over.
    await expect.poll(() => again.getByLabel('验证资料').inputValue()).toBe('小李');
    await again.getByLabel('验证资料').fill('小李同学');
    await again.getByRole('button', { name: '审核拒绝，重新提交', exact: true }).click();
    await expect.poll(() => path(tak), { timeout: 5000 }).toBe('/pages/my/task/receive');

    // the publisher approves; the taker's reward balance shows the reward
    // the list reloads on a tab change
    await checklist.getByRole('tab', { name: '审核拒绝', exact: true }).click();
    await checklist.getByRole('tab', { name: '待审核', exact: true }).click();
    await checklist.getByRole('button', { name: /提交时间/ }).first().click();
    await onPage(pub, 'pages/my/task/detail').getByRole('button', { name: '审核通过', exact: true }).click();
    // Approval asks for confirmation; the reward is not expected before this second click.
    await pub.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => path(pub), { timeout: 5000 }).toBe('/pages/my/task/checklist');

    await tak.goBack();
    // Polled because the my page fetches the amount after it is shown again.
    await expect.poll(() => tak.locator('.my__amount').first().textContent()).toBe('1.2');
    // The same 1.2 in hundredths. The taker gets the full reward, so the fee fell on the publisher
    // alone, and it lands in the score account, not in money.
    expect(await currentBalance(handle.db, userAccount(taker.id, 'score'))).toBe(120);
    await handle.close();
  });
});
