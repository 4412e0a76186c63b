import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chinaDayStart, hashSmsCode } from '../src/areas/account/codes';
import { createAccountService, loginLocked, MSG, tooFrequent, type AccountService } from '../src/areas/account/service';
import { createTokenService } from '../src/http/tokens';
import { SandboxSmsProvider, SmsSendError, type SmsMessage, type SmsProvider } from '../src/providers/sms/index';
import { SandboxWechatLoginProvider } from '../src/providers/wechat-login/index';
import { loadSettings } from '../src/settings';
import { describeEachDialect, freshDatabase, type TestDatabase } from './helpers/build';

// 2026-03-02 10:00:00 China time
const START = 1_772_416_800;
const PEPPER = 'test-pepper';
const settings = loadSettings({}).account;

/** An SMS provider that refuses while `down` is set and otherwise hands the message to the sandbox inbox. */
class FlakySms implements SmsProvider {
  readonly name = 'flaky';
  down = false;
  constructor(readonly inbox: SandboxSmsProvider) {}
  async send(msg: SmsMessage): Promise<void> {
    if (this.down) throw new SmsSendError('isv.BUSINESS_LIMIT_CONTROL', { msg: '短信发送过于频繁，请稍后再试' });
    await this.inbox.send(msg);
  }
}

const quietLog = { info: () => {}, warn: () => {} };

describeEachDialect('account service with a clock', (dialect) => {
  let dir: string;
  let database: TestDatabase;
  let clock: number;
  let inbox: SandboxSmsProvider;
  let sms: FlakySms;
  let account: AccountService;
  let phoneCounter = 0;
  /** A number nobody has used in this database yet. */
  const freshPhone = () => `1380000${String(++phoneCounter).padStart(4, '0')}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-account-'));
    database = await freshDatabase(dialect, dir);
  });
  afterAll(async () => {
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    clock = START;
    inbox = new SandboxSmsProvider();
    sms = new FlakySms(inbox);
    account = createAccountService({
      db: database.db,
      tokens: createTokenService(database.db, () => clock),
      settings,
      pepper: PEPPER,
      sms,
      wechat: new SandboxWechatLoginProvider(),
      now: () => clock,
    });
  });

  const send = (mobile: string, event: 'register' | 'bind' | 'login' = 'register') => account.sendCode({ mobile, event, callerId: null }, quietLog);
  const codeOf = (mobile: string) => inbox.latest(mobile)!.code;
  const register = (mobile: string, code: string, password = 'secret1') => account.register({ mobile, password, code }, quietLog);
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  describe('send rate limits', () => {
    it('allows one code per number per minute, saying how long to wait', async () => {
      const phone = freshPhone();
      await send(phone);
      clock += 45;
      await expect(send(phone)).rejects.toThrow(tooFrequent(15));
      // the interval is per number, whatever the event
      await expect(send(phone, 'bind')).rejects.toThrow(tooFrequent(15));
      await expect(send(freshPhone())).resolves.toBeUndefined();
      clock += 15;
      await expect(send(phone)).resolves.toBeUndefined();
      expect(inbox.list().filter((m) => m.mobile === phone)).toHaveLength(2);
    });

    it('allows ten codes per number per China calendar day', async () => {
      const phone = freshPhone();
      for (let i = 0; i < 10; i++) {
        await send(phone);
        clock += 60;
      }
      await expect(send(phone)).rejects.toThrow(MSG.dailyLimit);
      clock = chinaDayStart(START) + 86_400 - 1;
      await expect(send(phone)).rejects.toThrow(MSG.dailyLimit);
      clock += 1;
      await expect(send(phone)).resolves.toBeUndefined();
    });

    it('counts no send the provider refused, and answers its message', async () => {
      const phone = freshPhone();
      sms.down = true;
      await expect(send(phone)).rejects.toThrow('短信发送过于频繁，请稍后再试');
      sms.down = false;
      await expect(send(phone)).resolves.toBeUndefined();
      const rows = await database.db.selectFrom('sms_codes').selectAll().where('mobile', '=', phone).execute();
      expect(rows).toHaveLength(1);
    });

    it('stores a peppered hash of the code, never the code', async () => {
      const phone = freshPhone();
      await send(phone);
      const code = codeOf(phone);
      expect(code).toMatch(/^\d{6}$/);
      const row = await database.db.selectFrom('sms_codes').selectAll().where('mobile', '=', phone).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ event: 'register', createtime: START, expiretime: START + 600, tries: 0, used: 0, sent: 1 });
      expect(row.code_hash).toBe(hashSmsCode(code, PEPPER));
      expect(row.code_hash).not.toBe(hashSmsCode(code, ''));
      expect(JSON.stringify(row)).not.toContain(code);
    });
  });

  describe('code checks', () => {
    it('takes a code until the end of its ten minutes', async () => {
      const [early, late] = [freshPhone(), freshPhone()];
      await send(early);
      await send(late);
      clock += 599;
      await expect(register(early, codeOf(early))).resolves.toMatchObject({ mobile: early });
      clock += 1;
      await expect(register(late, codeOf(late))).rejects.toThrow(MSG.codeExpired);
    });

    it('kills a code after five wrong tries, even for the right code', async () => {
      const phone = freshPhone();
      await send(phone);
      const code = codeOf(phone);
      for (let i = 0; i < 4; i++) await expect(register(phone, wrong(code))).rejects.toThrow(MSG.codeWrong);
      await expect(register(phone, wrong(code))).rejects.toThrow(MSG.codeDead);
      await expect(register(phone, code)).rejects.toThrow(MSG.codeDead);
      // a new code starts afresh
      clock += 60;
      await send(phone);
      await expect(register(phone, codeOf(phone))).resolves.toMatchObject({ mobile: phone });
    });

    it('does not count the right code as a try when the request fails later', async () => {
      const phone = freshPhone();
      await send(phone);
      const code = codeOf(phone);
      for (let i = 0; i < 4; i++) await expect(register(phone, wrong(code))).rejects.toThrow(MSG.codeWrong);
      // right code, refused password: the code stays usable
      for (let i = 0; i < 3; i++) await expect(register(phone, code, '12345')).rejects.toThrow('密码不能少于6位');
      await expect(register(phone, code)).resolves.toMatchObject({ mobile: phone });
    });

    it('lets only the newest code of a number and event count', async () => {
      const phone = freshPhone();
      await send(phone);
      const first = codeOf(phone);
      clock += 60;
      await send(phone);
      const second = codeOf(phone);
      if (first !== second) await expect(register(phone, first)).rejects.toThrow(MSG.codeWrong);
      await expect(register(phone, second)).resolves.toMatchObject({ mobile: phone });
    });

    it('keeps codes of one event from serving the other', async () => {
      const phone = freshPhone();
      await send(phone, 'bind');
      await expect(register(phone, codeOf(phone))).rejects.toThrow(MSG.codeNone);
    });

    it('uses a code once', async () => {
      const phone = freshPhone();
      await send(phone);
      const code = codeOf(phone);
      const user = await register(phone, code);
      // the account goes away; its code does not come back
      await database.db.deleteFrom('users').where('id', '=', user.id).execute();
      await expect(register(phone, code)).rejects.toThrow(MSG.codeUsed);
    });
  });

  describe('carrying out a deletion', () => {
    it('ends every login of the account, and the account cannot log in again', async () => {
      const phone = freshPhone();
      await send(phone);
      const first = await register(phone, codeOf(phone), 'right-password');
      const second = await account.login({ account: phone, password: 'right-password' }, quietLog);
      const tokens = createTokenService(database.db, () => clock);
      // only an open request is carried out
      expect(await account.carryOutDeletion(first.id, quietLog)).toBe(false);
      await account.requestDeletion(first.id, quietLog);
      expect((await tokens.userForToken(first.token))?.id).toBe(first.id);
      expect(await account.carryOutDeletion(first.id, quietLog)).toBe(true);
      expect(await tokens.userForToken(first.token)).toBeNull();
      expect(await tokens.userForToken(second.token)).toBeNull();
      await expect(account.login({ account: phone, password: 'right-password' }, quietLog)).rejects.toThrow(MSG.badLogin);
      expect(await account.carryOutDeletion(first.id, quietLog)).toBe(false);
    });

    it('refuses the WeChat login of a deleted account instead of letting it in', async () => {
      const wechat = { name: 'fixed', exchange: async () => ({ openid: `openid-deleted-${phoneCounter}`, nickname: '微信用户', avatar: '' }) };
      const service = createAccountService({ db: database.db, tokens: createTokenService(database.db, () => clock), settings, pepper: PEPPER, sms, wechat, now: () => clock });
      const { user } = await service.wechatLogin({}, quietLog);
      await service.requestDeletion(user.id, quietLog);
      expect(await service.carryOutDeletion(user.id, quietLog)).toBe(true);
      await expect(service.wechatLogin({}, quietLog)).rejects.toThrow(MSG.accountDeleted);
    });
  });

  describe('wrong password limit per client', () => {
    const withLimits = (clientLimits: boolean) =>
      createAccountService({
        db: database.db,
        tokens: createTokenService(database.db, () => clock),
        settings: { ...settings, loginClientMaxFailures: 3, clientLimits },
        pepper: PEPPER,
        sms,
        wechat: new SandboxWechatLoginProvider(),
        now: () => clock,
      });

    it('asks a client that tried too many wrong passwords on any accounts for an SMS code, and no other client', async () => {
      const service = withLimits(true);
      const phone = freshPhone();
      await send(phone);
      await register(phone, codeOf(phone), 'right-password');
      // wrong passwords on three accounts, one each: no account is locked
      for (let i = 0; i < 3; i++) await expect(service.login({ account: freshPhone(), password: 'guess', client: '203.0.113.7' }, quietLog)).rejects.toThrow(MSG.badLogin);
      await expect(service.login({ account: phone, password: 'right-password', client: '203.0.113.7' }, quietLog)).rejects.toThrow(MSG.loginCode);
      await expect(service.login({ account: phone, password: 'right-password', client: '198.51.100.2' }, quietLog)).resolves.toMatchObject({ mobile: phone });
      clock += 60;
      await send(phone, 'login');
      await expect(service.login({ account: phone, password: 'right-password', code: codeOf(phone), client: '203.0.113.7' }, quietLog)).resolves.toMatchObject({ mobile: phone });
      clock += 15 * 60;
      await expect(service.login({ account: phone, password: 'right-password', client: '203.0.113.7' }, quietLog)).resolves.toMatchObject({ mobile: phone });
    });

    it('is off with the client limits, while the account lockout still holds', async () => {
      const service = withLimits(false);
      for (let i = 0; i < 4; i++) await expect(service.login({ account: freshPhone(), password: 'guess', client: '203.0.113.8' }, quietLog)).rejects.toThrow(MSG.badLogin);
      const phone = freshPhone();
      await send(phone);
      await register(phone, codeOf(phone), 'right-password');
      await expect(service.login({ account: phone, password: 'right-password', client: '203.0.113.8' }, quietLog)).resolves.toMatchObject({ mobile: phone });
      for (let i = 0; i < 5; i++) await expect(service.login({ account: phone, password: 'guess', client: '203.0.113.8' }, quietLog)).rejects.toThrow(MSG.badLogin);
      await expect(service.login({ account: phone, password: 'right-password', client: '203.0.113.9' }, quietLog)).rejects.toThrow(loginLocked(15));
    });
  });

  describe('wrong password limit', () => {
    let phone: string;
    beforeEach(async () => {
      phone = freshPhone();
      await send(phone);
      await register(phone, codeOf(phone), 'right-password');
    });
    const login = (password: string, mobile = phone) => account.login({ account: mobile, password }, quietLog);

    it('refuses the sixth try within 15 minutes even with the right password, and lets it in afterwards', async () => {
      for (let i = 0; i < 5; i++) {
        await expect(login('wrong-password')).rejects.toThrow(MSG.badLogin);
        clock += 60;
      }
      await expect(login('right-password')).rejects.toThrow(loginLocked(15));
      // the failures are 15 minutes old from the first one on; each that ages out gives one try back
      clock = START + 15 * 60;
      await expect(login('right-password')).resolves.toMatchObject({ mobile: phone });
    });

    it('stays locked while the failures are younger than the window', async () => {
      for (let i = 0; i < 5; i++) await expect(login('wrong-password')).rejects.toThrow(MSG.badLogin);
      clock += 15 * 60 - 1;
      await expect(login('right-password')).rejects.toThrow(loginLocked(15));
      clock += 1;
      await expect(login('right-password')).resolves.toMatchObject({ mobile: phone });
    });

    it('starts counting afresh after a successful login', async () => {
      for (let i = 0; i < 4; i++) await expect(login('wrong-password')).rejects.toThrow(MSG.badLogin);
      await login('right-password');
      for (let i = 0; i < 5; i++) await expect(login('wrong-password')).rejects.toThrow(MSG.badLogin);
      await expect(login('right-password')).rejects.toThrow(loginLocked(15));
    });

    it('locks an unknown number the same way, so the answer tells nothing about which numbers exist', async () => {
      const nobody = freshPhone();
      for (let i = 0; i < 5; i++) await expect(login('whatever', nobody)).rejects.toThrow(MSG.badLogin);
      await expect(login('whatever', nobody)).rejects.toThrow(loginLocked(15));
    });

    it('lets many right logins arriving at once all in', async () => {
      const answers = await Promise.allSettled(Array.from({ length: 12 }, () => login('right-password')));
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill('fulfilled'));
    });

    it('counts wrong passwords arriving at once exactly: five are checked, the rest and the right one refused', async () => {
      const answers = await Promise.allSettled(Array.from({ length: 12 }, () => login('wrong-password')));
      const reasons = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'in'));
      expect(reasons.filter((r) => r === MSG.badLogin)).toHaveLength(5);
      expect(reasons.filter((r) => r === loginLocked(15))).toHaveLength(7);
      await expect(login('right-password')).rejects.toThrow(loginLocked(15));
    });

    it('counts a check whose process went away as a wrong password once it is a minute old', async () => {
      // four wrong passwords, and one check that never ended
      for (let i = 0; i < 4; i++) await expect(login('wrong-password')).rejects.toThrow(MSG.badLogin);
      await database.db.insertInto('login_attempts').values({ account: phone, createtime: clock, ok: -1 }).execute();
      clock += 61;
      await expect(login('right-password')).rejects.toThrow(loginLocked(15));
    });

    it('counts per account', async () => {
      const other = freshPhone();
      clock += 60;
      await send(other);
      await register(other, codeOf(other), 'other-password');
      for (let i = 0; i < 5; i++) await expect(login('wrong-password')).rejects.toThrow(MSG.badLogin);
      await expect(login('other-password', other)).resolves.toMatchObject({ mobile: other });
    });
  });
});
