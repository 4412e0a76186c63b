/*
 * Runs one set of file store tests against a local folder and against an object store, then a
 * whole backend that keeps its files in the object store, and finally the settings that choose
 * between them. One object store serves the whole file; the suites stay apart through different
 * key prefixes. The backend suite shares one app, one user and one bucket that fills up from test
 * to test, so its checks mostly ask whether certain keys are present and not for an exact listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileStore, type FileStore } from '../src/files/storage';
import { loadSettings } from '../src/settings';
import { seedDemo } from '../src/db/demo/index';
import { lookupsDemo } from '../src/db/demo/lookups';
import { build, type TestApp } from './helpers/build';
import { fixtures } from './helpers/fixtures';
import { multipart } from './helpers/multipart';
import { startObjectStore, type ObjectStore } from './helpers/object-store';
import { loggedInUser } from './helpers/users';

let s3: ObjectStore;
// Hooks at file level run before those inside a describe, so the store is up when the suites below
// ask it for their settings.
beforeAll(async () => {
  s3 = await startObjectStore();
});
afterAll(() => s3?.close());

describe.each(['local', 's3'] as const)('the file store [%s]', (kind) => {
  let dir: string;
  let store: FileStore;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-store-'));
    // s3.env() has to be called inside the hook, because s3 isn't set yet while the tests are
    // being collected. Leaving the settings undefined selects the local store. The time in the
    // prefix keeps this run's keys apart from others.
    store = createFileStore(dir, kind === 's3' ? loadSettings(s3.env(`store-${Date.now()}/`)).storage : undefined);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes, reads back, lists the folder, replaces and removes a file at a chosen path', async () => {
    // A missing file is an ordinary answer, null or false, and not an error.
    expect(await store.read('/uploads/poster/a.png')).toBeNull();
    expect(await store.exists('/uploads/poster/a.png')).toBe(false);
    await store.put('/uploads/poster/a.png', fixtures.png);
    await store.put('/uploads/poster/b.png', Buffer.from('first'));
    await store.put('/uploads/poster/b.png', Buffer.from('second'));
    await store.put('/uploads/poster/deeper/c.png', fixtures.png);
    expect(await store.read('/uploads/poster/a.png')).toEqual(fixtures.png);
    expect((await store.read('/uploads/poster/b.png'))?.toString()).toBe('second');
    // c.png in the deeper folder is left out: list() covers one level, although an object store
    // has only flat keys. The result is sorted first because its order isn't promised. A folder
    // that doesn't exist lists as empty.
    expect((await store.list('/uploads/poster')).sort()).toEqual(['/uploads/poster/a.png', '/uploads/poster/b.png']);
    expect(await store.list('/uploads/nothing-here')).toEqual([]);

    const opened = await store.open('/uploads/poster/a.png');
    expect(opened).toMatchObject({ contentType: 'image/png', size: fixtures.png.length });
    await store.remove('/uploads/poster/a.png');
    expect(await store.exists('/uploads/poster/a.png')).toBe(false);
    expect(await store.open('/uploads/poster/a.png')).toBeNull();
  });

  it('keeps a spooled upload under a random name in the day folder and removes the spooled file', async () => {
    // The caller writes the file to the path the store names, then keep() takes it over and the
    // spooled copy is gone.
    const spooled = store.incomingPath();
    fs.writeFileSync(spooled, fixtures.jpeg);
    // Month 0 is January, hence the folder 20260105. Noon gives the same calendar day in local
    // time and UTC for offsets below twelve hours.
    const stored = await store.keep(spooled, 'jpg', new Date(2026, 0, 5, 12));
    expect(stored).toMatch(/^\/uploads\/20260105\/[0-9a-f]{32}\.jpg$/);
    expect(fs.existsSync(spooled)).toBe(false);
    expect(await store.read(stored)).toEqual(fixtures.jpeg);
  });

  // Covers climbing out with "..", a path outside /uploads, a missing leading slash, an empty name
  // and a space. For example, /uploads/a/../../b.png would resolve to /b.png. Reading and writing
  // have to refuse alike, in both kinds of store.
  it.each(['/uploads/../secret', '/etc/passwd', '/uploads/a/../../b.png', 'uploads/a.png', '/uploads/', '/uploads/a b.png'])(
    'refuses %s as a stored path',
    async (bad) => {
      await expect(store.put(bad, Buffer.from('x'))).rejects.toThrow('not a stored path');
      await expect(store.read(bad)).rejects.toThrow('not a stored path');
    },
  );
});

describe('the backend on an object store', () => {
  // Has a path of its own and no trailing slash, so a stored path starting with /uploads can be
  // appended directly.
  const FILE_URL = 'https://files.example.test/town';
  let t: TestApp;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    t = await build({ env: { ...s3.env('town/'), MENDORA_FILE_URL: FILE_URL, MENDORA_OPERATOR_PASSWORD: 'a-long-operator-password' } });
    const me = await loggedInUser(t);
    token = me.token;
    userId = me.user.id;
  });
  afterAll(() => t?.close());

  const upload = async (url: string, kind: string, content: Buffer, with_: string) => {
    // The file name is f.bin whatever the content, so the ending of the stored path can't come
    // from the name the client sent.
    const form = multipart([{ name: 'type', value: kind }, { name: 'file', filename: 'f.bin', content }]);
    const res = await t.app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, token: with_ } });
    return res.json() as { code: number; msg: string; data: string };
  };
  const api = async (url: string, body: object, with_: string) =>
    (await t.app.inject({ method: 'POST', url, payload: body, headers: { token: with_ } })).json();

  it('stores uploads of users and operators in the bucket, none on this machine, and still serves them', async () => {
    const picture = await upload('/upload', 'image', fixtures.png, token);
    // The upload routes report success as code 0, while the other API calls in this suite report
    // it as code 1.
    expect(picture).toMatchObject({ code: 0, data: expect.stringMatching(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/) });
    const operator = (await api('/admin/api/login', { name: 'admin', password: 'a-long-operator-password' }, '')).data.token;
    const video = await upload('/admin/api/upload', 'video', fixtures.mp4, operator);
    expect(video.code).toBe(0);

    // The key is the prefix town/ followed by the stored path without its leading slash, so "town"
    // plus "/uploads/…" gives the full key.
    expect(await s3.keys()).toEqual(expect.arrayContaining([`town${picture.data}`, `town${video.data}`]));
    // No local uploads folder may appear at all. The incoming folder must exist, or readdirSync
    // would throw, but has to be empty once the uploads are done.
    expect(fs.existsSync(path.join(t.dataDir, 'uploads'))).toBe(false);
    expect(fs.readdirSync(path.join(t.dataDir, 'incoming'))).toEqual([]);

    // A stored file is reachable with and without the /api prefix.
    for (const url of [picture.data, `/api${picture.data}`]) {
      const served = await t.app.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload).toEqual(fixtures.png);
    }
    expect((await t.app.inject({ method: 'GET', url: '/uploads/20260101/missing.png' })).statusCode).toBe(404);
  });

  it('takes an avatar only when the store holds it, and keeps it under the file address', async () => {
    const { data: stored } = await upload('/upload', 'image', fixtures.jpeg, token);
    const saved = await api('/api/updateuser', { type: 'send', avatar: `${FILE_URL}${stored}`, nickname: '存储用户' }, token);
    expect(saved).toMatchObject({ code: 1 });
    const row = await t.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow();
    // The row holds the full address, not the bare stored path.
    expect(row.avatar).toBe(`${FILE_URL}${stored}`);

    // Exchanging the 32-digit name leaves the address well formed, so the refusal must come from
    // looking in the store and not from the shape of the text.
    const missing = stored.replace(/[0-9a-f]{32}/, '0'.repeat(32));
    expect(await api('/api/updateuser', { type: 'send', avatar: `${FILE_URL}${missing}`, nickname: '存储用户' }, token)).toMatchObject({
      code: 0,
      msg: '头像地址无效，请重新上传',
    });
  });

  it('draws the posters into the store once and answers them under the file address', async () => {
    const first = (await api('/api/share', {}, token)).data.sharegImage as Array<{ url: string }>;
    expect(first.length).toBeGreaterThan(0);
    const keys = await s3.keys();
    for (const { url } of first) {
      expect(url.startsWith(`${FILE_URL}/uploads/posters/u${userId}-`)).toBe(true);
      // Cutting off the file address leaves the stored path, from which the bucket key is formed
      // as above.
      expect(keys).toContain(`town${url.slice(FILE_URL.length)}`);
    }
    // Asking again must give the same addresses and add no key, so poster names have to stay the
    // same between calls.
    expect((await api('/api/share', {}, token)).data.sharegImage).toEqual(first);
    expect(await s3.keys()).toEqual(keys);
  });

  it('stores the demo pictures in the bucket', async () => {
    // The seeding gets the app's own file store, so the demo pictures go wherever uploads go.
    await seedDemo({ db: t.db, files: t.app.files }, lookupsDemo);
    const keys = await s3.keys();
    expect(keys).toEqual(expect.arrayContaining(['town/uploads/demo/agreement.png', 'town/uploads/demo/tile-video.svg']));
    const config = await t.db.selectFrom('configs').select('config').execute();
    expect(JSON.stringify(config)).toContain('/uploads/demo/agreement.png');
  });
});

describe('storage settings', () => {
  // toThrow with a string looks for it inside the message. The second case leaves out both
  // credentials and expects them named together; the third is complete apart from a prefix that
  // climbs upwards.
  it.each([
    [{ MENDORA_STORAGE: 'ftp' }, 'MENDORA_STORAGE must be local or s3'],
    [{ MENDORA_STORAGE: 's3', MENDORA_S3_BUCKET: 'b' }, 'MENDORA_S3_ACCESS_KEY_ID, MENDORA_S3_SECRET_ACCESS_KEY'],
    [{ MENDORA_STORAGE: 's3', MENDORA_S3_BUCKET: 'b', MENDORA_S3_ACCESS_KEY_ID: 'k', MENDORA_S3_SECRET_ACCESS_KEY: 's', MENDORA_S3_KEY_PREFIX: '../x' }, 'MENDORA_S3_KEY_PREFIX'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('answers files under the site address unless a file address is set', () => {
    expect(loadSettings({ MENDORA_PUBLIC_URL: 'https://town.example' }).storage).toMatchObject({ kind: 'local', fileUrl: 'https://town.example' });
    // The trailing slash is dropped, so joining with a stored path doesn't produce a double slash.
    expect(loadSettings({ MENDORA_FILE_URL: 'https://cdn.example/m/' }).storage.fileUrl).toBe('https://cdn.example/m');
  });
});
