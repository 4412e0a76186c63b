import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createFileStore, UPLOADS_FOLDER, type FileStore } from './storage';
import { uploadRoutes } from './upload';

export interface FilesOptions {
  dataDir: string;
  uploadMaxBytes: number;
  videoUploadMaxBytes: number;
}

/** Stored paths are answered as "/uploads/..."; list pictures are also fetched as "/api/uploads/...". */
export const STORED_FILE_PREFIXES = [`/${UPLOADS_FOLDER}/`, `/api/${UPLOADS_FOLDER}/`] as const;

/** The upload service and read-only serving of stored files. */
export async function filesPlugin(app: FastifyInstance, options: FilesOptions): Promise<FileStore> {
  const store = createFileStore(options.dataDir);
  await app.register(uploadRoutes, { store, maxBytes: options.uploadMaxBytes, videoMaxBytes: options.videoUploadMaxBytes });

  for (const prefix of STORED_FILE_PREFIXES) {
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
        // Names are random and never reused, so a stored file never changes.
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        // Served as the type its bytes were checked to be, never re-guessed by the browser.
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  }
  return store;
}
