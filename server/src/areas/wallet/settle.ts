
import { transaction } from '../../db/transaction';
import type { CallResult } from '../../providers/payments/types';
import { applyPayment, type WalletApp } from './payments';
import { paymentProviders } from './providers';
import type { ProviderName } from './tables';

/**
 * Settling with the providers what one call left open: orders past their time (asked before they
 * are closed, so a payment whose notifications were lost is credited, not refunded), orders still
 * to close at the provider, and refunds whose outcome is not known yet.
 *
 * Each record is claimed before its provider is asked, by a conditional update that also sets when
 * it may be tried next, so of several processes (or a sweep and a read) one asks at a time, a crash
 * mid-call is retried after that wait, and an answer that settles nothing waits longer each time.
 * The provider is always called outside a transaction; what it answered is written behind a
 * conditional update from the state the record was claimed in.
 */

const BATCH = 100;

/** When a record tried `tries` times may be tried again: the first wait, doubled each time, at most an hour. */
export function nextTry(app: WalletApp, tries: number, now: number): number {
  return now + Math.min(3600, app.settings.wallet.settleFirstSeconds * 2 ** Math.min(tries, 12));
}

const note = (result: CallResult<unknown>) => (result.outcome === 'done' ? '' : result.code).slice(0, 128);

// ---------------------------------------------------------------------------------------------
// Work after a commit
// ---------------------------------------------------------------------------------------------

const running = new WeakMap<object, Set<Promise<void>>>();

/**
 * Runs provider work that need not hold up the caller's answer (closing replaced orders at their
 * provider). Failures are logged; whatever did not finish is the sweep's. `drainAfterCommit` waits
 * for what is running (the backend's close, and tests).
 */
export function afterCommit(app: WalletApp, work: () => Promise<unknown>): void {
  let set = running.get(app.db);
  if (!set) running.set(app.db, (set = new Set()));
  const task: Promise<void> = work().then(
    () => undefined,
    (err) => app.log.error({ err }, 'payment provider work after a commit failed; the sweep will retry'),
  );
  set.add(task);
  void task.finally(() => set.delete(task));
}

export async function drainAfterCommit(app: WalletApp): Promise<void> {
  const set = running.get(app.db);
  while (set && set.size) await Promise.allSettled([...set]);
}

// ---------------------------------------------------------------------------------------------
// Orders
// ---------------------------------------------------------------------------------------------

/**
 * Settles one order with its provider when it is past its time (still created) or closed here and
 * not yet at the provider. `force` asks now even inside the wait (an operator opening the record, a
 * read of the order). Answers what came of it: `paid` (a payment found and applied), `closed` (past
 * its time and closed), `released` (closed at the provider), `waiting` (the answer settled nothing),
 * or null when the order was not due (or another process has it).
 */
export type OrderSettlement = 'paid' | 'closed' | 'released' | 'waiting' | null;

export async function settleOrder(app: WalletApp, id: number, now: number, options: { force?: boolean } = {}): Promise<OrderSettlement> {
  const current = await app.db.selectFrom('payment_orders').select('query_tries').where('id', '=', id).executeTakeFirst();
  if (!current) return null;
  let claim = app.db
    .updateTable('payment_orders')
    .set({ query_tries: Number(current.query_tries) + 1, next_query: nextTry(app, Number(current.query_tries), now) })
    .where('id', '=', id)
    .where((eb) => eb.or([eb.and([eb('state', '=', 'created'), eb('expiretime', '<=', now)]), eb('provider_close', '=', 'pending')]));
  if (!options.force) claim = claim.where('next_query', '<=', now);
  const order = await claim.returningAll().executeTakeFirst();
  if (!order) return null;
  const provider = paymentProviders(app).byName(order.provider as ProviderName);
  const unsettled = async (result: CallResult<unknown>): Promise<OrderSettlement> => {
    await app.db.updateTable('payment_orders').set({ settle_note: note(result) }).where('id', '=', id).execute();
    return 'waiting';
  };

  if (order.state === 'created') {
    // past its time: ask before closing, so a payment whose notifications were lost is credited
    const queried = await provider.query(order.out_trade_no);
    if (queried.outcome !== 'done') return unsettled(queried);
    const { state, transaction_id, amount_fen } = queried.value;
    if (state === 'paid') {
      await applyPayment(app, provider.name, { out_trade_no: order.out_trade_no, transaction_id, amount_fen, success: true }, now);
      return 'paid';
    }
    // an order the provider knows nothing of is closed there too: a payer may be opening it right now
    if (state === 'unpaid' || state === 'none') {
      const closed = await provider.close(order.out_trade_no);
      // 'paid': it was paid meanwhile; the next try's query credits it
      if (closed.outcome !== 'done' || closed.value === 'paid') return unsettled(closed.outcome === 'done' ? { outcome: 'unknown', code: 'paid while closing' } : closed);
      // a payment can land between the query and the close, and WeChat Pay answers the close of a
      // paid order as of any other: only a second look tells, and the order is still ours to credit
      const after = await provider.query(order.out_trade_no);
      if (after.outcome !== 'done') return unsettled(after);
      if (after.value.state === 'paid') {
        await applyPayment(app, provider.name, { out_trade_no: order.out_trade_no, transaction_id: after.value.transaction_id, amount_fen: after.value.amount_fen, success: true }, now);
        return 'paid';
      }
      if (after.value.state === 'unpaid') return unsettled({ outcome: 'unknown', code: 'still open after close' });
    }
    const moved = await app.db.updateTable('payment_orders').set({ state: 'closed', provider_close: 'done', settle_note: '', updatetime: now }).where('id', '=', id).where('state', '=', 'created').executeTakeFirst();
    return Number(moved.numUpdatedRows) > 0 ? 'closed' : null;
  }

  // closed here (replaced, cancelled): close it there, then look, since a close can race a payment
  const closed = await provider.close(order.out_trade_no);
  if (closed.outcome !== 'done') return unsettled(closed);
  const queried = await provider.query(order.out_trade_no);
  if (queried.outcome !== 'done') return unsettled(queried);
  if (queried.value.state === 'unpaid') return unsettled({ outcome: 'unknown', code: 'still open after close' });
  if (queried.value.state === 'paid') {
    // a payment of an order no longer payable here: given back once
    await applyPayment(app, provider.name, { out_trade_no: order.out_trade_no, transaction_id: queried.value.transaction_id, amount_fen: queried.value.amount_fen, success: true }, now);
  }
  await app.db.updateTable('payment_orders').set({ provider_close: 'done', settle_note: '' }).where('id', '=', id).where('provider_close', '=', 'pending').execute();
  return 'released';
}

/** Least time between two questions to the provider about one open order a page keeps asking about. */
export const OPEN_ORDER_ASK_SECONDS = 2;

/**
 * Asks the provider about one order still open and within its time (a payer back on our page from
 * the provider's): a payment found is credited, a payment the provider reports failed or closed
 * fails the order; an unpaid or unknown answer changes nothing. Claimed by a conditional update on
 * `next_query`, so of many asks one reaches the provider every `OPEN_ORDER_ASK_SECONDS`.
 */
export async function settleOpenOrder(app: WalletApp, id: number, now: number): Promise<void> {
  const order = await app.db
    .updateTable('payment_orders')
    .set({ next_query: now + OPEN_ORDER_ASK_SECONDS })
    .where('id', '=', id)
    .where('state', '=', 'created')
    .where('expiretime', '>', now)
    .where('next_query', '<=', now)
    .returningAll()
    .executeTakeFirst();
  if (!order) return;
  const provider = paymentProviders(app).byName(order.provider as ProviderName);
  const queried = await provider.query(order.out_trade_no);
  if (queried.outcome !== 'done') {
    await app.db.updateTable('payment_orders').set({ settle_note: note(queried) }).where('id', '=', id).execute();
    return;
  }
  const { state, transaction_id, amount_fen } = queried.value;
  if (state === 'paid' || state === 'closed') {
    await applyPayment(app, provider.name, { out_trade_no: order.out_trade_no, transaction_id, amount_fen: state === 'paid' ? amount_fen : Number(order.amount_fen), success: state === 'paid' }, now);
  }
}

/** Closes at their providers the orders closed here; the rest wait for the sweep. */
export async function closePendingAtProviders(app: WalletApp, now: number): Promise<number> {
  const due = await app.db.selectFrom('payment_orders').select('id').where('provider_close', '=', 'pending').where('next_query', '<=', now).orderBy('id').limit(BATCH).execute();
  let released = 0;
  for (const { id } of due) if ((await settleOrder(app, id, now)) === 'released') released += 1;
  return released;
}

/**
 * Before a record's unpaid time ends: asks the provider about each of its open orders, so a payment
 * whose notification was lost is credited instead of the record being cancelled under it. False
 * when a provider's answer left an order unknown: the record must wait.
 */
export async function settleOpenOrdersOf(app: WalletApp, kind: string, refId: number, now: number): Promise<boolean> {
  const open = await app.db.selectFrom('payment_orders').selectAll().where('kind', '=', kind).where('ref_id', '=', refId).where('state', '=', 'created').execute();
  let known = true;
  for (const order of open) {
    // claimed through its next try, as the sweep claims: every read of the record may get here, and
    // a provider that does not answer is asked no more often than the waits allow
    const claimed = await app.db
      .updateTable('payment_orders')
      .set({ query_tries: Number(order.query_tries) + 1, next_query: nextTry(app, Number(order.query_tries), now) })
      .where('id', '=', order.id)
      .where('state', '=', 'created')
      .where('next_query', '<=', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) {
      // asked a moment ago (here or by another process) without a settled answer: the record waits
      known = false;
      continue;
    }
    const provider = paymentProviders(app).byName(order.provider as ProviderName);
    const queried = await provider.query(order.out_trade_no);
    if (queried.outcome !== 'done') {
      known = false;
      await app.db.updateTable('payment_orders').set({ settle_note: note(queried) }).where('id', '=', order.id).execute();
    } else if (queried.value.state === 'paid') {
      await applyPayment(app, provider.name, { out_trade_no: order.out_trade_no, transaction_id: queried.value.transaction_id, amount_fen: queried.value.amount_fen, success: true }, now);
    }
  }
  return known;
}

// ---------------------------------------------------------------------------------------------
// Refunds
// ---------------------------------------------------------------------------------------------

/**
 * Asks for one pending refund, or, once asked before, queries it first: only a refund the provider
 * knows nothing of is asked again, always under its own number, so it is never given twice.
 */
export async function settleRefund(app: WalletApp, id: number, now: number, options: { force?: boolean } = {}): Promise<boolean> {
  const current = await app.db.selectFrom('payment_refunds').select('tries').where('id', '=', id).executeTakeFirst();
  if (!current) return false;
  const tries = Number(current.tries);
  let claim = app.db.updateTable('payment_refunds').set({ tries: tries + 1, next_try: nextTry(app, tries, now), updatetime: now }).where('id', '=', id).where('state', '=', 'pending').where('tries', '=', tries);
  if (!options.force) claim = claim.where('next_try', '<=', now);
  const refund = await claim.returningAll().executeTakeFirst();
  if (!refund) return false;
  const provider = paymentProviders(app).byName(refund.provider as ProviderName);

  if (tries > 0) {
    const queried = await provider.refundQuery({ out_trade_no: refund.out_trade_no, out_refund_no: refund.out_refund_no });
    if (queried.outcome !== 'done') return (await refundNote(app, id, note(queried)), true);
    const { state, refund_id } = queried.value;
    if (state === 'done' || state === 'failed') return (await finishRefund(app, id, state, refund_id, state === 'failed' ? 'refund query: failed' : '', now), true);
    if (state === 'pending') return (await refundNote(app, id, 'processing'), true);
  }
  const answer = await provider.refund({ out_trade_no: refund.out_trade_no, out_refund_no: refund.out_refund_no, refund_fen: Number(refund.amount_fen), total_fen: Number(refund.total_fen), reason: refund.reason });
  if (answer.outcome === 'done') await finishRefund(app, id, 'done', answer.value.refund_id, '', now);
  else if (answer.outcome === 'refused') await finishRefund(app, id, 'failed', '', answer.code, now);
  else await refundNote(app, id, answer.code);
  return true;
}

async function refundNote(app: WalletApp, id: number, text: string): Promise<void> {
  await app.db.updateTable('payment_refunds').set({ note: text.slice(0, 128) }).where('id', '=', id).where('state', '=', 'pending').execute();
}

async function finishRefund(app: WalletApp, id: number, state: 'done' | 'failed', refundId: string, why: string, now: number): Promise<void> {
  const finished = await transaction(app.db, async (trx) => {
    const row = await trx
      .updateTable('payment_refunds')
      .set({ state, refund_id: refundId.slice(0, 64), note: why.slice(0, 128), donetime: state === 'done' ? now : 0, updatetime: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (row?.source === 'extra') await trx.updateTable('payment_extras').set({ state: state === 'done' ? 'refunded' : 'refund_failed', updatetime: now }).where('id', '=', row.source_id).execute();
    return row;
  });
  if (finished && state === 'failed') app.log.error({ provider: finished.provider, out_trade_no: finished.out_trade_no, out_refund_no: finished.out_refund_no, why }, 'refund refused by the provider; an operator must look');
}

// ---------------------------------------------------------------------------------------------
// The sweep's part
// ---------------------------------------------------------------------------------------------

/**
 * Settles what is due: orders past their time or still to close at the provider, and pending
 * refunds. Answers how many orders were credited by a query, closed after their time, and how many
 * refunds were asked or queried.
 */
export async function settleDuePayments(app: WalletApp, now: number): Promise<{ paid: number; closed: number; refunds: number }> {
  const orders = await app.db
    .selectFrom('payment_orders')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('state', '=', 'created'), eb('expiretime', '<=', now)]), eb('provider_close', '=', 'pending')]))
    .where('next_query', '<=', now)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  const counts = { paid: 0, closed: 0 };
  for (const { id } of orders) {
    const settled = await alone(app, { order: id }, () => settleOrder(app, id, now));
    if (settled === 'paid' || settled === 'closed') counts[settled] += 1;
  }
  const refunds = await app.db.selectFrom('payment_refunds').select('id').where('state', '=', 'pending').where('next_try', '<=', now).orderBy('id').limit(BATCH).execute();
  let refundsAsked = 0;
  for (const { id } of refunds) if (await alone(app, { refund: id }, () => settleRefund(app, id, now))) refundsAsked += 1;
  return { ...counts, refunds: refundsAsked };
}

/**
 * One record's settling: what fails there (a provider no longer configured, a database error) is
 * logged and waits for its next try, which its claim already set; the records after it go on.
 */
async function alone<T>(app: WalletApp, record: Record<string, number>, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (err) {
    app.log.error({ err, ...record }, 'settling with the payment provider failed; retried at its next try');
    return null;
  }
}
