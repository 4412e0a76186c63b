import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Login in WeChat's browser through the official account's web authorisation. `GET /wechat/authorize`
 * sends the browser to WeChat with a fresh `state`, kept in a cookie only this site reads; WeChat sends
 * it back to the app's page with `code` and `state`, and the app hands both to `/third` as
 * `{ web: 'mp', code, state }`. A return whose state is not this browser's cookie is refused: a link
 * carrying someone else's code cannot log a victim into the sender's account.
 */

export const STATE_COOKIE = 'mendora_wx_state';
/** Long enough to read WeChat's page and allow; a later return authorises again. */
const STATE_SECONDS = 600;
export const WEB_LOGIN_STALE = '微信授权已失效，请重新登录';
/** The query the app's page recognises as WeChat's return. */
export const RETURN_MARK = 'wxlogin';

export interface WebLoginData {
  web: 'mp';
  code: string;
  state: string;
}

export function isWebLoginData(value: unknown): value is WebLoginData {
  const v = value as Partial<WebLoginData> | null;
  return v?.web === 'mp' && typeof v.code === 'string' && typeof v.state === 'string';
}

export function sameState(sent: string, kept: string): boolean {
  if (!sent || !kept) return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie of the request ('' without it). */
export function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return '';
}

function stateCookie(value: string, maxAge: number, secure: boolean): string {
  return `${STATE_COOKIE}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** Ends the state of a return once it was used (or refused): each authorisation logs in once. */
export function clearState(reply: FastifyReply, publicUrl: string): void {
  reply.header('set-cookie', stateCookie('', 0, publicUrl.startsWith('https:')));
}

/** Where WeChat sends the browser back: the app's own page, which finishes the login. */
export function returnAddress(publicUrl: string): string {
  return `${publicUrl}/?${RETURN_MARK}=1`;
}

/** GET /wechat/authorize: off to the official account's authorisation page, with a new state. */
export async function wechatWebLoginPages(app: FastifyInstance) {
  const mp = app.providers.wechatMp;
  const { publicUrl } = app.settings;
  app.get('/wechat/authorize', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!mp) return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>微信登录</title><p style="padding:24px;font-family:sans-serif">微信登录暂不可用</p>');
    const state = randomBytes(16).toString('hex');
    reply.header('set-cookie', stateCookie(state, STATE_SECONDS, publicUrl.startsWith('https:')));
    return reply.redirect(mp.authorizeAddress(returnAddress(publicUrl), state), 302);
  });
}
