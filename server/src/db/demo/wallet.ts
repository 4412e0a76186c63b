import { move, userAccount } from '../../areas/shared/money';
import { DEMO_SELLERS } from './market';
import { DEMO_REQUESTERS } from './purchase';
import type { DemoSeeder } from './seeder';

const DEMO_MONEY_REF = 'demo:money';

/** What each demo account starts with in its main balance: 1000 yuan. */
export const DEMO_MONEY_FEN = 100_000;

/** The demo accounts' starting main balance, through the money module so the ledger holds it. */
const demoMoney: DemoSeeder = {
    name: 'demo_money',
    async isEmpty(db) {
      const row = await db.selectFrom('ledger').select('id').where('ref', '=', DEMO_MONEY_REF).limit(1).executeTakeFirst();
      return row === undefined;
    },
    async seed({ db, now }) {
      const codes = [...DEMO_SELLERS.map((s) => s.invitecode), ...DEMO_REQUESTERS.map((r) => r.invitecode)];
      const users = await db.selectFrom('users').select('id').where('invitecode', 'in', codes).execute();
      for (const user of users) {
        await move(db, { account: userAccount(user.id, 'money'), amount: DEMO_MONEY_FEN, reason: '演示余额', ref: DEMO_MONEY_REF }, now());
      }
    },
};

export const walletDemo: readonly DemoSeeder[] = [demoMoney];
