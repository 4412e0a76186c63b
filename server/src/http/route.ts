import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Envelope, type ApiCall, type ApiEnvelope, type CallBody, type CallData } from '@mendora/contract';
import zlib from 'node:zlib';
import { COMPRESS_MIN_BYTES } from './compression';
import { ok } from './envelope';
import { withFiniteNumbers } from './validation';

export type ApiRequest<C extends ApiCall> = FastifyRequest<{ Body: CallBody<C> }>;
export type ApiHandler<C extends ApiCall> = (
  request: ApiRequest<C>,
  reply: FastifyReply,
) => Promise<ApiEnvelope<CallData<C>> | FastifyReply>;

/** The JSON of kept values as the route's serializer writes it. */
const keptJson = new WeakMap<object, Buffer>();
/** The brotli copies of kept answers' JSON. */
const keptBrotli = new WeakMap<Buffer, Buffer | null>();

/** Brotli's quality for a kept answer, compressed once for every request that gets it. */
const KEPT_BROTLI_QUALITY = 6;

/**
 * Answers a success whose data is a value kept across requests (a list's page while nothing it
 * shows changes): its JSON, written by the route's own serializer (so the bytes are the ones it
 * would send), is made once per kept value instead of on every answer, and sent as `sendKeptJson` does.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, data: object): FastifyReply {
  let json = keptJson.get(data);
  if (!json) {
    json = Buffer.from(reply.serialize(ok(data)) as string);
    keptJson.set(data, json);
  }
  return sendKeptJson(request, reply, json);
}

/**
 * Answers JSON bytes kept across requests (the same Buffer for the same answer): to a client that
 * takes brotli, their brotli copy, made once per Buffer. Answers under `COMPRESS_MIN_BYTES` go out as
 * they are; a client taking gzip only gets them compressed on the way out as any other answer.
 */
export function sendKeptJson(request: FastifyRequest, reply: FastifyReply, json: Buffer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (json.length < COMPRESS_MIN_BYTES || !/\bbr\b/.test(request.headers['accept-encoding'] ?? '')) return reply.send(json);
  let br = keptBrotli.get(json);
  if (!br) {
    br = zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY } });
    keptBrotli.set(json, br);
  }
  return reply.header('content-encoding', 'br').header('vary', 'accept-encoding').send(br);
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
