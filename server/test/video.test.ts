import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { seedDemo } from '../src/db/demo/index';
import { createVideoDemo } from '../src/db/demo/video';
import { cachedDemoVideos, makeDemoVideos, videoTool, type MakeOptions } from '../src/db/demo/video-maker';
import { sniff } from '../src/files/sniff';
import { videoRoutes } from '../src/areas/video/routes';
import { loadSettings, SettingsError } from '../src/settings';
import { build, describeEachDialect, OUTSIDE_SANDBOX, type TestApp } from './helpers/build';
import { post as call } from './helpers/call';
import { servedDrawing } from './helpers/drawings';
import { fixtures } from './helpers/fixtures';
import { multipart, type FormPart } from './helpers/multipart';

/** The video calls again under /clock, on a clock the test sets. */
const withClock = (now: () => number) => async (app: App) => {
  await app.register(videoRoutes, { prefix: '/clock', now });
};

/** Unix seconds of a wall-clock time written with its offset. */
const at = (iso: string) => Date.parse(iso) / 1000;

/** The EBML header MediaRecorder writes, DocType "webm" (or another), then some cluster bytes. */
function ebml(docType = 'webm'): Buffer {
  const type = Buffer.from(docType, 'latin1');
  const body = Buffer.concat([
    Buffer.from([0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08]),
    Buffer.from([0x42, 0x82, 0x80 | type.length]),
    type,
    Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
  ]);
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length]), body, Buffer.from([0x18, 0x53, 0x80, 0x67]), Buffer.alloc(64, 0x22)]);
}

describe('WebM recognition', () => {
  it('takes an EBML file of DocType webm as a video', () => {
    expect(sniff(ebml())).toEqual({ kind: 'video', ext: 'webm', mime: 'video/webm' });
  });

  it.each([
    ['Matroska (mkv)', ebml('matroska')],
    ['a header cut before its DocType', ebml().subarray(0, 12)],
    ['the EBML magic alone', Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
    ['a header with a zero-length size byte', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0x42, 0x82])],
  ])('refuses %s', (_case, head) => {
    expect(sniff(head)).toBeNull();
  });
});

describe('MENDORA_TOWN_TIME_ZONE', () => {
  it('defaults to the town in China and refuses a zone that does not exist', () => {
    expect(loadSettings({}).townTimeZone).toBe('Asia/Shanghai');
    expect(loadSettings({ MENDORA_TOWN_TIME_ZONE: 'Europe/Berlin' }).townTimeZone).toBe('Europe/Berlin');
    expect(() => loadSettings({ MENDORA_TOWN_TIME_ZONE: 'Mars/Olympus' })).toThrow(SettingsError);
  });
});

describeEachDialect('video shopping', (dialect) => {
  type Row = { name: string; showtime: number; look?: number; mobile?: string; dealt?: number; file?: string; image?: string };
  const insert = (t: TestApp, row: Row) =>
    t.db
      .insertInto('shopping_videos')
      .values({ user_id: null, file: '/uploads/v/x.webm', image: '', mobile: '', createtime: 1, ...row })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.id));
  const names = async (t: TestApp, type: number, prefix = '/clock') => {
    const answer = await call(t, `${prefix}/video`, { type });
    expect(answer.code).toBe(1);
    return (answer.data as Array<{ name: string }>).map((v) => v.name);
  };

  describe.each([
    // town zone, process zone, the day in the town, with a day whose clocks change for the second case
    ['Asia/Shanghai', 'America/Los_Angeles', '2026-03-14', '+08:00', '2026-03-15', '+08:00'],
    ['America/New_York', 'Asia/Tokyo', '2026-03-07', '-05:00', '2026-03-08', '-05:00'],
  ])('/video in the town %s while the process runs in %s', (zone, processZone, day, offset, nextDay, nextOffset) => {
    let t: TestApp;
    let clock = 0;
    const savedTz = process.env.TZ;
    beforeAll(async () => {
      process.env.TZ = processZone;
      t = await build({
        dialect,
        env: { MENDORA_TOWN_TIME_ZONE: zone },
        routes: withClock(() => clock),
      });
      const dayAfter = new Date(Date.parse(`${nextDay}T12:00:00Z`) + 86400_000).toISOString().slice(0, 10);
      await insert(t, { name: 'yesterday late', showtime: at(`${day}T00:00:00${offset}`) - 60 });
      await insert(t, { name: 'today first second', showtime: at(`${day}T00:00:00${offset}`) });
      await insert(t, { name: 'today noon', showtime: at(`${day}T12:00:00${offset}`) });
      await insert(t, { name: 'today 23:59', showtime: at(`${day}T23:59:00${offset}`) });
      await insert(t, { name: 'tomorrow 00:01', showtime: at(`${nextDay}T00:01:00${nextOffset}`) });
      // the day after tomorrow starts an hour later in New York's clocks (summer time from 2026-03-08)
      const afterOffset = zone === 'America/New_York' ? '-04:00' : nextOffset;
      await insert(t, { name: 'tomorrow 23:59', showtime: at(`${nextDay}T23:59:00${afterOffset}`) });
      await insert(t, { name: 'day after 00:01', showtime: at(`${dayAfter}T00:01:00${afterOffset}`) });
    });
    afterAll(async () => {
      await t?.close();
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('runs the process in another zone than the town', () => {
      // the process's own local time differs from the town's, so a grouping that used it would fail below
      const local = new Date(at(`${day}T23:59:00${offset}`) * 1000);
      expect(local.getHours() * 60 + local.getMinutes()).not.toBe(23 * 60 + 59);
    });

    it('groups by the town day a second before midnight: today in release order, the past newest first', async () => {
      clock = at(`${day}T23:59:59${offset}`);
      expect(await names(t, 0)).toEqual(['today first second', 'today noon', 'today 23:59']);
      expect(await names(t, 1)).toEqual(['tomorrow 00:01', 'tomorrow 23:59']);
      expect(await names(t, 2)).toEqual(['yesterday late']);
    });

    it('moves every group on at midnight', async () => {
      clock = at(`${nextDay}T00:00:00${nextOffset}`);
      expect(await names(t, 0)).toEqual(['tomorrow 00:01', 'tomorrow 23:59']);
      expect(await names(t, 1)).toEqual(['day after 00:01']);
      expect(await names(t, 2)).toEqual(['today 23:59', 'today noon', 'today first second', 'yesterday late']);
    });

    it('answers only what the list shows: no seller number, no file', async () => {
      clock = at(`${day}T12:00:00${offset}`);
      const answer = await call(t, '/clock/video', { type: 0 });
      expect(Object.keys(answer.data[0]).sort()).toEqual(['id', 'image', 'look', 'name', 'showtime']);
    });
  });

  describe('/video input', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build({ dialect });
    });
    afterAll(() => t?.close());

    it.each([
      ['an unknown group', { type: 3 }],
      ['no group', {}],
      ['a word', { type: 'today' }],
    ])('refuses %s', async (_case, body) => {
      expect(await call(t, '/api/video', body)).toMatchObject({ code: 0, msg: expect.stringContaining('type') });
    });

    it('takes the group as a numeric text', async () => {
      expect(await call(t, '/api/video', { type: '2' })).toMatchObject({ code: 1, data: [] });
    });
  });

  describe('/videoinfo', () => {
    let t: TestApp;
    const now = at('2026-05-01T10:00:00+08:00');
    let open: number;
    let dealt: number;
    let later: number;
    beforeAll(async () => {
      t = await build({ dialect, routes: withClock(() => now) });
      open = await insert(t, { name: '书桌', showtime: now - 600, look: 5, mobile: '13800000001', file: '/uploads/v/desk.webm', image: '/uploads/v/desk.png' });
      dealt = await insert(t, { name: '自行车', showtime: now - 600, look: 0, mobile: '13800000002', dealt: 1 });
      later = await insert(t, { name: '缝纫机', showtime: now + 60, look: 0, mobile: '13800000003' });
    });
    afterAll(() => t?.close());

    const look = async (id: number) => (await t.db.selectFrom('shopping_videos').select('look').where('id', '=', id).executeTakeFirstOrThrow()).look;

    it('answers the video with its seller number and counts the play', async () => {
      expect(await call(t, '/clock/videoinfo', { id: open })).toEqual({
        status: 200,
        code: 1,
        msg: expect.any(String),
        data: { id: open, name: '书桌', showtime: now - 600, look: 6, file: '/uploads/v/desk.webm', image: '/uploads/v/desk.png', mobile: '13800000001' },
      });
      expect(await look(open)).toBe(6);
    });

    it('counts every one of plays arriving at once', async () => {
      const before = await look(open);
      const answers = await Promise.all(Array.from({ length: 12 }, () => call(t, '/clock/videoinfo', { id: String(open) })));
      expect(answers.every((a) => a.code === 1)).toBe(true);
      expect(await look(open)).toBe(before + 12);
      expect(new Set(answers.map((a) => a.data.look)).size).toBe(12);
    });

    it('gives no number once the goods are dealt with, and still counts the play', async () => {
      const answer = await call(t, '/clock/videoinfo', { id: dealt });
      expect(answer).toMatchObject({ code: 1, data: { name: '自行车', mobile: '' } });
      expect(await look(dealt)).toBe(1);
    });

    it('hands out nothing before the show time, and counts nothing', async () => {
      expect(await call(t, '/clock/videoinfo', { id: later })).toMatchObject({ code: 0, msg: '时间未到，无法播放', data: null });
      expect(await look(later)).toBe(0);
    });

    it.each([
      ['an unknown id', { id: 987654 }, '视频不存在'],
      ['an id beyond the column', { id: 2 ** 40 }, 'id'],
      ['no id', {}, 'id'],
      ['a word', { id: 'desk' }, 'id'],
    ])('refuses %s with code 0', async (_case, body, msg) => {
      const answer = await call(t, '/clock/videoinfo', body);
      expect(answer.code).toBe(0);
      expect(answer.msg).toContain(msg);
    });
  });

  describe('POST /dev/videos (the operator stand-in)', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build({ dialect, env: { MENDORA_UPLOAD_MAX_BYTES: '4096' } });
    });
    afterAll(() => t?.close());

    const post = (parts: FormPart[]) => {
      const form = multipart(parts);
      return t.app.inject({ method: 'POST', url: '/dev/videos', payload: form.payload, headers: form.headers });
    };
    const fields = (extra: Record<string, string> = {}): FormPart[] =>
      Object.entries({ name: '旧书桌', showtime: '1700000000', mobile: '13800000009', ...extra }).map(([name, value]) => ({ name, value }));
    const file = (content: Buffer, name = 'file', filename = 'clip.webm'): FormPart => ({ name, filename, content, contentType: 'video/webm' });
    const storedFiles = () => {
      const dir = path.join(t.dataDir, 'uploads');
      return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0;
    };
    const count = async () => Number((await t.db.selectFrom('shopping_videos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    it.each([
      ['a WebM clip', ebml(), 'webm', 'video/webm'],
      ['an MP4 clip', fixtures.mp4, 'mp4', 'video/mp4'],
    ])('adds %s with its cover, listed and served as stored', async (_case, content, ext, type) => {
      const response = await post([file(content), file(fixtures.png, 'image', 'cover.png'), ...fields({ dealt: '1' })]);
      const answer = response.json();
      expect(answer).toMatchObject({ code: 1, data: { file: expect.stringMatching(new RegExp(`^/uploads/\\d{8}/[0-9a-f]{32}\\.${ext}$`)), image: expect.stringMatching(/\.png$/) } });
      const row = await t.db.selectFrom('shopping_videos').selectAll().where('id', '=', answer.data.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ name: '旧书桌', showtime: 1700000000, mobile: '13800000009', dealt: 1, look: 0, user_id: null, file: answer.data.file });
      const served = await t.app.inject({ method: 'GET', url: answer.data.file });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toContain(type);
      expect(served.rawPayload.equals(content)).toBe(true);
    });

    it.each([
      ['a text file', [file(fixtures.text), ...fields()], '视频只支持MP4或WebM'],
      ['a picture as the video', [file(fixtures.png), ...fields()], '视频只支持MP4或WebM'],
      ['a recording as the video', [file(fixtures.m4a), ...fields()], '视频只支持MP4或WebM'],
      ['Matroska', [file(ebml('matroska')), ...fields()], '视频只支持MP4或WebM'],
      ['no video', fields(), '请选择视频文件'],
      ['a page as the cover', [file(ebml()), file(fixtures.html, 'image', 'x.png'), ...fields()], '封面只支持JPG、PNG、GIF或WebP图片'],
      ['no name', [file(ebml()), ...fields({ name: '  ' })], '请填写视频名称'],
      ['a show time that is no number', [file(ebml()), ...fields({ showtime: '明天' })], '播放时间须为Unix秒数'],
    ])('refuses %s and keeps nothing', async (_case, parts, msg) => {
      const [filesBefore, rowsBefore] = [storedFiles(), await count()];
      expect((await post(parts as FormPart[])).json()).toMatchObject({ code: 0, msg });
      expect([storedFiles(), await count()]).toEqual([filesBefore, rowsBefore]);
      expect(fs.readdirSync(path.join(t.dataDir, 'incoming'))).toEqual([]);
    });

    it('answers a form cut off before its end as a broken form, keeping nothing', async () => {
      const form = multipart([file(ebml()), ...fields()]);
      const response = await t.app.inject({ method: 'POST', url: '/dev/videos', payload: form.payload.subarray(0, form.payload.length - 10), headers: form.headers });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ code: 0, msg: '上传内容格式错误' });
      expect(fs.readdirSync(path.join(t.dataDir, 'incoming'))).toEqual([]);
    });

    it('refuses a clip over the upload limit with 413', async () => {
      const response = await post([file(Buffer.concat([ebml(), Buffer.alloc(8192)])), ...fields()]);
      expect(response.statusCode).toBe(413);
      expect(response.json()).toMatchObject({ code: 0, msg: '文件过大' });
    });
  });

  describe('outside the sandbox', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build({ dialect, env: OUTSIDE_SANDBOX });
    });
    afterAll(() => t?.close());

    it('has no /dev/videos', async () => {
      const form = multipart([{ name: 'file', filename: 'a.webm', content: ebml() }, { name: 'name', value: 'x' }, { name: 'showtime', value: '1' }]);
      const response = await t.app.inject({ method: 'POST', url: '/dev/videos', payload: form.payload, headers: form.headers });
      expect(response.statusCode).toBe(404);
      expect(await t.db.selectFrom('shopping_videos').selectAll().execute()).toEqual([]);
    });
  });

  describe('demo videos', () => {
    let t: TestApp;
    const now = at('2026-05-01T10:00:00+08:00');
    beforeAll(async () => {
      t = await build({ dialect, routes: withClock(() => now) });
    });
    afterEach(async () => {
      await t.db.deleteFrom('shopping_videos').execute();
    });
    afterAll(() => t?.close());

    const clip = (i: number) => ({ ext: 'webm' as const, bytes: Buffer.concat([ebml(), Buffer.from([i])]) });

    it('spreads the clips over today, tomorrow and the past, one dealt with, each with its file and cover', async () => {
      const make = vi.fn(async (designs: readonly unknown[]) => designs.map((_, i) => clip(i)));
      const seeded = await seedDemo({ db: t.db, dataDir: t.dataDir, now: () => now }, [createVideoDemo({ make, timeZone: 'Asia/Shanghai' })]);
      expect(seeded).toEqual(['shopping videos']);
      const today = (await call(t, '/clock/video', { type: 0 })).data as Array<{ id: number; showtime: number }>;
      expect(today.map((v) => v.showtime < now)).toEqual([true, true, false]);
      expect(today[2].showtime).toBe(now + 3600);
      expect(await names(t, 1)).toHaveLength(1);
      expect(await names(t, 2)).toHaveLength(2);
      const rows = await t.db.selectFrom('shopping_videos').selectAll().execute();
      expect(rows).toHaveLength(6);
      expect(rows.filter((r) => r.dealt === 1)).toHaveLength(1);
      for (const row of rows) {
        expect(fs.existsSync(path.join(t.dataDir, row.file))).toBe(true);
        const cover = await servedDrawing(t, row.image);
        expect(cover.texts).toEqual([row.name]);
        expect(cover.width).toBeGreaterThanOrEqual(750);
      }
      // a second start finds the table filled and makes nothing
      expect(await seedDemo({ db: t.db, dataDir: t.dataDir, now: () => now }, [createVideoDemo({ make })])).toEqual([]);
      expect(make).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the machine has no tool', async () => null, false],
      ['the tool fails', async () => Promise.reject(new Error('no encoder')), true],
      ['the tool hangs', (_designs: unknown, options?: MakeOptions) => new Promise<never>((_, reject) => options?.signal?.addEventListener('abort', () => reject(new Error('stopped')))), true],
    ])('starts without videos when %s', async (_case, make, warned) => {
      const warn = vi.fn();
      const seeder = createVideoDemo({ make: make as typeof cachedDemoVideos, timeoutMs: 200, warn });
      await expect(seedDemo({ db: t.db, dataDir: t.dataDir, now: () => now }, [seeder])).resolves.toEqual(['shopping videos']);
      expect(await t.db.selectFrom('shopping_videos').selectAll().execute()).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
    });

    it('makes the clips once per machine and hands the kept ones to the next fresh data folder', async () => {
      const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-clip-cache-'));
      try {
        const designs = [{ hue: 1, label: 'a' }, { hue: 2, label: 'b' }];
        const none = vi.fn(async () => null);
        expect(await cachedDemoVideos(designs, { cacheDir, make: none })).toBeNull();
        const make = vi.fn(async () => [clip(1), { ext: 'mp4' as const, bytes: fixtures.mp4 }]);
        const first = await cachedDemoVideos(designs, { cacheDir, make });
        const again = await cachedDemoVideos(designs, { cacheDir, make });
        expect(make).toHaveBeenCalledTimes(1);
        expect(again).toEqual(first);
        // other clips are made anew
        await cachedDemoVideos([{ hue: 3, label: 'c' }, ...designs.slice(1)], { cacheDir, make });
        expect(make).toHaveBeenCalledTimes(2);
      } finally {
        fs.rmSync(cacheDir, { recursive: true, force: true });
      }
    });

    it.skipIf(!videoTool())('makes clips this machine can play with the tool it has', { timeout: 30_000 }, async () => {
      const made = await makeDemoVideos([{ hue: 30, label: 'one' }, { hue: 200, label: 'two' }], { seconds: 1 });
      expect(made).toHaveLength(2);
      for (const video of made!) {
        expect(sniff(video.bytes.subarray(0, 512))).toMatchObject({ kind: 'video', ext: video.ext });
        expect(video.bytes.length).toBeGreaterThan(2000);
      }
    });
  });
});
