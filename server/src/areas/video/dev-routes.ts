import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { DevVideoAnswer } from '@mendora/contract';
import { Refusal } from '../../http/envelope';
import { unixNow } from '../../http/tokens';
import type { FileStore } from '../../files/storage';
import { SNIFF_BYTES, sniff } from '../../files/sniff';
import { isMultipartError } from '../../files/upload';
import { createVideoRepository } from './repository';

/**
 * The operator's stand-in until the operator's tools exist: POST /dev/videos adds a video.
 * Sandbox only (outside it the path is unknown, 404). The app itself never uploads videos.
 *
 * Multipart: `file` (MP4 or WebM, judged by its bytes), `image` (optional cover: JPEG, PNG, GIF,
 * WebP), and the fields `name`, `showtime` (Unix seconds), `mobile`, `dealt` ("1": the goods are
 * dealt with). Answers `{ code: 1, data: { id, file, image } }`; refusals `code` 0 with a msg.
 */

export const DEV_VIDEO_MSG = {
  added: '视频已添加',
  noFile: '请选择视频文件',
  badFile: '视频只支持MP4或WebM',
  badImage: '封面只支持JPG、PNG、GIF或WebP图片',
  noName: '请填写视频名称',
  badShowtime: '播放时间须为Unix秒数',
  badMobile: '手机号格式错误',
  tooLarge: '文件过大',
  badForm: '上传内容格式错误',
} as const;

const PICTURES = new Set(['jpg', 'png', 'gif', 'webp']);
const FIELDS = ['name', 'showtime', 'mobile', 'dealt'] as const;

interface Part {
  path: string;
  head: Buffer;
  size: number;
  truncated: boolean;
}

interface Received {
  fields: Partial<Record<(typeof FIELDS)[number], string>>;
  file?: Part;
  image?: Part;
}

const refuse = (msg: string, status = 200) => new Refusal(msg, 0, null, status);

export async function videoDevRoutes(app: FastifyInstance) {
  if (!app.settings.sandbox) return;
  const store = app.files;
  const repo = createVideoRepository(app.db);
  // registered in this scope only: the API under /api keeps taking JSON alone
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: app.settings.uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });

  app.post('/dev/videos', async (request, reply): Promise<DevVideoAnswer> => {
    const received = await receive(request, store);
    try {
      const { fields, file, image } = received;
      if (!file || file.size === 0) throw refuse(DEV_VIDEO_MSG.noFile);
      if (file.truncated || image?.truncated) throw refuse(DEV_VIDEO_MSG.tooLarge, 413);
      const video = sniff(file.head);
      if (video?.kind !== 'video') throw refuse(DEV_VIDEO_MSG.badFile);
      const picture = image && image.size > 0 ? sniff(image.head) : null;
      if (image && image.size > 0 && !(picture && PICTURES.has(picture.ext))) throw refuse(DEV_VIDEO_MSG.badImage);
      const name = fields.name?.trim() ?? '';
      if (!name || name.length > 100) throw refuse(DEV_VIDEO_MSG.noName);
      const showtime = fields.showtime?.trim() ?? '';
      if (!/^\d{1,12}$/.test(showtime)) throw refuse(DEV_VIDEO_MSG.badShowtime);
      const mobile = fields.mobile?.trim() ?? '';
      if (!/^[\d+\- ]{0,20}$/.test(mobile)) throw refuse(DEV_VIDEO_MSG.badMobile);

      const stored = await store.keep(file.path, video.ext);
      received.file = undefined;
      let cover = '';
      if (image && picture) {
        cover = await store.keep(image.path, picture.ext);
        received.image = undefined;
      }
      const id = await repo.insert({
        user_id: null,
        name,
        image: cover,
        file: stored,
        showtime: Number(showtime),
        mobile,
        dealt: fields.dealt?.trim() === '1' ? 1 : 0,
        createtime: unixNow(),
      });
      request.log.info({ id, file: stored, size: file.size }, 'sandbox video added');
      reply.status(200);
      return { code: 1, msg: DEV_VIDEO_MSG.added, data: { id, file: stored, image: cover } };
    } finally {
      for (const part of [received.file, received.image]) if (part) await fs.promises.rm(part.path, { force: true });
    }
  });
}

/** Reads the whole form; files go to disk as they arrive, their first bytes kept for sniffing. */
async function receive(request: FastifyRequest, store: FileStore): Promise<Received> {
  const received: Received = { fields: {} };
  if (!request.isMultipart()) throw refuse(DEV_VIDEO_MSG.noFile);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        const name = FIELDS.find((field) => field === part.fieldname);
        if (name) received.fields[name] = String(part.value);
        continue;
      }
      const slot = part.fieldname === 'file' || part.fieldname === 'image' ? part.fieldname : null;
      if (!slot || received[slot]) {
        part.file.resume();
        continue;
      }
      const kept: Part = { path: store.incomingPath(), head: Buffer.alloc(0), size: 0, truncated: false };
      received[slot] = kept;
      await pipeline(
        part.file,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            if (kept.head.length < SNIFF_BYTES) kept.head = Buffer.concat([kept.head, chunk.subarray(0, SNIFF_BYTES - kept.head.length)]);
            kept.size += chunk.length;
            yield chunk;
          }
        },
        fs.createWriteStream(kept.path, { flags: 'wx' }),
      );
      kept.truncated = part.file.truncated;
    }
  } catch (error) {
    for (const part of [received.file, received.image]) if (part) await fs.promises.rm(part.path, { force: true });
    if (error instanceof Refusal) throw error;
    if (isMultipartError(error)) throw refuse(DEV_VIDEO_MSG.badForm);
    throw error;
  }
  return received;
}
