import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope';
import { AlipayProvider, SandboxPaymentProvider, WechatPayProvider, type AlipayOptions, type PaymentProvider, type WechatPayOptions } from '../../providers/payments/index';
import { ProviderOptionError } from '../../providers/payments/keys';
import { SettingsError, StartProblems, type Settings } from '../../settings';
import type { ProviderName } from './tables';

/** What the app is told for a `paytype` whose provider this deployment does not offer. */
export const UNSUPPORTED_PAYTYPE_MSG = '暂不支持该支付方式';

export interface PaymentProviders {
  /** The provider an app's `paytype` chooses (the sandbox for both when it is on); refuses with a msg one that is not configured. */
  forPayType(paytype: 0 | 1): PaymentProvider;
  /** The provider an order went to (its refunds go back the same way). */
  byName(name: ProviderName): PaymentProvider;
  /** Whether this real provider is configured (never with the sandbox on, which stands in for both). */
  configured(name: 'wechat' | 'alipay'): boolean;
  /** The real providers; each refuses with a msg when it is not configured. */
  wechat(): WechatPayProvider;
  alipay(): AlipayProvider;
  /** The sandbox provider; null outside the sandbox. */
  sandbox: SandboxPaymentProvider | null;
}

/** Each provider option as the setting it comes from, so that a start refusal names what to mend. */
const WECHATPAY_SETTINGS: Record<string, string> = {
  appId: 'MENDORA_WECHATPAY_APP_ID',
  mchId: 'MENDORA_WECHATPAY_MCH_ID',
  serialNo: 'MENDORA_WECHATPAY_SERIAL_NO',
  privateKey: 'MENDORA_WECHATPAY_PRIVATE_KEY',
  apiV3Key: 'MENDORA_WECHATPAY_API_V3_KEY',
  platformPublicKey: 'MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY',
  platformSerial: 'MENDORA_WECHATPAY_PLATFORM_SERIAL',
};
const ALIPAY_SETTINGS: Record<string, string> = {
  appId: 'MENDORA_ALIPAY_APP_ID',
  privateKey: 'MENDORA_ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'MENDORA_ALIPAY_PUBLIC_KEY',
  appCert: 'MENDORA_ALIPAY_APP_CERT',
  alipayCert: 'MENDORA_ALIPAY_CERT',
  alipayRootCert: 'MENDORA_ALIPAY_ROOT_CERT',
  sellerId: 'MENDORA_ALIPAY_SELLER_ID',
};

/** A provider counts as configured once any of its own settings is given (its addresses have defaults and do not count). */
function anyGiven(values: object, names: Record<string, string>): boolean {
  return Object.keys(names).some((option) => Boolean((values as Record<string, unknown>)[option]));
}

/** Builds one provider; an option it cannot use stops the start with the settings it comes from. */
function built<T>(label: string, names: Record<string, string>, make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (!(error instanceof ProviderOptionError)) throw error;
    const settings = error.options.map((option) => names[option] ?? option);
    if (error.reason !== 'missing') throw new SettingsError(`${settings.join(', ')}: ${error.reason}`);
    let message = `${label} is configured, but ${settings.join(', ')} ${settings.length > 1 ? 'are' : 'is'} not set`;
    if (names === ALIPAY_SETTINGS && error.options.includes('alipayPublicKey')) {
      message += ' (or, for certificate mode, MENDORA_ALIPAY_APP_CERT, MENDORA_ALIPAY_CERT and MENDORA_ALIPAY_ROOT_CERT)';
    }
    throw new SettingsError(message);
  }
}

/** A certificate setting's PEM text: the text itself, or what the file it names holds. */
function certificateText(value: string, setting: string): string {
  if (!value || value.includes('-----BEGIN ')) return value;
  try {
    return fs.readFileSync(value, 'utf8');
  } catch (error) {
    throw new SettingsError(`${setting}: the file ${value} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}); give a certificate's PEM text or the path of its file`);
  }
}

function httpsNotifyUrl(label: string, url: string, setting: string): void {
  if (!url.startsWith('https://')) {
    throw new SettingsError(`${label}'s notification address must be https with the sandbox off, got "${url}": set MENDORA_PUBLIC_URL or ${setting} to an https address`);
  }
}

/**
 * The payment providers of one backend instance. With the sandbox off, every configured provider
 * is built here, so a key, certificate or address it cannot use stops the start (a SettingsError
 * naming the setting) instead of failing the first payment.
 */
export function createPaymentProviders(settings: Settings): PaymentProviders {
  const { wechatPay, alipay } = settings.wallet;
  const sandbox = settings.sandbox ? new SandboxPaymentProvider() : null;
  let wechatProvider: WechatPayProvider | null = null;
  let alipayProvider: AlipayProvider | null = null;
  if (!sandbox) {
    const problems = new StartProblems();
    const wechatGiven = anyGiven(wechatPay, WECHATPAY_SETTINGS);
    const alipayGiven = anyGiven(alipay, ALIPAY_SETTINGS);
    if (wechatGiven) {
      const options: WechatPayOptions = { ...wechatPay, mpAppId: settings.wallet.webPay.mpAppId, apiBase: wechatPay.apiBase || undefined };
      wechatProvider = problems.check(() => built('WeChat Pay', WECHATPAY_SETTINGS, () => new WechatPayProvider(options))) ?? null;
      problems.check(() => httpsNotifyUrl('WeChat Pay', wechatPay.notifyUrl, 'MENDORA_WECHATPAY_NOTIFY_URL'));
    }
    if (alipayGiven) {
      const certificate = (option: 'appCert' | 'alipayCert' | 'alipayRootCert') => problems.check(() => certificateText(alipay[option], ALIPAY_SETTINGS[option]));
      const options: AlipayOptions = { ...alipay, appCert: certificate('appCert'), alipayCert: certificate('alipayCert'), alipayRootCert: certificate('alipayRootCert'), gateway: alipay.gateway || undefined };
      // a certificate file that could not be read is named already: the rest is not judged without it
      const unread = options.appCert === undefined || options.alipayCert === undefined || options.alipayRootCert === undefined;
      if (!unread) alipayProvider = problems.check(() => built('Alipay', ALIPAY_SETTINGS, () => new AlipayProvider(options))) ?? null;
      problems.check(() => httpsNotifyUrl('Alipay', alipay.notifyUrl, 'MENDORA_ALIPAY_NOTIFY_URL'));
    }
    if ((wechatGiven || alipayGiven) && !settings.wallet.numberPrefix) {
      problems.add('MENDORA_PAYMENT_NUMBER_PREFIX must be set (1 to 12 letters or digits, its own for each deployment on one merchant account) when a payment provider is configured');
    }
    problems.throwIfAny();
  }
  const wechat = () => wechatProvider ?? fail(UNSUPPORTED_PAYTYPE_MSG);
  const ali = () => alipayProvider ?? fail(UNSUPPORTED_PAYTYPE_MSG);
  return {
    forPayType: (paytype) => sandbox ?? (paytype === 1 ? wechat() : ali()),
    byName(name) {
      if (name === 'sandbox') {
        if (!sandbox) throw new Error('a sandbox order outside the sandbox');
        return sandbox;
      }
      return name === 'wechat' ? wechat() : ali();
    },
    configured: (name) => (name === 'wechat' ? wechatProvider : alipayProvider) !== null,
    wechat,
    alipay: ali,
    sandbox,
  };
}

const byDatabase = new WeakMap<object, PaymentProviders>();

/** Builds this backend instance's providers from its settings (at start: see `createPaymentProviders`). */
export function startPaymentProviders(app: Pick<FastifyInstance, 'db' | 'settings'>): void {
  byDatabase.set(app.db, createPaymentProviders(app.settings));
}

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
