import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bindMobile, deletionApply, login, logout, register, sendCode, thirdLogin } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { createAccountService } from './service';
import { clearState, cookieOf, isWebLoginData, STATE_COOKIE } from './web-login';

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  return (Array.isArray(header) ? header[0] : header) ?? '';
}

/** Codes, registration, password and WeChat login, phone binding, logout and deletion requests. */
export async function accountRoutes(app: FastifyInstance) {
  const { sms, wechat, wechatMp, smsPepper } = app.providers;
  const account = createAccountService({ db: app.db, tokens: app.tokens, settings: app.settings.account, pepper: smsPepper, sms, wechat, wechatMp });

  apiRoute(app, sendCode, async (request) => {
    await account.sendCode({ ...request.body, callerId: request.user?.id ?? null, client: request.ip }, request.log);
    return ok(null, '发送成功');
  });

  apiRoute(app, register, async (request) => ok({ userinfo: await account.register(request.body, request.log) }, '注册成功'));

  apiRoute(app, login, async (request) => ok({ userinfo: await account.login({ ...request.body, client: request.ip }, request.log) }, '登录成功'));

  apiRoute(app, thirdLogin, async (request, reply) => {
    const { loginData } = request.body;
    if (!isWebLoginData(loginData)) return ok(await account.wechatLogin(loginData, request.log), '登录成功');
    // a web authorisation's state serves one login, whatever its outcome
    clearState(reply, app.settings.publicUrl);
    return ok(await account.wechatLogin(loginData, request.log, cookieOf(request, STATE_COOKIE)), '登录成功');
  });

  apiRoute(app, bindMobile, async (request) => {
    await account.bindMobile(currentUser(request).id, request.body, request.log);
    return ok(null, '绑定成功');
  });

  apiRoute(app, logout, async (request) => {
    await account.logout(tokenOf(request));
    return ok(null, '退出成功');
  });

  apiRoute(app, deletionApply, async (request) => {
    await account.requestDeletion(currentUser(request).id, request.log);
    return ok(null, '已申请注销');
  });
}
