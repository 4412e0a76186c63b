import { WechatLoginError, type WechatIdentity, type WechatLoginProvider } from './types';

export interface WechatOAuthOptions {
  appId: string;
  appSecret: string;
  apiBase?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

const CODE_MAX = 128;
// Codes that WeChat says are invalid, used or expired: the user has to authorise again.
const STALE_CODE_ERRORS = new Set([40029, 40163, 41008, 42003]);

type Json = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The mobile-app OAuth flow: the app's authorisation code is exchanged for an access token
 * and the user's openid, then the profile is read with that token.
 */
export class WechatOAuthProvider implements WechatLoginProvider {
  readonly name: string = 'wechat';
  protected readonly opts: Required<WechatOAuthOptions>;

  constructor(opts: WechatOAuthOptions) {
    this.opts = {
      ...opts,
      apiBase: (opts.apiBase ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
      timeoutMs: opts.timeoutMs ?? 10_000,
      fetchImpl: opts.fetchImpl ?? ((input, init) => fetch(input, init)),
    };
  }

  async exchange(loginData: unknown): Promise<WechatIdentity> {
    const code = (loginData as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || code.trim() === '' || code.length > CODE_MAX) {
      throw new WechatLoginError('INVALID_LOGIN_DATA', '微信登录信息有误，请重新登录');
    }

    const token = await this.call('/sns/oauth2/access_token', {
      appid: this.opts.appId,
      secret: this.opts.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = text(token.access_token);
    const openid = text(token.openid);
    if (!accessToken || !openid) throw new WechatLoginError('BAD_TOKEN_ANSWER');

    const info = await this.call('/sns/userinfo', { access_token: accessToken, openid });
    if (text(info.openid) !== openid) throw new WechatLoginError('OPENID_MISMATCH');

    const unionid = text(info.unionid) ?? text(token.unionid);
    return {
      openid,
      ...(unionid ? { unionid } : {}),
      nickname: typeof info.nickname === 'string' ? info.nickname : '',
      avatar: typeof info.headimgurl === 'string' ? info.headimgurl : '',
    };
  }

  /** One API call. Its address holds the app secret or a token, so it never goes into an error. */
  protected async call(path: string, query: Record<string, string>): Promise<Json> {
    const url = `${this.opts.apiBase}${path}?${new URLSearchParams(query)}`;
    let status: number;
    let body: string;
    try {
      const res = await this.opts.fetchImpl(url, { signal: AbortSignal.timeout(this.opts.timeoutMs) });
      status = res.status;
      body = await res.text();
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      throw new WechatLoginError(name === 'TimeoutError' || name === 'AbortError' ? 'TIMEOUT' : 'NETWORK');
    }

    // WeChat answers JSON, often labelled text/plain, and reports errors with status 200.
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      answer = undefined;
    }
    if (status < 200 || status >= 300 || typeof answer !== 'object' || answer === null) {
      throw new WechatLoginError(`HTTP_${status}`);
    }
    const json = answer as Json;
    if (json.errcode !== undefined && json.errcode !== 0) {
      const errcode = Number(json.errcode);
      const errmsg = typeof json.errmsg === 'string' ? json.errmsg : undefined;
      throw new WechatLoginError(
        `errcode ${json.errcode}`,
        STALE_CODE_ERRORS.has(errcode) ? '微信授权已失效，请重新登录' : undefined,
        errmsg,
      );
    }
    return json;
  }
}
