import { PaymentFailed, type PaymentService } from './payment';

/**
 * Payments in the packaged app, through a Capacitor plugin of our own ("MendoraPay") that wraps
 * the WeChat OpenSDK (`PayReq` from the backend's record: appid, partnerid, prepayid, package,
 * noncestr, timestamp, sign) and the Alipay SDK (`payV2` with the backend's signed order text).
 *
 * TODO(native): the plugin is not written yet (it needs the SDKs, the WeChat app id registered in
 * the native projects and Alipay's URL scheme). Until it is in, a payment reports itself as
 * unavailable, which the pages show as "支付失败".
 */
export interface MendoraPayPlugin {
  /** Resolves `{ ok: true }` when the provider reports success; `{ ok: false }` for failure or cancel. */
  pay(options: { provider: 'wxpay' | 'alipay'; order: unknown }): Promise<{ ok: boolean }>;
}

function plugin(): MendoraPayPlugin | undefined {
  const cap = typeof window !== 'undefined' ? (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor : undefined;
  return cap?.Plugins?.MendoraPay as MendoraPayPlugin | undefined;
}

export function createNativePayment(): PaymentService {
  return {
    surface: 'app',
    async pay(provider, order) {
      const pay = plugin();
      if (!pay) throw new PaymentFailed('unavailable');
      const answer = await pay.pay({ provider, order }).catch(() => ({ ok: false }));
      if (!answer.ok) throw new PaymentFailed('failed');
    },
  };
}
