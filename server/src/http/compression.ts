import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Answers up to this size are compressed in one synchronous call. Bigger ones go through a
 * compression stream, which costs several times as much for an answer of a few kilobytes (a stream
 * made per answer, hops through the thread pool): a list's page of 50 cards stays under it.
 */
export const COMPRESS_SYNC_MAX_BYTES = 64 * 1024;

/**
 * Compresses answers on the way out (brotli or gzip, as the client accepts) once they reach
 * `COMPRESS_MIN_BYTES`. Must be registered before any route, the static files included. Files the
 * build has precompressed already carry their Content-Encoding and pass through untouched; pictures
 * and other already-compressed types are left alone. Request bodies are never inflated.
 *
 * Every dynamic answer is compressed again on every request, so the levels are the fastest ones:
 * brotli's quality 1 takes about 10 µs for a page of ten market cards (3.5 KB to 550 bytes), its
 * quality 4 (467 bytes) 25 µs and gzip's level 6 18 µs, against a whole answer's 30-60 µs.
 */
export async function compressionPlugin(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    syncThreshold: COMPRESS_SYNC_MAX_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  });
}
