/**
 * Payment notifications delivered 16 times each, shuffled and all in flight together, through the
 * sandbox's confirmation (the same `applyNotification` every provider's notification takes):
 * each order is credited once, and every ledger sums to its balance.
 */
import { currentBalance, unbalancedAccounts, userAccount } from '../server/src/areas/shared/money';
import type { DialectName } from '../server/src/db/index';
import { build } from '../server/test/helpers/build';
import { loggedInUser } from '../server/test/helpers/users';

export interface PaymentRow {
  orders: number;
  deliveries: number;
  credited: number;
  creditedTwice: number;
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

export async function payments(dialect: DialectName, orders = 25): Promise<PaymentRow> {
  const t = await build({ dialect });
  try {
    const buyers = await Promise.all(
      Array.from({ length: orders }, async (_, i) => {
        const { user, token } = await loggedInUser(t);
        const fen = 100 + i * 37;
        const res = await t.app.inject({ method: 'POST', url: '/api/recharge', headers: { token }, payload: { price: (fen / 100).toFixed(2), paytype: i % 2 } });
        return { userId: user.id, fen, no: res.json().data.out_trade_no as string };
      }),
    );
    const deliveries = shuffle(buyers.flatMap((b) => Array.from({ length: COPIES }, () => b.no)));
    const answers = await Promise.all(deliveries.map((out_trade_no) => t.app.inject({ method: 'POST', url: '/dev/payments/confirm', payload: { out_trade_no, result: 'success' } })));
    let credited = 0;
    let creditedTwice = 0;
    for (const b of buyers) {
      const balance = await currentBalance(t.db, userAccount(b.userId, 'money'));
      if (balance === b.fen) credited += 1;
      else if (balance > b.fen) creditedTwice += 1;
    }
    const errors5xx = answers.filter((a) => a.statusCode >= 500).length;
    const unbalanced = (await unbalancedAccounts(t.db)).length;
    return { orders, deliveries: deliveries.length, credited, creditedTwice, errors5xx, unbalanced, ok: credited === orders && errors5xx === 0 && unbalanced === 0 };
  } finally {
    await t.close();
  }
}
