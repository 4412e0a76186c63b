import { ref, type Ref } from 'vue';
import { back as navigateBack } from '@/navigation';
import { platform, type PaymentProviderName } from '@/platform';
import { toast } from './helpers';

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
 */
export function useCheckout(options: CheckoutOptions): Checkout {
  const paytype = ref<PayType>(1);
  const busy = ref(false);

  async function pay(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    const chosen = paytype.value;
    let order: unknown;
    try {
      order = await options.createOrder(chosen);
    } catch {
      // refused (the client showed its msg) or no answer: nothing was started
      busy.value = false;
      return;
    }
    try {
      await platform.payment.pay(providerOf(chosen), order);
    } catch {
      toast(options.failureText ?? '支付失败');
      busy.value = false;
      return;
    }
    toast(options.successText ?? '支付成功');
    setTimeout(() => navigateBack(), BACK_AFTER_PAID_MS);
  }

  return { paytype, busy, pay };
}
