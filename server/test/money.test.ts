/*
 * Checks that account balances and ledger entries stay in step through single moves, transfers,
 * refusals and rollbacks, and that commissions follow the inviter chain. Each suite builds one app
 * per dialect and shares its database among its tests, so tests create their own users and tag
 * entries with refs to find them again. Writes go through `transaction`, while balances and ledger
 * sums are read afterwards from `t.db`, outside it. A refused move shows up as null and a refused
 * transfer as false, whereas a malformed amount throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentBalance, ledgerSum, move, platformAccount, transfer, unbalancedAccounts, userAccount, type Account, type UserBalance } from '../src/areas/shared/money';
import { transaction } from '../src/db/transaction';
import { payCommissions } from '../src/areas/shared/commissions';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { createUser } from './helpers/users';

const NOW = 1_800_000_000;

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 at most), so the arithmetic is exact before
    // `>>> 0` cuts it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so `pick` cannot index
    // past the end of its list.
    return state / 2 ** 32;
  };
}

describeEachDialect('money module', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  // `t` is still undefined if `build` failed, hence the optional call.
  afterAll(() => t?.close());

  it('keeps every ledger summing to its balance and no balance below zero through a random sequence of moves', async () => {
    const users = [await createUser(t.db), await createUser(t.db), await createUser(t.db)];
    const balances: UserBalance[] = ['points', 'money', 'score', 'credit'];
    const accounts: Account[] = [
      ...users.flatMap((u) => balances.map((b) => userAccount(u.id, b))),
      platformAccount('reward_held'),
      platformAccount('fees'),
    ];
    const next = random(7);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    let refused = 0;
    for (let step = 0; step < 150; step++) {
      // Whole amounts from -2000 to 2999: negative ones can overdraw an account, and the upward
      // lean lets balances build up.
      const amount = Math.floor(next() * 5000) - 2000;
      if (next() < 0.5) {
        const after = await transaction(t.db, (trx) => move(trx, { account: pick(accounts), amount, reason: '测试', ref: `step:${step}` }, NOW));
        if (after === null) refused += 1;
        else expect(after).toBeGreaterThanOrEqual(0);
      } else {
        // Transfers take the size without the sign, and both picks may land on the same account.
        const ok = await transaction(t.db, (trx) => transfer(trx, pick(accounts), pick(accounts), Math.abs(amount), '测试', `step:${step}`, NOW));
        if (!ok) refused += 1;
      }
      // Checked after every step, so a failure points at the step that broke the books.
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    }
    // the sequence must have tried to overdraw, or the check above proves nothing about refusals
    expect(refused).toBeGreaterThan(0);
    for (const account of accounts) expect(await currentBalance(t.db, account)).toBeGreaterThanOrEqual(0);
  });

  it('lets exactly as many concurrent spends through as the balance covers', async () => {
    const user = await createUser(t.db);
    const account = userAccount(user.id, 'money');
    await transaction(t.db, (trx) => move(trx, { account, amount: 1000, reason: '充值' }, NOW));
    const results = await Promise.all(
      Array.from({ length: 40 }, () => transaction(t.db, (trx) => move(trx, { account, amount: -100, reason: '消费' }, NOW))),
    );
    // 1000 covers ten spends of 100, so the other 30 must come back as null.
    expect(results.filter((r) => r !== null)).toHaveLength(10);
    expect(await currentBalance(t.db, account)).toBe(0);
    expect(await ledgerSum(t.db, account)).toBe(0);
  });

  it('writes nothing of a transfer the source cannot cover, and nothing of a rolled-back transaction', async () => {
    const payer = await createUser(t.db);
    const from = userAccount(payer.id, 'money');
    await transaction(t.db, (trx) => move(trx, { account: from, amount: 500, reason: '充值' }, NOW));
    expect(await transaction(t.db, (trx) => transfer(trx, from, platformAccount('reward_held'), 501, '发布任务', 'task:1', NOW))).toBe(false);
    await expect(
      transaction(t.db, async (trx) => {
        // 300 fits within the 500 available, so it is the throw below that has to undo this
        // transfer.
        await transfer(trx, from, platformAccount('reward_held'), 300, '发布任务', 'task:2', NOW);
        throw new Error('the rest of the publication failed');
      }),
    ).rejects.toThrow();
    expect(await currentBalance(t.db, from)).toBe(500);
    expect(await t.db.selectFrom('ledger').select('id').where('ref', 'in', ['task:1', 'task:2']).execute()).toEqual([]);
  });

  describe('refuses amounts that are not whole numbers', () => {
    it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY])('%s', async (amount) => {
      const user = await createUser(t.db);
      await expect(transaction(t.db, (trx) => move(trx, { account: userAccount(user.id, 'money'), amount, reason: 'x' }, NOW))).rejects.toThrow();
    });
  });
});

describeEachDialect('commissions', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t?.close());

  it('pays two levels of inviters, rounded down to the fen, once per income', async () => {
    const top = await createUser(t.db);
    const middle = await createUser(t.db, { inviter_id: top.id });
    const earner = await createUser(t.db, { inviter_id: middle.id });
    // Both calls use the same ref, which is what makes the second one pay nothing.
    const pay = () => transaction(t.db, (trx) => payCommissions(trx, earner, 999, { firstPercent: 10, secondPercent: 5 }, 'task_order:1', NOW));
    // Both levels are taken from the full income: 10% of 999 is 99.9, paid as 99, and 5% is 49.95,
    // paid as 49.
    expect(await pay()).toEqual([
      { user_id: middle.id, level: 1, amount_fen: 99 },
      { user_id: top.id, level: 2, amount_fen: 49 },
    ]);
    expect(await pay()).toEqual([]);
    expect(await currentBalance(t.db, userAccount(middle.id, 'score'))).toBe(99);
    // 99 + 49; the exact total holds because no earlier test in this suite's database pays
    // commissions.
    expect(await currentBalance(t.db, platformAccount('commissions'))).toBe(148);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });

  it('writes nothing for a commission that rounds down to 0 fen, and stops where the chain ends', async () => {
    const inviter = await createUser(t.db);
    const earner = await createUser(t.db, { inviter_id: inviter.id });
    // 10% of 9 is 0.9, which rounds down to 0, and the inviter has no inviter for a second level.
    expect(await transaction(t.db, (trx) => payCommissions(trx, earner, 9, { firstPercent: 10, secondPercent: 5 }, 'task_order:2', NOW))).toEqual([]);
    expect(await t.db.selectFrom('commissions').select('id').where('ref', '=', 'task_order:2').execute()).toEqual([]);
  });
});
