import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';

/** The login phone number rule: 11 digits, "1" first, the second one of 3 to 9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_RULE.test(value);
}

/** The `/send` events: which form asks for the code ("login": a password login that asked for one). */
export const SmsEvent = Type.Union([Type.Literal('register'), Type.Literal('bind'), Type.Literal('login')]);
export type SmsEvent = Static<typeof SmsEvent>;

/**
 * The user record the app stores as `userinfo` after a login. Balances are yuan; `mobile` is empty
 * for a WeChat account without a bound phone; `token` is the login token to send in the `token` header.
 */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  /** Stored path or full address; empty when the user has none. */
  avatar: Type.String(),
  /** The user's own invitation code. */
  invitecode: Type.String(),
  points: Type.Integer(),
  /** The reward and promotion balance, yuan. */
  score: Type.Number(),
  /** The service reward balance, yuan. */
  credit: Type.Number(),
  /** Greater than 0: a member until `expiretime` (Unix seconds). */
  plus: Type.Integer(),
  expiretime: Type.Integer(),
  /** 1: a service provider. */
  service: Type.Integer(),
  /** A provider's order-taking switch, 1 on. */
  accept: Type.Integer(),
  city: Type.String(),
  lng: Type.Union([Type.Number(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  createtime: Type.Integer(),
  token: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;

// Texts are limited generously here: the backend answers an empty or malformed value with its own
// message ("请输入验证码", "请输入正确的手机号") rather than a validation message.
const Mobile = Type.String({ title: '手机号', maxLength: 20, default: '' });
const SmsCode = Type.String({ title: '验证码', maxLength: 16, default: '' });
const Password = Type.String({ title: '密码', maxLength: 256, default: '' });

/** Sends a six-digit code by SMS, valid 10 minutes, once; one per number per minute, 10 a day. */
export const sendCode = defineCall({
  path: '/send',
  body: Type.Object({ mobile: Type.Optional(Mobile), event: SmsEvent }),
  data: Type.Null(),
  access: 'public',
});

export const LoginAnswer = Type.Object({ userinfo: UserInfo });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const register = defineCall({
  path: '/register',
  body: Type.Object({
    mobile: Type.Optional(Mobile),
    password: Type.Optional(Password),
    /** The SMS code of event "register". */
    code: Type.Optional(SmsCode),
    /** An inviter's invitation code; empty for none. */
    invitecode: Type.Optional(Type.String({ title: '邀请码', maxLength: 32, default: '' })),
  }),
  data: LoginAnswer,
  access: 'public',
});

/**
 * The refusal code of a password login that needs an SMS code besides the password (after many
 * wrong passwords for the account, or from the client): the app asks for one (`/send` event
 * "login") and logs in again with it.
 */
export const LOGIN_CODE_REQUIRED = 2;

/** Password login; every login gets a new token. */
export const login = defineCall({
  path: '/login',
  body: Type.Object({
    /** The phone number. */
    account: Type.Optional(Mobile),
    password: Type.Optional(Password),
    /** The SMS code, once a refusal with `LOGIN_CODE_REQUIRED` asked for it. */
    code: Type.Optional(SmsCode),
  }),
  data: LoginAnswer,
  access: 'public',
});

export const PLATFORM_APP_WEIXIN = 'app_weixin';

export const ThirdLoginAnswer = Type.Object({
  user: UserInfo,
  /** 0: the account has no phone number yet; the app opens the binding page. */
  binding: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type ThirdLoginAnswer = Static<typeof ThirdLoginAnswer>;

/**
 * WeChat login. `loginData` is the platform's login result: `{ code }` from WeChat's app
 * authorisation, or in the sandbox `{ sandbox: true, identity }` naming one of `sandboxWechatIdentities`.
 */
export const thirdLogin = defineCall({
  path: '/third',
  body: Type.Object({
    loginData: Type.Record(Type.String(), Type.Unknown()),
    platform: Type.Literal(PLATFORM_APP_WEIXIN),
  }),
  data: ThirdLoginAnswer,
  access: 'public',
});

/** Binds a phone number to the logged-in account (one without a number), with an optional invitation code. */
export const bindMobile = defineCall({
  path: '/bind',
  body: Type.Object({
    mobile: Type.Optional(Mobile),
    /** The SMS code of event "bind". */
    captcha: Type.Optional(SmsCode),
    /** An invitation code; empty for none. */
    code: Type.Optional(Type.String({ title: '邀请码', maxLength: 32, default: '' })),
  }),
  data: Type.Null(),
  access: 'user',
});

/** Ends the login of the token sent; the user's other logins stay. */
export const logout = defineCall({
  path: '/user/logout',
  body: Type.Object({}),
  data: Type.Null(),
  access: 'user',
});

/** Records a request to delete the account (one open request per user); the user stays logged in. */
export const deletionApply = defineCall({
  path: '/user/deleteapply',
  body: Type.Object({}),
  data: Type.Null(),
  access: 'user',
});

export const SandboxWechatIdentity = Type.Object({
  /** What the sandbox sheet sends as `loginData.identity`. */
  identity: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
});
export type SandboxWechatIdentity = Static<typeof SandboxWechatIdentity>;

/**
 * The test identities the sandbox WeChat login knows, for the app's sandbox login sheet. Exists only
 * while the backend's sandbox is on (HTTP 404 otherwise). The SMS codes of the sandbox are read by
 * people at GET /dev/sms and by tests at GET /dev/sms/latest?mobile=N, outside this API.
 */
export const sandboxWechatIdentities = defineCall({
  path: '/sandbox/wechat/identities',
  body: Type.Object({}),
  data: Type.Array(SandboxWechatIdentity),
  access: 'public',
});
