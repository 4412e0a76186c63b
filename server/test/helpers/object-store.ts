import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
// @ts-expect-error the local S3-compatible server ships no types
import S3rver from 's3rver';

export const TEST_BUCKET = 'mendora-files';
// s3rver takes this pair and no other
const KEY = 'S3RVER';

export interface ObjectStore {
  endpoint: string;
  /** The settings that point the backend at this store, objects under `prefix`. */
  env(prefix?: string): Record<string, string>;
  /** Every object key in the bucket. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

/** A local S3-compatible server on a free port, with one empty bucket, for the object store backend. */
export async function startObjectStore(): Promise<ObjectStore> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: KEY, secretAccessKey: KEY } });
  return {
    endpoint,
    env: (prefix = '') => ({
      MENDORA_STORAGE: 's3',
      MENDORA_S3_ENDPOINT: endpoint,
      MENDORA_S3_BUCKET: TEST_BUCKET,
      MENDORA_S3_ACCESS_KEY_ID: KEY,
      MENDORA_S3_SECRET_ACCESS_KEY: KEY,
      MENDORA_S3_PATH_STYLE: 'on',
      ...(prefix ? { MENDORA_S3_KEY_PREFIX: prefix } : {}),
    }),
    async keys() {
      const page = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET }));
      return (page.Contents ?? []).map((o) => o.Key!).sort();
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
