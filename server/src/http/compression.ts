import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses answers on the way out (brotli or gzip, as the client accepts) once they reach
 * `COMPRESS_MIN_BYTES`. Must be registered before any route, the static files included. Files the
 * build has precompressed already carry their Content-Encoding and pass through untouched; pictures
 * and other already-compressed types are left alone. Request bodies are never inflated.
 */
export async function compressionPlugin(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    // answers are compressed on every request: a quick brotli level, close to gzip in cost
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
