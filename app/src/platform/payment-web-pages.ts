import { settings } from '@/config/settings';
import { PaymentFailed, type WebPayOrder } from './payment';

/**
 * The providers' web payments. A JSAPI payment runs in WeChat's browser through its
 * WeixinJSBridge and answers here; H5 and Alipay's mobile website take the page to the provider,
 * which sends the payer back to the app's start: the promise of those never settles.
 */

const BRIDGE_WAIT_MS = 5000;

interface WeixinJSBridge {
  invoke(name: string, params: Record<string, string>, answer: (result: { err_msg?: string }) => void): void;
}

const bridgeOf = () => (window as unknown as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge;

/** WeChat's bridge, which may arrive after the page ("WeixinJSBridgeReady"); in the sandbox its stand-in is loaded. */
async function weixinBridge(standIn?: string): Promise<WeixinJSBridge | undefined> {
  if (bridgeOf()) return bridgeOf();
  const ready = new Promise<void>((resolve) => {
    document.addEventListener('WeixinJSBridgeReady', () => resolve(), { once: true });
    setTimeout(resolve, BRIDGE_WAIT_MS);
  });
  if (standIn) {
    const script = document.createElement('script');
    script.src = `${settings.fileBaseUrl.replace(/\/+$/, '')}/${standIn.replace(/^\/+/, '')}`;
    document.head.appendChild(script);
  }
  await ready;
  return bridgeOf();
}

const never = () => new Promise<never>(() => {});

export async function payOnWeb(order: WebPayOrder): Promise<void> {
  if (order.kind === 'wechat-h5') {
    window.location.assign(order.url);
    return never();
  }
  if (order.kind === 'alipay-wap') {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = order.action;
    form.style.display = 'none';
    for (const [name, value] of Object.entries(order.fields)) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.appendChild(input);
    }
    document.body.appendChild(form);
    form.submit();
    return never();
  }
  const bridge = await weixinBridge(order.bridgeScript);
  if (!bridge) throw new PaymentFailed('unavailable');
  const answer = await new Promise<{ err_msg?: string }>((resolve) => bridge.invoke('getBrandWCPayRequest', order.bridge, resolve));
  if (answer.err_msg === 'get_brand_wcpay_request:ok') return;
  throw new PaymentFailed(answer.err_msg === 'get_brand_wcpay_request:cancel' ? 'cancelled' : 'failed');
}
