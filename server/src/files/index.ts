import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { UPLOADS_FOLDER, isStoredPath, type FileStore } from './storage';
import { uploadRoutes } from './upload';

export interface FilesOptions {
  store: FileStore;
  uploadMaxBytes: number;
  videoUploadMaxBytes: number;
}

/** Stored paths are answered as "/uploads/..."; list pictures are also fetched as "/api/uploads/...". */
export const STORED_FILE_PREFIXES = [`/${UPLOADS_FOLDER}/`, `/api/${UPLOADS_FOLDER}/`] as const;

// Names are random and never reused, so a stored file never changes.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The upload service and read-only serving of stored files, wherever they are stored. */
export async function filesPlugin(app: FastifyInstance, { store, uploadMaxBytes, videoUploadMaxBytes }: FilesOptions): Promise<FileStore> {
  await app.register(uploadRoutes, { store, maxBytes: uploadMaxBytes, videoMaxBytes: videoUploadMaxBytes });

  for (const prefix of STORED_FILE_PREFIXES) {
    if (store.uploadsDir) {
      await app.register(fastifyStatic, {
        root: store.uploadsDir,
        prefix,
        decorateReply: false,
        index: false,
        list: false,
        redirect: false,
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders(reply) {
          reply.header('cache-control', IMMUTABLE);
          // Served as the type its bytes were checked to be, never re-guessed by the browser.
          reply.header('x-content-type-options', 'nosniff');
        },
      });
      continue;
    }
    // An object store: usually its own address (or a CDN's) is the file address the app uses; this
    // keeps the site's own "/uploads/..." answering too, read through the store.
    app.get(`${prefix}*`, async (request, reply) => {
      const stored = `/${UPLOADS_FOLDER}/${(request.params as { '*': string })['*']}`;
      const file = isStoredPath(stored) ? await store.open(stored) : null;
      if (!file) return reply.callNotFound();
      reply.header('content-type', file.contentType).header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff');
      if (file.size !== undefined) reply.header('content-length', file.size);
      return reply.send(file.body);
    });
  }
  return store;
}
