import { WechatOAuthProvider, type WechatOAuthOptions } from './oauth';
import { WechatLoginError, type WechatIdentity } from './types';

/** A credential WeChat hands out for a while: the access token or the JS-SDK ticket. */
export interface LeasedCredential {
  value: string;
  /** Seconds it stays valid from now, as WeChat said. */
  expiresIn: number;
}

/** The official account (公众号): web authorisation in WeChat's browser and what the JS-SDK needs. */
export interface WechatMpProvider {
  readonly name: string;
  readonly appId: string;
  /** Where the browser goes to authorise (`snsapi_userinfo`); WeChat sends it back to `redirectUri` with `code` and `state`. */
  authorizeAddress(redirectUri: string, state: string): string;
  /** The code WeChat sent back, turned into the user's openid (for this account), unionid and profile. */
  exchangeCode(code: string): Promise<WechatIdentity>;
  /** A new access token (`/cgi-bin/token`); callers keep it for as long as it lives. */
  fetchAccessToken(): Promise<LeasedCredential>;
  /** A new JS-SDK ticket (`/cgi-bin/ticket/getticket`, type jsapi) for the given access token. */
  fetchJsapiTicket(accessToken: string): Promise<LeasedCredential>;
}

export interface WechatMpOptions extends WechatOAuthOptions {
  /** The authorisation page: WeChat's own, the sandbox's stand-in or a test's. */
  authorizeUrl: string;
}

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * The official account's web authorisation speaks the same code exchange as the mobile app's
 * (`/sns/oauth2/access_token`, `/sns/userinfo`), with the account's own app id and secret.
 */
export class WechatMpClient extends WechatOAuthProvider implements WechatMpProvider {
  override readonly name: string = 'wechat_mp';
  private readonly authorizeUrl: string;

  constructor(opts: WechatMpOptions) {
    super(opts);
    this.authorizeUrl = opts.authorizeUrl;
  }

  get appId(): string {
    return this.opts.appId;
  }

  authorizeAddress(redirectUri: string, state: string): string {
    // WeChat reads the parameters in this order and wants the fragment at the end
    const query = new URLSearchParams({ appid: this.opts.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_userinfo', state });
    return `${this.authorizeUrl}?${query}#wechat_redirect`;
  }

  exchangeCode(code: string): Promise<WechatIdentity> {
    return this.exchange({ code });
  }

  async fetchAccessToken(): Promise<LeasedCredential> {
    const answer = await this.call('/cgi-bin/token', { grant_type: 'client_credential', appid: this.opts.appId, secret: this.opts.appSecret });
    const value = typeof answer.access_token === 'string' ? answer.access_token : '';
    if (!value || !positive(answer.expires_in)) throw new WechatLoginError('BAD_TOKEN_ANSWER');
    return { value, expiresIn: positive(answer.expires_in) };
  }

  async fetchJsapiTicket(accessToken: string): Promise<LeasedCredential> {
    const answer = await this.call('/cgi-bin/ticket/getticket', { access_token: accessToken, type: 'jsapi' });
    const value = typeof answer.ticket === 'string' ? answer.ticket : '';
    if (!value || !positive(answer.expires_in)) throw new WechatLoginError('BAD_TICKET_ANSWER');
    return { value, expiresIn: positive(answer.expires_in) };
  }
}
