import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { isMobileNumber, LOGIN_CODE_REQUIRED, type SmsEvent, type UserInfo } from '@mendora/contract';
import type { Database, UserRow } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { fenToYuan } from '../../http/money';
import { unixNow, type AuthUser, type TokenService } from '../../http/tokens';
import type { AccountSettings } from '../../settings';
import { maskMobile, SmsSendError, type SmsProvider } from '../../providers/sms/index';
import { WechatLoginError, type WechatIdentity, type WechatLoginProvider, type WechatMpProvider } from '../../providers/wechat-login/index';
import { isWebLoginData, sameState, WEB_LOGIN_STALE } from './web-login';
import { chinaDayStart, hashSmsCode, newInviteCode, newSmsCode, smsCodeMatches } from './codes';
import { checkPasswordRule, hashPassword, verifyPassword } from './password';
import { createAccountRepository, isUniqueViolation } from './repository';
import { USER_DELETED } from './tables';
import './tables';

/** Wrong passwords of an account over all clients, in logins' limits per client, before a login asks for an SMS code. */
const ACCOUNT_LIMIT_FACTOR = 2;

/** Attempts one SMS code allows; after the last wrong one it is dead. */
export const SMS_CODE_MAX_TRIES = 5;

export const MSG = {
  mobileEmpty: '请输入手机号',
  mobileRule: '请输入正确的手机号',
  mobileRegistered: '该手机号已注册',
  mobileTaken: '该手机号已被绑定',
  codeEmpty: '请输入验证码',
  codeNone: '请先获取验证码',
  codeWrong: '验证码错误',
  codeUsed: '验证码已失效，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeDead: '验证码错误次数过多，请重新获取',
  dailyLimit: '今日发送次数已达上限',
  badLogin: '手机号或密码错误',
  passwordEmpty: '请输入密码',
  loginBusy: '登录请求过于频繁，请稍后再试',
  loginCode: '为了您的账号安全，请输入短信验证码',
  mobileUnknown: '该手机号未注册',
  accountDeleted: '该账号已注销',
  clientSends: '获取验证码太频繁，请稍后再试',
  smsBusy: '短信发送繁忙，请稍后再试',
  hasMobile: '已绑定手机号',
  inviteUnknown: '邀请码不存在',
  inviteOwn: '不能填写自己的邀请码',
  inviteLoop: '不能填写您邀请的好友的邀请码',
} as const;

/** An operator stopped the account. */
export const ACCOUNT_DISABLED_MSG = '账号已被停用，请联系客服';
export const tooFrequent = (seconds: number) => `发送太频繁，请${seconds}秒后再试`;
export const loginLocked = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`;

const START_POINTS_REASON = '注册赠送积分';
/** A password check older than this never told how it ended (its process went away): it counts as wrong. */
const STALE_CHECK_SECONDS = 60;
/** How long a login waits for the checks ahead of it, at most: rounds of LOGIN_WAIT_MS. */
const LOGIN_WAIT_ROUNDS = 200;
const LOGIN_WAIT_MS = 25;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const WECHAT = 'wechat';
/** The official account's web authorisation: an openid of its own, the same unionid. */
const WECHAT_MP = 'wechat_mp';
const INVITE_CODE_ATTEMPTS = 5;

export interface AccountServiceOptions {
  db: Kysely<Database>;
  tokens: TokenService;
  settings: AccountSettings;
  /** The pepper actually in use (the setting, or the sandbox's stand-in). */
  pepper: string;
  sms: SmsProvider;
  wechat: WechatLoginProvider;
  /** The official account, for logins from WeChat's browser; null when none is set up. */
  wechatMp?: WechatMpProvider | null;
  /** Unix seconds. */
  now?: () => number;
}

/** Log lines of a request; the service writes masked numbers only, and never a code or password. */
type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>;

export function toUserInfo(user: UserRow | AuthUser, token: string): UserInfo {
  return {
    id: user.id,
    mobile: user.mobile ?? '',
    nickname: user.nickname,
    avatar: user.avatar,
    invitecode: user.invitecode,
    points: user.points,
    score: fenToYuan(user.score_fen),
    credit: fenToYuan(user.credit_fen),
    plus: user.plus,
    expiretime: user.expiretime,
    service: user.service,
    accept: user.accept,
    city: user.city,
    lng: user.lng,
    lat: user.lat,
    createtime: user.createtime,
    token,
  };
}

// Compared against when the account does not exist, so that a wrong number costs as long as a wrong password.
let decoyHash: Promise<string> | undefined;
const decoy = () => (decoyHash ??= hashPassword('decoy-password-never-matches'));

export function createAccountService(options: AccountServiceOptions) {
  const { db, tokens, settings, pepper, sms, wechat } = options;
  const wechatMp = options.wechatMp ?? null;
  const now = options.now ?? unixNow;
  const repo = createAccountRepository(db);

  function checkMobile(value: string | undefined): string {
    const mobile = (value ?? '').trim();
    if (mobile === '') fail(MSG.mobileEmpty);
    if (!isMobileNumber(mobile)) fail(MSG.mobileRule);
    return mobile;
  }

  /**
   * Checks a code against the latest one sent to the number for the event, without using it up
   * (a later check of the same request may still refuse). Every check takes one of the code's
   * tries first, and a right code gives it back, so parallel guesses cannot outrun the limit.
   */
  async function checkCode(mobile: string, event: SmsEvent, value: string | undefined): Promise<number> {
    const code = (value ?? '').trim();
    if (code === '') fail(MSG.codeEmpty);
    const row = await repo.latestCode(mobile, event);
    if (!row) fail(MSG.codeNone);
    if (row.used) fail(MSG.codeUsed);
    if (row.tries >= SMS_CODE_MAX_TRIES) fail(MSG.codeDead);
    if (row.expiretime <= now()) fail(MSG.codeExpired);
    if (!(await repo.claimTry(row.id, SMS_CODE_MAX_TRIES))) {
      const again = await repo.latestCode(mobile, event);
      fail(again && again.id === row.id && again.used ? MSG.codeUsed : MSG.codeDead);
    }
    if (!smsCodeMatches(code, pepper, row.code_hash)) {
      fail(row.tries + 1 >= SMS_CODE_MAX_TRIES ? MSG.codeDead : MSG.codeWrong);
    }
    await repo.returnTry(row.id);
    return row.id;
  }

  /**
   * Creates a user with a fresh invitation code and the starting points, running `extra` in the
   * same transaction. An invitation code that happens to exist already is drawn again.
   */
  async function createUser(fields: { mobile: string | null; nickname: string; avatar: string; password_hash: string | null }, extra: (trx: Kysely<Database>, user: UserRow) => Promise<void>): Promise<UserRow> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await transaction(db, async (trx) => {
          const user = await repo.insertUser(
            trx,
            { ...fields, invitecode: newInviteCode(), inviter_id: null, points: settings.startPoints, createtime: now() },
            START_POINTS_REASON,
          );
          await extra(trx, user);
          return user;
        });
      } catch (error) {
        if (attempt < INVITE_CODE_ATTEMPTS && isUniqueViolation(error, 'users', ['invitecode'])) continue;
        throw error;
      }
    }
  }

  /** The inviter an invitation code names; null for an empty code. Refused: an unknown code, one's own. */
  async function inviterFor(value: string | undefined, userId: number | null): Promise<number | null> {
    const invitecode = (value ?? '').trim().toUpperCase();
    if (invitecode === '') return null;
    const inviter = await repo.userByInviteCode(invitecode);
    if (!inviter) fail(MSG.inviteUnknown);
    if (inviter.id === userId) fail(MSG.inviteOwn);
    return inviter.id;
  }

  /**
   * Records the inviter in the caller's transaction, unless the user is already somewhere up the
   * inviter's own chain: two users are never each other's inviter and a chain never loops. The
   * inviter changes are serialised, so two users naming each other at once cannot both pass.
   */
  async function recordInviter(trx: Kysely<Database>, userId: number, inviterId: number): Promise<void> {
    await repo.lockInviters(trx);
    if (await repo.isInChain(trx, inviterId, userId)) fail(MSG.inviteLoop);
    await repo.setInviterIfNone(trx, userId, inviterId);
  }

  return {
    /**
     * Sends a code. Besides the limits of each number, a client (`client`, its address) and all
     * clients together may ask for only so many codes an hour, unless the client limits are off.
     */
    async sendCode(input: { mobile?: string; event: SmsEvent; callerId: number | null; client?: string }, log: Log): Promise<void> {
      const mobile = (input.mobile ?? '').trim();
      if (!isMobileNumber(mobile)) fail(MSG.mobileRule);
      const code = newSmsCode();
      const at = now();
      const hourAgo = at - 3600;
      const client = settings.clientLimits ? input.client : undefined;
      const clientUsedUp = async (trx: Kysely<Database>) =>
        client !== undefined && (await repo.sendsOfClientSince(client, hourAgo, trx)) + (await repo.numberAnswersSince(client, hourAgo, trx)) >= settings.smsClientHourlyLimit;

      // Whether a number has an account is told (the forms say so), but each such answer is one
      // of the client's sends: past its limit it learns nothing more about any number.
      const owner = await repo.userByMobile(mobile);
      const told =
        input.event === 'register' && owner ? MSG.mobileRegistered
        : input.event === 'bind' && owner && owner.id !== input.callerId ? MSG.mobileTaken
        : input.event === 'login' && !owner ? MSG.mobileUnknown
        : null;
      if (told) {
        if (client !== undefined) {
          const usedUp = await transaction(db, async (trx) => {
            await repo.lockAllSends(trx);
            if (await clientUsedUp(trx)) return true;
            await repo.addNumberAnswer(trx, client, at);
            return false;
          });
          if (usedUp) fail(MSG.clientSends);
        }
        fail(told);
      }

      // The row holds the send slot while the provider is asked, so a second tap meanwhile is "too frequent".
      const id = await transaction(db, async (trx) => {
        if (settings.clientLimits) {
          await repo.lockAllSends(trx);
          if (await clientUsedUp(trx)) fail(MSG.clientSends);
          if ((await repo.sendsOfClientSince(null, hourAgo, trx)) >= settings.smsGlobalHourlyLimit) fail(MSG.smsBusy);
        }
        await repo.lockMobile(trx, mobile);
        const last = await repo.lastSendTime(mobile, trx);
        if (last !== null && at - last < settings.smsIntervalSeconds) fail(tooFrequent(settings.smsIntervalSeconds - (at - last)));
        if ((await repo.sendsSince(mobile, chinaDayStart(at), trx)) >= settings.smsDailyLimit) fail(MSG.dailyLimit);
        return repo.insertCode(trx, {
          mobile,
          event: input.event,
          code_hash: hashSmsCode(code, pepper),
          createtime: at,
          expiretime: at + settings.smsCodeTtlSeconds,
          client: client ?? '',
        });
      });

      try {
        await sms.send({ mobile, code, event: input.event });
      } catch (error) {
        // A message that did not go out is no send: the number may ask again at once.
        await repo.deleteCode(id);
        if (error instanceof SmsSendError) {
          log.warn(
            { mobile: maskMobile(mobile), event: input.event, provider: sms.name, providerCode: error.providerCode, providerMessage: error.providerMessage },
            'sms code not sent',
          );
          fail(error.msg);
        }
        throw error;
      }
      await repo.markSent({ id, mobile, event: input.event }, at - 2 * 86_400);
      log.info({ mobile: maskMobile(mobile), event: input.event, provider: sms.name }, 'sms code sent');
    },

    async register(input: { mobile?: string; password?: string; code?: string; invitecode?: string }, log: Log): Promise<UserInfo> {
      const mobile = checkMobile(input.mobile);
      const codeId = await checkCode(mobile, 'register', input.code);
      const password = input.password ?? '';
      const rule = checkPasswordRule(password);
      if (rule) fail(rule);
      if (await repo.userByMobile(mobile)) fail(MSG.mobileRegistered);
      const inviterId = await inviterFor(input.invitecode, null);

      const passwordHash = await hashPassword(password);
      let user: UserRow;
      try {
        user = await createUser({ mobile, nickname: `用户${mobile.slice(-4)}`, avatar: '', password_hash: passwordHash }, async (trx, created) => {
          if (!(await repo.consumeCode(trx, codeId, SMS_CODE_MAX_TRIES, now()))) {
            // Another registration of the number used the code first.
            fail((await repo.userByMobile(mobile, trx)) ? MSG.mobileRegistered : MSG.codeUsed);
          }
          if (inviterId !== null) {
            await recordInviter(trx, created.id, inviterId);
            created.inviter_id = inviterId;
          }
        });
      } catch (error) {
        if (isUniqueViolation(error, 'users', ['mobile'])) fail(MSG.mobileRegistered);
        throw error;
      }
      const token = await tokens.issueToken(user.id);
      log.info({ userId: user.id, mobile: maskMobile(mobile) }, 'user registered');
      return toUserInfo(user, token);
    },

    /**
     * A password login. Only wrong passwords count: against the account from this client (`client`,
     * its address), against the account over all clients, and against the client over all accounts.
     * Past the first limit this client is refused for the account; past either of the others the
     * login asks for an SMS code (`code`, sent with `/send` event "login") besides the password, so
     * guessing stays slow while the owner, who gets the code, always gets in and nobody can lock
     * someone else out from another address. While earlier checks of the account are still going on,
     * a check waits for them rather than counting them, so parallel right logins all get in and
     * parallel guesses cannot outrun the limits.
     */
    async login(input: { account?: string; password?: string; code?: string; client?: string }, log: Log): Promise<UserInfo> {
      const account = checkMobile(input.account);
      const password = input.password ?? '';
      if (password === '') fail(MSG.passwordEmpty);

      const at = now();
      const windowStart = at - settings.loginWindowSeconds;
      const locked = loginLocked(Math.ceil(settings.loginWindowSeconds / 60));
      const client = settings.clientLimits ? input.client : undefined;
      const accountLimit = settings.loginMaxFailures * ACCOUNT_LIMIT_FACTOR;
      await repo.pruneLoginAttempts(account, windowStart);
      const clientNeedsCode = client !== undefined && (await repo.clientFailures(client, windowStart)) >= settings.loginClientMaxFailures;

      const attempt = await repo.addLoginAttempt(account, client ?? '', at);
      let codeId: number | null = null;
      try {
        for (let waited = 0; ; waited += 1) {
          const before = await repo.attemptsBefore(account, client ?? '', windowStart, attempt, at - STALE_CHECK_SECONDS);
          if (before.client.failures >= settings.loginMaxFailures) fail(locked);
          if (codeId === null && (clientNeedsCode || before.all.failures >= accountLimit)) {
            if ((input.code ?? '').trim() === '') fail(MSG.loginCode, LOGIN_CODE_REQUIRED);
            codeId = await checkCode(account, 'login', input.code);
          }
          const allClear = codeId !== null || before.all.failures + before.all.pending < accountLimit;
          if (allClear && before.client.failures + before.client.pending < settings.loginMaxFailures) break;
          if (waited >= LOGIN_WAIT_ROUNDS) fail(MSG.loginBusy);
          await sleep(LOGIN_WAIT_MS);
        }
      } catch (error) {
        await repo.deleteLoginAttempt(attempt);
        throw error;
      }

      const user = await repo.userByMobile(account);
      const matches = user?.password_hash
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await decoy()), false);
      if (!user || !matches || user.status === USER_DELETED) {
        await repo.markLoginFailed(attempt);
        log.info({ account: maskMobile(account) }, 'password login refused');
        fail(MSG.badLogin);
      }
      if (codeId !== null) {
        const id = codeId;
        const used = await transaction(db, (trx) => repo.consumeCode(trx, id, SMS_CODE_MAX_TRIES, now()));
        if (!used) {
          await repo.deleteLoginAttempt(attempt);
          fail(MSG.codeUsed);
        }
      }
      await repo.markLoginOk(attempt);
      if (user.disabled) fail(ACCOUNT_DISABLED_MSG);
      const token = await tokens.issueToken(user.id);
      log.info({ userId: user.id, withCode: codeId !== null }, 'password login');
      return toUserInfo(user, token);
    },

    /**
     * WeChat login, from the mobile app (`{ code }`) or from WeChat's browser (`{ web: 'mp', code,
     * state }`, where `state` must be the one this browser was sent off with: `sessionState`, kept
     * in its cookie). One account per WeChat person: an identity seen for the first time joins the
     * account that already has its unionid through the other login.
     */
    async wechatLogin(loginData: unknown, log: Log, sessionState = ''): Promise<{ user: UserInfo; binding: 0 | 1 }> {
      const web = isWebLoginData(loginData);
      const provider = web ? WECHAT_MP : WECHAT;
      let identity: WechatIdentity;
      try {
        if (web) {
          if (!wechatMp) fail('微信登录暂不可用');
          // a return this browser did not start (a forged link carrying someone else's code)
          if (!sameState(loginData.state, sessionState)) {
            log.warn({ provider: WECHAT_MP }, 'wechat web login with a foreign state');
            fail(WEB_LOGIN_STALE);
          }
          identity = await wechatMp.exchangeCode(loginData.code);
        } else {
          identity = await wechat.exchange(loginData);
        }
      } catch (error) {
        if (error instanceof WechatLoginError) {
          log.warn({ provider: web ? WECHAT_MP : wechat.name, providerCode: error.providerCode }, 'wechat login failed');
          fail(error.msg);
        }
        throw error;
      }

      let user = await repo.userByIdentity(provider, identity.openid);
      if (!user && identity.unionid) {
        const known = await repo.userByUnionid(identity.unionid);
        if (known) {
          await repo.insertIdentityOnce({ provider, openid: identity.openid, unionid: identity.unionid, user_id: known.id, createtime: now() });
          user = (await repo.userByIdentity(provider, identity.openid)) ?? known;
        }
      }
      if (user?.status === USER_DELETED) fail(MSG.accountDeleted);
      if (!user) {
        try {
          user = await createUser(
            { mobile: null, nickname: identity.nickname.slice(0, 64) || '微信用户', avatar: identity.avatar.slice(0, 255), password_hash: null },
            (trx, created) =>
              repo.insertIdentity(trx, { provider, openid: identity.openid, unionid: identity.unionid ?? null, user_id: created.id, createtime: now() }),
          );
          log.info({ userId: user.id, provider }, 'user registered through wechat');
        } catch (error) {
          // The same first login arrived twice: the other request made the account.
          if (!isUniqueViolation(error, 'user_identities', ['provider', 'openid'])) throw error;
          user = await repo.userByIdentity(provider, identity.openid);
          if (!user) throw error;
        }
      }
      if (user.disabled) fail(ACCOUNT_DISABLED_MSG);
      if (web && user.mp_openid !== identity.openid) await repo.setMpOpenid(user.id, identity.openid);
      const token = await tokens.issueToken(user.id);
      return { user: toUserInfo(user, token), binding: user.mobile ? 1 : 0 };
    },

    async bindMobile(userId: number, input: { mobile?: string; captcha?: string; code?: string }, log: Log): Promise<void> {
      const mobile = checkMobile(input.mobile);
      const user = await repo.userById(userId);
      if (!user) fail(MSG.badLogin);
      if (user.mobile) fail(MSG.hasMobile);
      const codeId = await checkCode(mobile, 'bind', input.captcha);
      if (await repo.userByMobile(mobile)) fail(MSG.mobileTaken);

      const inviterId = await inviterFor(input.code, userId);

      try {
        await transaction(db, async (trx) => {
          if (!(await repo.consumeCode(trx, codeId, SMS_CODE_MAX_TRIES, now()))) fail(MSG.codeUsed);
          if (!(await repo.setMobileIfNone(trx, userId, mobile))) fail(MSG.hasMobile);
          if (inviterId !== null) await recordInviter(trx, userId, inviterId);
        });
      } catch (error) {
        if (isUniqueViolation(error, 'users', ['mobile'])) fail(MSG.mobileTaken);
        throw error;
      }
      log.info({ userId, mobile: maskMobile(mobile), invited: inviterId !== null }, 'phone bound');
    },

    logout(token: string): Promise<void> {
      return tokens.revokeToken(token);
    },

    async requestDeletion(userId: number, log: Log): Promise<void> {
      try {
        await repo.openDeletionRequest(userId, now());
      } catch (error) {
        // Two taps at once: the other one opened the request.
        if (!isUniqueViolation(error, 'account_deletion_requests', ['user_id'])) throw error;
      }
      log.info({ userId }, 'account deletion requested');
    },

    /** Carries out the user's open deletion request (the operators' decision): every login of the account ends. */
    async carryOutDeletion(userId: number, log: Log): Promise<boolean> {
      const done = await repo.carryOutDeletion(userId);
      if (done) tokens.forgetUser(userId);
      if (done) log.info({ userId }, 'account deleted');
      return done;
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
