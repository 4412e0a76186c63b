/**
 * The providers' edge under a slow provider: another user's calls (a ledger read and a withdrawal
 * request, which writes) timed while a booking's payment, a service refund and a payout each wait
 * 2 s on their provider, against the same calls with nothing in flight. A provider called inside a
 * transaction would hold every other write (and on SQLite every read) for those 2 s.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp, loadSettings, migrateToLatest, openDatabase } from '../server/src/bench-support';
import { move, userAccount } from '../server/src/areas/shared/money';
import { createPaymentProviders, usePaymentProviders } from '../server/src/areas/wallet/providers';
import { approveWithdrawal } from '../server/src/areas/wallet/service';
import { transaction } from '../server/src/db/transaction';
import type { PaymentProvider, PayoutProvider } from '../server/src/providers/payments/types';
import { median } from './lib/stats';

const SLOW_MS = 2000;

/** Every call of the sandbox provider, answered after `SLOW_MS`. */
function slowed<T extends object>(provider: T): T {
  return new Proxy(provider, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || key === 'recordPayment') return value;
      return async (...args: unknown[]) => {
        await new Promise((r) => setTimeout(r, SLOW_MS));
        return value.apply(target, args);
      };
    },
  });
}

export async function edgeSection(rounds: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-bench-edge-'));
  const settings = loadSettings({ MENDORA_DATA_DIR: dataDir, MENDORA_LOG_LEVEL: 'silent', MENDORA_DEMO: 'off', MENDORA_WITHDRAW_MIN_YUAN: '1' });
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  const app = await buildApp({ settings, db: database.db });
  await app.ready();
  const db = database.db;
  try {
    const base = createPaymentProviders(settings);
    const slow = slowed(base.sandbox!) as unknown as PaymentProvider & PayoutProvider;
    usePaymentProviders(app, { ...base, forPayType: () => slow, byName: () => slow, sandbox: slow as never });
    const now = Math.floor(Date.now() / 1000);
    const user = async (fields: Record<string, unknown> = {}) => {
      const row = await db
        .insertInto('users')
        .values({ mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, nickname: '测', avatar: '', password_hash: null, invitecode: Math.random().toString(36).slice(2, 10), inviter_id: null, createtime: now, alipayname: '李四', alipay: 'lisi@example.com', ...fields } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await transaction(db, (trx) => move(trx, { account: userAccount(row.id, 'money'), amount: 10_000_000, reason: '基准入账' }, now));
      return { id: row.id, token: await app.tokens.issueToken(row.id) };
    };
    const call = (token: string, url: string, payload: object) => app.inject({ method: 'POST', url: `/api${url}`, headers: { token }, payload });
    const other = await user();
    /** One round of the other user's calls, in ms. */
    const othersCalls = async () => {
      const t0 = performance.now();
      await call(other.token, '/moneylist', { type: '2', page: 1 });
      await call(other.token, '/withdraw', { types: 'withdraw', type: '2', num: '1' });
      return performance.now() - t0;
    };

    const cate = (await db.insertInto('city_categories').values({ name: '维修', parent_id: null }).returning('id').executeTakeFirstOrThrow()).id;
    const master = await user({ service: 1, accept: 1 });
    const skill = (await db.insertInto('skills').values({ user_id: master.id, cate_id: cate, name: '空调清洗', content: '', price_fen: 8000, unit_price: '次', images: '', demoimages: '', state: 1, createtime: now, updatetime: now } as never).returning('id').executeTakeFirstOrThrow()).id;

    // each case sets itself up, then hands back the call that waits on the provider
    const inFlight: Record<string, () => Promise<() => Promise<unknown>>> = {
      booking: async () => {
        const booker = await user();
        return () => call(booker.token, '/skilldetail', { id: skill, types: 'accept', paytype: 1 });
      },
      'service refund': async () => {
        const booker = await user();
        const booked = (await call(booker.token, '/skilldetail', { id: skill, types: 'accept', paytype: 1 })).json();
        const order = await db.selectFrom('payment_orders').select(['out_trade_no', 'amount_fen']).where('kind', '=', 'service').where('ref_id', '=', booked.data.order_id).executeTakeFirstOrThrow();
        const { applyNotification } = await import('../server/src/areas/wallet/payments');
        await applyNotification(app, 'sandbox', { out_trade_no: order.out_trade_no, transaction_id: `B-${order.out_trade_no}`, amount_fen: Number(order.amount_fen), success: true }, now);
        await call(booker.token, '/userhire', { types: 'apply', id: booked.data.order_id });
        return () => call(master.token, '/userservice', { types: 'refund', id: booked.data.order_id });
      },
      payout: async () => {
        const payee = await user();
        await call(payee.token, '/withdraw', { types: 'withdraw', type: '2', num: '5' });
        const { id } = await db.selectFrom('withdrawals').select('id').where('user_id', '=', payee.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
        return () => approveWithdrawal(app, id, now, { id: null, name: 'bench' });
      },
    };

    const quiet: number[] = [];
    const busy: Record<string, number[]> = {};
    for (let round = 0; round < rounds; round += 1) {
      quiet.push(await othersCalls());
      for (const [name, prepare] of Object.entries(inFlight)) {
        const slowCall = (await prepare())();
        await new Promise((r) => setTimeout(r, 100));
        (busy[name] ??= []).push(await othersCalls());
        await slowCall;
      }
    }
    console.log(`\n## Providers' edge: another user's ledger read and withdrawal request while a provider takes ${SLOW_MS / 1000} s`);
    console.log(`(${rounds} rounds, in process, SQLite; medians)`);
    console.log('| in flight at the provider | other user\'s two calls, ms | of nothing in flight |');
    console.log('|---|---|---|');
    const q = median(quiet);
    console.log(`| nothing | ${q.toFixed(1)} | 1.00 |`);
    for (const [name, times] of Object.entries(busy)) {
      const m = median(times);
      const mark = m > 10 * Math.max(q, 1) ? ' (MISSED: the call waited for the provider)' : '';
      console.log(`| ${name} | ${m.toFixed(1)} | ${(m / Math.max(q, 0.01)).toFixed(2)}${mark} |`);
    }
    console.log(`budget: as fast as with nothing in flight (a call that waited for the provider would take about ${SLOW_MS} ms)`);
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
