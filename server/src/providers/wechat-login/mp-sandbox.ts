import { randomBytes } from 'node:crypto';
import { setBounded } from '../../bounded-map';
import { WechatMpClient } from './official-account';
import { DEFAULT_SANDBOX_IDENTITIES, type SandboxWechatIdentity } from './sandbox';

const SANDBOX_APP_ID = 'wx-sandbox-mp';
const SANDBOX_SECRET = 'sandbox-mp-secret';
/** The stand-in is reached through `fetchImpl`, never over the network: this host is nobody's. */
const SANDBOX_API = 'http://wechat-sandbox.invalid';
/** Codes and tokens the stand-in remembers at most (each is used once, within minutes). */
const KEPT = 200;
const LIVES = 7200;

/**
 * The sandbox's stand-in for WeChat's side of the official account: its authorisation page (served at
 * `/dev/wechat/authorize` by the dev routes) hands out codes for the test identities, and its API
 * answers the code exchange, the profile, the access token and the JS-SDK ticket in WeChat's own
 * format. The backend talks to it through the real client (`provider`), so the sandbox walks the same
 * code as a deployment. Each identity keeps its unionid from the mobile-app sandbox and has an openid
 * of its own for this account, as WeChat gives one openid per app.
 */
export class SandboxWechatMp {
  readonly provider: WechatMpClient;
  private readonly codes = new Map<string, SandboxWechatIdentity>();
  private readonly tokens = new Map<string, SandboxWechatIdentity>();
  /** How many access tokens and tickets it handed out, which numbers each. */
  private readonly issued = { accessToken: 0, ticket: 0 };

  constructor(private readonly identities: readonly SandboxWechatIdentity[] = DEFAULT_SANDBOX_IDENTITIES.map((i) => ({ ...i, openid: i.openid.replace('sandbox-openid', 'sandbox-mp-openid') }))) {
    this.provider = new WechatMpClient({
      appId: SANDBOX_APP_ID,
      appSecret: SANDBOX_SECRET,
      apiBase: SANDBOX_API,
      authorizeUrl: '/dev/wechat/authorize',
      fetchImpl: (input) => Promise.resolve(this.answer(new URL(String(input)))),
    });
  }

  listIdentities(): SandboxWechatIdentity[] {
    return this.identities.map((i) => ({ ...i }));
  }

  /** What the stand-in's authorisation page does when the user allows: a one-time code for that identity. */
  issueCode(identity: string): string | null {
    const found = this.identities.find((i) => i.identity === identity);
    if (!found) return null;
    const code = `sbx${randomBytes(12).toString('hex')}`;
    setBounded(this.codes, KEPT, code, found);
    return code;
  }

  private answer(url: URL): Response {
    const q = Object.fromEntries(url.searchParams);
    const json = (body: object) => new Response(JSON.stringify(body), { headers: { 'content-type': 'text/plain' } });
    const badSecret = q.appid !== SANDBOX_APP_ID || q.secret !== SANDBOX_SECRET;
    switch (url.pathname) {
      case '/sns/oauth2/access_token': {
        if (badSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
        const who = this.codes.get(q.code);
        if (!who || q.grant_type !== 'authorization_code') return json({ errcode: 40029, errmsg: 'invalid code' });
        this.codes.delete(q.code);
        const token = `sbx-user-${randomBytes(12).toString('hex')}`;
        setBounded(this.tokens, KEPT, token, who);
        return json({ access_token: token, expires_in: LIVES, refresh_token: `r-${token}`, openid: who.openid, scope: 'snsapi_userinfo', unionid: who.unionid });
      }
      case '/sns/userinfo': {
        const who = this.tokens.get(q.access_token);
        if (!who || who.openid !== q.openid) return json({ errcode: 40001, errmsg: 'invalid credential' });
        return json({ openid: who.openid, nickname: who.nickname, sex: 0, headimgurl: who.avatar, unionid: who.unionid });
      }
      case '/cgi-bin/token':
        if (badSecret || q.grant_type !== 'client_credential') return json({ errcode: 40125, errmsg: 'invalid appsecret' });
        this.issued.accessToken += 1;
        return json({ access_token: `sbx-mp-token-${this.issued.accessToken}`, expires_in: LIVES });
      case '/cgi-bin/ticket/getticket':
        if (!q.access_token?.startsWith('sbx-mp-token-') || q.type !== 'jsapi') return json({ errcode: 40001, errmsg: 'invalid credential' });
        this.issued.ticket += 1;
        return json({ errcode: 0, errmsg: 'ok', ticket: `sbx-ticket-${this.issued.ticket}`, expires_in: LIVES });
      default:
        return new Response('not found', { status: 404 });
    }
  }
}
