import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, ok, refusal, resetHarness, sent, shell, tap } from '../page-harness';
import { resetPlatform, setPlatform } from '@/platform';

const backSpy = vi.fn();
vi.mock('@/navigation', async (importOriginal) => ({ ...(await import('../page-harness')).navigationMock(await importOriginal()), back: () => backSpy() }));
vi.mock('@/shell', async (importOriginal) => (await import('../page-harness')).shellMock(await importOriginal()));

const { default: RechargePage } = await import('./recharge.vue');
const { default: PayLevelPage } = await import('../../common/paylevel.vue');
const { default: PointsRechargePage } = await import('../integral/recharge.vue');

const ORDER = { sandbox: true, out_trade_no: 'N1', amount: 12.5 };

describe('payments from the app', () => {
  let pay: ReturnType<typeof vi.fn<(provider: string, order: unknown) => Promise<void>>>;
  let toasts: string[];
  beforeEach(() => {
    resetHarness();
    backSpy.mockReset();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    toasts = [];
    pay = vi.fn(async (_provider: string, _order: unknown) => {});
    setPlatform({ payment: { pay }, ui: { toast: (text: string) => void toasts.push(text) } });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetPlatform();
  });

  const type = async (wrapper: { find: (s: string) => { setValue: (v: string) => Promise<void> } }, value: string) => wrapper.find('input').setValue(value);

  it('recharges with WeChat Pay when no row was tapped, hands the order over unchanged and goes back once after 1000 ms', async () => {
    shell.replies['/recharge'] = ok(ORDER);
    const { wrapper } = await mountPage(RechargePage);
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('微信支付');
    await type(wrapper, '12.5');
    await tap(document.body, '立即充值');
    expect(sent('/recharge')).toEqual([{ price: '12.5', paytype: 1 }]);
    expect(pay).toHaveBeenCalledWith('wxpay', ORDER, expect.any(AbortSignal));
    expect(toasts).toContain('支付成功');
    vi.advanceTimersByTime(999);
    expect(backSpy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(backSpy).toHaveBeenCalledTimes(1);
  });

  it('pays with Alipay once chosen, and a failed payment says so and stays', async () => {
    shell.replies['/recharge'] = ok('app_id=1&sign=x');
    pay.mockRejectedValueOnce(new Error('cancelled'));
    const { wrapper } = await mountPage(RechargePage);
    await type(wrapper, '20');
    await tap(document.body, '支付宝支付');
    await tap(document.body, '立即充值');
    expect(sent('/recharge')).toEqual([{ price: '20', paytype: 0 }]);
    expect(pay).toHaveBeenCalledWith('alipay', 'app_id=1&sign=x', expect.any(AbortSignal));
    expect(toasts).toEqual(['支付失败']);
    vi.advanceTimersByTime(2000);
    expect(backSpy).not.toHaveBeenCalled();
  });

  it.each(['', '12.345', 'abc'])('refuses the amount %j before sending', async (value) => {
    const { wrapper } = await mountPage(RechargePage);
    await type(wrapper, value);
    await tap(document.body, '立即充值');
    expect(shell.toast).toHaveBeenCalledWith('请输入合法的金额');
    expect(sent('/recharge')).toEqual([]);
  });

  it('sends nothing for a second tap while the first payment is on its way', async () => {
    let finish!: () => void;
    pay.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    shell.replies['/recharge'] = ok(ORDER);
    const { wrapper } = await mountPage(RechargePage);
    await type(wrapper, '5');
    await tap(document.body, '立即充值');
    await tap(document.body, '立即充值');
    expect(sent('/recharge')).toHaveLength(1);
    finish();
    await flushPromises();
    expect(pay).toHaveBeenCalledTimes(1);
  });

  it('lets the user pay again after a refusal of the order', async () => {
    shell.replies['/recharge'] = refusal('充值金额须在0.01元到50000元之间');
    const { wrapper } = await mountPage(RechargePage);
    await type(wrapper, '99999');
    await tap(document.body, '立即充值');
    await tap(document.body, '立即充值');
    expect(sent('/recharge')).toHaveLength(2);
    expect(pay).not.toHaveBeenCalled();
  });

  it('sends the membership plan as `type`, never the amount it shows', async () => {
    shell.replies['/rechargeuser'] = ok(ORDER);
    const { wrapper } = await mountPage(PayLevelPage, { type: '2', money: '288' });
    expect(wrapper.text()).toContain('¥288');
    await tap(document.body, '支付');
    expect(sent('/rechargeuser')).toEqual([{ types: 'recharge', type: '2', paytype: 1 }]);
    expect(pay).toHaveBeenCalledWith('wxpay', ORDER, expect.any(AbortSignal));
  });

  it('buys points with its own toasts and asks for an amount first', async () => {
    shell.replies['/rechargecredit'] = ok(ORDER);
    const { wrapper } = await mountPage(PointsRechargePage);
    await tap(document.body, '充值');
    expect(shell.toast).toHaveBeenCalledWith('请输入充值金额');
    // what was typed, full-width digits read as digits; a decimal is no number of points
    await type(wrapper, '2.5');
    await tap(document.body, '充值');
    expect(shell.toast).toHaveBeenCalledWith('请输入正确的积分点数');
    await type(wrapper, '５０');
    await tap(document.body, '充值');
    expect(sent('/rechargecredit')).toEqual([{ type: 'recharge', num: '50', paytype: 1 }]);
    expect(toasts).toContain('充值成功');
  });
});
