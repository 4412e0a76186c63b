import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

/**
 * A local stand-in of WeChat's side, written from its published rules: the official account's web
 * authorisation page (`/connect/oauth2/authorize`, which sends the browser back to `redirect_uri`
 * with `code` and `state`), the code exchange (`/sns/oauth2/access_token`, each code once), the
 * profile (`/sns/userinfo`), and the account's access token (`/cgi-bin/token`) and JS-SDK ticket
 * (`/cgi-bin/ticket/getticket`). It knows a few people, each with one unionid and one openid per
 * app id, as WeChat gives them; `asks` counts every call by path.
 */
export interface WechatPerson {
  unionid: string;
  nickname: string;
  /** openid by app id */
  openids: Record<string, string>;
}

export const APPS = {
  mp: { appId: 'wx-mp-test', secret: 'mp-secret' },
  mobile: { appId: 'wx-app-test', secret: 'app-secret' },
};

export const PEOPLE: Record<string, WechatPerson> = {
  wang: { unionid: 'union-wang', nickname: '老王', openids: { [APPS.mp.appId]: 'mp-open-wang', [APPS.mobile.appId]: 'app-open-wang' } },
  li: { unionid: 'union-li', nickname: '小李', openids: { [APPS.mp.appId]: 'mp-open-li', [APPS.mobile.appId]: 'app-open-li' } },
};

export interface WechatStandIn {
  url: string;
  /** Who "allows" on the authorisation page next. */
  person: WechatPerson;
  /** Calls by path. */
  asks: Map<string, number>;
  /** Hands out a code for an app directly, as the mobile SDK's authorisation would. */
  codeFor(appId: string, person: WechatPerson): string;
  /** How long the next access token and ticket live, in seconds. */
  lives: number;
  /** Every JS-SDK ticket handed out, in order. */
  tickets: string[];
  /** Ends every access token handed out so far (as a fetch elsewhere would). */
  endTokens(): void;
  close(): Promise<void>;
}

export async function startWechatStandIn(): Promise<WechatStandIn> {
  const secrets = new Map(Object.values(APPS).map((a) => [a.appId, a.secret]));
  const codes = new Map<string, { appId: string; person: WechatPerson }>();
  const userTokens = new Map<string, { appId: string; person: WechatPerson }>();
  const accessTokens = new Set<string>();
  const asks = new Map<string, number>();
  const fresh = (prefix: string) => `${prefix}${randomBytes(8).toString('hex')}`;

  const standIn: WechatStandIn = {
    url: '',
    person: PEOPLE.wang,
    asks,
    lives: 7200,
    tickets: [],
    codeFor(appId, person) {
      const code = fresh('code-');
      codes.set(code, { appId, person });
      return code;
    },
    endTokens: () => accessTokens.clear(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://wechat');
    const q = Object.fromEntries(url.searchParams);
    asks.set(url.pathname, (asks.get(url.pathname) ?? 0) + 1);
    const json = (body: object) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(JSON.stringify(body));
    };
    const goodSecret = secrets.has(q.appid) && secrets.get(q.appid) === q.secret;
    switch (url.pathname) {
      case '/connect/oauth2/authorize': {
        if (q.appid !== APPS.mp.appId || q.response_type !== 'code' || q.scope !== 'snsapi_userinfo' || !q.redirect_uri) {
          res.writeHead(400).end('bad authorisation request');
          return;
        }
        const back = new URL(q.redirect_uri);
        back.searchParams.set('code', standIn.codeFor(APPS.mp.appId, standIn.person));
        back.searchParams.set('state', q.state ?? '');
        res.writeHead(302, { location: back.toString() }).end();
        return;
      }
      case '/sns/oauth2/access_token': {
        if (!goodSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
        const issued = codes.get(q.code);
        if (!issued || issued.appId !== q.appid || q.grant_type !== 'authorization_code') return json({ errcode: 40029, errmsg: 'invalid code' });
        codes.delete(q.code);
        const token = fresh('user-token-');
        userTokens.set(token, issued);
        return json({ access_token: token, expires_in: 7200, refresh_token: fresh('r-'), openid: issued.person.openids[issued.appId], scope: 'snsapi_userinfo', unionid: issued.person.unionid });
      }
      case '/sns/userinfo': {
        const who = userTokens.get(q.access_token);
        if (!who || who.person.openids[who.appId] !== q.openid) return json({ errcode: 40001, errmsg: 'invalid credential' });
        return json({ openid: q.openid, nickname: who.person.nickname, sex: 1, headimgurl: '', unionid: who.person.unionid });
      }
      case '/cgi-bin/token': {
        if (q.grant_type !== 'client_credential' || !goodSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
        const token = fresh('mp-token-');
        accessTokens.add(token);
        return json({ access_token: token, expires_in: standIn.lives });
      }
      case '/cgi-bin/ticket/getticket': {
        if (!accessTokens.has(q.access_token)) return json({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
        if (q.type !== 'jsapi') return json({ errcode: 40097, errmsg: 'invalid args' });
        const ticket = fresh('ticket-');
        standIn.tickets.push(ticket);
        return json({ errcode: 0, errmsg: 'ok', ticket, expires_in: standIn.lives });
      }
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
