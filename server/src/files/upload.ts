import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { UploadAnswer, UploadKind } from '@mendora/contract';
import { Refusal } from '../http/envelope';
import { SNIFF_BYTES, sniff, type Sniffed } from './sniff';
import { releaseUpload, reserveUpload } from './quota';
import type { FileStore } from './storage';
import '../areas/city/tables';

/**
 * badKind answers a wrong "type" field in the form; badType answers file bytes that are unknown or
 * not allowed for that kind.
 */
export const UPLOAD_MSG = {
  stored: '上传成功',
  noFile: '请选择文件',
  badKind: '上传类型错误',
  badType: '文件类型不支持',
  tooLarge: '文件过大',
  badForm: '上传内容格式错误',
  quota: '今日上传次数已达上限，请明天再试',
} as const;

/** What each upload kind may hold. */
const ACCEPTED: Record<UploadKind, ReadonlySet<Sniffed['ext']>> = {
  image: new Set(['jpg', 'png', 'gif', 'webp']),
  mp3: new Set(['mp3', 'aac', 'm4a', 'wav']),
};
/** Operators also upload the shopping videos. */
const OPERATOR_ACCEPTED: Record<'image' | 'video', ReadonlySet<Sniffed['ext']>> = {
  image: ACCEPTED.image,
  video: new Set(['mp4', 'webm']),
};

/**
 * With no status given, the refusal carries 400 and is sent with status 200; an explicit 413 is
 * used for both.
 */
const refuse = (msg: string, statusCode = 200) => new Refusal(msg, statusCode === 200 ? 400 : statusCode, '', statusCode);

/**
 * `file` stands for a spooled file still to be cleaned up: it is undefined when the form had none,
 * and again once the store has taken it over.
 */
interface Received {
  kind: string | undefined;
  file: { path: string; head: Buffer; size: number; truncated: boolean } | undefined;
}

export interface UploadOptions {
  store: FileStore;
  /**
   * Limits every user upload and also operators' pictures; the parser itself is registered with
   * the larger of the two limits, and each route narrows it.
   */
  maxBytes: number;
  /** The largest video an operator may upload. */
  videoMaxBytes: number;
}

/** POST /upload: multipart with the file under "file" and the kind under "type"; a login is required. */
export async function uploadRoutes(app: FastifyInstance, { store, maxBytes, videoMaxBytes }: UploadOptions) {
  // Registered here, not globally, so the API under /api keeps accepting JSON only.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: Math.max(maxBytes, videoMaxBytes), files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });

  app.post('/upload', { config: { access: 'user' } }, async (request, reply): Promise<UploadAnswer> => {
    const userId = request.user!.id;
    // claimed before the body is read, so parallel uploads cannot all pass; given back unless a file is kept
    const day = await reserveUpload(app.db, userId, app.settings.uploadDailyLimit, Math.floor(Date.now() / 1000));
    if (day === null) {
      request.raw.resume();
      throw refuse(UPLOAD_MSG.quota);
    }
    let kept = false;
    let received: Received | undefined;
    try {
      received = await receive(request, store, maxBytes);
      const { kind, file } = received;
      if (!file || file.size === 0) throw refuse(UPLOAD_MSG.noFile);
      if (file.truncated) throw refuse(UPLOAD_MSG.tooLarge, 413);
      if (kind !== 'image' && kind !== 'mp3') throw refuse(UPLOAD_MSG.badKind);
      const sniffed = sniff(file.head);
      if (!sniffed || !ACCEPTED[kind].has(sniffed.ext)) throw refuse(UPLOAD_MSG.badType);
      const stored = await store.keep(file.path, sniffed.ext);
      received.file = undefined;
      // who uploaded it: a record may name only its owner's files (a city task's voice note)
      await app.db.insertInto('uploads').values({ path: stored, user_id: userId, ext: sniffed.ext, createtime: Math.floor(Date.now() / 1000) }).execute();
      kept = true;
      request.log.info({ stored, size: file.size, userId }, 'upload stored');
      reply.status(200);
      return { code: 0, msg: UPLOAD_MSG.stored, data: stored };
    } finally {
      if (received?.file) await fs.promises.rm(received.file.path, { force: true });
      if (!kept) await releaseUpload(app.db, userId, day);
    }
  });

  // The console's uploads: pictures, and the shopping videos that only operators add.
  app.post('/admin/api/upload', { config: { access: 'operator' } }, async (request, reply): Promise<UploadAnswer> => {
    const received = await receive(request, store, videoMaxBytes);
    try {
      const { kind, file } = received;
      if (!file || file.size === 0) throw refuse(UPLOAD_MSG.noFile);
      if (kind !== 'image' && kind !== 'video') throw refuse(UPLOAD_MSG.badKind);
      if (file.truncated || (kind === 'image' && file.size > maxBytes)) throw refuse(UPLOAD_MSG.tooLarge, 413);
      const sniffed = sniff(file.head);
      if (!sniffed || !OPERATOR_ACCEPTED[kind].has(sniffed.ext)) throw refuse(UPLOAD_MSG.badType);
      const stored = await store.keep(file.path, sniffed.ext);
      received.file = undefined;
      request.log.info({ stored, size: file.size, operatorId: request.operator?.id }, 'operator upload stored');
      reply.status(200);
      return { code: 0, msg: UPLOAD_MSG.stored, data: stored };
    } finally {
      if (received.file) await fs.promises.rm(received.file.path, { force: true });
    }
  });
}

/** Reads the whole form; the file goes to disk as it arrives, with its first bytes kept for sniffing. */
async function receive(request: FastifyRequest, store: FileStore, maxBytes: number): Promise<Received> {
  const received: Received = { kind: undefined, file: undefined };
  if (!request.isMultipart()) throw refuse(UPLOAD_MSG.noFile);
  let out: fs.WriteStream | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (part.fieldname === 'type') received.kind = String(part.value);
        continue;
      }
      if (part.fieldname !== 'file' || received.file) {
        part.file.resume();
        continue;
      }
      const file = { path: store.incomingPath(), head: Buffer.alloc(0), size: 0, truncated: false };
      received.file = file;
      await pipeline(
        part.file,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            if (file.head.length < SNIFF_BYTES) {
              file.head = Buffer.concat([file.head, chunk.subarray(0, SNIFF_BYTES - file.head.length)]);
            }
            file.size += chunk.length;
            yield chunk;
          }
        },
        (out = fs.createWriteStream(file.path, { flags: 'wx' })),
      );
      file.truncated = part.file.truncated;
    }
  } catch (error) {
    // a form that breaks off before the file opens still opens it afterwards: remove it once closed
    if (out && !out.closed) await new Promise<void>((resolve) => out!.once('close', () => resolve()));
    if (received.file) await fs.promises.rm(received.file.path, { force: true });
    if (isClientAbort(request, error)) {
      // the phone went away mid-upload: nothing to answer and nothing wrong on this side
      request.log.info({ userId: request.user?.id }, 'upload aborted by the client');
      throw refuse(UPLOAD_MSG.badForm);
    }
    if (isMultipartError(error)) throw refuse(UPLOAD_MSG.badForm);
    throw error;
  }
  return received;
}

function isClientAbort(request: FastifyRequest, error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return request.raw.aborted || request.raw.destroyed || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error instanceof Error && /aborted/i.test(error.message));
}

/**
 * Whether reading a form failed on the form itself (limits, a broken or cut-off body) rather than
 * on this side: the multipart reader's own codes and the parser's messages for a body that ends
 * before its closing boundary or has none.
 */
export function isMultipartError(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  // the multipart reader's codes (limits, prototype names, a premature close); Fastify's own are FST_ERR_*
  return (typeof code === 'string' && /^FST_(?!ERR_)/.test(code))
    || (error instanceof Error && /Unexpected end of (form|multipart data)|Malformed part header|terminated early|Boundary not found/i.test(error.message));
}
