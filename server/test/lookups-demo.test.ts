import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_TYPE } from '@mendora/contract';
import { pages } from '../../app/src/navigation/pages';
import { createFileStore } from '../src/files/storage';
import { demoSeeders, seedDemo, tableIsEmpty } from '../src/db/demo/index';
import { banner, fakeQrCode, hex, renderPng, roundIcon, writeDemoPicture } from '../src/db/demo/pictures';
import type { Database } from '../src/db/schema';
import { loadSettings } from '../src/settings';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call as callApi } from './helpers/call';
import { servedDrawing } from './helpers/drawings';

/** Reads an 8-bit RGBA PNG as the encoder writes it, checking every chunk's CRC on the way. */
function decodePng(file: Buffer) {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length)).toBe(crc32(file.subarray(at + 4, at + 8 + length)) >>> 0);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([...data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4 + 1;
  expect(raw.length).toBe(stride * height);
  return {
    width,
    height,
    pixel(x: number, y: number): number[] {
      expect(raw[y * stride]).toBe(0);
      const start = y * stride + 1 + x * 4;
      return [...raw.subarray(start, start + 4)];
    },
  };
}

const near = (actual: number[], expected: ReadonlyArray<number | undefined>, tolerance = 3) =>
  actual.every((value, i) => Math.abs(value - (expected[i] ?? 255)) <= tolerance);

describe('demo pictures', () => {
  it('draws a round icon: transparent corners, the colour around a white mark', () => {
    const png = decodePng(renderPng(roundIcon('#2f80ed', 'dot', 96)));
    expect([png.width, png.height]).toEqual([96, 96]);
    expect(png.pixel(0, 0)[3]).toBe(0);
    expect(png.pixel(95, 95)[3]).toBe(0);
    expect(png.pixel(48, 48)).toEqual([255, 255, 255, 255]);
    expect(png.pixel(48, 8)).toEqual([0x2f, 0x80, 0xed, 255]);
  });

  it('draws a gradient from the first colour at the top left to the second at the bottom right', () => {
    const png = decodePng(renderPng(banner('#ffc141', '#2f80ed', 300, 120)));
    expect(near(png.pixel(0, 0), hex('#ffc141'))).toBe(true);
    expect(near(png.pixel(299, 119), hex('#2f80ed'))).toBe(true);
  });

  it('draws a QR-like square with dark finder corners on white', () => {
    const design = fakeQrCode(3, 25, 8);
    const png = decodePng(renderPng(design));
    const quiet = 2 * 8;
    expect(png.pixel(1, 1)).toEqual([255, 255, 255, 255]);
    expect(png.pixel(quiet + 4, quiet + 4)).toEqual([0x11, 0x11, 0x11, 255]);
    // the finder's white ring, then its dark centre
    expect(png.pixel(quiet + 8 + 4, quiet + 8 + 4)).toEqual([255, 255, 255, 255]);
    expect(png.pixel(quiet + 3 * 8 + 4, quiet + 3 * 8 + 4)).toEqual([0x11, 0x11, 0x11, 255]);
  });

  it('gives the same bytes for the same picture, and other bytes for another seed', () => {
    expect(renderPng(fakeQrCode(5))).toEqual(renderPng(fakeQrCode(5)));
    expect(renderPng(fakeQrCode(5))).not.toEqual(renderPng(fakeQrCode(6)));
  });

  it('writes into the demo folder of the uploads only, under a checked name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-pictures-'));
    try {
      const stored = await writeDemoPicture(createFileStore(dir), 'menu-1', roundIcon('#27ae60'));
      expect(stored).toBe('/uploads/demo/menu-1.png');
      expect(decodePng(fs.readFileSync(path.join(dir, stored))).width).toBe(96);
      for (const name of ['../escape', 'a/b', '', 'Menu']) {
        await expect(writeDemoPicture(createFileStore(dir), name, roundIcon('#27ae60'))).rejects.toThrow();
      }
      expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual(['demo']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('MENDORA_DEMO', () => {
  it.each([
    [{}, true],
    [{ MENDORA_DEMO: 'off' }, false],
    [{ MENDORA_DEMO: '0' }, false],
    [{ MENDORA_DEMO: 'on', NODE_ENV: 'production' }, true],
    // a production start shows no demo accounts, money or providers unless asked for
    [{ NODE_ENV: 'production' }, false],
  ])('%o gives demo %s', (env, demo) => {
    expect(loadSettings(env).demo).toBe(demo);
  });
});

const LOOKUP_TABLES = ['configs', 'city_categories', 'menu_entries', 'help_topics', 'thumbs'] as const satisfies ReadonlyArray<keyof Database>;
const TEXT_TYPES = [2, 3, 4, 5, 7, 8, 9, 10, 11, 15, 16];

describeEachDialect('demo content', (dialect) => {
  let t: TestApp;
  const counts = async () => {
    const result: Record<string, number> = {};
    for (const table of LOOKUP_TABLES) {
      const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      result[table] = Number(row.n);
    }
    return result;
  };
  const call = (path: string, body: object = {}) => callApi(t, path, body);
  /** The stored path is served through /api/uploads as the PNG on disk. */
  const expectServedPng = async (stored: string) => {
    expect(stored).toMatch(/^\/uploads\/demo\/[a-z0-9-]+\.png$/);
    const res = await t.app.inject({ method: 'GET', url: `/api${stored}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload).toEqual(fs.readFileSync(path.join(t.dataDir, stored)));
    decodePng(res.rawPayload);
  };

  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t?.close());

  it('is not seeded by building the app', async () => {
    expect(Object.values(await counts())).toEqual(LOOKUP_TABLES.map(() => 0));
  });

  it('fills every empty table once; a second start changes nothing', async () => {
    const first = await seedDemo({ db: t.db, dataDir: t.dataDir });
    expect(first).toEqual(demoSeeders.map((s) => s.name));
    const after = await counts();
    for (const table of LOOKUP_TABLES) expect(after[table]).toBeGreaterThan(0);
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir })).toEqual([]);
    expect(await counts()).toEqual(after);
  });

  it('answers every configured text type as HTML; the agreement and privacy texts each show one served picture', async () => {
    for (const type of TEXT_TYPES) {
      const answer = await call('/getconfig', { type });
      expect(answer.code, `type ${type}`).toBe(1);
      expect(answer.data.config, `type ${type}`).toMatch(/^<(p|h3)>/);
    }
    for (const type of [CONFIG_TYPE.privacy, CONFIG_TYPE.serviceAgreement]) {
      const html: string = (await call('/getconfig', { type })).data.config;
      const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
      expect(sources, `type ${type}`).toHaveLength(1);
      await expectServedPng(sources[0]);
    }
  });

  it('answers the customer-service contact and the home tiles with served pictures', async () => {
    const service = (await call('/getconfig', { type: CONFIG_TYPE.customerService })).data;
    expect(service.mobile).toBe('400-000-0000');
    await expectServedPng(service.serviceimage);
    const tiles = (await call('/getconfig', { type: CONFIG_TYPE.homeTiles })).data;
    // the tiles carry their words, at twice the size they are shown at on a phone
    const left = await servedDrawing(t, tiles.z_image);
    const right = await servedDrawing(t, tiles.y_image);
    expect(left.texts).toEqual(['闲置求购']);
    expect(right.texts).toEqual(['视频实拍']);
    for (const tile of [left, right]) expect([tile.width, tile.height]).toEqual([690, 360]);
  });

  it('gives the menu entries served icons and addresses the app can open', async () => {
    const menu: Array<{ image: string; name: string; url: string }> = (await call('/getindex')).data;
    const openable = new Set(pages.filter((page) => !page.tab).map((page) => page.path));
    for (const entry of menu) {
      expect(entry.url === 'contact' || openable.has(entry.url.split('?')[0]), entry.url).toBe(true);
      await expectServedPng(entry.image);
    }
    expect(menu.map((entry) => entry.url)).toEqual(expect.arrayContaining(['contact', 'pages/my/auth', 'pages/my/help', 'pages/my/setting/setting']));
    expect(new Set(menu.map((entry) => entry.image)).size).toBe(menu.length);
  });

  it('gives every first-level category children, and help topics and banner articles that open', async () => {
    const tree: Array<{ children?: unknown[] }> = (await call('/getcitycate')).data;
    expect(tree.length).toBeGreaterThanOrEqual(4);
    for (const node of tree) expect(node.children?.length).toBeGreaterThanOrEqual(2);

    const topics: Array<{ id: number }> = (await call('/help', { type: 'list' })).data;
    expect(topics.length).toBeGreaterThanOrEqual(4);
    expect(topics.length).toBeLessThanOrEqual(6);
    for (const topic of topics) expect((await call('/help', { type: 'info', id: topic.id })).data.content).toMatch(/^<p>/);

    // the banners' own articles are the banners' test's
    const articles = await t.db.selectFrom('thumbs').select('id').where('screen', 'is', null).execute();
    expect(articles).toHaveLength(2);
    for (const { id } of articles) {
      const html: string = (await call('/thumbinfo', { id })).data;
      await expectServedPng(/<img src="([^"]+)"/.exec(html)![1]);
    }
  });
});

describeEachDialect('demo seeding around existing content', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t?.close());

  it('leaves a table that already has content alone and fills the others', async () => {
    await t.db.insertInto('configs').values({ type: 2, config: '<p>运营方写的关于我们</p>' }).execute();
    const seeded = await seedDemo({ db: t.db, dataDir: t.dataDir });
    expect(seeded).not.toContain('configs');
    expect(seeded).toContain('menu_entries');
    expect(await t.db.selectFrom('configs').selectAll().execute()).toEqual([{ type: 2, config: '<p>运营方写的关于我们</p>' }]);
  });

  it('rolls a failing seeder back, so the next start tries again', async () => {
    await t.db.deleteFrom('thumbs').execute();
    const broken = {
      name: 'broken',
      isEmpty: (db: TestApp['db']) => tableIsEmpty(db, 'thumbs'),
      async seed({ db }: { db: TestApp['db'] }) {
        await db.insertInto('thumbs').values({ content: '<p>half</p>' }).execute();
        throw new Error('picture folder not writable');
      },
    };
    await expect(seedDemo({ db: t.db, dataDir: t.dataDir }, [broken])).rejects.toThrow('picture folder not writable');
    expect(await tableIsEmpty(t.db, 'thumbs')).toBe(true);
  });
});
