/*
 * Lets one resident post a purchase request and another pay points to see its contact, first
 * masked and then in full. Accounts and the request are made through the API, while reading and
 * unlocking happen in the browser. The last calls go back to the API to show that the backend
 * itself remembers the payment and refuses a second one.
 */
import { describe, expect, it } from 'vitest';
import { journeyStack, phonePage } from '../support/stack';
import { freshMobile, latestSmsCode } from '../support/sandbox';

// automatic review: the request is listed as soon as it is posted
const stack = journeyStack({ MENDORA_AUTO_APPROVE: '1' });

/**
 * Returns the whole envelope and does not throw on a refusal, because one call here is meant to
 * fail and its code and message are compared.
 */
async function api<T = any>(path: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${stack.backend.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** A new account through the same calls the registration page makes; answers the stored `userinfo`. */
async function register(): Promise<{ token: string; points: number } & Record<string, unknown>> {
  const mobile = freshMobile();
  expect((await api('/send', { mobile, event: 'register' })).code).toBe(1);
  // Has to follow the send call above, which produces the code that registration checks.
  const code = await latestSmsCode(stack.backend, mobile);
  const answer = await api('/register', { mobile, password: '246810', code });
  // The server's message is passed as the assertion text, so a failure states the reason and not
  // just a wrong number.
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.userinfo;
}

const path = (url: string) => new URL(url).pathname;

describe('a resident unlocks the contact of a purchase request with points', () => {
  it('sees the request masked, pays its points and sees the number', async () => {
    const requester = await register();
    // A second account is needed so that the viewer is not the owner of the request.
    const viewer = await register();
    const name = `求购旧书架${Date.now() % 10_000}`;
    const posted = await api(
      '/postbuy',
      {
        type: 'add',
        name,
        content: '一米二左右，实木的更好',
        images: '',
        province: '河南省',
        city: '郑州市',
        district: '中牟县',
        mobile: '13912345678',
        wechat: 'shelf_buyer',
      },
      requester.token,
    );
    expect(posted.code, posted.msg).toBe(1);

    const { page } = await phonePage(stack.browser);
    // the web store keeps JSON values under "mendora:" keys: log the viewer in before the app starts
    await page.goto(stack.backend.url + '/');
    // localStorage belongs to an origin, so the page had to be opened before anything could be
    // written to it.
    await page.evaluate(
      ([token, userinfo]) => {
        localStorage.setItem('mendora:token', JSON.stringify(token));
        localStorage.setItem('mendora:userinfo', JSON.stringify(userinfo));
      },
      [viewer.token, viewer] as const,
    );
    // The app started logged out on the first load; this one starts it with the stored session.
    await page.reload();

    // the market home's left entry opens the request list
    await page.locator('.home__tile--left').click();
    await expect.poll(() => path(page.url())).toBe('/pages/IdlePurchase/IdlePurchase');
    await page.getByText(`【求购】${name}`).click();
    await expect.poll(() => path(page.url())).toBe('/pages/IdlePurchaseDetail/IdlePurchaseDetail');

    const detail = page.locator('[data-page="pages/IdlePurchaseDetail/IdlePurchaseDetail"]');
    // Masking keeps the first three and last four digits, so 13912345678 shows as 139****5678. The
    // WeChat name keeps its first and last letter.
    await expect.poll(() => detail.getByText('联系方式：139****5678').isVisible()).toBe(true);
    await expect.poll(() => detail.getByText('微信号：s****r').isVisible()).toBe(true);
    // Checked after the masked text has appeared, so zero matches means the number is withheld,
    // not that the page is still loading.
    expect(await detail.getByText('13912345678').count()).toBe(0);
    expect(await detail.getByText('拨打电话').count()).toBe(0);

    await detail.getByText('消耗积分2查看联系方式', { exact: true }).click();
    await expect.poll(() => detail.getByText('联系方式：13912345678').isVisible()).toBe(true);
    await expect.poll(() => detail.getByText('微信号：shelf_buyer').isVisible()).toBe(true);
    expect(await detail.getByText('拨打电话').isVisible()).toBe(true);
    // The offer to pay must disappear once the contact is open.
    expect(await detail.getByText(/^消耗积分/).count()).toBe(0);

    // paid once: a second payment is refused and the contact stays open
    const again = await api('/paybuy', { id: posted.data.id }, viewer.token);
    expect(again).toMatchObject({ code: 0, msg: '您已解锁该联系方式' });
    // Read with the viewer's token, since the unlock belongs to that account.
    const info = await api('/getbuyinfo', { id: posted.data.id }, viewer.token);
    expect(info.data).toMatchObject({ exist: true, mobile: '13912345678' });
  });
});
