import type { FastifyRequest } from 'fastify';
import { loginRequired } from './envelope';
import type { AuthUser } from './tokens';

/** onRequest, for every route: resolves the `token` header to `request.user`, then enforces `config.auth`. */
export async function authenticate(request: FastifyRequest): Promise<void> {
  const header = request.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  // The app sends the header on every call, empty when nobody is logged in.
  request.user = token ? await request.server.tokens.userForToken(token) : null;
  if (request.routeOptions.config?.auth && !request.user) throw loginRequired();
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
