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
