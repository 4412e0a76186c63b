import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Stored files live in DATA_DIR/uploads and are answered as "/uploads/YYYYMMDD/NAME.EXT". */
export const UPLOADS_FOLDER = 'uploads';
/** Partial uploads are written here first (same disk, so the final move is a rename); never served. */
export const INCOMING_FOLDER = 'incoming';

export interface FileStore {
  readonly uploadsDir: string;
  readonly incomingDir: string;
  /** A fresh path for an upload in progress. */
  incomingPath(): string;
  /** Moves a finished upload to its stored place under a random name; answers the stored path. */
  keep(incomingFile: string, ext: string, now?: Date): Promise<string>;
}

export function createFileStore(dataDir: string): FileStore {
  const uploadsDir = path.join(dataDir, UPLOADS_FOLDER);
  const incomingDir = path.join(dataDir, INCOMING_FOLDER);
  fs.mkdirSync(uploadsDir, { recursive: true });
  fs.mkdirSync(incomingDir, { recursive: true });

  return {
    uploadsDir,
    incomingDir,
    incomingPath: () => path.join(incomingDir, `${randomBytes(16).toString('hex')}.part`),
    async keep(incomingFile, ext, now = new Date()) {
      if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad stored extension ${ext}`);
      const day = dayFolder(now);
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await fs.promises.mkdir(path.join(uploadsDir, day), { recursive: true });
      await fs.promises.rename(incomingFile, path.join(uploadsDir, day, name));
      return `/${UPLOADS_FOLDER}/${day}/${name}`;
    },
  };
}

/** YYYYMMDD in the server's time zone. */
export function dayFolder(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}
