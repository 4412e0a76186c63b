/**
 * The payment providers as the suite runs them: real WeChat Pay and Alipay with keys made for the
 * run (WeChat's API answered by a local stand-in, so nothing leaves the machine), each on or off.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { OUTSIDE_SANDBOX } from '../server/test/helpers/build';

export const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
export const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
export const API_V3_KEY = 'k'.repeat(32);
export const WECHAT = { appId: 'wxd678efh567hg6787', mchId: '1900000001', platformSerial: 'PUB_KEY_ID_1' };
export const ALIPAY = { appId: '2021000000000001', sellerId: '2088000000000001' };

/** A setup of the backend's payments: the sandbox's stand-ins, or real providers, any of them missing. */
export type ProviderSetup = 'sandbox' | 'no payment provider' | 'WeChat Pay only' | 'Alipay only' | 'both providers';
export const PROVIDER_SETUPS: readonly ProviderSetup[] = ['sandbox', 'no payment provider', 'WeChat Pay only', 'Alipay only', 'both providers'];

export interface Providers {
  env: Record<string, string>;
  /** The platform's key that signs WeChat Pay's notifications, and Alipay's key that signs its own. */
  keys: { wechatPlatform: string; alipay: string };
  close(): Promise<void>;
}

/** WeChat Pay's API, answered signed by the platform key (a prepay id for every order). */
async function wechatStandIn(platformKey: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const text = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
      const ts = String(Math.floor(Date.now() / 1000));
      res.writeHead(200, { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-serial': WECHAT.platformSerial, 'wechatpay-signature': sign(platformKey, `${ts}\nn1\n${text}\n`) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/** The settings of a setup; outside the sandbox only the providers it names are configured. */
export async function providers(setup: ProviderSetup): Promise<Providers> {
  const merchant = pair();
  const platform = pair();
  const alipayApp = pair();
  const alipayKeys = pair();
  const keys = { wechatPlatform: platform.privateKey, alipay: alipayKeys.privateKey };
  if (setup === 'sandbox') return { env: {}, keys, close: async () => {} };
  const withWechat = setup === 'WeChat Pay only' || setup === 'both providers';
  const withAlipay = setup === 'Alipay only' || setup === 'both providers';
  const wechat = withWechat ? await wechatStandIn(platform.privateKey) : null;
  const env: Record<string, string> = { ...OUTSIDE_SANDBOX, MENDORA_PAYMENT_NUMBER_PREFIX: 'STRESS', MENDORA_PUBLIC_URL: 'https://town.example.com' };
  if (wechat) {
    Object.assign(env, {
      MENDORA_WECHATPAY_APP_ID: WECHAT.appId,
      MENDORA_WECHATPAY_MCH_ID: WECHAT.mchId,
      MENDORA_WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
      MENDORA_WECHATPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
      MENDORA_WECHATPAY_API_V3_KEY: API_V3_KEY,
      MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: platform.publicKey.replace(/\n/g, '\\n'),
      MENDORA_WECHATPAY_PLATFORM_SERIAL: WECHAT.platformSerial,
      MENDORA_WECHATPAY_API_BASE: wechat.url,
    });
  }
  if (withAlipay) {
    Object.assign(env, {
      MENDORA_ALIPAY_APP_ID: ALIPAY.appId,
      MENDORA_ALIPAY_PRIVATE_KEY: alipayApp.privateKey,
      MENDORA_ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
      MENDORA_ALIPAY_SELLER_ID: ALIPAY.sellerId,
      // nothing listens there: a query of the gateway fails at once instead of leaving the machine
      MENDORA_ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
    });
  }
  return { env, keys, close: async () => wechat?.close() };
}
