import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { fixtures } from './helpers/fixtures';
import { multipart, type FormPart } from './helpers/multipart';
import { loggedInUser } from './helpers/users';

const MAX = 4096;
const STORED = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|aac|m4a|wav)$/;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describeEachDialect('upload service POST /upload', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_UPLOAD_MAX_BYTES: String(MAX) } });
    ({ token } = await loggedInUser(t));
  });
  afterAll(() => t?.close());

  const upload = (parts: FormPart[], headers: Record<string, string> = { token }) => {
    const form = multipart(parts);
    return t.app.inject({ method: 'POST', url: '/upload', payload: form.payload, headers: { ...form.headers, ...headers } });
  };
  const file = (content: Buffer, filename = 'tmp_1700000000.jpg', contentType = 'image/jpeg'): FormPart => ({ name: 'file', filename, content, contentType });

  describe('accepts', () => {
    it.each([
      ['a JPEG picture', 'image', fixtures.jpeg, 'jpg', 'image/jpeg'],
      ['a PNG picture', 'image', fixtures.png, 'png', 'image/png'],
      ['a WebP picture', 'image', fixtures.webp, 'webp', 'image/webp'],
      ['an MP3 recording with an ID3 tag', 'mp3', fixtures.mp3Id3, 'mp3', 'audio/mpeg'],
      ['an MP3 recording starting with a frame', 'mp3', fixtures.mp3Frame, 'mp3', 'audio/mpeg'],
      ['an M4A recording', 'mp3', fixtures.m4a, 'm4a', 'audio/mp4'],
      ['a WAV recording', 'mp3', fixtures.wav, 'wav', 'audio/wav'],
    ])('%s, stored under a random name with the extension its bytes prove', async (_case, kind, content, ext, mime) => {
      const res = await upload([{ name: 'type', value: kind }, file(content, 'whatever.bin', 'application/octet-stream')]);
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      expect(answer.code).toBe(0);
      expect(answer.data).toMatch(STORED);
      expect(answer.data.endsWith(`.${ext}`)).toBe(true);

      const onDisk = path.join(t.dataDir, answer.data);
      expect(fs.readFileSync(onDisk)).toEqual(content);
      const served = await t.app.inject({ method: 'GET', url: answer.data });
      expect(served.headers['content-type']).toContain(mime);
    });

    it('reads the `type` field even when it comes after the file', async () => {
      const res = await upload([file(fixtures.png), { name: 'type', value: 'image' }]);
      expect(res.json()).toMatchObject({ code: 0, data: expect.stringMatching(STORED) });
    });

    it('never lets the client file name reach the file system', async () => {
      const before = filesUnder(t.dataDir).length;
      const res = await upload([{ name: 'type', value: 'image' }, file(fixtures.jpeg, '../../../escaped.jpg')]);
      expect(res.json().data).toMatch(STORED);
      const after = filesUnder(t.dataDir);
      expect(after.length).toBe(before + 1);
      expect(after.some((f) => f.includes('escaped'))).toBe(false);
      expect(fs.existsSync(path.join(t.dataDir, '..', 'escaped.jpg'))).toBe(false);
    });

    it('gives every upload its own name, also for the same bytes', async () => {
      const parts = [{ name: 'type', value: 'image' }, file(fixtures.gif)];
      const [a, b] = await Promise.all([upload(parts), upload(parts)]);
      expect(a.json().data).not.toBe(b.json().data);
    });
  });

  describe('refuses, keeping nothing', () => {
    it.each([
      ['a text file named .jpg', [{ name: 'type', value: 'image' }, file(fixtures.text, 'photo.jpg')], 400, '文件类型不支持'],
      ['an HTML page sent as a picture', [{ name: 'type', value: 'image' }, file(fixtures.html, 'a.png', 'image/png')], 400, '文件类型不支持'],
      ['a picture sent as a recording', [{ name: 'type', value: 'mp3' }, file(fixtures.jpeg)], 400, '文件类型不支持'],
      ['a recording sent as a picture', [{ name: 'type', value: 'image' }, file(fixtures.mp3Id3, 'a.mp3', 'audio/mpeg')], 400, '文件类型不支持'],
      ['a video (not taken from users)', [{ name: 'type', value: 'image' }, file(fixtures.mp4, 'a.mp4', 'video/mp4')], 400, '文件类型不支持'],
      ['a video sent as a recording', [{ name: 'type', value: 'mp3' }, file(fixtures.mp4, 'a.mp4', 'video/mp4')], 400, '文件类型不支持'],
      ['an unknown kind', [{ name: 'type', value: 'exe' }, file(fixtures.jpeg)], 400, '上传类型错误'],
      ['no kind', [file(fixtures.jpeg)], 400, '上传类型错误'],
      ['no file', [{ name: 'type', value: 'image' }], 400, '请选择文件'],
      ['an empty file', [{ name: 'type', value: 'image' }, file(Buffer.alloc(0))], 400, '请选择文件'],
      ['a file under another field name', [{ name: 'type', value: 'image' }, { ...file(fixtures.jpeg), name: 'picture' }], 400, '请选择文件'],
      ['a file over the size limit', [{ name: 'type', value: 'image' }, file(Buffer.concat([fixtures.jpeg, Buffer.alloc(MAX)]))], 413, '文件过大'],
    ] as const)('%s', async (_case, parts, code, msg) => {
      const before = filesUnder(t.dataDir).filter((f) => !f.endsWith('.db') && !f.includes('.db-')).length;
      const res = await upload([...parts]);
      expect(res.json()).toEqual({ code, msg, data: '' });
      expect(res.statusCode).toBe(code === 413 ? 413 : 200);
      const after = filesUnder(t.dataDir).filter((f) => !f.endsWith('.db') && !f.includes('.db-')).length;
      expect(after).toBe(before);
    });

    it.each([
      ['a form without its closing boundary', (bytes: Buffer, boundary: string) => bytes.subarray(0, bytes.length - `--${boundary}--\r\n`.length)],
      ['a form cut off inside the file', (bytes: Buffer) => bytes.subarray(0, bytes.length - 40)],
      ['a form cut off inside a part header', (bytes: Buffer) => bytes.subarray(0, bytes.indexOf('filename=') + 4)],
    ])('answers %s as a broken form, not as an error, keeping nothing', async (_case, cut) => {
      const before = filesUnder(t.dataDir).filter((f) => !f.endsWith('.db') && !f.includes('.db-')).length;
      const form = multipart([{ name: 'type', value: 'image' }, file(fixtures.jpeg)]);
      const boundary = form.headers['content-type']!.split('boundary=')[1]!;
      const res = await t.app.inject({ method: 'POST', url: '/upload', payload: cut(form.payload, boundary), headers: { ...form.headers, token } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 400, msg: '上传内容格式错误', data: '' });
      const after = filesUnder(t.dataDir).filter((f) => !f.endsWith('.db') && !f.includes('.db-')).length;
      expect(after).toBe(before);
    });

    it('refuses a request that is not a form', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/upload', headers: { token, 'content-type': 'application/json' }, payload: '{}' });
      expect(res.json()).toMatchObject({ code: 400, msg: '请选择文件' });
    });

    it.each([
      ['without a token', {}],
      ['with an unknown token', { token: 'C'.repeat(43) }],
    ])('answers HTTP 401 %s and stores nothing', async (_case, headers) => {
      const before = filesUnder(path.join(t.dataDir, 'uploads')).length;
      const res = await upload([{ name: 'type', value: 'image' }, file(fixtures.jpeg)], headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, msg: '请先登录' });
      expect(filesUnder(path.join(t.dataDir, 'uploads')).length).toBe(before);
    });
  });

  describe('stored files', () => {
    let stored: string;
    beforeAll(async () => {
      stored = (await upload([{ name: 'type', value: 'image' }, file(fixtures.png)])).json().data;
    });

    it('are served with the same bytes at /uploads/... and /api/uploads/...', async () => {
      const direct = await t.app.inject({ method: 'GET', url: stored });
      const viaApi = await t.app.inject({ method: 'GET', url: `/api${stored}` });
      for (const res of [direct, viaApi]) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.rawPayload).toEqual(fixtures.png);
      }
    });

    it.each(['/uploads/', `/uploads/${'20990101'}/`, '/api/uploads/'])('lists no folder (%s)', async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('.png');
    });

    const secret = 'partial upload bytes';
    beforeAll(() => {
      fs.writeFileSync(path.join(t.dataDir, 'incoming', 'probe.part'), secret);
      // beside the uploads folder, where the SQLite file lives
      fs.writeFileSync(path.join(t.dataDir, 'planted.db'), 'SQLite format 3\0 planted');
    });

    it.each([
      '/uploads/../planted.db',
      '/uploads/%2e%2e/planted.db',
      '/uploads/%2e%2e%2fplanted.db',
      '/uploads/..%2fplanted.db',
      '/uploads/..%5cplanted.db',
      '/api/uploads/../planted.db',
      '/api/uploads/..%2f..%2fplanted.db',
      '/uploads/....//planted.db',
      '/uploads/%252e%252e/planted.db',
      '/uploads/../incoming/probe.part',
      '/uploads/%2e%2e%2fincoming%2fprobe.part',
      '/api/uploads/%2e%2e/incoming/probe.part',
    ])('never serves what lies outside the uploads folder: %s', async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.rawPayload.includes('SQLite format 3')).toBe(false);
      expect(res.body).not.toContain(secret);
      // at most the app's own page answers, never a stored-file answer
      if (res.statusCode < 400) expect(res.headers['content-type']).toMatch(/^text\/html/);
    });

    it('answers a missing stored file with 404', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/uploads/20990101/0123456789abcdef0123456789abcdef.png' });
      expect(res.statusCode).toBe(404);
    });
  });
});

describeEachDialect('upload limits', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_UPLOAD_DAILY_LIMIT: '2' } });
  });
  afterAll(() => t?.close());

  const send = (token: string) => {
    const form = multipart([{ name: 'type', value: 'image' }, { name: 'file', filename: 'a.png', content: fixtures.png, contentType: 'image/png' }]);
    return t.app.inject({ method: 'POST', url: '/upload', payload: form.payload, headers: { ...form.headers, token } });
  };

  it('refuses a user past the daily quota, and only that user', async () => {
    const heavy = await loggedInUser(t);
    expect((await send(heavy.token)).json().code).toBe(0);
    expect((await send(heavy.token)).json().code).toBe(0);
    expect((await send(heavy.token)).json()).toMatchObject({ msg: '今日上传次数已达上限，请明天再试' });
    const other = await loggedInUser(t);
    expect((await send(other.token)).json().code).toBe(0);
  });

  it('lets through no more parallel uploads than the quota, however many arrive at once', async () => {
    const { token, user } = await loggedInUser(t);
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(token)));
    expect(answers.filter((a) => a.json().code === 0)).toHaveLength(2);
    expect(answers.filter((a) => a.json().msg === '今日上传次数已达上限，请明天再试')).toHaveLength(18);
    const rows = await t.db.selectFrom('uploads').select('path').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(2);
  });

  it('gives back the upload of a request that stored nothing', async () => {
    const { token } = await loggedInUser(t);
    const refused = [
      multipart([{ name: 'type', value: 'image' }, { name: 'file', filename: 'a.txt', content: Buffer.from('plain text'), contentType: 'text/plain' }]),
      multipart([{ name: 'type', value: 'video' }, { name: 'file', filename: 'a.png', content: fixtures.png, contentType: 'image/png' }]),
      multipart([{ name: 'type', value: 'image' }]),
    ];
    for (const form of refused) {
      const answer = await t.app.inject({ method: 'POST', url: '/upload', payload: form.payload, headers: { ...form.headers, token } });
      expect(answer.json().code).toBe(400);
    }
    expect((await send(token)).json().code).toBe(0);
    expect((await send(token)).json().code).toBe(0);
    expect((await send(token)).json().msg).toBe('今日上传次数已达上限，请明天再试');
  });

  it('logs an upload the client gives up on as what it is, not as a failure of the server', async () => {
    const { token } = await loggedInUser(t);
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const net = await import('node:net');
    await new Promise<void>((done) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        const boundary = '----abort';
        socket.write(
          `POST /upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 100000\r\n\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nimage\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        );
        socket.write(fixtures.png);
        setTimeout(() => {
          socket.destroy();
          setTimeout(done, 300);
        }, 200);
      });
    });
    expect(t.logs.filter((l) => Number(l.level) >= 50)).toEqual([]);
    expect(t.logs.some((l) => l.msg === 'upload aborted by the client')).toBe(true);
  });
});
