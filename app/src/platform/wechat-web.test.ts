import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { HttpError, type HttpRequestOptions, type HttpService } from './types';
import { createWebWechat, OPEN_IN_WECHAT, readIdentities } from './wechat-web';
import { webLoginReturn } from './wechat';

const IDENTITIES = [
  { identity: 'alice', nickname: '测试用户甲', avatar: '' },
  { identity: 'bob', nickname: '测试用户乙', avatar: '' },
];
const listed = { code: 1, msg: '', data: IDENTITIES };

function sandbox(answer: () => Promise<unknown>, inWechat = false) {
  const request = vi.fn(async (_opts: HttpRequestOptions) => ({ status: 200, data: await answer() }));
  const http = { request, upload: vi.fn(), download: vi.fn() } as unknown as HttpService;
  const toasts: string[] = [];
  const went: string[] = [];
  const wechat = createWebWechat(http, { toast: (text) => void toasts.push(text) }, { inWechat, go: (address) => void went.push(address) });
  return { request, wechat, toasts, went };
}

const sheet = () => document.querySelector<HTMLElement>('.wx-sandbox');
const sheetOpen = () => !!sheet() && sheet()!.style.display !== 'none';

function tap(selector: string, text?: string) {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => text === undefined || el.textContent?.includes(text));
  if (!found) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
  found.click();
}

/** Starts a login and waits until the sheet is up; the login's promise is still pending then. */
async function startLogin(wechat: ReturnType<typeof createWebWechat>) {
  const result = wechat.login();
  let settled = false;
  void result.finally(() => (settled = true));
  await vi.waitFor(() => expect(sheetOpen()).toBe(true));
  expect(settled).toBe(false);
  return { result };
}

afterEach(async () => {
  await flushPromises();
  document.body.innerHTML = '';
});

describe('web WeChat login (the backend sandbox)', () => {
  it('asks the sandbox for its identities and resolves the chosen one as the login record', async () => {
    const { request, wechat } = sandbox(async () => listed);
    const { result } = await startLogin(wechat);

    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toMatchObject({ method: 'POST' });
    expect(request.mock.calls[0][0].url).toMatch(/\/api\/sandbox\/wechat\/identities$/);
    expect(sheet()!.textContent).toContain('微信登录（沙盒）');
    expect(sheet()!.textContent).toContain('测试用户甲');

    tap('.wx-sandbox button', '测试用户乙');
    await expect(result).resolves.toEqual({ sandbox: true, identity: 'bob' });
  });

  it.each([
    ['"取消"', () => tap('.wx-sandbox button', '取消')],
    ['a tap beside the sheet', () => tap('.van-overlay')],
  ])('%s resolves null (cancelled)', async (_, cancel) => {
    const { wechat } = sandbox(async () => listed);
    const { result } = await startLogin(wechat);
    cancel();
    await expect(result).resolves.toBeNull();
  });

  it('takes the sheet away once it is answered', async () => {
    const { wechat } = sandbox(async () => listed);
    const { result } = await startLogin(wechat);
    tap('.wx-sandbox button', '测试用户甲');
    await result;
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
  });

  it.each([
    ['no sandbox on the backend (HTTP 404)', () => Promise.reject(new HttpError('HTTP 404', { status: 404 }))],
    ['no answer', () => Promise.reject(new HttpError('no answer'))],
    ['a refusal', async () => ({ code: 0, msg: '沙盒未开启', data: null })],
    ['no identities', async () => ({ code: 1, msg: '', data: [] })],
  ])('%s: says to open the page in WeChat, resolves null without a sheet', async (_, answer) => {
    const { wechat, toasts } = sandbox(answer);
    await expect(wechat.login()).resolves.toBeNull();
    expect(sheet()).toBeNull();
    expect(toasts).toEqual([OPEN_IN_WECHAT]);
  });
});

describe('web WeChat login in WeChat’s browser', () => {
  it('goes to the official account’s authorisation, whether or not the sandbox is on, and asks nothing else', async () => {
    const { wechat, went, request, toasts } = sandbox(async () => listed, true);
    await expect(wechat.login()).resolves.toBeNull();
    expect(went).toHaveLength(1);
    expect(new URL(went[0]).pathname).toBe('/wechat/authorize');
    expect(request).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(sheet()).toBeNull();
  });

  it.each([
    ['WeChat’s return', '?wxlogin=1&code=C1&state=S1', { web: 'mp', code: 'C1', state: 'S1' }],
    ['a return without its mark', '?code=C1&state=S1', null],
    ['a return without a code (refused)', '?wxlogin=1&state=S1', null],
    ['an invitation', '?invitecode=AB12', null],
  ])('reads %s at start', (_, search, expected) => {
    expect(webLoginReturn(search)).toEqual(expected);
  });
});

describe('sandbox identity answers', () => {
  it('leaves out entries without an identity and names the rest by it when they have no nickname', () => {
    expect(readIdentities({ code: 1, data: [{ nickname: 'x' }, { identity: 'dave' }, null] })).toEqual([
      { identity: 'dave', nickname: 'dave', avatar: '' },
    ]);
  });
});
