import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage, stackLayers } from '@/navigation/stack';
import { platform, setPlatform } from '@/platform';
import { fakePhone, ok, openPage, type FakePhone } from '@/testing/harness';
import RepayPage from '@/pages/common/repay.vue';
import { CONFIRM_TRIES, offeredPayTypes, resumeAfterReturn } from './web-checkout';

// A checkout as a web page runs it: the rows the backend says work here, the backend asked after
// every web payment (never the provider's own answer), and the checkout found again after a
// provider's page has sent the payer back to the app's start.

const JSAPI = { kind: 'wechat-jsapi', out_trade_no: 'N-JS', bridge: { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' } };
const WAP = { kind: 'alipay-wap', out_trade_no: 'N-WAP', action: 'https://gateway.example/gateway.do', fields: { method: 'alipay.trade.wap.pay' } };

describe('a checkout in a web page', () => {
  let phone: FakePhone;
  let pay: ReturnType<typeof vi.fn<(provider: string, order: unknown) => Promise<void>>>;
  beforeEach(() => {
    phone = fakePhone();
    offeredPayTypes.value = { wechat: true, alipay: true };
    pay = vi.fn(async () => {});
    setPlatform({ payment: { surface: 'browser', pay } });
  });
  afterEach(() => vi.useRealTimers());

  const statuses = (...answers: string[]) => {
    let i = 0;
    phone.answer('/paystatus', () => ok({ status: (answers[Math.min(i++, answers.length - 1)] ?? 'created') as never }));
  };

  it('shows only the rows that work here and pays with the one left', async () => {
    phone.answer('/payways', ok({ wechat: false, alipay: true }));
    phone.answer('/userhire', ok({ pay: 'app_id=1' } as never));
    const screen = await openPage({ 'pages/common/repay': RepayPage }, 'pages/common/repay', { id: '7', money: '45' });
    expect(screen.buttons('微信支付')).toHaveLength(0);
    expect(screen.buttons('支付宝支付')).toHaveLength(1);
    await screen.tap('支付');
    expect(phone.calls('/userhire')).toEqual([{ types: 'pay', id: 7, paytype: 0 }]);
  });

  it.each<[string, string[], string, boolean]>([
    ['paid on the second question', ['created', 'paid'], '支付成功', true],
    ['failed at the provider', ['failed'], '支付失败', false],
    ['never settled while the page asks', ['created'], '支付失败', false],
  ])('after the bridge says ok, asks the backend: %s', async (_name, answers, toast, wentBack) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    statuses(...answers);
    phone.answer('/userhire', ok({ pay: JSAPI } as never));
    const screen = await openPage({ 'pages/common/repay': RepayPage }, 'pages/common/repay', { id: '7', money: '45' });
    await screen.tap('支付');
    for (let i = 0; i < CONFIRM_TRIES; i += 1) await vi.advanceTimersByTimeAsync(1500);
    expect(pay).toHaveBeenCalledWith('wxpay', JSAPI, expect.any(AbortSignal));
    expect(platform.ui.showLoading).toHaveBeenCalledWith('支付结果确认中');
    expect(phone.calls('/paystatus')[0]).toEqual({ out_trade_no: 'N-JS' });
    expect(phone.calls('/paystatus').length).toBe(answers.at(-1) === 'created' ? CONFIRM_TRIES : answers.length);
    expect(phone.toasts).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage()?.path).toBe(wentBack ? 'pages/my/my' : 'pages/common/repay');
  });

  it('before leaving for the provider\'s page remembers the pages, and on the way back opens them again and asks once for a given-up payment', async () => {
    phone.answer('/userhire', ok({ pay: WAP } as never));
    // the provider's page takes the browser away: the payment service never answers
    pay.mockImplementation(() => new Promise<void>(() => {}));
    const screen = await openPage({ 'pages/common/repay': RepayPage }, 'pages/common/repay', { id: '7', money: '45' });
    await screen.tap('支付宝支付');
    await screen.tap('支付');
    const left = stackLayers().map((l) => [l.path, { ...l.query }]);
    expect(platform.storage.get('payreturn')).toMatchObject({ out_trade_no: 'N-WAP' });
    screen.unmount();

    // the app starts again at "/?payreturn=quit"
    statuses('created');
    const start = await openPage({ 'pages/common/repay': RepayPage }, 'pages/my/my', {}, { launch: true });
    resumeAfterReturn('quit');
    await vi.waitFor(() => expect(phone.toasts).toEqual(['支付失败']));
    expect(stackLayers().map((l) => [l.path, { ...l.query }])).toEqual(left);
    expect(phone.calls('/paystatus')).toEqual([{ out_trade_no: 'N-WAP' }]);
    expect(platform.storage.get('payreturn')).toBe('');
    start.unmount();
  });

  it('a return with nothing remembered opens nothing', async () => {
    const start = await openPage({}, 'pages/my/my', {}, { launch: true });
    resumeAfterReturn('done');
    expect(stackLayers().map((l) => l.path)).toEqual(['pages/my/my']);
    expect(phone.calls('/paystatus')).toEqual([]);
    start.unmount();
  });
});
