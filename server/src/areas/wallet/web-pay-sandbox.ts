import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../../http/html';
import { unixNow } from '../../http/tokens';
import { SANDBOX_WEB } from '../../providers/payments/sandbox';
import { applyNotification, findOrder, type WalletApp } from './payments';
import { paymentProviders } from './providers';

/**
 * The sandbox's stand-ins of the providers' web payment pages, so each way of paying from a web
 * page can be walked on this machine: WeChat Pay's H5 cashier, Alipay's mobile website gateway and
 * a WeixinJSBridge for a page that runs in no real WeChat. Each pays (or not) at the sandbox
 * provider and sends the payer back as the real one does. "支付（不发通知）" pays without the
 * notification, so the page's question to the backend is what finds the payment (by a query).
 */

/** What the sandbox's sheet and pages do: the payment recorded at the sandbox provider, and (unless `notify` is false) its notification. */
export async function sandboxPayment(app: WalletApp, outTradeNo: string, result: 'success' | 'fail', options: { notify?: boolean } = {}): Promise<string | null> {
  const now = unixNow();
  const order = await findOrder(app, outTradeNo, now);
  if (!order || order.provider !== 'sandbox') return null;
  const transactionId = `SANDBOX-${order.out_trade_no}`;
  // the sandbox provider remembers what was paid, as a real provider would when queried
  if (result === 'success') paymentProviders(app).sandbox?.recordPayment(order.out_trade_no, transactionId, Number(order.amount_fen));
  if (options.notify !== false) await applyNotification(app, 'sandbox', { out_trade_no: order.out_trade_no, transaction_id: transactionId, amount_fen: Number(order.amount_fen), success: result === 'success' }, now);
  const after = await findOrder(app, order.out_trade_no, now);
  return after?.state ?? order.state;
}

type Choice = 'paid' | 'silent' | 'cancel';
const CHOICES: Record<Choice, string> = { paid: '确认支付', silent: '支付（不发通知）', cancel: '取消支付' };

function page(title: string, amount: string, subject: string, action: string, hidden: Record<string, string>): string {
  const fields = Object.entries(hidden)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  const buttons = (Object.keys(CHOICES) as Choice[]).map((choice) => `<button name="choice" value="${choice}">${CHOICES[choice]}</button>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center;background:#f5f5f5}h1{font-size:17px}p.amount{font-size:34px;font-weight:600;margin:24px 0 8px}button{display:block;width:100%;height:44px;margin-top:14px;border:0;border-radius:6px;font-size:16px;background:#fff}button[value=paid]{background:#07c160;color:#fff}</style></head>
<body><h1>${escapeHtml(title)}</h1><p class="amount">¥${escapeHtml(amount)}</p><p>${escapeHtml(subject)}</p><form method="post" action="${escapeHtml(action)}">${fields}${buttons}</form></body></html>`;
}

const formBody = (body: unknown): Record<string, string> => Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : ''));

export async function webPaySandboxRoutes(app: FastifyInstance) {
  const quiet = { logLevel: 'warn' as const };
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  const site = new URL(app.settings.publicUrl).origin;
  /** Only back to this site: the stand-ins send nobody anywhere else. */
  const onThisSite = (address: string | undefined): URL | null => {
    try {
      const target = new URL(address ?? '', site);
      return target.origin === site ? target : null;
    } catch {
      return null;
    }
  };
  const sendBack = (reply: FastifyReply, target: URL, query: Record<string, string> = {}) => {
    for (const [k, v] of Object.entries(query)) target.searchParams.set(k, v);
    return reply.redirect(target.toString(), 302);
  };
  const notThisSite = (reply: FastifyReply) => reply.status(400).send({ message: 'the return address is not this site' });
  const act = async (no: string, choice: string) => {
    if (choice === 'paid' || choice === 'silent') return sandboxPayment(app, no, 'success', { notify: choice === 'paid' });
    return null;
  };
  const html = (reply: FastifyReply, text: string) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(text);

  // WeChat Pay H5: the cashier the order's h5_url leads to, then back to redirect_url whatever happened
  app.get<{ Querystring: Record<string, string> }>(SANDBOX_WEB.h5, quiet, async (request, reply) => {
    const q = request.query;
    return html(reply, page('微信支付 H5 收银台（沙盒）', q.amount ?? '', q.subject ?? '', SANDBOX_WEB.h5, { out_trade_no: q.out_trade_no ?? '', redirect_url: q.redirect_url ?? '' }));
  });
  app.post(SANDBOX_WEB.h5, quiet, async (request, reply) => {
    const form = formBody(request.body);
    const back = onThisSite(form.redirect_url);
    if (!back) return notThisSite(reply);
    await act(form.out_trade_no ?? '', form.choice ?? '');
    return sendBack(reply, back);
  });

  // Alipay's mobile website: the gateway the page's form is submitted to; paid -> return_url, given up -> quit_url
  app.post(SANDBOX_WEB.wap, quiet, async (request, reply) => {
    const form = formBody(request.body);
    const hidden = { out_trade_no: form.out_trade_no ?? '', return_url: form.return_url ?? '', quit_url: form.quit_url ?? '', total_amount: form.total_amount ?? '' };
    return html(reply, page('支付宝手机网站支付（沙盒）', form.total_amount ?? '', form.subject ?? '', `${SANDBOX_WEB.wap}/pay`, hidden));
  });
  app.post(`${SANDBOX_WEB.wap}/pay`, quiet, async (request, reply) => {
    const form = formBody(request.body);
    const no = form.out_trade_no ?? '';
    const [paid, quit] = [onThisSite(form.return_url), onThisSite(form.quit_url)];
    if (!paid || !quit) return notThisSite(reply);
    if (form.choice === 'cancel') return sendBack(reply, quit);
    await act(no, form.choice ?? '');
    // the synchronous return carries the trade as Alipay's does; the page does not read it
    return sendBack(reply, paid, { method: 'alipay.trade.wap.pay.return', out_trade_no: no, trade_no: `SANDBOX-${no}`, total_amount: form.total_amount ?? '' });
  });

  // WeixinJSBridge for a page outside WeChat: getBrandWCPayRequest shows a small sheet, pays through
  // the sandbox's confirmation and answers as WeChat's bridge does
  app.get(`/${SANDBOX_WEB.bridge}`, quiet, async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(BRIDGE_SCRIPT));
}

const BRIDGE_SCRIPT = `(function () {
  if (window.WeixinJSBridge) return;
  function sheet(params, answer) {
    var no = String(params.package || '').replace(/^prepay_id=${SANDBOX_WEB.prepayPrefix}/, '');
    var box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', '微信支付（沙盒 JSAPI）');
    box.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:99999;padding:20px;background:#fff;box-shadow:0 -2px 12px rgba(0,0,0,.2);text-align:center;font-size:16px';
    box.innerHTML = '<p style="margin:0 0 16px">微信支付（沙盒 JSAPI）</p>';
    function button(text, ok) {
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.style.cssText = 'display:block;width:100%;height:44px;margin-top:10px;border:0;border-radius:6px;font-size:16px;' + (ok ? 'background:#07c160;color:#fff' : 'background:#eee');
      b.onclick = function () {
        box.remove();
        if (!ok) return answer({ err_msg: 'get_brand_wcpay_request:cancel' });
        fetch('/dev/payments/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: no, result: 'success' }) })
          .then(function (r) { return r.json(); })
          .then(function (j) { answer({ err_msg: j.status === 'paid' ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail' }); }, function () { answer({ err_msg: 'get_brand_wcpay_request:fail' }); });
      };
      box.appendChild(b);
    }
    button('确认支付', true);
    button('取消', false);
    document.body.appendChild(box);
  }
  window.WeixinJSBridge = {
    invoke: function (name, params, answer) {
      if (name === 'getBrandWCPayRequest') sheet(params || {}, answer || function () {});
      else (answer || function () {})({ err_msg: name + ':fail' });
    },
  };
  document.dispatchEvent(new Event('WeixinJSBridgeReady'));
})();
`;
