import type { FastifyInstance } from 'fastify';
import { ORDER_STATE } from '@mendora/contract';
import {
  CONSOLE_PAGE_SIZE,
  consolePaymentFind,
  consolePaymentsUnsettled,
  consoleServiceRefundDecide,
  consoleServiceRefunds,
  consoleWithdrawalApprove,
  consoleWithdrawalQuery,
  consoleWithdrawalRefuse,
  consoleWithdrawals,
} from '@mendora/contract/console';
import { fail, ok } from '../../http/envelope';
import { fenToYuan } from '../../http/money';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { decideRefundAsOperator } from '../services/orders';
import '../services/tables';
import { findOrder } from '../wallet/payments';
import { settleRefund } from '../wallet/settle';
import { approveWithdrawal, queryWithdrawal, refuseWithdrawal } from '../wallet/service';
import type { WithdrawalRow } from '../wallet/tables';
import { audit } from './audit';

/** Withdrawals and payment orders: the finance staff's part of the console. */
export async function financeRoutes(app: FastifyInstance) {
  const shown = async (row: WithdrawalRow) => {
    const user = await app.db.selectFrom('users').select(['nickname', 'mobile']).where('id', '=', row.user_id).executeTakeFirst();
    return {
      id: row.id,
      user_id: row.user_id,
      nickname: user?.nickname ?? '',
      mobile: user?.mobile ?? '',
      balance: row.balance,
      num: fenToYuan(Number(row.num_fen)),
      fee: fenToYuan(Number(row.fee_fen)),
      actual: fenToYuan(Number(row.actual_fen)),
      alipayname: row.alipayname,
      alipay: row.alipay,
      status: row.status,
      note: row.note,
      payout_id: row.payout_id,
      payout_state: row.payout_state,
      payout_no: row.payout_no,
      needs_look: (row.payout_state === 'unknown' || row.payout_state === 'sending') && unixNow() - Number(row.approvetime) > app.settings.wallet.settleGiveUpSeconds,
      createtime: row.createtime,
    };
  };
  // what a payout came to, in the words the desk shows
  const outcome = (row: WithdrawalRow) =>
    row.payout_state === 'paid' ? '已打款' : row.status === -1 ? '打款失败，金额已退回' : row.payout_state === 'unknown' ? '打款结果未知，系统将自动查询' : '正在打款，请稍后刷新查看结果';

  apiRoute(app, consoleWithdrawals, async (request) => {
    let query = app.db.selectFrom('withdrawals').selectAll();
    if (request.body.status !== undefined) query = query.where('status', '=', request.body.status);
    // the oldest waiting first: they are answered in the order they came
    const rows = await query.orderBy('id', request.body.status === 0 ? 'asc' : 'desc').limit(CONSOLE_PAGE_SIZE).offset((request.body.page - 1) * CONSOLE_PAGE_SIZE).execute();
    return ok(await Promise.all(rows.map(shown)));
  });

  // each decision writes its audit rows in the transactions of the changes they record
  apiRoute(app, consoleWithdrawalApprove, async (request) => {
    const operator = request.operator!;
    const row = await approveWithdrawal(app, request.body.id, unixNow(), operator);
    return ok(await shown(row), outcome(row));
  });

  apiRoute(app, consoleWithdrawalQuery, async (request) => {
    const operator = request.operator!;
    const row = await queryWithdrawal(app, request.body.id, unixNow(), operator, { force: true });
    return ok(await shown(row), outcome(row));
  });

  apiRoute(app, consoleWithdrawalRefuse, async (request) => {
    const operator = request.operator!;
    const note = request.body.note.trim();
    if (!note) fail('请填写拒绝原因');
    const row = await refuseWithdrawal(app, request.body.id, note, unixNow(), operator);
    return ok(await shown(row), '已拒绝，金额已退回');
  });

  apiRoute(app, consolePaymentFind, async (request) => {
    // opening the record asks the provider about whatever it left unsettled
    const order = await findOrder(app, request.body.out_trade_no.trim(), unixNow());
    if (!order) fail('没有这个订单号');
    const user = await app.db.selectFrom('users').select('nickname').where('id', '=', order.user_id).executeTakeFirst();
    const notifications = await app.db.selectFrom('payment_notifications').selectAll().where('out_trade_no', '=', order.out_trade_no).orderBy('id').execute();
    const extras = await app.db.selectFrom('payment_extras').selectAll().where('out_trade_no', '=', order.out_trade_no).orderBy('id').execute();
    const refunds = await app.db.selectFrom('payment_refunds').selectAll().where('out_trade_no', '=', order.out_trade_no).orderBy('id').execute();
    for (const refund of refunds.filter((r) => r.state === 'pending')) await settleRefund(app, refund.id, unixNow(), { force: true });
    const refundsNow = refunds.some((r) => r.state === 'pending') ? await app.db.selectFrom('payment_refunds').selectAll().where('out_trade_no', '=', order.out_trade_no).orderBy('id').execute() : refunds;
    return ok({
      out_trade_no: order.out_trade_no,
      user_id: order.user_id,
      nickname: user?.nickname ?? '',
      kind: order.kind,
      ref_id: order.ref_id,
      amount: fenToYuan(Number(order.amount_fen)),
      subject: order.subject,
      provider: order.provider,
      state: order.state,
      transaction_id: order.transaction_id,
      createtime: order.createtime,
      paidtime: Number(order.paidtime),
      notifications: notifications.map((n) => ({ provider: n.provider, transaction_id: n.transaction_id, amount: fenToYuan(Number(n.amount_fen)), success: n.success, outcome: n.outcome, createtime: n.createtime })),
      extras: extras.map((x) => ({ transaction_id: x.transaction_id, amount: fenToYuan(Number(x.amount_fen)), state: x.state, createtime: x.createtime })),
      provider_close: order.provider_close,
      settle_note: order.settle_note,
      refunds: refundsNow.map((r) => ({ out_refund_no: r.out_refund_no, amount: fenToYuan(Number(r.amount_fen)), state: r.state, note: r.note, createtime: r.createtime, donetime: Number(r.donetime) })),
    });
  });

  apiRoute(app, consolePaymentsUnsettled, async (request) => {
    const since = unixNow() - app.settings.wallet.settleGiveUpSeconds;
    const orders = await app.db
      .selectFrom('payment_orders')
      .selectAll()
      .where((eb) => eb.or([eb.and([eb('state', '=', 'created'), eb('expiretime', '<=', since)]), eb.and([eb('provider_close', '=', 'pending'), eb('updatetime', '<=', since)])]))
      .orderBy('id')
      .limit(CONSOLE_PAGE_SIZE)
      .execute();
    const refunds = await app.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where((eb) => eb.or([eb('state', '=', 'failed'), eb.and([eb('state', '=', 'pending'), eb('createtime', '<=', since)])]))
      .orderBy('id')
      .limit(CONSOLE_PAGE_SIZE)
      .execute();
    const payouts = await app.db.selectFrom('withdrawals').selectAll().where('payout_state', 'in', ['sending', 'unknown']).where('approvetime', '<=', since).orderBy('id').limit(CONSOLE_PAGE_SIZE).execute();
    return ok({
      orders: orders.map((o) => ({ out_trade_no: o.out_trade_no, provider: o.provider, amount: fenToYuan(Number(o.amount_fen)), state: o.state, provider_close: o.provider_close, settle_note: o.settle_note, createtime: Number(o.createtime) })),
      refunds: refunds.map((r) => ({ out_refund_no: r.out_refund_no, out_trade_no: r.out_trade_no, provider: r.provider, amount: fenToYuan(Number(r.amount_fen)), state: r.state, note: r.note, createtime: Number(r.createtime) })),
      payouts: payouts.map((w) => ({ id: w.id, payout_no: w.payout_no, amount: fenToYuan(Number(w.actual_fen)), note: w.note, approvetime: Number(w.approvetime) })),
    });
  });

  // refund requests the provider has not answered, oldest first
  apiRoute(app, consoleServiceRefunds, async (request) => {
    const rows = await app.db
      .selectFrom('service_orders as o')
      .leftJoin('users as b', 'b.id', 'o.user_id')
      .leftJoin('users as p', 'p.id', 'o.provider_id')
      .select(['o.id', 'o.name', 'o.paid_fen', 'o.statetime', 'b.nickname as booker', 'b.mobile as booker_mobile', 'p.nickname as provider', 'p.mobile as provider_mobile'])
      .where('o.state', '=', ORDER_STATE.refundAsked)
      .orderBy('o.statetime')
      .orderBy('o.id')
      .limit(CONSOLE_PAGE_SIZE)
      .offset((request.body.page - 1) * CONSOLE_PAGE_SIZE)
      .execute();
    return ok(
      rows.map((r) => ({
        id: r.id,
        name: r.name,
        paid: fenToYuan(Number(r.paid_fen)),
        booker: r.booker ?? '',
        booker_mobile: r.booker_mobile ?? '',
        provider: r.provider ?? '',
        provider_mobile: r.provider_mobile ?? '',
        statetime: r.statetime,
      })),
    );
  });

  apiRoute(app, consoleServiceRefundDecide, async (request) => {
    const operator = request.operator!;
    const { id, approve } = request.body;
    const now = unixNow();
    const record = (trx: Parameters<typeof audit>[0]) =>
      audit(trx, operator, approve ? 'service.refund' : 'service.refuse', `service_order:${id}`, { before: { state: ORDER_STATE.refundAsked }, after: { state: approve ? ORDER_STATE.refunded : ORDER_STATE.paid } }, now);
    if (!(await decideRefundAsOperator(app, id, approve, now, record))) fail('该订单没有待处理的退款申请');
    return ok(null, approve ? '已退款' : '已拒绝退款');
  });
}
