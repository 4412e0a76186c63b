import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProviders } from '../src/providers/index';
import { loadSettings, SettingsError } from '../src/settings';
import { build, describeEachDialect, OUTSIDE_SANDBOX, type TestApp } from './helpers/build';
import { call as callApi } from './helpers/call';

/** Stands in for the SMS gateway and the WeChat API on a local port; answers what the test sets. */
function fakeProviders() {
  const seen: URL[] = [];
  let smsAnswer: object = { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' };
  let wechatToken: object = { access_token: 'AT', openid: 'real-openid-1', unionid: 'real-unionid-1' };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    seen.push(url);
    const body =
      url.pathname === '/sns/oauth2/access_token'
        ? wechatToken
        : url.pathname === '/sns/userinfo'
          ? { openid: url.searchParams.get('openid'), nickname: '微信里的名字', headimgurl: 'https://wx.example.com/head.png' }
          : smsAnswer;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  return {
    seen,
    setSms: (answer: object) => void (smsAnswer = answer),
    setWechatToken: (answer: object) => void (wechatToken = answer),
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('account settings', () => {
  it('has defaults for a local start', () => {
    expect(loadSettings({}).account).toMatchObject({
      startPoints: 10,
      smsCodePepper: '',
      smsCodeTtlSeconds: 600,
      smsIntervalSeconds: 60,
      smsDailyLimit: 10,
      loginMaxFailures: 5,
      loginWindowSeconds: 900,
      loginClientMaxFailures: 20,
      clientLimits: true,
      smsClientHourlyLimit: 20,
      smsGlobalHourlyLimit: 1000,
      tokenTtlSeconds: 30 * 86_400,
      aliyunSms: { endpoint: '' },
      wechat: { apiBase: '' },
    });
  });

  it.each([
    ['MENDORA_START_POINTS', '0', { startPoints: 0 }],
    ['MENDORA_SMS_DAILY_LIMIT', '3', { smsDailyLimit: 3 }],
    ['MENDORA_CLIENT_LIMITS', 'off', { clientLimits: false }],
    ['MENDORA_LOGIN_CLIENT_MAX_FAILURES', '7', { loginClientMaxFailures: 7 }],
    ['MENDORA_ALIYUN_SMS_ENDPOINT', 'https://sms.example.com/', { aliyunSms: expect.objectContaining({ endpoint: 'https://sms.example.com/' }) }],
    ['MENDORA_WECHAT_API_BASE', 'https://wx.example.com/', { wechat: expect.objectContaining({ apiBase: 'https://wx.example.com' }) }],
  ])('reads %s', (name, value, expected) => {
    expect(loadSettings({ [name]: value }).account).toMatchObject(expected);
  });

  it.each([
    ['MENDORA_SMS_INTERVAL_SECONDS', 'soon'],
    ['MENDORA_SMS_CODE_TTL_SECONDS', '5'],
    ['MENDORA_SMS_DAILY_LIMIT', '0'],
    ['MENDORA_LOGIN_MAX_FAILURES', '-1'],
    ['MENDORA_ALIYUN_SMS_ENDPOINT', 'dysms'],
  ])('refuses an unusable %s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it('refuses to run the real providers without a code pepper', () => {
    expect(() => createProviders(loadSettings({ MENDORA_SANDBOX: 'off' }))).toThrow(SettingsError);
    expect(() => createProviders(loadSettings({ MENDORA_SANDBOX: 'off' }))).toThrow(/MENDORA_SMS_CODE_PEPPER/);
    expect(createProviders(loadSettings(OUTSIDE_SANDBOX)).sandbox).toBeNull();
  });
});

describeEachDialect('account outside the sandbox', (dialect) => {
  const fake = fakeProviders();
  let t: TestApp;
  beforeAll(async () => {
    const base = await fake.start();
    t = await build({
      dialect,
      env: {
        ...OUTSIDE_SANDBOX,
        MENDORA_ALIYUN_SMS_ENDPOINT: base,
        MENDORA_WECHAT_APP_ID: 'wx-app',
        MENDORA_WECHAT_APP_SECRET: 'wx-secret',
        MENDORA_WECHAT_API_BASE: base,
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.seen.length = 0;
    fake.setSms({ Code: 'OK', Message: 'OK' });
  });

  const call = (path: string, body: unknown = {}, token = '') => callApi(t, path, body, token);

  it('sends the code through the SMS gateway, and the code registers', async () => {
    const mobile = '13700001111';
    expect(await call('/send', { mobile, event: 'register' })).toMatchObject({ code: 1, msg: '发送成功' });
    const [request] = fake.seen;
    expect(request.searchParams.get('PhoneNumbers')).toBe(mobile);
    expect(request.searchParams.get('SignName')).toBe('Mendora');
    const { code } = JSON.parse(request.searchParams.get('TemplateParam')!);
    expect(code).toMatch(/^\d{6}$/);
    expect(await call('/register', { mobile, password: 'secret1', code })).toMatchObject({ code: 1, msg: '注册成功' });
    expect(JSON.stringify(t.logs)).not.toContain(code);
  });

  it('answers a gateway refusal with its message, logs why without the code, and counts no send', async () => {
    const mobile = '13700002222';
    fake.setSms({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控' });
    expect(await call('/send', { mobile, event: 'register' })).toEqual({ status: 200, code: 0, msg: '短信发送失败，请稍后再试', data: null });
    const refusedCode = JSON.parse(fake.seen[0].searchParams.get('TemplateParam')!).code;
    const logged = t.logs.find((line) => line.msg === 'sms code not sent');
    expect(logged).toMatchObject({ providerCode: 'isv.BUSINESS_LIMIT_CONTROL', mobile: '137****2222' });
    expect(JSON.stringify(t.logs)).not.toContain(refusedCode);

    fake.setSms({ Code: 'OK' });
    expect(await call('/send', { mobile, event: 'register' })).toMatchObject({ code: 1 });
    // the refused code was never a code
    expect(await call('/register', { mobile, password: 'secret1', code: refusedCode })).toMatchObject({ code: 0 });
  });

  it('logs in through the WeChat API and takes the name and picture from it', async () => {
    fake.setWechatToken({ access_token: 'AT', openid: 'real-openid-1', unionid: 'real-unionid-1' });
    const answer = await call('/third', { loginData: { code: 'auth-code' }, platform: 'app_weixin' });
    expect(answer).toMatchObject({ code: 1, data: { binding: 0, user: { nickname: '微信里的名字', avatar: 'https://wx.example.com/head.png', mobile: '' } } });
    expect(fake.seen[0].searchParams.get('appid')).toBe('wx-app');
  });

  it.each([
    ['a stale authorisation', { loginData: { code: 'used-code' } }, { errcode: 40163, errmsg: 'code been used' }, '微信授权已失效，请重新登录'],
    ['a sandbox identity', { loginData: { sandbox: true, identity: 'alice' } }, null, '微信登录信息有误，请重新登录'],
  ])('refuses %s with the provider message', async (_case, body, tokenAnswer, msg) => {
    if (tokenAnswer) fake.setWechatToken(tokenAnswer);
    expect(await call('/third', { ...body, platform: 'app_weixin' })).toEqual({ status: 200, code: 0, msg, data: null });
  });

  it.each([
    ['GET', '/dev/sms'],
    ['GET', '/dev/sms/latest?mobile=13700001111'],
    ['POST', '/api/sandbox/wechat/identities'],
  ] as const)('has no sandbox route %s %s', async (method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });
});
