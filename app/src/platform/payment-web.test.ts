import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createWebPayment } from './payment-web';
import { PaymentFailed } from './payment';
import type { HttpService } from './types';

const ORDER = { sandbox: true, out_trade_no: '2026010112000012345678', amount: 12.5, subject: '余额充值' };

function sheetButton(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

async function waitForSheet() {
  await vi.waitFor(() => expect(document.body.textContent).toContain('确认支付'), { timeout: 3000 });
}

describe('the web payment service (sandbox sheet)', () => {
  afterEach(async () => {
    await flushPromises();
    document.body.innerHTML = '';
  });

  it.each([
    ['确认支付', 'success', { status: 'paid' }, undefined],
    ['取消', 'fail', { status: 'failed' }, 'cancelled'],
  ])('tells the sandbox what "%s" means', async (button, result, answer, rejection) => {
    const request = vi.fn(async () => ({ status: 200, data: answer }));
    const paying = createWebPayment({ request } as unknown as HttpService).pay('wxpay', ORDER);
    const outcome = paying.then(() => undefined, (e: PaymentFailed) => e.reason);
    await waitForSheet();
    expect(document.body.textContent).toContain('¥12.50');
    sheetButton(button).click();
    expect(await outcome).toBe(rejection);
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ url: expect.stringMatching(/\/dev\/payments\/confirm$/), method: 'POST', data: { out_trade_no: ORDER.out_trade_no, result } }));
  });

  it('fails an order that is not the sandbox\'s without showing anything', async () => {
    const request = vi.fn();
    await expect(createWebPayment({ request } as unknown as HttpService).pay('alipay', 'app_id=1&sign=x')).rejects.toBeInstanceOf(PaymentFailed);
    expect(request).not.toHaveBeenCalled();
  });

  it('fails when the sandbox did not record the payment as paid', async () => {
    const request = vi.fn(async () => ({ status: 200, data: { status: 'closed' } }));
    const paying = createWebPayment({ request } as unknown as HttpService).pay('wxpay', ORDER);
    const outcome = paying.then(() => 'paid', () => 'failed');
    await waitForSheet();
    sheetButton('确认支付').click();
    expect(await outcome).toBe('failed');
  });
});

describe('the providers\' web payments', () => {
  afterEach(() => {
    delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge;
    document.body.innerHTML = '';
  });
  const bridgeOrder = { kind: 'wechat-jsapi', out_trade_no: 'N1', bridge: { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'abc', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'SIG' } };

  it.each([
    ['get_brand_wcpay_request:ok', undefined],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'failed'],
  ])('hands WeChat\'s bridge the six fields unchanged; "%s" is %s', async (errMsg, rejection) => {
    const invoke = vi.fn((_name: string, _params: unknown, answer: (r: { err_msg: string }) => void) => answer({ err_msg: errMsg }));
    (window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke };
    const outcome = await createWebPayment({ request: vi.fn() } as unknown as HttpService, 'wechat').pay('wxpay', bridgeOrder).then(() => undefined, (e: PaymentFailed) => e.reason);
    expect(outcome).toBe(rejection);
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', bridgeOrder.bridge, expect.any(Function));
  });

  it('submits Alipay\'s mobile website form to the gateway with every signed field', async () => {
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {});
    const order = { kind: 'alipay-wap', out_trade_no: 'N2', action: 'https://openapi.alipay.com/gateway.do?charset=utf-8', fields: { method: 'alipay.trade.wap.pay', biz_content: '{"out_trade_no":"N2"}', sign: 'S+/=' } };
    void createWebPayment({ request: vi.fn() } as unknown as HttpService, 'browser').pay('alipay', order);
    await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    const form = submit.mock.contexts[0] as HTMLFormElement;
    expect([form.method, form.action]).toEqual(['post', order.action]);
    expect(Object.fromEntries(new FormData(form))).toEqual(order.fields);
    submit.mockRestore();
  });
});
