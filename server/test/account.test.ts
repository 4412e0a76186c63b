import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboxPage } from '../src/areas/dev/routes';
import { LOGIN_CODE_REQUIRED } from '@mendora/contract';
import { hashPassword } from '../src/areas/account/password';
import { hashToken } from '../src/http/tokens';
import { SmsSendError, type SmsProvider } from '../src/providers/sms/index';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call as callApi } from './helpers/call';
import { createUser } from './helpers/users';

describeEachDialect('account', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t?.close());

  let phoneCounter = 0;
  /** A number nobody has used in this app yet. */
  const freshPhone = () => `1590000${String(++phoneCounter).padStart(4, '0')}`;

  const call = (path: string, body: unknown = {}, token = '') => callApi(t, path, body, token);
  const inboxCode = async (mobile: string): Promise<string> => {
    const res = await t.app.inject({ method: 'GET', url: `/dev/sms/latest?mobile=${mobile}` });
    expect(res.statusCode).toBe(200);
    return res.json().code;
  };
  const sendCode = async (mobile: string, event: 'register' | 'bind', token = '') => {
    const sent = await call('/send', { mobile, event }, token);
    expect(sent).toMatchObject({ code: 1, msg: '发送成功' });
    return inboxCode(mobile);
  };
  /** Another code than `code`: a wrong guess. */
  const shifted = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0');
  /** A registered account: its number, password and login. */
  const registered = async (password = 'secret1') => {
    const mobile = freshPhone();
    const code = await sendCode(mobile, 'register');
    const answer = await call('/register', { mobile, password, code });
    expect(answer.code).toBe(1);
    return { mobile, password, code, userinfo: answer.data.userinfo };
  };
  /** A WeChat account without a phone, logged in through the sandbox identity. */
  const wechatUser = async (identity: string) => {
    const answer = await call('/third', { loginData: { sandbox: true, identity }, platform: 'app_weixin' });
    expect(answer.code).toBe(1);
    return answer.data as { user: any; binding: number };
  };

  describe('POST /api/register and /api/login', () => {
    it('registers with the code from the sandbox inbox, then logs in with the password', async () => {
      const mobile = freshPhone();
      const code = await sendCode(mobile, 'register');
      expect(code).toMatch(/^\d{6}$/);

      const answer = await call('/register', { mobile, password: 'secret1', code });
      expect(answer).toMatchObject({ status: 200, code: 1, msg: '注册成功' });
      const { userinfo } = answer.data;
      expect(userinfo).toMatchObject({
        mobile,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: '',
        points: 10,
        score: 0,
        credit: 0,
        plus: 0,
        service: 0,
        accept: 0,
        lng: null,
        lat: null,
      });
      expect(userinfo.invitecode).toMatch(/^[A-HJKMNP-Z2-9]{6,8}$/);
      expect((await t.tokens.userForToken(userinfo.token))?.id).toBe(userinfo.id);

      const login = await call('/login', { account: mobile, password: 'secret1' });
      expect(login).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { id: userinfo.id, mobile, invitecode: userinfo.invitecode } } });
      expect(login.data.userinfo.token).not.toBe(userinfo.token);
      // both logins stay valid side by side
      expect((await t.tokens.userForToken(userinfo.token))?.id).toBe(userinfo.id);
      expect((await t.tokens.userForToken(login.data.userinfo.token))?.id).toBe(userinfo.id);
    });

    it('gives every new account the start points with their ledger row', async () => {
      const { userinfo } = await registered();
      const user = await t.db.selectFrom('users').selectAll().where('id', '=', userinfo.id).executeTakeFirstOrThrow();
      const ledger = await t.db.selectFrom('ledger').selectAll().where('user_id', '=', userinfo.id).execute();
      expect(user.points).toBe(10);
      expect(ledger).toEqual([expect.objectContaining({ change: 10, balance_after: 10, reason: '注册赠送积分', ref: 'register', createtime: user.createtime })]);
    });

    it('stores neither the password nor the token nor the code as sent', async () => {
      const { userinfo, password, code } = await registered('plain-Pass-123');
      const user = await t.db.selectFrom('users').selectAll().where('id', '=', userinfo.id).executeTakeFirstOrThrow();
      expect(user.password_hash).toMatch(/^scrypt\$/);
      const tokenRows = await t.db.selectFrom('user_tokens').selectAll().where('user_id', '=', userinfo.id).execute();
      expect(tokenRows.map((r) => r.token_hash)).toEqual([hashToken(userinfo.token)]);
      const stored = JSON.stringify([
        user,
        tokenRows,
        await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', userinfo.mobile).execute(),
        await t.db.selectFrom('login_attempts').selectAll().execute(),
      ]);
      for (const secret of [password, userinfo.token, `"${code}"`]) expect(stored).not.toContain(secret);
    });

    it.each([
      ['ten digits', (c: string) => ({ mobile: '1590000123', password: 'secret1', code: c }), '请输入正确的手机号'],
      ['second digit 2', (c: string) => ({ mobile: '12900001234', password: 'secret1', code: c }), '请输入正确的手机号'],
      ['no number', (c: string) => ({ mobile: '', password: 'secret1', code: c }), '请输入手机号'],
      ['an empty code', () => ({ password: 'secret1', code: '' }), '请输入验证码'],
      ['no code', () => ({ password: 'secret1', code: undefined }), '请输入验证码'],
      ['a number no code was sent to', (c: string) => ({ mobile: freshPhone(), password: 'secret1', code: c }), '请先获取验证码'],
      ['a wrong code before a short password', (c: string) => ({ password: '123', code: shifted(c) }), '验证码错误'],
      ['a password of five characters', () => ({ password: '12345' }), '密码不能少于6位'],
      ['an empty password', () => ({ password: '' }), '请输入密码'],
    ])('refuses registration with %s', async (_case, change: (code: string) => Record<string, string | undefined>, msg) => {
      const mobile = freshPhone();
      const code = await sendCode(mobile, 'register');
      const answer = await call('/register', { mobile, code, ...change(code) });
      expect(answer).toEqual({ status: 200, code: 0, msg, data: null });
      expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    });

    it('refuses a number registered after its code was sent', async () => {
      const mobile = freshPhone();
      const code = await sendCode(mobile, 'register');
      await createUser(t.db, { mobile });
      expect(await call('/register', { mobile, password: 'secret1', code })).toMatchObject({ code: 0, msg: '该手机号已注册' });
    });

    it('lets exactly one of several simultaneous registrations of a number through', async () => {
      const mobile = freshPhone();
      const code = await sendCode(mobile, 'register');
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => call('/register', { mobile, password: `secret-${i}`, code })),
      );
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      for (const refused of answers.filter((a) => a.code !== 1)) {
        expect(refused).toMatchObject({ status: 200, code: 0, msg: '该手机号已注册' });
      }
      const users = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
      expect(users).toHaveLength(1);
      expect(await t.db.selectFrom('ledger').select('id').where('user_id', '=', users[0].id).execute()).toHaveLength(1);
    });

    it.each([
      ['a wrong password', (a: { mobile: string }) => ({ account: a.mobile, password: 'wrong-one' })],
      ['an unknown number', () => ({ account: '15999999999', password: 'secret1' })],
    ])('answers %s with one message that does not tell which', async (_case, body) => {
      const account = await registered();
      expect(await call('/login', body(account))).toEqual({ status: 200, code: 0, msg: '手机号或密码错误', data: null });
    });

    it('refuses a password login to a WeChat account that has no password', async () => {
      const { user } = await wechatUser('carol');
      const mobile = freshPhone();
      await t.db.updateTable('users').set({ mobile }).where('id', '=', user.id).execute();
      for (const password of ['', 'anything1']) {
        expect((await call('/login', { account: mobile, password })).msg).toBe(password ? '手机号或密码错误' : '请输入密码');
      }
    });

    it('refuses the sixth password in a row, even the right one', async () => {
      const { mobile, password } = await registered();
      for (let i = 0; i < 5; i++) expect((await call('/login', { account: mobile, password: 'wrong-one' })).msg).toBe('手机号或密码错误');
      expect(await call('/login', { account: mobile, password })).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    });
  });

  describe('POST /api/send', () => {
    it.each([
      ['ten digits', { mobile: '1590000123', event: 'register' }, '请输入正确的手机号'],
      ['second digit 2', { mobile: '12900001234', event: 'register' }, '请输入正确的手机号'],
      ['letters', { mobile: '1590000abcd', event: 'bind' }, '请输入正确的手机号'],
      ['two numbers', { mobile: '1590000,1234', event: 'bind' }, '请输入正确的手机号'],
      ['no event', { mobile: '15900001234' }, '参数错误：缺少 event'],
      ['an unknown event', { mobile: '15900001234', event: 'reset' }, '参数错误：event 取值无效'],
    ])('refuses %s', async (_case, body, msg) => {
      expect(await call('/send', body)).toEqual({ status: 200, code: 0, msg, data: null });
    });

    it('refuses "register" for a registered number and "bind" for a number of another account', async () => {
      const mobile = freshPhone();
      const owner = await createUser(t.db, { mobile });
      expect(await call('/send', { mobile, event: 'register' })).toMatchObject({ code: 0, msg: '该手机号已注册' });
      const other = await wechatUser('bob');
      expect(await call('/send', { mobile, event: 'bind' }, other.user.token)).toMatchObject({ code: 0, msg: '该手机号已被绑定' });
      expect(await call('/send', { mobile, event: 'bind' })).toMatchObject({ code: 0, msg: '该手机号已被绑定' });
      // the owner may have a code sent to the own number (the phone change page asks for one)
      expect(await call('/send', { mobile, event: 'bind' }, await t.tokens.issueToken(owner.id))).toMatchObject({ code: 1 });
    });

    it('refuses a second code within the minute', async () => {
      const mobile = freshPhone();
      await sendCode(mobile, 'register');
      const again = await call('/send', { mobile, event: 'register' });
      expect(again.code).toBe(0);
      expect(again.msg).toMatch(/^发送太频繁，请\d+秒后再试$/);
    });
  });

  describe('POST /api/third and /api/bind', () => {
    it('makes a new account for a new WeChat identity, binds a phone with an inviter, then knows it', async () => {
      const inviter = await registered();
      const first = await wechatUser('alice');
      expect(first.binding).toBe(0);
      expect(first.user).toMatchObject({ mobile: '', nickname: '测试用户甲', points: 10 });
      const ledger = await t.db.selectFrom('ledger').select(['change', 'balance_after']).where('user_id', '=', first.user.id).execute();
      expect(ledger).toEqual([{ change: 10, balance_after: 10 }]);

      const mobile = freshPhone();
      const captcha = await sendCode(mobile, 'bind', first.user.token);
      const bound = await call('/bind', { mobile, captcha, code: inviter.userinfo.invitecode.toLowerCase() }, first.user.token);
      expect(bound).toEqual({ status: 200, code: 1, msg: '绑定成功', data: null });
      const row = await t.db.selectFrom('users').select(['mobile', 'inviter_id']).where('id', '=', first.user.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ mobile, inviter_id: inviter.userinfo.id });
      // the login of before the binding goes on
      expect((await t.tokens.userForToken(first.user.token))?.mobile).toBe(mobile);

      const second = await wechatUser('alice');
      expect(second.binding).toBe(1);
      expect(second.user).toMatchObject({ id: first.user.id, mobile });
      expect(second.user.token).not.toBe(first.user.token);
      const identities = await t.db.selectFrom('user_identities').selectAll().where('user_id', '=', first.user.id).execute();
      expect(identities).toEqual([expect.objectContaining({ provider: 'wechat', openid: 'sandbox-openid-alice', unionid: 'sandbox-unionid-alice' })]);
    });

    it('makes one account when the first login of an identity arrives twice at once', async () => {
      await t.db.deleteFrom('user_identities').where('openid', '=', 'sandbox-openid-bob').execute();
      const [a, b] = await Promise.all([wechatUser('bob'), wechatUser('bob')]);
      expect(a.user.id).toBe(b.user.id);
      expect(await t.db.selectFrom('user_identities').select('id').where('openid', '=', 'sandbox-openid-bob').execute()).toHaveLength(1);
    });

    it.each([
      ['an unknown identity', { loginData: { sandbox: true, identity: 'mallory' }, platform: 'app_weixin' }, '没有这个测试身份'],
      ['login data of the real provider', { loginData: { code: 'abc' }, platform: 'app_weixin' }, '微信登录信息有误，请重新登录'],
      ['another platform', { loginData: { sandbox: true, identity: 'alice' }, platform: 'app_qq' }, '参数错误：platform 取值无效'],
    ])('refuses %s', async (_case, body, msg) => {
      expect(await call('/third', body)).toEqual({ status: 200, code: 0, msg, data: null });
    });

    /** A new WeChat account without a phone, and a bind code sent to a new number. */
    const bindCase = async () => {
      const loginData = { sandbox: true, identity: 'carol' };
      // each case needs its own account: make carol new again
      await t.db.deleteFrom('user_identities').where('openid', '=', 'sandbox-openid-carol').execute();
      const answer = await call('/third', { loginData, platform: 'app_weixin' });
      const mobile = freshPhone();
      const captcha = await sendCode(mobile, 'bind', answer.data.user.token);
      return { user: answer.data.user, mobile, captcha };
    };

    it.each([
      ['a number breaking the rule', async () => ({ mobile: '1590000123' }), '请输入正确的手机号'],
      ['an empty code', async () => ({ captcha: '' }), '请输入验证码'],
      ['a wrong code', async (c: { captcha: string }) => ({ captcha: shifted(c.captcha) }), '验证码错误'],
      ['a register code', async () => {
        const mobile = freshPhone();
        return { mobile, captcha: await sendCode(mobile, 'register') };
      }, '请先获取验证码'],
      ['a number bound meanwhile by another account', async (c: { mobile: string }) => {
        await createUser(t.db, { mobile: c.mobile });
        return {};
      }, '该手机号已被绑定'],
      ['an account that has a phone already', async (c: { user: { id: number } }) => {
        await t.db.updateTable('users').set({ mobile: freshPhone() }).where('id', '=', c.user.id).execute();
        return {};
      }, '已绑定手机号'],
      ['an unknown invitation code', async () => ({ code: 'ZZZZZZ' }), '邀请码不存在'],
      ['the own invitation code', async (c: { user: { invitecode: string } }) => ({ code: c.user.invitecode }), '不能填写自己的邀请码'],
    ])('refuses binding with %s, and binds nothing', async (_case, change: (c: any) => Promise<Record<string, unknown>>, msg) => {
      const c = await bindCase();
      const body = { mobile: c.mobile, captcha: c.captcha, code: '', ...(await change(c)) };
      const before = await t.db.selectFrom('users').select(['mobile', 'inviter_id']).where('id', '=', c.user.id).executeTakeFirstOrThrow();
      const answer = await call('/bind', body, c.user.token);
      expect(answer).toEqual({ status: 200, code: 0, msg, data: null });
      expect(await t.db.selectFrom('users').select(['mobile', 'inviter_id']).where('id', '=', c.user.id).executeTakeFirstOrThrow()).toEqual(before);
    });

    it('binds without an invitation code, and keeps an inviter recorded before', async () => {
      const [earlier, later] = [await registered(), await registered()];
      const c = await bindCase();
      await t.db.updateTable('users').set({ inviter_id: earlier.userinfo.id }).where('id', '=', c.user.id).execute();
      expect(await call('/bind', { mobile: c.mobile, captcha: c.captcha, code: later.userinfo.invitecode }, c.user.token)).toMatchObject({ code: 1 });
      expect(await t.db.selectFrom('users').select('inviter_id').where('id', '=', c.user.id).executeTakeFirstOrThrow()).toEqual({ inviter_id: earlier.userinfo.id });

      const plain = await bindCase();
      expect(await call('/bind', { mobile: plain.mobile, captcha: plain.captcha }, plain.user.token)).toMatchObject({ code: 1, msg: '绑定成功' });
      expect(await t.db.selectFrom('users').select(['mobile', 'inviter_id']).where('id', '=', plain.user.id).executeTakeFirstOrThrow()).toEqual({ mobile: plain.mobile, inviter_id: null });
    });
  });

  describe('POST /api/user/logout and /api/user/deleteapply', () => {
    it.each(['/bind', '/user/logout', '/user/deleteapply'])('%s answers 401 without a valid token', async (path) => {
      for (const token of ['', 'not-a-token', 'A'.repeat(43)]) {
        expect(await call(path, {}, token)).toEqual({ status: 401, code: 401, msg: '请先登录', data: null });
      }
    });

    it('ends exactly the login whose token is sent', async () => {
      const { mobile, password, userinfo } = await registered();
      const other = (await call('/login', { account: mobile, password })).data.userinfo.token;
      expect(await call('/user/logout', {}, userinfo.token)).toMatchObject({ status: 200, code: 1 });
      expect(await call('/user/deleteapply', {}, userinfo.token)).toMatchObject({ status: 401 });
      expect(await call('/user/logout', {}, userinfo.token)).toMatchObject({ status: 401 });
      expect((await t.tokens.userForToken(other))?.id).toBe(userinfo.id);
      expect(await call('/user/deleteapply', {}, other)).toMatchObject({ status: 200, code: 1 });
    });

    it('records one open deletion request however often it is asked, and keeps the user logged in', async () => {
      const { userinfo } = await registered();
      const answers = [
        ...(await Promise.all([call('/user/deleteapply', {}, userinfo.token), call('/user/deleteapply', {}, userinfo.token)])),
        await call('/user/deleteapply', {}, userinfo.token),
      ];
      for (const answer of answers) expect(answer).toEqual({ status: 200, code: 1, msg: '已申请注销', data: null });
      const requests = await t.db.selectFrom('account_deletion_requests').selectAll().where('user_id', '=', userinfo.id).execute();
      expect(requests).toEqual([expect.objectContaining({ status: 0 })]);
      expect((await t.tokens.userForToken(userinfo.token))?.status).toBe(1);
    });
  });

  describe('logs', () => {
    it('carry no SMS code, password or token, and only masked numbers', async () => {
      const { mobile, password, code, userinfo } = await registered('log-Secret-99');
      await call('/login', { account: mobile, password: 'wrong-Secret-77' });
      const login = await call('/login', { account: mobile, password });
      const text = JSON.stringify(t.logs);
      expect(text).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
      for (const secret of [code, password, 'wrong-Secret-77', userinfo.token, login.data.userinfo.token, mobile]) {
        expect(text).not.toContain(secret);
      }
    });
  });

  describe('sandbox developer routes', () => {
    it('answers 404 for a number without a code', async () => {
      const res = await t.app.inject({ method: 'GET', url: `/dev/sms/latest?mobile=${freshPhone()}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toHaveProperty('message');
    });

    it('shows the latest codes on the inbox page, newest first', async () => {
      const [a, b] = [freshPhone(), freshPhone()];
      const codes = [await sendCode(a, 'register'), await sendCode(b, 'bind')];
      const res = await t.app.inject({ method: 'GET', url: '/dev/sms' });
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      const page = res.body;
      expect(page.indexOf(b)).toBeGreaterThan(-1);
      expect(page.indexOf(b)).toBeLessThan(page.indexOf(a));
      for (const code of codes) expect(page).toContain(code);
    });

    it('lists the sandbox WeChat identities', async () => {
      const answer = await call('/sandbox/wechat/identities');
      expect(answer).toMatchObject({ code: 1 });
      expect(answer.data).toEqual(expect.arrayContaining([{ identity: 'alice', nickname: '测试用户甲', avatar: '' }]));
      expect(answer.data).toHaveLength(3);
    });
  });
});

describe('sandbox inbox page', () => {
  it('escapes what it shows', () => {
    const page = inboxPage([{ mobile: '<img src=x onerror=alert(1)>', code: '"&\'', event: 'bind', createtime: 1_772_416_800 }]);
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('&quot;&amp;&#39;');
    expect(page).toContain('2026-03-02 10:00:00');
  });
});

describe('providers given to the app', () => {
  /** An SMS gateway that is down. */
  const down: SmsProvider = {
    name: 'down',
    send: async () => {
      throw new SmsSendError('isv.BUSINESS_LIMIT_CONTROL', { msg: '短信发送过于频繁，请稍后再试' });
    },
  };
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ providers: { sms: down } });
  });
  afterAll(() => t?.close());

  it('replace the ones made from the settings: the code is never sent, and the provider\'s failure is told', async () => {
    expect(t.app.providers.sms).toBe(down);
    expect(await callApi(t, '/send', { mobile: '13600000001', event: 'register' })).toMatchObject({ code: 0, msg: '短信发送过于频繁，请稍后再试' });
    expect(t.app.providers.sandbox?.sms.latest('13600000001')).toBeNull();
    expect(t.logs).toContainEqual(expect.objectContaining({ provider: 'down', providerCode: 'isv.BUSINESS_LIMIT_CONTROL' }));
  });
});

describeEachDialect('code sends per client and in all', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({
      dialect,
      env: { MENDORA_CLIENT_LIMITS: 'on', MENDORA_SMS_CLIENT_HOURLY_LIMIT: '3', MENDORA_SMS_GLOBAL_HOURLY_LIMIT: '6', MENDORA_TRUST_PROXY: 'true' },
    });
  });
  afterAll(() => t?.close());

  let counter = 0;
  const number = () => `1370000${String(++counter).padStart(4, '0')}`;
  /** /send as a phone behind the proxy at `client` would ask. */
  const send = async (client: string, mobile = number()) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/send', headers: { 'x-forwarded-for': client }, payload: { mobile, event: 'register' } });
    return res.json() as { code: number; msg: string };
  };

  it('gives one client only so many codes an hour over all numbers, however fast it asks, and others theirs', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => send('203.0.113.10')));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(5).fill('获取验证码太频繁，请稍后再试'));
    expect(await send('203.0.113.11')).toMatchObject({ code: 1 });
  });

  it('counts each answer that a number has an account against the client, so probing stops at the same limit', async () => {
    const registered = await Promise.all(Array.from({ length: 6 }, () => createUser(t.db)));
    const probe = (mobile: string) => send('203.0.113.20', mobile);
    const answers = await Promise.all(registered.map((r) => probe(r.mobile!)));
    expect(answers.filter((a) => a.msg === '该手机号已注册')).toHaveLength(3);
    expect(answers.filter((a) => a.msg === '获取验证码太频繁，请稍后再试')).toHaveLength(3);
    // an unregistered number from the same client is stopped too, and other clients are not
    expect(await probe(number())).toMatchObject({ code: 0, msg: '获取验证码太频繁，请稍后再试' });
    expect(await send('203.0.113.21', registered[0]!.mobile!)).toMatchObject({ code: 0, msg: '该手机号已注册' });
  });

  it('stops every client once all of them together reached the hourly limit', async () => {
    // four codes so far from the test before; two more fill the hour
    for (const client of ['198.51.100.1', '198.51.100.2']) expect(await send(client)).toMatchObject({ code: 1 });
    expect(await send('198.51.100.3')).toEqual({ code: 0, msg: '短信发送繁忙，请稍后再试', data: null });
  });
});

describeEachDialect('password logins per account and client', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // 5 wrong passwords an account from one client, 10 over all clients, 20 from one client over all accounts
    t = await build({ dialect, env: { MENDORA_CLIENT_LIMITS: 'on', MENDORA_TRUST_PROXY: 'true', MENDORA_SMS_INTERVAL_SECONDS: '0', MENDORA_SMS_CLIENT_HOURLY_LIMIT: '1000' } });
  });
  afterAll(() => t?.close());

  let counter = 0;
  let clients = 0;
  /** A client address nobody has used yet. */
  const client = () => `198.18.${Math.floor(++clients / 250)}.${clients % 250}`;
  /** A registered account with a password. */
  const account = async () => {
    const mobile = `1360000${String(++counter).padStart(4, '0')}`;
    await createUser(t.db, { mobile, password_hash: await hashPassword('right-one') });
    return mobile;
  };
  const post = async (path: string, from: string, body: object) => {
    const res = await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { 'x-forwarded-for': from }, payload: body });
    return res.json() as { code: number; msg: string; data: any };
  };
  const login = (from: string, account: string, password: string, code?: string) => post('/login', from, { account, password, ...(code === undefined ? {} : { code }) });
  const loginCode = async (from: string, mobile: string) => {
    expect(await post('/send', from, { mobile, event: 'login' })).toMatchObject({ code: 1 });
    return (await t.app.inject({ method: 'GET', url: `/dev/sms/latest?mobile=${mobile}` })).json().code as string;
  };
  const wrong = async (from: string, mobile: string, times: number) => {
    for (let i = 0; i < times; i++) expect((await login(from, mobile, 'wrong-one')).msg).toBe('手机号或密码错误');
  };
  const ASK = { code: LOGIN_CODE_REQUIRED, msg: '为了您的账号安全，请输入短信验证码' };

  it("refuses the guessing client for the account, never the owner at another address nor the guesser's other accounts", async () => {
    const victim = await account();
    const guesser = client();
    await wrong(guesser, victim, 5);
    expect(await login(guesser, victim, 'right-one')).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    expect(await login(client(), victim, 'right-one')).toMatchObject({ code: 1 });
    expect(await login(guesser, await account(), 'right-one')).toMatchObject({ code: 1 });
  });

  it('asks for an SMS code past the limit over all clients, and lets the owner in with it', async () => {
    const victim = await account();
    await wrong(client(), victim, 5);
    await wrong(client(), victim, 5);
    const owner = client();
    expect(await login(owner, victim, 'right-one')).toMatchObject(ASK);
    // the guesser does not get past it without the owner's phone
    expect(await login(client(), victim, 'wrong-one', '000000')).toMatchObject({ code: 0, msg: expect.stringMatching(/验证码/) });
    const code = await loginCode(owner, victim);
    expect(await login(owner, victim, 'wrong-one', code)).toMatchObject({ code: 0, msg: '手机号或密码错误' });
    expect(await login(owner, victim, 'right-one', code)).toMatchObject({ code: 1 });
    // the code is used up, and the successful login starts the count again
    expect(await login(owner, victim, 'right-one', code)).toMatchObject({ code: 1 });
  });

  it('asks a client past its limit over all accounts for a code instead of refusing the strangers behind its address', async () => {
    const shared = client();
    for (let i = 0; i < 5; i++) await wrong(shared, await account(), 4);
    const stranger = await account();
    expect(await login(shared, stranger, 'right-one')).toMatchObject(ASK);
    expect(await login(shared, stranger, 'right-one', await loginCode(shared, stranger))).toMatchObject({ code: 1 });
    expect(await login(client(), await account(), 'right-one')).toMatchObject({ code: 1 });
  });

  it('checks no more passwords than the limit over all clients when guesses arrive at once', async () => {
    const victim = await account();
    const answers = await Promise.all(Array.from({ length: 40 }, () => login(client(), victim, 'wrong-one')));
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(10);
    expect(answers.filter((a) => a.code === LOGIN_CODE_REQUIRED)).toHaveLength(30);
  });

  it('sends a login code only to a number that has an account', async () => {
    expect(await post('/send', client(), { mobile: '13700009999', event: 'login' })).toMatchObject({ code: 0, msg: '该手机号未注册' });
  });
});
