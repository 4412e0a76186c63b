import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Envelope, type ApiCall, type ApiEnvelope, type CallBody, type CallData } from '@mendora/contract';
import zlib from 'node:zlib';
import { COMPRESS_MIN_BYTES } from './compression';
import { ok, okJsonBytes, type JsonPiece } from './envelope';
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

/** The answers of kept values: their JSON as the route's serializer writes it, and its brotli copy. */
const keptAnswers = new WeakMap<object, { json: Buffer; br: Buffer | null }>();

/** Brotli's quality for a kept answer, compressed once for every request that gets it. */
const KEPT_BROTLI_QUALITY = 6;

/**
 * Answers a success whose data is a value kept across requests (a list's page while nothing it
 * shows changes): its JSON, written by the route's own serializer (so the bytes are the ones it
 * would send), and its brotli copy for a client that takes it are made once per kept value instead
 * of on every answer. Answers under `COMPRESS_MIN_BYTES` go out as they are; a client taking gzip
 * only gets them compressed on the way out as any other answer.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, data: object): FastifyReply {
  let written = keptAnswers.get(data);
  if (!written) {
    const json = Buffer.from(reply.serialize(ok(data)) as string);
    const br = json.length >= COMPRESS_MIN_BYTES ? zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY } }) : null;
    written = { json, br };
    keptAnswers.set(data, written);
  }
  reply.type('application/json; charset=utf-8');
  if (written.br && /\bbr\b/.test(request.headers['accept-encoding'] ?? '')) {
    return reply.header('content-encoding', 'br').header('vary', 'accept-encoding').send(written.br);
  }
  return reply.send(written.json);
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
      config: { ...options.config, access: call.access },
      schema: { body: withFiniteNumbers(call.body), response: { 200: Envelope(call.data) } },
    },
    handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  );
}
