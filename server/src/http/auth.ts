import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from '@mendora/contract';
import { Refusal, loginRequired } from './envelope';
import type { AuthUser } from './tokens';

export const OPERATOR_ONLY_MSG = '无权访问';
export const ROLE_REFUSED_MSG = '没有权限进行此操作';

function tokenHeader(request: FastifyRequest): string | undefined {
  const header = request.headers.token;
  return Array.isArray(header) ? header[0] : header;
}

/**
 * onRequest, for every route (callback style: most calls come without a token and are answered
 * without a single promise here). Resolves the `token` header and enforces the route's `config.access`.
 * User tokens resolve to `request.user` everywhere except on operator routes, which resolve only an
 * operator session: a user token there is refused with 403, no valid token with 401.
 */
export function authenticate(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  const token = tokenHeader(request);
  const access = request.routeOptions.config?.access ?? 'public';
  if (!token && access === 'public') {
    request.user = null;
    return done();
  }
  resolveCaller(request, token, access).then(() => done(), done);
}

async function resolveCaller(request: FastifyRequest, token: string | undefined, access: Access): Promise<void> {
  if (access === 'operator') {
    request.operator = token ? await request.server.operators.operatorForToken(token) : null;
    if (request.operator) {
      // the roles a call allows are declared with the call: reading is held to them as much as changing
      const roles = request.routeOptions.config?.roles;
      if (roles && !roles.includes(request.operator.role)) throw new Refusal(ROLE_REFUSED_MSG, 0, null, 403);
      return;
    }
    if (token && (await request.server.tokens.userForToken(token))) throw new Refusal(OPERATOR_ONLY_MSG, 403, null, 403);
    throw loginRequired();
  }
  // The app sends the header on every call, empty when nobody is logged in.
  request.user = token ? await request.server.tokens.userForToken(token) : null;
  if (access === 'user' && !request.user) throw loginRequired();
}

/** onRequest hook for a whole scope of protected routes: `scope.addHook('onRequest', requireLogin)`. */
export async function requireLogin(request: FastifyRequest): Promise<void> {
  if (!request.user) throw loginRequired();
}

/** The caller of a protected route. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw loginRequired();
  return request.user;
}
