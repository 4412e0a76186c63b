import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { escapeHtml } from '../../http/html';
import type { SandboxWechatIdentity } from '../../providers/wechat-login/index';

/**
 * The sandbox's stand-in for WeChat's authorisation page (`/connect/oauth2/authorize`): it lists the
 * test identities; allowing as one sends the browser back to `redirect_uri` with a one-time code and
 * the `state` it came with, as WeChat does. Like WeChat it sends back only to the site's own domain.
 */

const AuthorizeQuery = Type.Object({
  appid: Type.String({ maxLength: 64 }),
  redirect_uri: Type.String({ maxLength: 1024 }),
  response_type: Type.String({ maxLength: 16 }),
  scope: Type.String({ maxLength: 32 }),
  state: Type.Optional(Type.String({ maxLength: 128 })),
});
const AllowQuery = Type.Object({
  identity: Type.String({ maxLength: 32 }),
  redirect_uri: Type.String({ maxLength: 1024 }),
  state: Type.Optional(Type.String({ maxLength: 128 })),
});

export function authorizePage(identities: readonly SandboxWechatIdentity[], redirectUri: string, state: string): string {
  const links = identities
    .map((i) => {
      const href = `/dev/wechat/authorize/allow?${new URLSearchParams({ identity: i.identity, redirect_uri: redirectUri, state })}`;
      return `<a class="allow" href="${escapeHtml(href)}">以「${escapeHtml(i.nickname)}」允许</a>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信授权（沙盒）</title>
<style>body{margin:0;font-family:-apple-system,"PingFang SC",sans-serif;background:#ededed;color:#111}main{margin:40px 16px;padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
h1{font-size:18px;margin:0 0 6px}p{color:#888;font-size:14px;margin:0 0 20px}.allow{display:block;margin:10px 0;padding:12px;border-radius:8px;background:#07c160;color:#fff;text-decoration:none;font-size:16px}.refuse{display:block;margin-top:18px;color:#576b95;font-size:15px}</style>
</head><body><main>
<h1>Mendora 申请获得以下权限</h1>
<p>获得你的公开信息（昵称、头像等）</p>
${links}
<a class="refuse" href="/">拒绝</a>
</main></body></html>
`;
}

export async function wechatMpSandboxPages(app: FastifyInstance) {
  const sandbox = app.settings.sandbox ? app.providers.sandbox : null;
  if (!sandbox) return;
  const standIn = sandbox.wechatMp;
  const site = new URL(app.settings.publicUrl).origin;
  const sameSite = (address: string) => {
    try {
      return new URL(address).origin === site;
    } catch {
      return false;
    }
  };
  const text = (reply: { status(code: number): { type(t: string): { send(body: string): unknown } } }, status: number, body: string) =>
    reply.status(status).type('text/plain; charset=utf-8').send(body);

  app.get<{ Querystring: Static<typeof AuthorizeQuery> }>('/dev/wechat/authorize', { schema: { querystring: AuthorizeQuery } }, async (request, reply) => {
    const { appid, redirect_uri: redirectUri, response_type: responseType, scope, state = '' } = request.query;
    if (appid !== standIn.provider.appId) return text(reply, 400, 'appid 错误 (10003)');
    if (responseType !== 'code' || (scope !== 'snsapi_userinfo' && scope !== 'snsapi_base')) return text(reply, 400, 'scope 参数错误或没有 scope 权限 (10005)');
    if (!sameSite(redirectUri)) return text(reply, 400, 'redirect_uri 域名与后台配置不一致 (10003)');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(authorizePage(standIn.listIdentities(), redirectUri, state));
  });

  app.get<{ Querystring: Static<typeof AllowQuery> }>('/dev/wechat/authorize/allow', { schema: { querystring: AllowQuery } }, async (request, reply) => {
    const { identity, redirect_uri: redirectUri, state = '' } = request.query;
    if (!sameSite(redirectUri)) return text(reply, 400, 'redirect_uri 域名与后台配置不一致 (10003)');
    const code = standIn.issueCode(identity);
    if (!code) return text(reply, 400, 'unknown test identity');
    const back = new URL(redirectUri);
    back.searchParams.set('code', code);
    back.searchParams.set('state', state);
    return reply.header('cache-control', 'no-store').redirect(back.toString(), 302);
  });
}
