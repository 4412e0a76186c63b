import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call } from './helpers/call';
import { APPS, PEOPLE, startWechatStandIn, type WechatStandIn } from './helpers/wechat-stand-in';
import { WechatMpClient, WechatOAuthProvider } from '../src/providers/wechat-login/index';
import { createWechatCredentials } from '../src/areas/wechat-web/credentials';

const PUBLIC_URL = 'https://town.example';

/** `wx.config`'s signature as WeChat's JS-SDK documentation computes it. */
const expectedSignature = (ticket: string, nonce: string, timestamp: number, url: string) =>
  createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonce}&timestamp=${timestamp}&url=${url}`).digest('hex');

describeEachDialect('WeChat in its own browser', (dialect) => {
  let wx: WechatStandIn;
  let t: TestApp;
  const providers = () => ({
    wechatMp: new WechatMpClient({ appId: APPS.mp.appId, appSecret: APPS.mp.secret, apiBase: wx.url, authorizeUrl: `${wx.url}/connect/oauth2/authorize` }),
    wechat: new WechatOAuthProvider({ appId: APPS.mobile.appId, appSecret: APPS.mobile.secret, apiBase: wx.url }),
  });

  beforeAll(async () => {
    wx = await startWechatStandIn();
  });
  afterAll(() => wx.close());
  beforeEach(async () => {
    wx.person = PEOPLE.wang;
    wx.asks.clear();
    t = await build({ dialect, env: { MENDORA_PUBLIC_URL: PUBLIC_URL }, providers: providers() });
  });
  afterEach(() => t.close());

  /** The browser's walk: our authorise address, WeChat's page, back to the app's page with code and state. */
  async function authorise(): Promise<{ code: string; state: string; cookie: string }> {
    const start = await t.app.inject({ method: 'GET', url: '/wechat/authorize' });
    expect(start.statusCode).toBe(302);
    const cookie = String(start.headers['set-cookie']).split(';')[0];
    expect(String(start.headers['set-cookie'])).toMatch(/HttpOnly/);
    const atWechat = await fetch(String(start.headers.location), { redirect: 'manual' });
    expect(atWechat.status).toBe(302);
    const back = new URL(atWechat.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(`${PUBLIC_URL}/`);
    expect(back.searchParams.get('wxlogin')).toBe('1');
    return { code: back.searchParams.get('code')!, state: back.searchParams.get('state')!, cookie };
  }

  const webLogin = (loginData: object, cookie = '') =>
    t.app.inject({ method: 'POST', url: '/api/third', headers: cookie ? { cookie } : {}, payload: { loginData: { web: 'mp', ...loginData }, platform: 'app_weixin' } });

  it('sends the browser to the userinfo authorisation and logs in with what comes back, keeping the openid for payments', async () => {
    const start = await t.app.inject({ method: 'GET', url: '/wechat/authorize' });
    const to = new URL(String(start.headers.location));
    expect(Object.fromEntries(to.searchParams)).toMatchObject({ appid: APPS.mp.appId, response_type: 'code', scope: 'snsapi_userinfo', redirect_uri: `${PUBLIC_URL}/?wxlogin=1` });
    expect(to.hash).toBe('#wechat_redirect');

    const { code, state, cookie } = await authorise();
    const res = await webLogin({ code, state }, cookie);
    const answer = res.json();
    expect(answer).toMatchObject({ code: 1, msg: '登录成功', data: { binding: 0, user: { nickname: '老王' } } });
    // the state is spent with its login
    expect(String(res.headers['set-cookie'])).toMatch(/Max-Age=0/);
    const row = await t.db.selectFrom('users').select(['id', 'mp_openid']).where('id', '=', answer.data.user.id).executeTakeFirstOrThrow();
    expect(row.mp_openid).toBe('mp-open-wang');
    const me = await call(t, '/index', {}, answer.data.user.token);
    expect(me.data.id).toBe(row.id);
  });

  it.each([
    ['no state cookie', ''],
    ['another browser’s state', 'mendora_wx_state=0123456789abcdef0123456789abcdef'],
  ])('refuses a return with %s without spending the code', async (_, cookie) => {
    const { code, state } = await authorise();
    const res = await webLogin({ code, state }, cookie);
    expect(res.json()).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' });
    expect(wx.asks.get('/sns/oauth2/access_token') ?? 0).toBe(0);
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('refuses a code WeChat no longer takes', async () => {
    const first = await authorise();
    expect((await webLogin({ code: first.code, state: first.state }, first.cookie)).json().code).toBe(1);
    const again = await webLogin({ code: first.code, state: first.state }, first.cookie);
    expect(again.json()).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' });
  });

  it.each(['app first', 'web first'] as const)('gives one WeChat person one account across the app and the web login (%s)', async (order) => {
    const viaApp = async () => (await call(t, '/third', { loginData: { code: wx.codeFor(APPS.mobile.appId, PEOPLE.wang) }, platform: 'app_weixin' })).data.user.id as number;
    const viaWeb = async () => {
      const { code, state, cookie } = await authorise();
      return (await webLogin({ code, state }, cookie)).json().data.user.id as number;
    };
    const ids = order === 'app first' ? [await viaApp(), await viaWeb()] : [await viaWeb(), await viaApp()];
    expect(ids[1]).toBe(ids[0]);
    // somebody else is somebody else
    wx.person = PEOPLE.li;
    expect(await viaWeb()).not.toBe(ids[0]);
    const identities = await t.db.selectFrom('user_identities').select(['provider', 'openid', 'user_id']).orderBy('id').execute();
    expect(identities.filter((i) => i.user_id === ids[0]).map((i) => i.provider).sort()).toEqual(['wechat', 'wechat_mp']);
    const row = await t.db.selectFrom('users').select('mp_openid').where('id', '=', ids[0]).executeTakeFirstOrThrow();
    expect(row.mp_openid).toBe('mp-open-wang');
  });

  it('signs wx.config over the ticket, the nonce, the time and the address without its fragment', async () => {
    const page = `${PUBLIC_URL}/pages/index/index_detail?id=7`;
    const res = await call(t, '/wechat/jsconfig', { url: `${page}#top` });
    expect(res.code).toBe(1);
    const { appId, timestamp, nonceStr, signature } = res.data;
    expect(appId).toBe(APPS.mp.appId);
    expect(wx.tickets).toHaveLength(1);
    expect(signature).toBe(expectedSignature(wx.tickets[0], nonceStr, timestamp, page));
    expect(signature).not.toBe(expectedSignature(wx.tickets[0], nonceStr, timestamp, `${page}#top`));
  });

  it('refuses to sign another site’s page', async () => {
    const res = await call(t, '/wechat/jsconfig', { url: 'https://elsewhere.example/x' });
    expect(res).toMatchObject({ code: 0, msg: '页面地址有误' });
    expect(wx.asks.get('/cgi-bin/token') ?? 0).toBe(0);
  });

  it('asks WeChat for one token and one ticket however many pages and processes sign at once', async () => {
    // a second backend on the same database: another process
    const other = await (await import('../src/app')).buildApp({ settings: t.settings, db: t.db, providers: providers(), logStream: { write: () => {} } });
    await other.ready();
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? other : t.app).inject({ method: 'POST', url: '/api/wechat/jsconfig', payload: { url: `${PUBLIC_URL}/?p=${i}` } }).then((r) => r.json()),
        ),
      );
      expect(answers.map((a) => a.code)).toEqual(Array(12).fill(1));
      expect(wx.asks.get('/cgi-bin/token')).toBe(1);
      expect(wx.asks.get('/cgi-bin/ticket/getticket')).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('fetches the token and ticket again only near their end, and a fresh token when WeChat ended the old one', async () => {
    let clock = 1_000_000;
    const mp = providers().wechatMp;
    const store = createWechatCredentials({ db: t.db, mp, now: () => clock });
    const first = await store.get('jsapi_ticket');
    clock += 7200 - 301;
    expect(await store.get('jsapi_ticket')).toBe(first);
    expect(wx.asks.get('/cgi-bin/token')).toBe(1);

    clock += 2;
    const second = await store.get('jsapi_ticket');
    expect(second).not.toBe(first);
    expect([wx.asks.get('/cgi-bin/token'), wx.asks.get('/cgi-bin/ticket/getticket')]).toEqual([2, 2]);

    // WeChat ends the token early (the stored token still looks good): the ticket fetch fails once,
    // the next ask starts with a new token
    wx.endTokens();
    await t.db.updateTable('wechat_credentials').set({ expiretime: 0 }).where('name', '=', 'jsapi_ticket').execute();
    await expect(store.get('jsapi_ticket')).rejects.toMatchObject({ providerCode: 'errcode 40001' });
    const third = await store.get('jsapi_ticket');
    expect(third).toBe(wx.tickets.at(-1));
    expect(wx.asks.get('/cgi-bin/token')).toBe(3);
  });
});
