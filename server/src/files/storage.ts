import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import type { StorageSettings } from '../settings';

/** Stored files are answered as "/uploads/YYYYMMDD/NAME.EXT"; locally they live in DATA_DIR/uploads. */
export const UPLOADS_FOLDER = 'uploads';
/** Partial uploads are spooled here first, on this machine's disk; never served. */
export const INCOMING_FOLDER = 'incoming';

/** A stored path: "/uploads/" and safe folder and file names, never "..", nothing else. */
const STORED_PATH = new RegExp(`^/${UPLOADS_FOLDER}(/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$`);

export function isStoredPath(storedPath: string): boolean {
  return STORED_PATH.test(storedPath) && !storedPath.split('/').includes('..');
}

function checked(storedPath: string): string {
  if (!isStoredPath(storedPath)) throw new Error(`not a stored path: ${storedPath}`);
  return storedPath;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  mp3: 'audio/mpeg', aac: 'audio/aac', m4a: 'audio/mp4', wav: 'audio/wav', mp4: 'video/mp4', webm: 'video/webm',
};

/** The type a stored file is served as, from its extension (set when the bytes were checked). */
export function contentTypeOf(storedPath: string): string {
  return TYPES[storedPath.slice(storedPath.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export interface StoredFile {
  body: Readable;
  size: number | undefined;
  contentType: string;
}

/**
 * Every stored file goes through this: uploads, demo pictures, posters. Paths are the
 * "/uploads/..." texts records keep; the backend behind them is the data folder or an object store.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** The data folder's uploads, served by the site itself; null for an object store. */
  readonly uploadsDir: string | null;
  /** A fresh local path for an upload in progress. */
  incomingPath(): string;
  /** Stores a finished upload under a random name in today's folder, removing the spooled file; answers the stored path. */
  keep(incomingFile: string, ext: string, now?: Date): Promise<string>;
  /** Writes bytes at a chosen stored path (demo pictures, posters), replacing what was there. */
  put(storedPath: string, bytes: Buffer): Promise<void>;
  /** The bytes at a stored path, or null when there is none. */
  read(storedPath: string): Promise<Buffer | null>;
  open(storedPath: string): Promise<StoredFile | null>;
  exists(storedPath: string): Promise<boolean>;
  remove(storedPath: string): Promise<void>;
  /** The stored paths directly in a folder ("/uploads/poster"). */
  list(folder: string): Promise<string[]>;
}

export function createFileStore(dataDir: string, settings?: StorageSettings): FileStore {
  const incomingDir = path.join(dataDir, INCOMING_FOLDER);
  fs.mkdirSync(incomingDir, { recursive: true });
  const incomingPath = () => path.join(incomingDir, `${randomBytes(16).toString('hex')}.part`);
  return settings?.kind === 's3' ? s3Store(settings.s3, incomingPath) : localStore(dataDir, incomingPath);
}

function randomStoredPath(ext: string, now: Date): string {
  if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad stored extension ${ext}`);
  return `/${UPLOADS_FOLDER}/${dayFolder(now)}/${randomBytes(16).toString('hex')}.${ext}`;
}

const missing = (error: unknown) => {
  const e = error as { code?: string; name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.code === 'ENOENT' || e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

function localStore(dataDir: string, incomingPath: () => string): FileStore {
  const uploadsDir = path.join(dataDir, UPLOADS_FOLDER);
  fs.mkdirSync(uploadsDir, { recursive: true });
  const fileOf = (storedPath: string) => path.join(dataDir, ...checked(storedPath).split('/').slice(1));

  const store: FileStore = {
    kind: 'local',
    uploadsDir,
    incomingPath,
    async keep(incomingFile, ext, now = new Date()) {
      const stored = randomStoredPath(ext, now);
      await fs.promises.mkdir(path.dirname(fileOf(stored)), { recursive: true });
      // the incoming folder is on the same disk, so this is a rename
      await fs.promises.rename(incomingFile, fileOf(stored));
      return stored;
    },
    async put(storedPath, bytes) {
      const file = fileOf(storedPath);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // written beside and renamed, so a reader never sees half a file
      const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(partial, bytes);
      await fs.promises.rename(partial, file);
    },
    async read(storedPath) {
      return fs.promises.readFile(fileOf(storedPath)).catch((error) => (missing(error) ? null : Promise.reject(error)));
    },
    async open(storedPath) {
      const stat = await fs.promises.stat(fileOf(storedPath)).catch(() => null);
      if (!stat?.isFile()) return null;
      return { body: fs.createReadStream(fileOf(storedPath)), size: stat.size, contentType: contentTypeOf(storedPath) };
    },
    async exists(storedPath) {
      return fs.promises.stat(fileOf(storedPath)).then((s) => s.isFile(), () => false);
    },
    async remove(storedPath) {
      await fs.promises.rm(fileOf(storedPath), { force: true });
    },
    async list(folder) {
      const names = await fs.promises.readdir(fileOf(folder), { withFileTypes: true }).catch((error) => (missing(error) ? [] : Promise.reject(error)));
      return names.filter((n) => n.isFile() && !n.name.endsWith('.part')).map((n) => `${folder}/${n.name}`);
    },
  };
  return store;
}

function s3Store(settings: StorageSettings['s3'], incomingPath: () => string): FileStore {
  const config: S3ClientConfig = {
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    forcePathStyle: settings.pathStyle,
    // OSS and most self-hosted stores do not take the SDK's newer default checksums
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
  if (settings.endpoint) config.endpoint = settings.endpoint;
  const client = new S3Client(config);
  const Bucket = settings.bucket;
  // "/uploads/x/y.png" is the object "PREFIXuploads/x/y.png"
  const keyOf = (storedPath: string) => `${settings.keyPrefix}${checked(storedPath).slice(1)}`;

  async function put(storedPath: string, body: Buffer | Readable, length?: number) {
    await client.send(new PutObjectCommand({
      Bucket,
      Key: keyOf(storedPath),
      Body: body,
      ContentLength: length,
      ContentType: contentTypeOf(storedPath),
      // names are never reused for other bytes: see the local serving's headers
      CacheControl: 'public, max-age=31536000, immutable',
    }));
  }

  async function open(storedPath: string): Promise<StoredFile | null> {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(storedPath) }));
      return { body: answer.Body as Readable, size: answer.ContentLength, contentType: contentTypeOf(storedPath) };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  return {
    kind: 's3',
    uploadsDir: null,
    incomingPath,
    async keep(incomingFile, ext, now = new Date()) {
      const stored = randomStoredPath(ext, now);
      const { size } = await fs.promises.stat(incomingFile);
      await put(stored, fs.createReadStream(incomingFile), size);
      await fs.promises.rm(incomingFile, { force: true });
      return stored;
    },
    put: (storedPath, bytes) => put(storedPath, bytes, bytes.length),
    async read(storedPath) {
      const file = await open(storedPath);
      if (!file) return null;
      const chunks: Buffer[] = [];
      for await (const chunk of file.body) chunks.push(Buffer.from(chunk as Uint8Array));
      return Buffer.concat(chunks);
    },
    open,
    async exists(storedPath) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(storedPath) }));
        return true;
      } catch (error) {
        if (missing(error)) return false;
        throw error;
      }
    },
    async remove(storedPath) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(storedPath) }));
    },
    async list(folder) {
      const prefix = `${keyOf(folder)}/`;
      const found: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, Delimiter: '/', ContinuationToken: token }));
        for (const object of page.Contents ?? []) if (object.Key) found.push(`${folder}/${object.Key.slice(prefix.length)}`);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return found;
    },
  };
}

/** YYYYMMDD in the server's time zone. */
export function dayFolder(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}
