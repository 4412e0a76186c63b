import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiEnvelope } from '@mendora/contract';
import { BAD_REQUEST_MSG, NOT_FOUND_MSG, Refusal, SERVER_BUSY_MSG, TOO_LARGE_MSG } from './envelope';

/** Paths that belong to the backend, never to the built app. */
export const BACKEND_PREFIXES = ['/api', '/upload', '/uploads', '/dev', '/admin/api'] as const;

export function isBackendPath(url: string): boolean {
  const pathname = url.split('?', 1)[0];
  return BACKEND_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('/admin/api/');
}

function send(reply: FastifyReply, status: number, body: ApiEnvelope): FastifyReply {
  // Error answers never go through a route's answer schema: a refusal has no `data` of the route's shape.
  return reply.status(status).type('application/json; charset=utf-8').serializer((payload) => JSON.stringify(payload)).send(body);
}

/**
 * The one place an error becomes an answer. Refusals and bad input are for the user (HTTP 200, code 0,
 * Chinese msg); anything unexpected is logged and answered 500 without detail.
 */
export function errorHandler(error: FastifyError | Refusal | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    return send(reply, error.statusCode, { code: error.code, msg: error.message, data: error.data });
  }

  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return send(reply, 200, { code: 0, msg: fastifyError.message, data: null });
  }

  const status = fastifyError.statusCode ?? 500;
  if (status === 403 || status === 404) {
    // a folder or a refused path of the stored files: as if there were nothing
    return notFoundEnvelope(reply);
  }
  if (status >= 400 && status < 500) {
    request.log.info({ code: fastifyError.code, status }, fastifyError.message);
    const msg = status === 413 ? TOO_LARGE_MSG : BAD_REQUEST_MSG;
    // The phone shows msg only for a 2xx answer, so bad input to the API is answered 200 like a refusal.
    const answerStatus = isApiPath(request.url) && (status === 400 || status === 413 || status === 415) ? 200 : status;
    return send(reply, answerStatus, { code: 0, msg, data: null });
  }

  request.log.error({ err: error }, 'request failed');
  return send(reply, 500, { code: 0, msg: SERVER_BUSY_MSG, data: null });
}

/** Unknown backend paths answer 404 in the envelope; other GETs may fall back to the app. */
export function notFoundEnvelope(reply: FastifyReply): FastifyReply {
  return send(reply, 404, { code: 404, msg: NOT_FOUND_MSG, data: null });
}
