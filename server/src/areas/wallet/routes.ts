import { liveSettings, withLiveSettings } from '../shared/tunables';
import type { FastifyInstance } from 'fastify';
import { moneyList, payStatus, payWays, recharge, rechargeCredit, rechargeUser, withdraw, WALLET_PAGE_SIZE, type MoneyMovement } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { fenToYuan, fenToYuanText } from '../../http/money';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { movements } from '../shared/money';
import { createPaymentOrder } from './payments';
import { BALANCE_OF_KIND, membershipPriceFen, pointsToBuy, rechargeAmountFen, registerWalletKinds, requestWithdrawal, WALLET_MSG } from './service';
import { startWalletSweep } from './sweep';
import { offeredPayTypes, paymentStatus, webPaymentFor } from './web-pay';

const signed = (text: string) => (text.startsWith('-') ? text : `+${text}`);

export async function walletRoutes(app: FastifyInstance) {
  registerWalletKinds(() => app.settings.townTimeZone);
  startWalletSweep(app);

  apiRoute(app, moneyList, async (request) => {
    const user = currentUser(request);
    const balance = BALANCE_OF_KIND[request.body.type];
    const held = await app.db.selectFrom('users').select(['balance_fen', 'score_fen', 'credit_fen']).where('id', '=', user.id).executeTakeFirstOrThrow();
    const rows = await movements(app.db, user.id, balance, request.body.page, WALLET_PAGE_SIZE);
    return ok({
      user: { money: fenToYuan(Number(held.balance_fen)), credit: fenToYuan(Number(held.credit_fen)), score: fenToYuan(Number(held.score_fen)) },
      list: rows.map((r): MoneyMovement => ({ memo: r.reason, createtime: Number(r.createtime), [balance]: signed(fenToYuanText(Number(r.change))) })),
    });
  });

  apiRoute(app, recharge, async (request) => {
    const user = currentUser(request);
    const amountFen = rechargeAmountFen(await withLiveSettings(app), request.body.price);
    const web = await webPaymentFor(app, request, user.id, request.body.paytype);
    const order = await createPaymentOrder(app, { userId: user.id, kind: 'recharge', refId: 0, amountFen, subject: '余额充值', paytype: request.body.paytype, web }, unixNow());
    return ok(order.pay as never);
  });

  apiRoute(app, withdraw, async (request) => {
    const user = currentUser(request);
    const balance = BALANCE_OF_KIND[request.body.type];
    if (request.body.types === 'list') {
      const rows = await app.db
        .selectFrom('withdrawals')
        .select(['id', 'num_fen', 'actual_fen', 'status', 'note', 'createtime'])
        .where('user_id', '=', user.id)
        .where('balance', '=', balance)
        .orderBy('id', 'desc')
        .limit(WALLET_PAGE_SIZE)
        .offset((request.body.page - 1) * WALLET_PAGE_SIZE)
        .execute();
      return ok(rows.map((r) => ({ id: r.id, num: fenToYuan(Number(r.num_fen)), actual_num: fenToYuan(Number(r.actual_fen)), status: Number(r.status), note: r.status === -1 ? r.note : '', createtime: Number(r.createtime) })));
    }
    await requestWithdrawal(await withLiveSettings(app), user.id, request.body.type, request.body.num, unixNow());
    return ok(null, WALLET_MSG.withdrawn);
  });

  apiRoute(app, rechargeCredit, async (request) => {
    const user = currentUser(request);
    if (request.body.type === 'list') {
      const held = await app.db.selectFrom('users').select('points').where('id', '=', user.id).executeTakeFirstOrThrow();
      const rows = await movements(app.db, user.id, 'points', request.body.page, WALLET_PAGE_SIZE);
      return ok({ money: Number(held.points), list: rows.map((r) => ({ memo: r.reason, credit1: r.change > 0 ? `+${r.change}` : String(r.change), createtime: Number(r.createtime) })) });
    }
    const points = pointsToBuy(app, request.body.num);
    if (request.body.paytype === undefined) fail('请选择支付方式');
    const web = await webPaymentFor(app, request, user.id, request.body.paytype);
    const order = await createPaymentOrder(app, { userId: user.id, kind: 'points', refId: 0, amountFen: points * 100, subject: `${points}积分`, paytype: request.body.paytype, web }, unixNow());
    return ok(order.pay as never);
  });

  apiRoute(app, rechargeUser, async (request) => {
    const user = currentUser(request);
    if (request.body.types !== 'recharge') {
      const { month, quarter, year } = (await liveSettings(app.db, app.settings)).wallet.membershipFen;
      return ok({ month: fenToYuan(month), quarter: fenToYuan(quarter), year: fenToYuan(year) });
    }
    const plan = request.body.type ?? 0;
    const amountFen = membershipPriceFen(await withLiveSettings(app), plan);
    if (amountFen === null) fail(WALLET_MSG.badPlan);
    if (request.body.paytype === undefined) fail('请选择支付方式');
    const labels = ['月会员', '季会员', '年会员'];
    const web = await webPaymentFor(app, request, user.id, request.body.paytype);
    const order = await createPaymentOrder(app, { userId: user.id, kind: 'membership', refId: plan, amountFen, subject: labels[plan], paytype: request.body.paytype, web }, unixNow());
    return ok(order.pay as never);
  });

  apiRoute(app, payWays, async (request) => ok(await offeredPayTypes(app, request)));

  apiRoute(app, payStatus, async (request) => {
    const user = currentUser(request);
    return ok({ status: await paymentStatus(app, user.id, request.body.out_trade_no, unixNow()) });
  });
}
