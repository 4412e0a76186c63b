/**
 * Payment notifications delivered 16 times each, shuffled and all in flight together: through the
 * sandbox's confirmation, and through the signed WeChat Pay and Alipay notification addresses with
 * keys made here (WeChat's prepay answered by a local stand-in): each order is credited once, and
 * every ledger sums to its balance.
 */
import { encryptResource } from '../server/src/providers/payments/wechat';
import { signingText } from '../server/src/providers/payments/alipay';
import { currentBalance, unbalancedAccounts, userAccount } from '../server/src/areas/shared/money';
import type { DialectName } from '../server/src/db/index';
import { build } from '../server/test/helpers/build';
import { loggedInUser } from '../server/test/helpers/users';
import { ALIPAY, API_V3_KEY, providers, sign, WECHAT } from './providers';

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

export type Channel = 'sandbox' | 'signed';

export async function payments(dialect: DialectName, channel: Channel, orders = 24): Promise<PaymentRow> {
  const setup = await providers(channel === 'signed' ? 'both providers' : 'sandbox');
  const env = setup.env;
  const platform = { privateKey: setup.keys.wechatPlatform };
  const alipayKeys = { privateKey: setup.keys.alipay };
  const t = await build({ dialect, env });

  const wechatNotification = (no: string, fen: number) => {
    const trade = { mchid: WECHAT.mchId, appid: WECHAT.appId, out_trade_no: no, transaction_id: `4200${no}`, trade_state: 'SUCCESS', amount: { total: fen, currency: 'CNY' } };
    const ciphertext = encryptResource(API_V3_KEY, 'abcdefghijkl', 'transaction', JSON.stringify(trade));
    const body = JSON.stringify({ id: `EV-${no}`, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: 'abcdefghijkl' } });
    const ts = String(Math.floor(Date.now() / 1000));
    const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'nonce-1', 'wechatpay-serial': WECHAT.platformSerial, 'wechatpay-signature': sign(platform.privateKey, `${ts}\nnonce-1\n${body}\n`) };
    return { url: '/notify/wechatpay', headers, payload: body };
  };
  const alipayNotification = (no: string, fen: number) => {
    const params = {
      notify_time: '2026-01-01 12:00:00', notify_type: 'trade_status_sync', notify_id: `N${no}`, charset: 'utf-8', version: '1.0', app_id: ALIPAY.appId,
      seller_id: ALIPAY.sellerId, out_trade_no: no, trade_no: `2026${no}`, trade_status: 'TRADE_SUCCESS', total_amount: (fen / 100).toFixed(2), subject: '余额充值',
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
    await setup.close();
  }
}
