import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WechatOAuthProvider } from './oauth';
import { WECHAT_LOGIN_FAILED, WechatLoginError } from './types';

const APP_ID = 'wx-test-app';
const APP_SECRET = 'test-app-secret';

type Answer = { status?: number; body: unknown } | 'hang';

describe('WechatOAuthProvider against a fake WeChat API', () => {
  let server: Server;
  let apiBase: string;
  let calls: { path: string; query: Record<string, string> }[];
  let tokenAnswer: Answer;
  let userinfoAnswer: Answer;

  function send(res: ServerResponse, a: Answer) {
    if (a === 'hang') return;
    // WeChat labels its JSON as text/plain.
    res.writeHead(a.status ?? 200, { 'content-type': 'text/plain' });
    res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url!, 'http://wechat');
      const query = Object.fromEntries(url.searchParams);
      calls.push({ path: url.pathname, query });
      if (url.pathname === '/sns/oauth2/access_token') {
        if (query.appid !== APP_ID || query.secret !== APP_SECRET) {
          return send(res, { body: { errcode: 40125, errmsg: 'invalid appsecret' } });
        }
        if (query.code !== 'good-code' || query.grant_type !== 'authorization_code') {
          return send(res, { body: { errcode: 40029, errmsg: 'invalid code' } });
        }
        return send(res, tokenAnswer);
      }
      if (url.pathname === '/sns/userinfo') {
        if (query.access_token !== 'ACCESS-1' || query.openid !== 'openid-1') {
          return send(res, { body: { errcode: 40001, errmsg: 'invalid credential' } });
        }
        return send(res, userinfoAnswer);
      }
      send(res, { status: 404, body: 'not found' });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    calls = [];
    tokenAnswer = {
      body: { access_token: 'ACCESS-1', expires_in: 7200, refresh_token: 'REFRESH-1', openid: 'openid-1', scope: 'snsapi_userinfo', unionid: 'union-1' },
    };
    userinfoAnswer = {
      body: { openid: 'openid-1', nickname: '小王', sex: 1, headimgurl: 'https://img.example/a.png', unionid: 'union-1' },
    };
  });

  const provider = (over: Partial<ConstructorParameters<typeof WechatOAuthProvider>[0]> = {}) =>
    new WechatOAuthProvider({ appId: APP_ID, appSecret: APP_SECRET, apiBase, ...over });

  it('exchanges the code for a token and reads the profile with it', async () => {
    await expect(provider().exchange({ code: 'good-code' })).resolves.toEqual({
      openid: 'openid-1',
      unionid: 'union-1',
      nickname: '小王',
      avatar: 'https://img.example/a.png',
    });
    expect(calls.map((c) => c.path)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
  });

  it('takes the unionid from the token answer when the profile has none, and leaves it out when neither has one', async () => {
    userinfoAnswer = { body: { openid: 'openid-1', nickname: '小王', headimgurl: '' } };
    await expect(provider().exchange({ code: 'good-code' })).resolves.toMatchObject({ unionid: 'union-1' });

    tokenAnswer = { body: { access_token: 'ACCESS-1', openid: 'openid-1' } };
    const identity = await provider().exchange({ code: 'good-code' });
    expect(identity).not.toHaveProperty('unionid');
  });

  type Case = { code?: string; appSecret?: string; token?: Answer; userinfo?: Answer };
  it.each<[string, Case, { providerCode: string; msg: string }]>([
    ['an invalid code (errcode 40029)', { code: 'used-code' }, { providerCode: 'errcode 40029', msg: '微信授权已失效，请重新登录' }],
    ['a wrong app secret', { appSecret: 'other-secret' }, { providerCode: 'errcode 40125', msg: WECHAT_LOGIN_FAILED }],
    ['a token answer without openid', { token: { body: { access_token: 'ACCESS-1' } } }, { providerCode: 'BAD_TOKEN_ANSWER', msg: WECHAT_LOGIN_FAILED }],
    ['a failing profile call', { userinfo: { body: { errcode: 40003, errmsg: 'invalid openid' } } }, { providerCode: 'errcode 40003', msg: WECHAT_LOGIN_FAILED }],
    ['a profile of another user', { userinfo: { body: { openid: 'openid-2', nickname: 'x' } } }, { providerCode: 'OPENID_MISMATCH', msg: WECHAT_LOGIN_FAILED }],
    ['a server error page', { token: { status: 502, body: '<html>502</html>' } }, { providerCode: 'HTTP_502', msg: WECHAT_LOGIN_FAILED }],
  ])('refuses %s with a WechatLoginError that quotes no secret', async (_, c, expected) => {
    if (c.token) tokenAnswer = c.token;
    if (c.userinfo) userinfoAnswer = c.userinfo;
    const p = provider(c.appSecret ? { appSecret: c.appSecret } : {});
    const err = await p.exchange({ code: c.code ?? 'good-code' }).catch((e: unknown) => e);

    expect(err).toBeInstanceOf(WechatLoginError);
    expect(err).toMatchObject(expected);
    const text = `${String(err)} ${(err as Error).stack} ${JSON.stringify(err)}`;
    expect(text).not.toContain(APP_SECRET);
    expect(text).not.toContain('ACCESS-1');
  });

  it('gives up after its time-out when WeChat does not answer', async () => {
    userinfoAnswer = 'hang';
    await expect(provider({ timeoutMs: 50 }).exchange({ code: 'good-code' })).rejects.toMatchObject({
      name: 'WechatLoginError',
      providerCode: 'TIMEOUT',
      msg: WECHAT_LOGIN_FAILED,
    });
  });

  it.each([
    ['nothing', undefined],
    ['a bare text', 'good-code'],
    ['no code', { sandbox: true, identity: 'alice' }],
    ['an empty code', { code: '' }],
    ['a blank code', { code: '   ' }],
    ['a number', { code: 123456 }],
    ['an overlong code', { code: 'a'.repeat(129) }],
  ])('refuses %s as login data without calling WeChat', async (_, loginData) => {
    await expect(provider().exchange(loginData)).rejects.toMatchObject({ providerCode: 'INVALID_LOGIN_DATA' });
    expect(calls).toHaveLength(0);
  });
});
