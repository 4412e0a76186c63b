import type { FastifyInstance } from 'fastify';
import { wechatJsConfig } from '@mendora/contract';
import { fail, ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { WechatLoginError } from '../../providers/wechat-login/index';
import { createWechatCredentials } from './credentials';
import { jsSignature, newNonce, signedAddress } from './js-config';

const UNAVAILABLE = '微信分享暂不可用';

/** `/wechat/jsconfig`: the signed `wx.config` for a page of this site opened in WeChat's browser. */
export async function wechatWebRoutes(app: FastifyInstance) {
  const mp = app.providers.wechatMp;
  const credentials = mp ? createWechatCredentials({ db: app.db, mp, now: unixNow }) : null;
  const site = new URL(app.settings.publicUrl).origin;

  apiRoute(app, wechatJsConfig, async (request) => {
    if (!mp || !credentials) fail(UNAVAILABLE);
    const url = signedAddress(request.body.url);
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      fail('页面地址有误');
    }
    // only our own pages: the site's address, or the address this request came to (a local start)
    if (origin !== site && origin !== `${request.protocol}://${request.host}`) fail('页面地址有误');
    let ticket: string;
    try {
      ticket = await credentials.get('jsapi_ticket');
    } catch (error) {
      if (!(error instanceof WechatLoginError)) throw error;
      request.log.warn({ providerCode: error.providerCode }, 'no js-sdk ticket from wechat');
      fail(UNAVAILABLE);
    }
    const timestamp = unixNow();
    const nonceStr = newNonce();
    return ok({ appId: mp.appId, timestamp, nonceStr, signature: jsSignature(ticket, nonceStr, timestamp, url) });
  });
}
