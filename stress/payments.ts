/**
 * Payment notifications delivered 16 times each, shuffled and all in flight together: through the
 * sandbox's confirmation, and through the signed WeChat Pay and Alipay notification addresses with
 * keys made here (WeChat's prepay answered by a local stand-in): each order is credited once, and
 * every ledger sums to its balance.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { encryptResource } from '../server/src/providers/payments/wechat';
import { signingText } from '../server/src/providers/payments/alipay';
import { currentBalance, unbalancedAccounts, userAccount } from '../server/src/areas/shared/money';
import type { DialectName } from '../server/src/db/index';
import { build, OUTSIDE_SANDBOX } from '../server/test/helpers/build';
import { loggedInUser } from '../server/test/helpers/users';

export interface PaymentRow {
  orders: number;
  deliveries: number;
  credited: number;
  creditedTwice: number;
  /** Deliveries answered other than 200: a provider would deliver them again. */
  refused: number;
  errors5xx: number;
  unbalanced: number;
  ok: boolean;
}

const COPIES = 16;

export function shuffle<T>(items: T[], random = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
const API_V3_KEY = 'k'.repeat(32);

/** WeChat Pay's prepay, answered signed by the platform key (the notifications are what is tested). */
async function wechatStandIn(platformKey: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const text = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
      const ts = String(Math.floor(Date.now() / 1000));
      res.writeHead(200, { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-serial': 'PUB_KEY_ID_1', 'wechatpay-signature': sign(platformKey, `${ts}\nn1\n${text}\n`) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

export type Channel = 'sandbox' | 'signed';

export async function payments(dialect: DialectName, channel: Channel, orders = 24): Promise<PaymentRow> {
  const merchant = pair();
  const platform = pair();
  const alipayApp = pair();
  const alipayKeys = pair();
  const wechat = channel === 'signed' ? await wechatStandIn(platform.privateKey) : null;
  const env: Record<string, string> =
    channel === 'signed'
      ? {
          ...OUTSIDE_SANDBOX,
          MENDORA_PAYMENT_NUMBER_PREFIX: 'STRESS',
          MENDORA_WECHATPAY_APP_ID: 'wxd678efh567hg6787',
          MENDORA_WECHATPAY_MCH_ID: '1900000001',
          MENDORA_WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
          MENDORA_WECHATPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
          MENDORA_WECHATPAY_API_V3_KEY: API_V3_KEY,
          MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: platform.publicKey.replace(/\n/g, '\\n'),
          MENDORA_WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
          MENDORA_WECHATPAY_API_BASE: wechat!.url,
          MENDORA_ALIPAY_APP_ID: '2021000000000001',
          MENDORA_ALIPAY_PRIVATE_KEY: alipayApp.privateKey,
          MENDORA_ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
          MENDORA_ALIPAY_SELLER_ID: '2088000000000001',
          MENDORA_PUBLIC_URL: 'https://town.example.com',
        }
      : {};
  const t = await build({ dialect, env });

  const wechatNotification = (no: string, fen: number) => {
    const trade = { mchid: '1900000001', appid: 'wxd678efh567hg6787', out_trade_no: no, transaction_id: `4200${no}`, trade_state: 'SUCCESS', amount: { total: fen, currency: 'CNY' } };
    const ciphertext = encryptResource(API_V3_KEY, 'abcdefghijkl', 'transaction', JSON.stringify(trade));
    const body = JSON.stringify({ id: `EV-${no}`, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: 'abcdefghijkl' } });
    const ts = String(Math.floor(Date.now() / 1000));
    const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'nonce-1', 'wechatpay-serial': 'PUB_KEY_ID_1', 'wechatpay-signature': sign(platform.privateKey, `${ts}\nnonce-1\n${body}\n`) };
    return { url: '/notify/wechatpay', headers, payload: body };
  };
  const alipayNotification = (no: string, fen: number) => {
    const params = {
      notify_time: '2026-01-01 12:00:00', notify_type: 'trade_status_sync', notify_id: `N${no}`, charset: 'utf-8', version: '1.0', app_id: '2021000000000001',
      seller_id: '2088000000000001', out_trade_no: no, trade_no: `2026${no}`, trade_status: 'TRADE_SUCCESS', total_amount: (fen / 100).toFixed(2), subject: '余额充值',
    };
    const signed = { ...params, sign_type: 'RSA2', sign: sign(alipayKeys.privateKey, signingText(params, ['sign', 'sign_type'])) };
    return { url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(signed).toString() };
  };
  const delivery = (b: { no: string; fen: number; paytype: number }) =>
    channel === 'sandbox'
      ? { url: '/dev/payments/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ out_trade_no: b.no, result: 'success' }) }
      : b.paytype === 1
        ? wechatNotification(b.no, b.fen)
        : alipayNotification(b.no, b.fen);

  try {
    const buyers = await Promise.all(
      Array.from({ length: orders }, async (_, i) => {
        const { user, token } = await loggedInUser(t);
        const fen = 100 + i * 37;
        await t.app.inject({ method: 'POST', url: '/api/recharge', headers: { token }, payload: { price: (fen / 100).toFixed(2), paytype: i % 2 } });
        const no = (await t.db.selectFrom('payment_orders').select('out_trade_no').where('user_id', '=', user.id).executeTakeFirstOrThrow()).out_trade_no;
        return { userId: user.id, fen, no, paytype: i % 2 };
      }),
    );
    const deliveries = shuffle(buyers.flatMap((b) => Array.from({ length: COPIES }, () => delivery(b))));
    const answers = await Promise.all(deliveries.map((d) => t.app.inject({ method: 'POST', ...d })));
    let credited = 0;
    let creditedTwice = 0;
    for (const b of buyers) {
      const balance = await currentBalance(t.db, userAccount(b.userId, 'money'));
      if (balance === b.fen) credited += 1;
      else if (balance > b.fen) creditedTwice += 1;
    }
    const errors5xx = answers.filter((a) => a.statusCode >= 500).length;
    const refused = answers.filter((a) => a.statusCode !== 200).length;
    const unbalanced = (await unbalancedAccounts(t.db)).length;
    return { orders, deliveries: deliveries.length, credited, creditedTwice, refused, errors5xx, unbalanced, ok: credited === orders && refused === 0 && unbalanced === 0 };
  } finally {
    await t.close();
    await wechat?.close();
  }
}
