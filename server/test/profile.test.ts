import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { createUser } from './helpers/users';
import { move, userAccount } from '../src/areas/shared/money';

interface Answer {
  status: number;
  code: number;
  msg: string;
  data: any;
}

/** What the profile page sends back after the user filled every line. */
const FILLED = {
  nickname: '城关小王',
  gender: 1,
  age: '28',
  wechat: 'wx_wang',
  alipayname: '王小明',
  alipay: 'wang@example.com',
  province: '河南省',
  city: '郑州市',
  district: '中牟县',
  address: '青年路17号青年路商务大厦',
  lng: 113.755,
  lat: 34.7401,
  area: '幸福家园',
};

describeEachDialect('profile', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t?.close());

  const call = async (body: unknown, token: string): Promise<Answer> => {
    const res = await t.app.inject({ method: 'POST', url: '/api/updateuser', headers: { token }, payload: body as object });
    return { status: res.statusCode, ...res.json() };
  };

  /** A picture the upload service stored, as the path it answered. */
  const storedPicture = (name = `p${Math.random().toString(36).slice(2, 10)}`) => {
    const folder = path.join(t.dataDir, 'uploads', '20260101');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${name}.png`), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return `/uploads/20260101/${name}.png`;
  };

  const loggedIn = async (fields: Parameters<typeof createUser>[1] = {}) => {
    const user = await createUser(t.db, fields);
    return { user, token: await t.tokens.issueToken(user.id) };
  };
  const row = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('reading', () => {
    it('answers the caller\'s record and changes nothing, whatever fields come along', async () => {
      const { user, token } = await loggedIn({ nickname: '老用户', avatar: 'https://thirdwx.example/head.png' });
      const answer = await call({ nickname: 'x', age: 'abc' }, token);
      expect(answer).toMatchObject({ code: 1 });
      expect(answer.data).toEqual({
        avatar: 'https://thirdwx.example/head.png',
        nickname: '老用户',
        gender: 0,
        age: 0,
        mobile: user.mobile,
        wechat: '',
        alipayname: '',
        alipay: '',
        province: '',
        city: '',
        district: '',
        address: '',
        lng: null,
        lat: null,
        area: '',
      });
      expect((await row(user.id)).nickname).toBe('老用户');
    });

    it('needs a login', async () => {
      expect((await call({}, '')).status).toBe(401);
      expect((await call({ type: 'send', ...FILLED }, 'not-a-token')).status).toBe(401);
    });
  });

  describe('saving', () => {
    it('stores every field of the form and answers the stored record; a later read agrees', async () => {
      const { user, token } = await loggedIn();
      const picture = storedPicture();
      const answer = await call({ type: 'send', avatar: `${t.settings.publicUrl}${picture}`, ...FILLED }, token);
      expect(answer).toMatchObject({ code: 1, msg: '保存成功' });
      const expected = { ...FILLED, avatar: `${t.settings.publicUrl}${picture}`, age: 28, mobile: user.mobile };
      expect(answer.data).toEqual(expected);
      expect((await call({}, token)).data).toEqual(expected);
    });

    it.each([
      ['a stored path', (p: string) => p],
      ['the address list pictures use', (p: string) => `/api${p}`],
      ['the site\'s full address', (p: string) => `http://localhost:8080${p}`],
    ])('takes the avatar as %s and stores it as the full address', async (_case, form) => {
      const { user, token } = await loggedIn();
      const picture = storedPicture();
      expect(await call({ type: 'send', avatar: form(picture) }, token)).toMatchObject({ code: 1 });
      expect((await row(user.id)).avatar).toBe(`http://localhost:8080${picture}`);
    });

    it.each<[string, Record<string, string>, string, boolean]>([
      ['the printed 127.0.0.1', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080', true],
      ['a LAN address', { host: '192.168.1.5:8080' }, 'http://192.168.1.5:8080', true],
      ['a proxy in front, named by the page', { host: '127.0.0.1:8080', origin: 'https://town.example' }, 'https://town.example', true],
      ['an address neither the request nor the site names', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }, 'http://192.168.1.5:8080', false],
      ['the asker\'s host under another port', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:9999', false],
    ])('under %s, an avatar named by the page\'s address is taken: %#', async (_case, headers, origin, taken) => {
      const { user, token } = await loggedIn();
      const picture = storedPicture();
      const res = await t.app.inject({ method: 'POST', url: '/api/updateuser', headers: { token, ...headers }, payload: { type: 'send', avatar: `${origin}${picture}` } });
      expect(res.json()).toMatchObject(taken ? { code: 1 } : { code: 0, msg: '头像地址无效，请重新上传' });
      // stored under the site's own address, whichever name the page used
      if (taken) expect((await row(user.id)).avatar).toBe(`http://localhost:8080${picture}`);
    });

    it('keeps an avatar from elsewhere while the user keeps it, but never takes a new one', async () => {
      const { user, token } = await loggedIn({ avatar: 'https://thirdwx.example/head.png' });
      expect(await call({ type: 'send', avatar: 'https://thirdwx.example/head.png', nickname: '微信老用户' }, token)).toMatchObject({ code: 1 });
      expect(await row(user.id)).toMatchObject({ avatar: 'https://thirdwx.example/head.png', nickname: '微信老用户' });
      expect(await call({ type: 'send', avatar: 'https://thirdwx.example/other.png' }, token)).toMatchObject({ code: 0, msg: '头像地址无效，请重新上传' });
    });

    it.each([
      ['3 characters', '王小明'],
      ['15 Chinese characters', '一二三四五六七八九十一二三四五'],
      ['15 with spaces around', '  abcdefghijklmno  '],
    ])('accepts a nickname of %s', async (_case, nickname) => {
      const { user, token } = await loggedIn();
      expect(await call({ type: 'send', nickname }, token)).toMatchObject({ code: 1 });
      expect((await row(user.id)).nickname).toBe(nickname.trim());
    });

    it('leaves out fields it was not sent, and clears the position when both coordinates are blank', async () => {
      const { user, token } = await loggedIn();
      await call({ type: 'send', ...FILLED }, token);
      expect(await call({ type: 'send', wechat: 'wx_new', lng: '', lat: '' }, token)).toMatchObject({ code: 1 });
      expect(await row(user.id)).toMatchObject({ ...FILLED, age: 28, wechat: 'wx_new', lng: null, lat: null });
    });
  });

  describe('refusals', () => {
    const long = (n: number) => '字'.repeat(n);
    it.each<[string, Record<string, unknown>, string]>([
      ['an empty avatar', { avatar: '' }, '请上传头像'],
      ['an avatar elsewhere', { avatar: 'https://evil.example/uploads/20260101/a.png' }, '头像地址无效，请重新上传'],
      ['an avatar path out of the uploads', { avatar: '/uploads/../mendora.db' }, '头像地址无效，请重新上传'],
      ['an avatar that is no stored file', { avatar: '/uploads/20260101/nothere.png' }, '头像地址无效，请重新上传'],
      ['an avatar picture with a query', { avatar: 'http://localhost:8080/uploads/20260101/x.png?x=1' }, '头像地址无效，请重新上传'],
      ['an avatar given as data', { avatar: 'data:image/png;base64,iVBORw0KGgo=' }, '头像地址无效，请重新上传'],
      ['a nickname of 2 characters', { nickname: '小王' }, '昵称长度需为3至15个字'],
      ['a nickname of 16 characters', { nickname: long(16) }, '昵称长度需为3至15个字'],
      ['a nickname of spaces', { nickname: '      ' }, '昵称长度需为3至15个字'],
      ['an age with a letter', { age: '2a' }, '请输入正确的年龄'],
      ['an age with decimals', { age: 18.5 }, '请输入正确的年龄'],
      ['a negative age', { age: -1 }, '请输入正确的年龄'],
      ['an age over 120', { age: 121 }, '请输入正确的年龄'],
      ['an empty age', { age: '' }, '请输入正确的年龄'],
      ['a gender outside its table', { gender: 2 }, '请选择性别'],
      ['a gender as a word', { gender: '女' }, '请选择性别'],
      ['a WeChat id of 65 characters', { wechat: 'w'.repeat(65) }, '微信号不能超过64个字'],
      ['an Alipay name of 65 characters', { alipayname: long(65) }, '支付宝姓名不能超过64个字'],
      ['an Alipay account of 101 characters', { alipay: 'a'.repeat(101) }, '支付宝账号不能超过100个字'],
      ['an address of 256 characters', { address: long(256) }, '详细地址不能超过255个字'],
      ['a compound of 101 characters', { area: long(101) }, '小区名称不能超过100个字'],
      ['a district of 65 characters', { district: long(65) }, '区县名称过长，请重新选择位置'],
      ['one coordinate without the other', { lng: 113.75, lat: '' }, '位置信息不完整，请重新选择位置'],
    ])('refuses %s and stores nothing', async (_case, patch, msg) => {
      const { user, token } = await loggedIn({ avatar: 'https://thirdwx.example/head.png' });
      const before = await row(user.id);
      const answer = await call({ type: 'send', avatar: before.avatar, ...FILLED, ...patch }, token);
      expect(answer).toMatchObject({ code: 0, msg });
      expect(await row(user.id)).toEqual(before);
    });

    it('answers the first failing field in the form\'s order', async () => {
      const { token } = await loggedIn();
      expect(await call({ type: 'send', avatar: '', nickname: 'x', age: 'y' }, token)).toMatchObject({ msg: '请上传头像' });
      expect(await call({ type: 'send', nickname: 'x', age: 'y' }, token)).toMatchObject({ msg: '昵称长度需为3至15个字' });
    });
  });

  describe('fields no save ever changes', () => {
    it('ignores the phone, balances, membership, provider flags and identity, whatever the request carries', async () => {
      const inviter = await createUser(t.db);
      const { user, token } = await loggedIn({ inviter_id: inviter.id });
      await t.db.transaction().execute((trx) => move(trx, { account: userAccount(user.id, 'money'), amount: 500, reason: '测试' }, 1));
      const before = await row(user.id);
      const answer = await call(
        {
          type: 'send',
          ...FILLED,
          id: user.id + 1,
          mobile: '13900000000',
          points: 99999,
          money: 99999,
          balance_fen: 99999,
          score: 999,
          score_fen: 99999,
          credit: 999,
          credit_fen: 99999,
          plus: 1,
          expiretime: 4102444800,
          service: 1,
          accept: 1,
          status: 0,
          inviter_id: null,
          invitecode: 'MINE',
          password_hash: 'x',
          createtime: 1,
        },
        token,
      );
      expect(answer.code).toBe(1);
      const after = await row(user.id);
      const untouched = ['id', 'mobile', 'points', 'balance_fen', 'score_fen', 'credit_fen', 'plus', 'expiretime', 'service', 'accept', 'status', 'inviter_id', 'invitecode', 'password_hash', 'createtime'] as const;
      for (const column of untouched) expect({ [column]: after[column] }).toEqual({ [column]: before[column] });
      expect(after.balance_fen).toBe(500);
      expect(answer.data.mobile).toBe(before.mobile);
    });

    it('shows a number bound through /bind, which a save cannot change', async () => {
      const { user, token } = await loggedIn({ mobile: null });
      expect((await call({}, token)).data.mobile).toBe('');
      expect(await call({ type: 'send', ...FILLED, mobile: '13911112222' }, token)).toMatchObject({ code: 1 });
      expect((await row(user.id)).mobile).toBeNull();

      const mobile = `1371${String(Date.now()).slice(-7)}`;
      const sent = await t.app.inject({ method: 'POST', url: '/api/send', headers: { token }, payload: { mobile, event: 'bind' } });
      expect(sent.json().code).toBe(1);
      const code = (await t.app.inject({ method: 'GET', url: `/dev/sms/latest?mobile=${mobile}` })).json().code;
      const bound = await t.app.inject({ method: 'POST', url: '/api/bind', headers: { token }, payload: { mobile, captcha: code, code: '' } });
      expect(bound.json()).toMatchObject({ code: 1, msg: '绑定成功' });
      expect((await call({}, token)).data.mobile).toBe(mobile);
    });
  });
});
