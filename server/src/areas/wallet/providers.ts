import type { FastifyInstance } from 'fastify';
import { AlipayProvider, SandboxPaymentProvider, WechatPayProvider, type PaymentProvider } from '../../providers/payments/index';
import type { Settings } from '../../settings';
import type { ProviderName } from './tables';

export interface PaymentProviders {
  /** The provider an app's `paytype` chooses (the sandbox for both when it is on). */
  forPayType(paytype: 0 | 1): PaymentProvider;
  /** The provider an order went to (its refunds go back the same way). */
  byName(name: ProviderName): PaymentProvider;
  wechat(): WechatPayProvider;
  alipay(): AlipayProvider;
  /** The sandbox provider; null outside the sandbox. */
  sandbox: SandboxPaymentProvider | null;
}

export function createPaymentProviders(settings: Settings): PaymentProviders {
  const { wechatPay, alipay } = settings.wallet;
  const sandbox = settings.sandbox ? new SandboxPaymentProvider() : null;
  // built on first use, so a deployment that offers one provider need not configure the other
  let wechatProvider: WechatPayProvider | undefined;
  let alipayProvider: AlipayProvider | undefined;
  const wechat = () => (wechatProvider ??= new WechatPayProvider({ ...wechatPay, mpAppId: settings.wallet.webPay.mpAppId, apiBase: wechatPay.apiBase || undefined }));
  const ali = () => (alipayProvider ??= new AlipayProvider({ ...alipay, gateway: alipay.gateway || undefined }));
  return {
    forPayType: (paytype) => sandbox ?? (paytype === 1 ? wechat() : ali()),
    byName(name) {
      if (name === 'sandbox') {
        if (!sandbox) throw new Error('a sandbox order outside the sandbox');
        return sandbox;
      }
      return name === 'wechat' ? wechat() : ali();
    },
    wechat,
    alipay: ali,
    sandbox,
  };
}

const byDatabase = new WeakMap<object, PaymentProviders>();

/** One set per backend instance, so the sandbox's refunds are the ones its routes show. */
export function paymentProviders(app: Pick<FastifyInstance, 'db' | 'settings'>): PaymentProviders {
  let providers = byDatabase.get(app.db);
  if (!providers) {
    providers = createPaymentProviders(app.settings);
    byDatabase.set(app.db, providers);
  }
  return providers;
}

/** For tests: use these providers for this backend instance. */
export function usePaymentProviders(app: FastifyInstance, providers: PaymentProviders): void {
  byDatabase.set(app.db, providers);
}
