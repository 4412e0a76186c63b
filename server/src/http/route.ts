import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Envelope, type ApiCall, type ApiEnvelope, type CallBody, type CallData } from '@mendora/contract';
import { okJsonBytes, type JsonPiece } from './envelope';
import { withFiniteNumbers } from './validation';

export type ApiRequest<C extends ApiCall> = FastifyRequest<{ Body: CallBody<C> }>;
export type ApiHandler<C extends ApiCall> = (
  request: ApiRequest<C>,
  reply: FastifyReply,
) => Promise<ApiEnvelope<CallData<C>> | FastifyReply>;

/**
 * Answers a success whose data the handler has written as JSON itself, as the call's schema says
 * (a test holds it to the serializer's answer): sent as it stands, with no serializer's pass.
 */
export function sendWritten(reply: FastifyReply, data: readonly JsonPiece[]): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(okJsonBytes(data));
}

/**
 * Registers one contract call as `POST <prefix><call.path>`: the body is validated against the call's
 * schema, the answer serialised through `Envelope(call.data)`, and `call.access` enforced.
 * Refusals are thrown (`fail(...)`), so the handler only returns success.
 */
export function apiRoute<C extends ApiCall>(
  app: FastifyInstance,
  call: C,
  handler: ApiHandler<C>,
  options: Omit<RouteShorthandOptions, 'schema'> = {},
): void {
  app.post(
    call.path,
    {
      ...options,
      config: { ...options.config, access: call.access, roles: call.roles },
      schema: { body: withFiniteNumbers(call.body), response: { 200: Envelope(call.data) } },
    },
    handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  );
}
