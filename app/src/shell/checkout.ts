import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { back as navigateBack, currentPage } from '@/navigation';
import { leavesTheApp, platform, webPayOrder, type PaymentProviderName } from '@/platform';
import { toast } from './helpers';
import { confirmPayment, loadPayTypes, rememberReturn, takeResumed } from './web-checkout';

/** 1 WeChat Pay, 0 Alipay: the `paytype` every payment call sends. */
export type PayType = 0 | 1;

/** The same on every payment of the app: 1 is WeChat Pay, anything else Alipay. */
export function providerOf(paytype: number): PaymentProviderName {
  return paytype === 1 ? 'wxpay' : 'alipay';
}

export interface CheckoutOptions {
  /** Asks the backend for the payment order (answer's order, unchanged); a refusal rejects and was toasted by the client. */
  createOrder: (paytype: PayType) => Promise<unknown>;
  /** Toasts of the outcome; "支付成功" / "支付失败" unless the page says otherwise. */
  successText?: string;
  failureText?: string;
}

export interface Checkout {
  /** The chosen provider; WeChat Pay at first. */
  paytype: Ref<PayType>;
  /** True from the tap until the outcome is known (and after a success, until the page goes back). */
  busy: Ref<boolean>;
  pay(): Promise<void>;
}

/** After a success the page goes back this long after the toast. */
export const BACK_AFTER_PAID_MS = 1000;

/**
 * One checkout: ask the backend for an order for the chosen provider, hand it unchanged to the
 * phone's payment service and report the outcome. A tap while a payment is on its way sends
 * nothing: each tap would otherwise ask for another order.
 *
 * The checkout belongs to its page: when the page closes (the back key with the sheet open) the
 * sheet goes with it and nothing is told; after a success the delayed back leaves only the page
 * that paid, and only while it is on top.
 */
export function useCheckout(options: CheckoutOptions): Checkout {
  const paytype = ref<PayType>(1);
  const busy = ref(false);
  const leaving = new AbortController();
  if (getCurrentScope()) onScopeDispose(() => leaving.abort());
  /** The page the checkout belongs to: the one on top when it is set up and when the payer taps. */
  let paying = currentPage()?.key;

  function failed(): void {
    if (leaving.signal.aborted) return;
    toast(options.failureText ?? '支付失败');
    busy.value = false;
  }
  function succeeded(): void {
    if (leaving.signal.aborted) return;
    toast(options.successText ?? '支付成功');
    setTimeout(() => {
      if (!leaving.signal.aborted && currentPage()?.key === paying) navigateBack();
    }, BACK_AFTER_PAID_MS);
  }

  // Where the page runs: the rows that work here (WeChat Pay first when it does), and a checkout
  // opened again after a provider's page sent the payer back asks how that payment ended.
  void loadPayTypes().then((offered) => {
    if (!offered.wechat && offered.alipay) paytype.value = 0;
  });
  const back = takeResumed();
  if (back) {
    busy.value = true;
    void confirmPayment(back.out_trade_no, { once: back.quit }).then((paid) => (paid ? succeeded() : failed()));
  }

  async function pay(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    paying = currentPage()?.key;
    const chosen = paytype.value;
    let order: unknown;
    try {
      order = await options.createOrder(chosen);
    } catch {
      // refused (the client showed its msg) or no answer: nothing was started
      busy.value = false;
      return;
    }
    if (leaving.signal.aborted) return;
    const web = webPayOrder(order);
    if (web && leavesTheApp(web)) rememberReturn(web.out_trade_no);
    try {
      await platform.payment.pay(providerOf(chosen), order, leaving.signal);
    } catch {
      failed();
      return;
    }
    // a web payment's own answer proves nothing: the backend is asked
    if (web && !(await confirmPayment(web.out_trade_no))) failed();
    else succeeded();
  }

  return { paytype, busy, pay };
}
