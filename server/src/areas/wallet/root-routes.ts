import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { fenToYuan } from '../../http/money';
import { unixNow } from '../../http/tokens';
import { UnverifiedNotification } from '../../providers/payments/types';
import { applyNotification, latestOrderOf } from './payments';
import { paymentProviders } from './providers';
import { sandboxPayment, webPaySandboxRoutes } from './web-pay-sandbox';

/**
 * The wallet's addresses outside the API envelope: the providers' notifications (each answered in
 * its provider's own form) and, in the sandbox only, the developer routes.
 */
export async function walletRootRoutes(app: FastifyInstance) {
  await app.register(notificationRoutes);
  if (app.settings.sandbox) await app.register(sandboxRoutes);
}

async function notificationRoutes(app: FastifyInstance) {
  // signatures are over the body exactly as sent: keep it as text
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // A provider this deployment does not offer (never one with the sandbox on) has nothing to
  // notify: the address answers as missing, in the provider's own form, and is no error.
  const unoffered = (request: FastifyRequest, provider: 'wechat' | 'alipay') => {
    if (paymentProviders(app).configured(provider)) return false;
    request.log.warn({ provider }, 'payment notification for a provider not configured');
    return true;
  };

  app.post('/notify/wechatpay', async (request, reply) => {
    if (unoffered(request, 'wechat')) return reply.status(404).send({ code: 'FAIL', message: '未开通微信支付' });
    const now = unixNow();
    let payment;
    try {
      payment = paymentProviders(app).wechat().verifyNotification(request.headers, typeof request.body === 'string' ? request.body : '', now);
    } catch (error) {
      if (!(error instanceof UnverifiedNotification)) throw error;
      request.log.warn({ provider: 'wechat', why: error.why }, 'payment notification refused');
      return reply.status(401).send({ code: 'FAIL', message: '验签失败' });
    }
    if (payment) {
      const outcome = await applyNotification(app, 'wechat', payment, now);
      if (outcome === 'rejected') return reply.status(400).send({ code: 'FAIL', message: '订单不符' });
    }
    return reply.status(200).send({ code: 'SUCCESS', message: '成功' });
  });

  app.post('/notify/alipay', async (request, reply) => {
    if (unoffered(request, 'alipay')) return reply.status(404).type('text/plain').send('fail');
    const now = unixNow();
    const params = Object.fromEntries(new URLSearchParams(typeof request.body === 'string' ? request.body : ''));
    let payment;
    try {
      payment = paymentProviders(app).alipay().verifyNotification(params);
    } catch (error) {
      if (!(error instanceof UnverifiedNotification)) throw error;
      request.log.warn({ provider: 'alipay', why: error.why }, 'payment notification refused');
      return reply.type('text/plain').send('fail');
    }
    if (payment && (await applyNotification(app, 'alipay', payment, now)) === 'rejected') return reply.type('text/plain').send('fail');
    return reply.type('text/plain').send('success');
  });
}

const LatestQuery = Type.Object({ mobile: Type.String({ maxLength: 20 }) });
const SANDBOX_CALLS = ['transfer', 'transferQuery', 'refund', 'refundQuery', 'query', 'close'] as const;
const AnswersBody = Type.Object({
  call: Type.Union(SANDBOX_CALLS.map((c) => Type.Literal(c))),
  answer: Type.Union([Type.Literal('normal'), Type.Literal('refused'), Type.Literal('unknown')]),
});
const ConfirmBody = Type.Object({ out_trade_no: Type.String({ minLength: 1, maxLength: 32 }), result: Type.Union([Type.Literal('success'), Type.Literal('fail')]), notify: Type.Optional(Type.Boolean()) });

async function sandboxRoutes(app: FastifyInstance) {
  const quiet = { logLevel: 'warn' as const };

  app.get<{ Querystring: Static<typeof LatestQuery> }>('/dev/payments/latest', { ...quiet, schema: { querystring: LatestQuery } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const user = await app.db.selectFrom('users').select('id').where('mobile', '=', request.query.mobile).executeTakeFirst();
    const order = user ? await latestOrderOf(app, user.id, unixNow()) : undefined;
    if (!order) return reply.status(404).send({ message: 'no payment order for this number' });
    return { out_trade_no: order.out_trade_no, amount: fenToYuan(Number(order.amount_fen)), status: order.state, kind: order.kind };
  });

  // How the sandbox provider answers one kind of call from now on, so an unknown payout or a refused
  // refund can be walked through locally ('normal' puts it back)
  app.post<{ Body: Static<typeof AnswersBody> }>('/dev/payments/answers', { ...quiet, schema: { body: AnswersBody } }, async (request) => {
    const sandbox = paymentProviders(app).sandbox!;
    if (request.body.answer === 'normal') delete sandbox.answers[request.body.call];
    else sandbox.answers[request.body.call] = request.body.answer;
    return { answers: sandbox.answers };
  });

  // What the sandbox sheet answers: a notification of the sandbox provider, through the same handler as the real ones.
  // `notify: false` pays without the notification, as a provider whose notification is late
  app.post<{ Body: Static<typeof ConfirmBody> }>('/dev/payments/confirm', { ...quiet, schema: { body: ConfirmBody } }, async (request, reply) => {
    const status = await sandboxPayment(app, request.body.out_trade_no, request.body.result, { notify: request.body.notify });
    if (status === null) return reply.status(404).send({ message: 'no sandbox payment order with this number' });
    return { out_trade_no: request.body.out_trade_no, status };
  });

  await app.register(webPaySandboxRoutes);
}
