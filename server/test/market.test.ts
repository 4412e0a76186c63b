import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IDLE_STATE, MARKET_PAGE_SIZE } from '@mendora/contract';
import { sql } from 'kysely';
import Fastify from 'fastify';
import { searchFree } from '@mendora/contract';
import { ok } from '../src/http/envelope';
import { apiRoute } from '../src/http/route';
import { finiteKeyword } from '../src/http/validation';
import { boundingBox, distanceKm } from '../src/areas/market/geo';
import { createMarketRepository, type MarketRepository } from '../src/areas/market/repository';
import { reviewItem, searchItems } from '../src/areas/market/service';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { createUser, loggedInUser } from './helpers/users';
import { call } from './helpers/call';
import { newItem } from './helpers/factories';
import { HOME, itemForm, seedCategories, type MarketFixture } from './market-fixture';

/** A point `km` east of the town centre (close enough to flat at these distances for a fixture). */
const east = (km: number) => ({ lng: HOME.lng + km / (111.32 * Math.cos((HOME.lat * Math.PI) / 180)), lat: HOME.lat });

describeEachDialect('market lists', (dialect) => {
  let t: TestApp;
  let f: MarketFixture;
  let seller: number;

  beforeAll(async () => {
    t = await build({ dialect });
    f = await seedCategories(t.db);
    seller = (await createUser(t.db, { nickname: '老王', avatar: '/uploads/demo/wang.png', userlabel: 2 })).id;
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom('idle_items').execute();
  });

  describe('/quick and /freecate', () => {
    it('answers the keywords and the two-level tree in display order', async () => {
      await t.db.insertInto('quick_keywords').values([{ name: '自行车', sort: 2 }, { name: '手机', sort: 1 }]).execute();
      expect((await call(t, '/quick')).data.map((k: { name: string }) => k.name)).toEqual(['手机', '自行车']);

      const tree = (await call(t, '/freecate')).data;
      expect(tree.map((c: { id: number }) => c.id)).toEqual([f.phones, f.appliances]);
      expect(tree[0]).toMatchObject({ name: '手机数码', image: '/uploads/demo/1.png' });
      expect(tree[0].sunList.map((c: { id: number }) => c.id)).toEqual([f.phoneWhole, f.phoneParts]);
      expect(tree[0].sunList[0]).toEqual({ id: f.phoneWhole, name: '手机', image: '/uploads/demo/1.png' });
      expect(tree[1].sunList).toHaveLength(1);
    });
  });

  describe('/searchfree filters', () => {
    let ids: Record<string, number>;
    beforeEach(async () => {
      ids = {
        phone: await newItem(t.db, { user_id: seller, cate_id1: f.phones, cate_id2: f.phoneWhole, name: '华为手机', content: '电池健康' }),
        charger: await newItem(t.db, { user_id: seller, cate_id1: f.phones, cate_id2: f.phoneParts, name: '充电器', content: '适用华为' }),
        fridge: await newItem(t.db, { user_id: seller, cate_id1: f.appliances, cate_id2: f.fridges, name: '双门冰箱', content: '100%正常' }),
        underscore: await newItem(t.db, { user_id: seller, cate_id1: f.appliances, name: 'A_B 型号', content: '说明书 a!b' }),
        // matching every filter, but not published
        waiting: await newItem(t.db, { user_id: seller, cate_id1: f.phones, cate_id2: f.phoneWhole, name: '华为手机 待审', state: 0 }),
        down: await newItem(t.db, { user_id: seller, cate_id1: f.phones, cate_id2: f.phoneWhole, name: '华为手机 下架', state: 2 }),
        refused: await newItem(t.db, { user_id: seller, cate_id1: f.phones, cate_id2: f.phoneWhole, name: '华为手机 拒绝', state: -1 }),
      };
    });

    const search = async (body: Record<string, unknown>) => {
      const answer = await call(t, '/searchfree', { page: 1, ...body });
      expect(answer.code, answer.msg).toBe(1);
      return (answer.data as Array<{ id: number }>).map((item) => item.id).sort((a, b) => a - b);
    };
    const idsOf = (...names: string[]) => names.map((n) => ids[n]).sort((a, b) => a - b);

    it.each([
      ['no filter', {}, ['phone', 'charger', 'fridge', 'underscore']],
      ['empty texts are "not given"', { word: '', cate1_id: '', cate_id: '', lng: '', lat: '' }, ['phone', 'charger', 'fridge', 'underscore']],
      ['a word in the name or the content', { word: '华为' }, ['phone', 'charger']],
      ['a word is trimmed', { word: ' 冰箱 ' }, ['fridge']],
      ['Latin letters in any case', { word: 'a_b' }, ['underscore']],
      ['"%" is a literal percent sign', { word: '%' }, ['fridge']],
      ['"_" is a literal underscore', { word: '_' }, ['underscore']],
      ['"!" (the escape character) is literal too', { word: 'a!b' }, ['underscore']],
      ['a quote cannot break out of the pattern', { word: "' or 1=1 --" }, []],
      ['a backslash is literal', { word: '\\冰' }, []],
      ['first-level category', { cate1_id: 'phones' }, ['phone', 'charger']],
      ['first-level category as a numeric text', { cate1_id: 'appliances', asText: true }, ['fridge', 'underscore']],
      ['second-level category', { cate_id: 'phoneParts' }, ['charger']],
      ['both levels', { cate1_id: 'phones', cate_id: 'phoneWhole' }, ['phone']],
      ['a word within a category', { word: '华为', cate1_id: 'phones', cate_id: 'phoneParts' }, ['charger']],
      ['a category of the other branch', { cate1_id: 'appliances', cate_id: 'phoneWhole' }, []],
    ] as Array<[string, Record<string, unknown>, string[]]>)('%s', async (_case, { asText, ...body }, expected) => {
      // categories are named by their fixture key: the ids exist only once the suite runs
      const resolved = Object.fromEntries(
        Object.entries(body).map(([k, v]) => {
          if (!k.startsWith('cate') || !v) return [k, v];
          const id = f[v as keyof MarketFixture];
          return [k, asText ? String(id) : id];
        }),
      );
      expect(await search(resolved)).toEqual(idsOf(...expected));
    });

    it('answers the card fields with the seller and prices in yuan', async () => {
      await t.db.updateTable('idle_items').set({ price_fen: 1250, images: '/uploads/a/1.jpg,/uploads/a/2.jpg' }).where('id', '=', ids.phone).execute();
      const [card] = (await call(t, '/searchfree', { page: 1, word: '华为手机' })).data;
      expect(card).toEqual({
        id: ids.phone,
        name: '华为手机',
        content: '电池健康',
        price: 12.5,
        images: ['/uploads/a/1.jpg', '/uploads/a/2.jpg'],
        city: '郑州市',
        district: '中牟县',
        user: { avatar: '/uploads/demo/wang.png', nickname: '老王', userlabel: 2 },
      });
    });
  });

  describe('/searchfree order and pages', () => {
    it('lists the newest first by sort time, so a refreshed item leads', async () => {
      const first = await newItem(t.db, { user_id: seller, cate_id1: f.phones });
      const second = await newItem(t.db, { user_id: seller, cate_id1: f.phones });
      const third = await newItem(t.db, { user_id: seller, cate_id1: f.phones });
      await t.db.updateTable('idle_items').set({ sort_time: 1_900_000_000 }).where('id', '=', first).execute();
      const answer = await call(t, '/searchfree', { page: 1 });
      expect(answer.data.map((i: { id: number }) => i.id)).toEqual([first, third, second]);
    });

    it('price_sort 1 lists the cheapest first, free (面议) items included', async () => {
      const prices = [5000, 0, 1999, 100, 0];
      const made = [];
      for (const price_fen of prices) made.push({ id: await newItem(t.db, { user_id: seller, cate_id1: f.phones, price_fen }), price_fen });
      const answer = await call(t, '/searchfree', { page: 1, price_sort: '1' });
      expect(answer.data.map((i: { price: number }) => i.price)).toEqual([0, 0, 1, 19.99, 50]);
      // equal prices: the newer first
      expect(answer.data[0].id).toBe(made[4].id);
    });

    it('dis_sort 1 lists the nearest first, with juli in km, widening far enough to find distant items', async () => {
      const at = async (km: number | null) =>
        newItem(t.db, { user_id: seller, cate_id1: f.phones, ...(km === null ? { lng: null, lat: null } : east(km)) });
      // inserted in a scrambled order; one item has no position at all
      const far = await at(800);
      const near = await at(0.4);
      const none = await at(null);
      const mid = await at(12);
      const close = await at(2.5);
      const answer = await call(t, '/searchfree', { page: 1, dis_sort: 1, price_sort: '', lng: String(HOME.lng), lat: String(HOME.lat) });
      expect(answer.data.map((i: { id: number }) => i.id)).toEqual([near, close, mid, far, none]);
      for (const item of answer.data.slice(0, 4)) {
        const row = await t.db.selectFrom('idle_items').select(['lng', 'lat']).where('id', '=', item.id).executeTakeFirstOrThrow();
        expect(item.juli).toBeCloseTo(distanceKm(HOME, { lng: row.lng!, lat: row.lat! }), 2);
      }
      expect(answer.data[0].juli).toBeCloseTo(0.4, 1);
      expect(answer.data[4].juli).toBeUndefined();
    });

    it('dis_sort pages continue where the last one ended, positioned items before the rest', async () => {
      const made: number[] = [];
      for (let i = 0; i < 13; i += 1) made.push(await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(0.2 + i * 0.9) }));
      const unplaced = await newItem(t.db, { user_id: seller, cate_id1: f.phones, lng: null, lat: null });
      const body = { dis_sort: 1, lng: HOME.lng, lat: HOME.lat, limit: 5 };
      const pages = [];
      for (const page of [1, 2, 3, 4]) pages.push((await call(t, '/searchfree', { ...body, page })).data.map((i: { id: number }) => i.id));
      expect(pages.flat()).toEqual([...made, unplaced]);
      expect(pages[3]).toEqual([]);
    });

    it('nearest first over a larger fixture equals the brute-force ordering, for every filter and page, after moves and state changes', async () => {
      // a deterministic spread: a dense cluster, the town, the county, far away; ties at one spot
      let seed = 7;
      const random = () => ((seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647);
      const rows = Array.from({ length: 900 }, (_, i) => {
        const km = i % 50 === 0 ? null : [0.3 * random(), 5 * random(), 40 * random(), 1500 * random(), 0][i % 5];
        const angle = random() * 2 * Math.PI;
        const at = km === null ? { lng: null, lat: null } : { lng: HOME.lng + (km * Math.cos(angle)) / 91.5, lat: HOME.lat + (km * Math.sin(angle)) / 111.32 };
        return {
          user_id: seller,
          name: i % 7 === 0 ? `九成新手机${i}` : `闲置${i}`,
          content: '自提',
          price_fen: 100,
          images: '/uploads/20261222/a.jpg',
          cate_id1: i % 3 === 0 ? f.appliances : f.phones,
          cate_id2: i % 3 === 0 ? f.fridges : i % 2 ? f.phoneWhole : f.phoneParts,
          city: '郑州市',
          district: '中牟县',
          ...at,
          mobile: '13800000000',
          state: i % 11 === 0 ? IDLE_STATE.takenDown : IDLE_STATE.published,
          sort_time: 1_700_000_000 + ((i * 37) % 900),
          createtime: 1_700_000_000,
          updatetime: 1_700_000_000,
        };
      });
      for (let at = 0; at < rows.length; at += 100) await t.db.insertInto('idle_items').values(rows.slice(at, at + 100)).execute();
      // moves, a position taken away, state and category changes, deletions: the position index follows each
      const ids = (await t.db.selectFrom('idle_items').select('id').orderBy('id').execute()).map((r) => r.id);
      for (const id of ids.filter((_, i) => i % 13 === 1)) await t.db.updateTable('idle_items').set(east(0.05 * (id % 40))).where('id', '=', id).execute();
      for (const id of ids.filter((_, i) => i % 17 === 2)) await t.db.updateTable('idle_items').set({ lng: null, lat: null }).where('id', '=', id).execute();
      for (const id of ids.filter((_, i) => i % 19 === 3)) await t.db.updateTable('idle_items').set({ state: IDLE_STATE.review }).where('id', '=', id).execute();
      for (const id of ids.filter((_, i) => i % 23 === 4)) await t.db.updateTable('idle_items').set({ cate_id1: f.appliances, cate_id2: f.fridges }).where('id', '=', id).execute();
      await t.db.deleteFrom('idle_items').where('id', 'in', ids.filter((_, i) => i % 29 === 5)).execute();

      const everything = () => t.db.selectFrom('idle_items').selectAll().execute();
      type Row = Awaited<ReturnType<typeof everything>>[number];
      const brute = (all: Row[], keep: (row: Row) => boolean) => {
        const listed = all.filter((row) => row.state === IDLE_STATE.published && keep(row));
        const placed = listed
          .filter((row) => row.lng !== null && row.lat !== null)
          .map((row) => ({ id: row.id, km: distanceKm(HOME, { lng: row.lng!, lat: row.lat! }) }))
          .sort((a, b) => a.km - b.km || b.id - a.id);
        const unplaced = listed.filter((row) => row.lng === null || row.lat === null).sort((a, b) => b.sort_time - a.sort_time || b.id - a.id);
        return [...placed.map((row) => row.id), ...unplaced.map((row) => row.id)];
      };
      const cases = [
        [{}, () => true],
        [{ cate1_id: f.appliances }, (row: Row) => row.cate_id1 === f.appliances],
        [{ cate_id: f.phoneWhole }, (row: Row) => row.cate_id2 === f.phoneWhole],
        [{ word: '手机' }, (row: Row) => row.name.includes('手机')],
        [{ word: '成新手' }, (row: Row) => row.name.includes('成新手')],
      ] as const;
      const compare = async (all: Awaited<ReturnType<typeof everything>>) => {
        for (const [filter, keep] of cases) {
          const expected = brute(all, keep);
          const got: number[] = [];
          for (let page = 1; page <= Math.ceil(expected.length / 50) + 1; page += 1) {
            const answer = await call(t, '/searchfree', { ...filter, page, limit: 50, dis_sort: 1, lng: HOME.lng, lat: HOME.lat });
            got.push(...answer.data.map((i: { id: number }) => i.id));
          }
          expect(got, JSON.stringify(filter)).toEqual(expected);
        }
      };
      await compare(await everything());
      // the searches above leave what they learnt of how dense the items lie around HOME: the same
      // answers once most of the cluster has gone, and once it is far denser than before
      const cluster = (await everything()).filter((row) => row.lng !== null && distanceKm(HOME, { lng: row.lng, lat: row.lat! }) < 0.3).map((row) => row.id);
      await t.db.deleteFrom('idle_items').where('id', 'in', cluster.filter((_, i) => i % 4 !== 0)).execute();
      await compare(await everything());
      const crowd = Array.from({ length: 300 }, (_, i) => ({ ...rows[i * 3], ...east(0.001 * i), name: i % 2 ? `九成新手机x${i}` : `闲置x${i}` }));
      for (let at = 0; at < crowd.length; at += 100) await t.db.insertInto('idle_items').values(crowd.slice(at, at + 100)).execute();
      await compare(await everything());
    });

    it('pages items a few millimetres apart by their exact distance, across a page end', async () => {
      // A, due north, is 2 mm nearer than B, due east; the index of positions keeps both at 1e-7
      // degree, which puts A 5 mm further and B 2-4 mm nearer: rounded, B would come first
      const scale = 1e7;
      const toKm = (at: { lng: number; lat: number }) => distanceKm(HOME, at);
      let a: { lng: number; lat: number } | null = null;
      let b: { lng: number; lat: number } | null = null;
      for (let k = Math.round((HOME.lat + 0.5 / 111.32) * scale); !b; k += 1) {
        a = { lng: HOME.lng, lat: (k - 0.45) / scale };
        // B's longitude for a distance 2 mm more than A's (bisection)
        let [lo, hi] = [HOME.lng, HOME.lng + 0.01];
        for (let i = 0; i < 80; i += 1) [lo, hi] = toKm({ lng: (lo + hi) / 2, lat: HOME.lat }) < toKm(a) + 2e-6 ? [(lo + hi) / 2, hi] : [lo, (lo + hi) / 2];
        const fraction = hi * scale - Math.floor(hi * scale);
        if (fraction > 0.2 && fraction < 0.45) b = { lng: hi, lat: HOME.lat };
      }
      const rounded = (at: { lng: number; lat: number }) => ({ lng: Math.round(at.lng * scale) / scale, lat: Math.round(at.lat * scale) / scale });
      expect(toKm(a!)).toBeLessThan(toKm(b!));
      expect(toKm(rounded(a!))).toBeGreaterThan(toKm(rounded(b!)));

      const nearer = await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...a! });
      const further = await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...b! });
      const pages = [];
      for (const page of [1, 2]) pages.push((await call(t, '/searchfree', { page, limit: 1, dis_sort: 1, lng: HOME.lng, lat: HOME.lat })).data.map((i: { id: number }) => i.id));
      expect(pages).toEqual([[nearer], [further]]);
    });

    it('without a position, dis_sort is ignored and no juli is answered', async () => {
      const older = await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(50) });
      const newer = await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(1) });
      const answer = await call(t, '/searchfree', { page: 1, dis_sort: 1, lng: '', lat: '' });
      expect(answer.data.map((i: { id: number }) => i.id)).toEqual([newer, older]);
      expect(answer.data.every((i: { juli?: number }) => i.juli === undefined)).toBe(true);
    });

    it('a position without dis_sort keeps the newest order and adds juli', async () => {
      const farther = await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(30) });
      const nearer = await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(3) });
      const answer = await call(t, '/searchfree', { page: 1, lng: HOME.lng, lat: HOME.lat, cate1_id: f.phones });
      expect(answer.data.map((i: { id: number }) => i.id)).toEqual([nearer, farther]);
      expect(answer.data.map((i: { juli: number }) => Math.round(i.juli))).toEqual([3, 30]);
    });

    it(`answers pages of ${MARKET_PAGE_SIZE} without overlap, then an empty page`, async () => {
      const made: number[] = [];
      for (let i = 0; i < MARKET_PAGE_SIZE + 3; i += 1) made.push(await newItem(t.db, { user_id: seller, cate_id1: f.phones }));
      const page = async (n: number | string) => (await call(t, '/searchfree', { page: n })).data.map((i: { id: number }) => i.id);
      const one = await page(1);
      const two = await page('2');
      expect(one).toHaveLength(MARKET_PAGE_SIZE);
      expect([...one, ...two]).toEqual([...made].reverse());
      expect(await page(3)).toEqual([]);
    });
  });

  describe('the answer written card by card', () => {
    it('is what the serializer makes of the same page, for every kind of card and list, also once its cards are kept', async () => {
      const texts = ['引号 " 反斜杠 \\ 换行\n制表\t', 'emoji 📱 and \u2028 separator', '</script><b>', '九成新手机'];
      for (const [i, name] of texts.entries()) {
        await newItem(t.db, {
          user_id: seller,
          cate_id1: f.phones,
          name,
          content: texts[(i + 1) % texts.length],
          price_fen: [0, 1250, 99, 100_000_00][i],
          images: ['/uploads/a/1.jpg', '/uploads/a/1.jpg,/uploads/a/2.jpg'][i % 2],
          ...(i === 2 ? { lng: null, lat: null } : east(i + 0.123)),
        });
      }
      // the reference: the same route through the response serializer
      const reference = Fastify({ ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true }, plugins: [finiteKeyword] } });
      const repo = createMarketRepository(t.db);
      apiRoute(reference, searchFree, async (request) => ok(await searchItems(repo, request.body)));
      const lists = [{ page: 1 }, { page: 1, price_sort: 1 }, { page: 1, word: '手机' }, { page: 1, lng: HOME.lng, lat: HOME.lat }, { page: 1, dis_sort: 1, lng: HOME.lng, lat: HOME.lat }, { page: 9 }];
      for (const round of ['read', 'kept']) {
        for (const body of lists) {
          const [written, serialized] = await Promise.all([
            t.app.inject({ method: 'POST', url: '/api/searchfree', payload: body }),
            reference.inject({ method: 'POST', url: '/searchfree', payload: body }),
          ]);
          expect(written.headers['content-type'], round).toBe(serialized.headers['content-type']);
          expect(JSON.parse(written.body), `${round} ${JSON.stringify(body)}`).toEqual(JSON.parse(serialized.body));
        }
      }
      expect((await call(t, '/searchfree', lists[0])).data).toHaveLength(texts.length);
      await reference.close();
    });
  });

  describe('cards kept by each process', () => {
    // two repositories on one database stand for two backend processes, each keeping its own cards
    type Card = { id: number; name: string; price: number; images: string[]; juli?: number; user: { nickname: string; avatar: string; userlabel: number } };
    const lists = [
      ['newest first', { page: 1 }],
      ['cheapest first', { page: 1, price_sort: 1 }],
      ['a word', { page: 1, word: '台灯' }],
      ['nearest first', { page: 1, dis_sort: 1, lng: String(HOME.lng), lat: String(HOME.lat) }],
    ] as const;
    const showing = async (repo: MarketRepository, body: (typeof lists)[number][1]) => (await searchItems(repo, body)) as Card[];

    it.each([
      ['its texts and price', (id: number) => t.db.updateTable('idle_items').set({ name: '护眼台灯 降价', price_fen: 500 }).where('id', '=', id).execute(), (c: Card) => expect([c.name, c.price]).toEqual(['护眼台灯 降价', 5])],
      ['its pictures', (id: number) => t.db.updateTable('idle_items').set({ images: '/uploads/20261225/new.jpg' }).where('id', '=', id).execute(), (c: Card) => expect(c.images).toEqual(['/uploads/20261225/new.jpg'])],
      ['its place', (id: number) => t.db.updateTable('idle_items').set(east(3)).where('id', '=', id).execute(), (c: Card) => expect(c.juli ?? 3).toBe(3)],
      ['its seller', async () => { await t.db.updateTable('users').set({ nickname: '王师傅', avatar: '/uploads/demo/new.png', userlabel: 1 }).where('id', '=', seller).execute(); }, (c: Card) => expect(c.user).toEqual({ nickname: '王师傅', avatar: '/uploads/demo/new.png', userlabel: 1 })],
    ])('every list shows %s as changed through the other process', async (_what, change, check) => {
      await t.db.updateTable('users').set({ nickname: '老王', avatar: '/uploads/demo/wang.png', userlabel: 2 }).where('id', '=', seller).execute();
      const id = await newItem(t.db, { user_id: seller, cate_id1: f.phones, name: '护眼台灯', price_fen: 1000 });
      const one = createMarketRepository(t.db);
      const other = createMarketRepository(t.db);
      for (const [, body] of lists) for (const repo of [one, other]) expect((await showing(repo, body)).map((c) => c.name)).toEqual(['护眼台灯']);
      await change(id);
      for (const [name, body] of lists) {
        for (const repo of [one, other]) {
          const [card] = await showing(repo, body);
          expect(card?.id, name).toBe(id);
          check(card);
        }
      }
    });

    it("never shows a deleted item's card for the item that takes its id", async () => {
      const repo = createMarketRepository(t.db);
      const first = await newItem(t.db, { user_id: seller, cate_id1: f.phones, name: '旧台灯' });
      expect((await showing(repo, lists[0][1])).map((c) => c.name)).toEqual(['旧台灯']);
      await t.db.deleteFrom('idle_items').execute();
      // as a restored backup or an operator's import may do
      const second = await newItem(t.db, { id: first, user_id: seller, cate_id1: f.phones, name: '新台灯' });
      expect(second).toBe(first);
      for (const [, body] of lists) expect((await showing(repo, body)).map((c) => c.name), JSON.stringify(body)).toEqual(['新台灯']);
    });
  });

  describe('lists kept by each process', () => {
    // two repositories on one database stand for two backend processes, each keeping its own lists;
    // pages of one: each page is then decided by the positions kept alone (a page's cards, read with
    // their own positions, would put a longer page back in order)
    const nearest = async (repo: MarketRepository, filter: { cate1_id?: number } = {}) => {
      const ids: number[] = [];
      for (let page = 1; ; page += 1) {
        const [item] = (await searchItems(repo, { page, limit: 1, dis_sort: 1, lng: HOME.lng, lat: HOME.lat, ...filter })) as Array<{ id: number }>;
        if (!item) return ids;
        ids.push(item.id);
      }
    };
    const setUp = async () => {
      const ids = [];
      for (const km of [1, 2, 3]) ids.push(await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(km) }));
      const one = createMarketRepository(t.db);
      const other = createMarketRepository(t.db);
      // as a process does at start: the lists come from memory from the first search on
      await Promise.all([one.warm(), other.warm()]);
      for (const repo of [one, other]) expect(await nearest(repo)).toEqual(ids);
      return { ids, repos: [one, other] };
    };
    const set = (id: number, values: Record<string, unknown>) => t.db.updateTable('idle_items').set(values).where('id', '=', id).execute();

    it.each([
      ['a new item', async ([a, b, c]: number[]) => [a, await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(1.5) }), b, c]],
      ['an item taken down', async ([a, b, c]: number[]) => (await set(b, { state: IDLE_STATE.takenDown }), [a, c])],
      ['an item moved', async ([a, b, c]: number[]) => (await set(c, east(0.5)), [c, a, b])],
      ['a position taken away', async ([a, b, c]: number[]) => (await set(a, { lng: null, lat: null }), [b, c, a])],
      ['an item deleted', async ([a, b, c]: number[]) => (await t.db.deleteFrom('idle_items').where('id', '=', a).execute(), [b, c])],
      ['a new item waiting for review, then published', async (ids: number[]) => {
        const waiting = await newItem(t.db, { user_id: seller, cate_id1: f.phones, state: IDLE_STATE.review, ...east(0.1) });
        expect(await nearest(createMarketRepository(t.db))).toEqual(ids);
        await set(waiting, { state: IDLE_STATE.published });
        return [waiting, ...ids];
      }],
    ])('both list %s as changed through a third', async (_what, change) => {
      const { ids, repos } = await setUp();
      const expected = await change(ids);
      for (const repo of repos) expect(await nearest(repo)).toEqual(expected);
    });

    it('filters by the category as it now is', async () => {
      const { ids: [a, b, c], repos } = await setUp();
      await set(b, { cate_id1: f.appliances, cate_id2: f.fridges });
      for (const repo of repos) {
        expect(await nearest(repo, { cate1_id: f.phones })).toEqual([a, c]);
        expect(await nearest(repo, { cate1_id: f.appliances })).toEqual([b]);
      }
    });

    it('reads every position again when the log of changes no longer reaches back to its own', async () => {
      const { ids: [a, b, c], repos: [one] } = await setUp();
      await set(a, east(5));
      // as the log's pruning does, for changes older than the versions it keeps
      await t.db.deleteFrom('idle_list_changes').execute();
      await set(b, east(4));
      // the database answers while they are read again, and then the positions read anew
      expect(await nearest(one)).toEqual([c, b, a]);
      await one.warm();
      expect(await nearest(one)).toEqual([c, b, a]);
    });

    it.runIf(dialect === 'postgres')('reads every position again after the table is truncated', async () => {
      const { repos: [one] } = await setUp();
      await sql`truncate idle_items cascade`.execute(t.db);
      const fresh = await newItem(t.db, { user_id: seller, cate_id1: f.phones, ...east(2) });
      expect(await nearest(one)).toEqual([fresh]);
    });

    it('lists an often searched word from memory as the database lists it, through every kind of change', async () => {
      const names = ['护眼台灯', 'LED台灯', '台灯罩', '落地灯', '书桌', 'led台式风扇'];
      const ids: number[] = [];
      for (let i = 0; i < 30; i += 1) {
        ids.push(
          await newItem(t.db, {
            user_id: seller,
            cate_id1: i % 3 ? f.phones : f.appliances,
            name: names[i % names.length],
            content: i % 7 === 0 ? '送台灯' : '自提',
            sort_time: 1_700_000_000 + ((i * 7) % 30),
            ...(i % 5 === 4 ? { lng: null, lat: null } : east(0.2 * i)),
          }),
        );
      }
      const kept = createMarketRepository(t.db);
      await kept.warm();
      const bodies = ['台灯', 'led台'].flatMap((word) => [
        { word },
        { word, cate1_id: f.phones },
        { word, dis_sort: 1, lng: HOME.lng, lat: HOME.lat },
        { word, dis_sort: 1, lng: HOME.lng, lat: HOME.lat, cate1_id: f.appliances },
      ]);
      const listed = async (repo: () => MarketRepository, body: object) => {
        const pages: number[][] = [];
        for (let page = 1; page <= 5; page += 1) pages.push(((await searchItems(repo(), { ...body, page, limit: 4 })) as Array<{ id: number }>).map((item) => item.id));
        return pages;
      };
      const compare = async (after: string) => {
        for (const body of bodies) {
          // a new repository asks the database (a word is kept from its third search on)
          expect(await listed(() => kept, body), `${after} ${JSON.stringify(body)}`).toEqual(await listed(() => createMarketRepository(t.db), body));
        }
      };
      for (let round = 0; round < 3; round += 1) await compare('searched');
      const changes: Array<[string, () => Promise<unknown>]> = [
        ['a name that gains the word', () => set(ids[3], { name: '新台灯' })],
        ['a name that loses it', () => set(ids[0], { name: '护眼灯' })],
        ['a description that gains it', () => set(ids[4], { content: '附赠LED台灯一个' })],
        ['a refresh', () => set(ids[1], { sort_time: 1_800_000_000 })],
        ['an item taken down', () => set(ids[2], { state: IDLE_STATE.takenDown })],
        ['an item published again', () => set(ids[2], { state: IDLE_STATE.published })],
        ['a category changed', () => set(ids[7], { cate_id1: f.appliances, cate_id2: f.fridges })],
        ['an item moved', () => set(ids[13], east(0.01))],
        ['an item deleted', () => t.db.deleteFrom('idle_items').where('id', '=', ids[6]).execute()],
        ['a new item', () => newItem(t.db, { user_id: seller, cate_id1: f.phones, name: '台灯 LED台灯', sort_time: 1_750_000_000, ...east(0.3) })],
      ];
      for (const [what, change] of changes) {
        await change();
        await compare(what);
      }
    });
  });
});

describe('bounding box of a nearest-first search', () => {
  it.each([
    ['the town', HOME, 2],
    ['near a pole', { lng: 20, lat: 89.95 }, 10],
    ['by the 180th meridian', { lng: 179.99, lat: -16.5 }, 5],
    ['on the equator', { lng: 0, lat: 0 }, 1000],
  ])('holds every point within the radius around %s', (_place, centre, km) => {
    const box = boundingBox(centre, km);
    for (let i = 0; i < 360; i += 1) {
      // points just inside the circle, all around it
      const angle = (i * Math.PI) / 180;
      const dLat = ((km * 0.999 * Math.sin(angle)) / 6371.0088) * (180 / Math.PI);
      const lat = centre.lat + dLat;
      let lng = centre.lng + ((km * 0.999 * Math.cos(angle)) / (6371.0088 * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI);
      if (Math.abs(lat) > 90) continue;
      lng = ((lng + 540) % 360) - 180;
      if (distanceKm(centre, { lng, lat }) > km) continue;
      expect(lat).toBeGreaterThanOrEqual(box.minLat);
      expect(lat).toBeLessThanOrEqual(box.maxLat);
      if (box.minLng !== null && box.maxLng !== null) {
        expect(lng).toBeGreaterThanOrEqual(box.minLng);
        expect(lng).toBeLessThanOrEqual(box.maxLng);
      }
    }
  });
});

describeEachDialect('market publishing with automatic review', (dialect) => {
  let t: TestApp;
  let f: MarketFixture;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '1' } });
    f = await seedCategories(t.db);
  });
  afterAll(() => t.close());

  it('lists new, edited and relisted items at once', async () => {
    const me = await loggedInUser(t);
    const added = await call(t, '/postfree', itemForm(f, { name: '马上上架的手机' }), me.token);
    expect(added).toMatchObject({ code: 1, msg: '发布成功' });
    const listed = async () => (await call(t, '/searchfree', { page: 1, word: '马上上架' })).data.map((i: { id: number }) => i.id);
    expect(await listed()).toEqual([added.data.id]);
    const id = added.data.id;
    expect(await call(t, '/postfree', itemForm(f, { type: 'edit', id, name: '马上上架的手机 改' }), me.token)).toMatchObject({ code: 1, msg: '发布成功' });
    expect(await listed()).toEqual([id]);
    expect(await call(t, '/postfree', { type: 'lower', id }, me.token)).toMatchObject({ code: 1, msg: '已下架' });
    expect(await listed()).toEqual([]);
    expect(await call(t, '/postfree', { type: 'up', id }, me.token)).toMatchObject({ code: 1, msg: '已上架' });
    expect(await listed()).toEqual([id]);
  });
});

describeEachDialect('market item detail and own items', (dialect) => {
  let t: TestApp;
  let f: MarketFixture;

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '0' } });
    f = await seedCategories(t.db);
  });
  afterAll(() => t.close());

  describe('/postfreeinfo', () => {
    it('answers a published item with its seller, phone and category names, and counts each view', async () => {
      const owner = await createUser(t.db, { nickname: '小李', userlabel: 1 });
      const id = await newItem(t.db, { user_id: owner.id, cate_id1: f.phones, cate_id2: f.phoneParts, mobile: '13700001111' });
      const first = await call(t, '/postfreeinfo', { type: 'info', id });
      expect(first.data).toMatchObject({
        id,
        catename1: '手机数码',
        catename2: '配件',
        cate_id1: f.phones,
        cate_id2: f.phoneParts,
        mobile: '13700001111',
        read_num: 1,
        state: 1,
        user: { nickname: '小李', userlabel: 1, avatar: '' },
      });
      await Promise.all(Array.from({ length: 5 }, () => call(t, '/postfreeinfo', { type: 'info', id: String(id) })));
      expect((await call(t, '/postfreeinfo', { type: 'info', id })).data.read_num).toBe(7);
    });

    it('shows an unpublished item to its owner only', async () => {
      const owner = await loggedInUser(t);
      const other = await loggedInUser(t);
      for (const state of [0, 2, -1]) {
        const id = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state });
        expect((await call(t, '/postfreeinfo', { id }, owner.token)).data).toMatchObject({ id, state, catename2: '' });
        expect(await call(t, '/postfreeinfo', { id }, other.token)).toMatchObject({ code: 0, msg: '商品不存在' });
        expect(await call(t, '/postfreeinfo', { id })).toMatchObject({ code: 0, msg: '商品不存在' });
        const row = await t.db.selectFrom('idle_items').select('read_num').where('id', '=', id).executeTakeFirstOrThrow();
        expect(row.read_num).toBe(0);
      }
      expect(await call(t, '/postfreeinfo', { id: 999_999 })).toMatchObject({ code: 0, msg: '商品不存在' });
    });

    it('never counts the owner\'s own looks, also while editing, and counts everyone else\'s', async () => {
      const owner = await loggedInUser(t);
      const other = await loggedInUser(t);
      const id = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones });
      const readNum = async (token?: string) => (await call(t, '/postfreeinfo', { type: 'info', id }, token)).data.read_num;
      expect(await readNum(owner.token)).toBe(0);
      expect(await readNum(other.token)).toBe(1);
      expect(await readNum()).toBe(2);
      // an edit reloads the item; the view count stays
      expect(await call(t, '/postfree', itemForm(f, { type: 'edit', id }), owner.token)).toMatchObject({ code: 1 });
      expect(await readNum(owner.token)).toBe(2);
    });
  });

  describe('/myfree', () => {
    it("answers the caller's items of one state, newest first, with state and note", async () => {
      const me = await loggedInUser(t);
      const someoneElse = await createUser(t.db);
      const mine: Record<number, number[]> = { 0: [], 1: [], 2: [], [-1]: [] };
      for (const state of [1, 0, 2, -1, 1, 0]) mine[state].push(await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones, state, note: state === -1 ? '图片不清晰' : '' }));
      await newItem(t.db, { user_id: someoneElse.id, cate_id1: f.phones, state: 1 });

      for (const state of [1, 0, 2, -1]) {
        const answer = await call(t, '/myfree', { type: String(state), page: 1 }, me.token);
        expect(answer.data.map((i: { id: number }) => i.id)).toEqual([...mine[state]].reverse());
        expect(answer.data.every((i: { state: number }) => i.state === state)).toBe(true);
      }
      const refused = (await call(t, '/myfree', { state: -1, page: 1 }, me.token)).data[0];
      expect(refused).toMatchObject({ note: '图片不清晰', catename1: '手机数码', mobile: '13800000000' });
      expect((await call(t, '/myfree', { type: 1, page: 2 }, me.token)).data).toEqual([]);
    });

    it('needs a login', async () => {
      const answer = await call(t, '/myfree', { type: 1, page: 1 });
      expect(answer).toMatchObject({ status: 401, code: 401 });
    });
  });
});

describeEachDialect('market publishing and review', (dialect) => {
  let t: TestApp;
  let f: MarketFixture;

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '0', MENDORA_REFRESH_POINTS: '2' } });
    f = await seedCategories(t.db);
  });
  afterAll(() => t.close());

  const row = (id: number) => t.db.selectFrom('idle_items').selectAll().where('id', '=', id).executeTakeFirst();

  describe('/postfree add and edit', () => {
    it('stores a new item for review with the form fields, prices in fen and pictures as a list', async () => {
      const me = await loggedInUser(t);
      const answer = await call(t, '/postfree', itemForm(f, { price: '12.5', cate_id2: '' }), me.token);
      expect(answer).toMatchObject({ code: 1, msg: '发布成功，等待审核' });
      const stored = await row(answer.data.id);
      expect(stored).toMatchObject({ user_id: me.user.id, state: 0, price_fen: 1250, cate_id1: f.phones, cate_id2: null, lng: 113.754324, lat: 34.739681 });
      const item = (await call(t, '/postfreeinfo', { id: answer.data.id }, me.token)).data;
      expect(item.images).toHaveLength(2);
      expect(item.price).toBe(12.5);
      // not listed while it waits
      expect((await call(t, '/searchfree', { page: 1, word: '九成新手机' })).data).toEqual([]);
    });

    it.each([
      ['name', { name: '  ' }, '请输入商品标题'],
      ['content', { content: '' }, '请输入商品描述'],
      ['city', { city: '' }, '请选择所在城市'],
      ['no category', { cate_id1: '' }, '请选择分类'],
      ['unknown category', { cate_id1: 99_999 }, '分类不存在'],
      ['a second-level id as first level', { cate_id1: 'SUB', cate_id2: '' }, '分类不存在'],
      ['second level of another branch', { cate_id2: 'FRIDGES' }, '二级分类不属于所选分类'],
      ['no phone', { mobile: '' }, '请输入手机号'],
      ['a phone of 10 digits', { mobile: '1391234567' }, '请输入正确的手机号'],
      ['a phone not starting with 1', { mobile: '23912345678' }, '请输入正确的手机号'],
      ['no price', { price: '' }, '请输入商品价格'],
      ['price not a number', { price: 'abc' }, '商品价格须为不小于 0 的数字，最多两位小数'],
      ['negative price', { price: -1 }, '商品价格须为不小于 0 的数字，最多两位小数'],
      ['three decimals', { price: '1.005' }, '商品价格须为不小于 0 的数字，最多两位小数'],
      ['no pictures', { images: ' , ' }, '请上传商品图片'],
      ['ten pictures', { images: Array.from({ length: 10 }, (_, i) => `/uploads/x/${i}.jpg`).join(',') }, '最多上传 9 张图片'],
      ['a picture elsewhere', { images: 'https://example.com/a.jpg' }, '图片地址无效，请重新上传'],
      ['a picture path leaving the uploads', { images: '/uploads/../mendora.db' }, '图片地址无效，请重新上传'],
      ['longitude out of range', { lng: 200 }, '参数错误：lng 取值无效'],
    ])('refuses %s', async (_case, fields, msg) => {
      const me = await loggedInUser(t);
      const resolved = Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [k, v === 'SUB' ? f.phoneWhole : v === 'FRIDGES' ? f.fridges : v]),
      );
      const before = await t.db.selectFrom('idle_items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const answer = await call(t, '/postfree', itemForm(f, resolved), me.token);
      expect(answer).toMatchObject({ status: 200, code: 0, msg });
      const after = await t.db.selectFrom('idle_items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('a price of 0 is accepted (面议)', async () => {
      const me = await loggedInUser(t);
      const answer = await call(t, '/postfree', itemForm(f, { price: 0 }), me.token);
      expect(answer.code).toBe(1);
      expect((await row(answer.data.id))?.price_fen).toBe(0);
    });

    it('edit changes the fields, sends the item back to review and keeps its list position', async () => {
      const me = await loggedInUser(t);
      const id = await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones, state: IDLE_STATE.refused, note: '描述不清' });
      const before = await row(id);
      const answer = await call(t, '/postfree', itemForm(f, { type: 'edit', id: String(id), name: '改过的标题', cate_id1: f.appliances, cate_id2: f.fridges, price: 99 }), me.token);
      expect(answer).toMatchObject({ code: 1, msg: '发布成功，等待审核', data: { id } });
      expect(await row(id)).toMatchObject({ name: '改过的标题', cate_id2: f.fridges, price_fen: 9900, state: 0, note: '', sort_time: before!.sort_time });
    });
  });

  describe('/postfree state changes', () => {
    it('walks an item through review, listing, taking down, listing again and deleting', async () => {
      const me = await loggedInUser(t);
      const { data } = await call(t, '/postfree', itemForm(f), me.token);
      const id = data.id;
      const state = async () => (await row(id))?.state;

      // only a listed item can be taken down or refreshed, only a taken-down one listed again
      expect(await call(t, '/postfree', { type: 'lower', id }, me.token)).toMatchObject({ code: 0, msg: '只有发布中的商品可以下架' });
      expect(await call(t, '/postfree', { type: 'up', id }, me.token)).toMatchObject({ code: 0, msg: '只有已下架的商品可以上架' });
      expect(await call(t, '/postfree', { type: 'refresh', id }, me.token)).toMatchObject({ code: 0, msg: '只有发布中的商品可以刷新' });

      expect(await reviewItem(t.db, id, true)).toBe(true);
      expect(await state()).toBe(1);
      expect(await reviewItem(t.db, id, false, 'again')).toBe(false);

      expect(await call(t, '/postfree', { type: 'lower', id }, me.token)).toMatchObject({ code: 1, msg: '已下架' });
      expect(await state()).toBe(2);
      expect((await call(t, '/searchfree', { page: 1, word: '九成新手机' })).data).toEqual([]);

      expect(await call(t, '/postfree', { type: 'up', id }, me.token)).toMatchObject({ code: 1, msg: '已上架，等待审核' });
      expect(await state()).toBe(0);

      expect(await reviewItem(t.db, id, false, '  图片与描述不符  ')).toBe(true);
      expect(await row(id)).toMatchObject({ state: -1, note: '图片与描述不符' });
      const refused = (await call(t, '/myfree', { type: -1, page: 1 }, me.token)).data;
      expect(refused.map((i: { id: number; note: string }) => [i.id, i.note])).toEqual([[id, '图片与描述不符']]);

      expect(await call(t, '/postfree', { type: 'del', id }, me.token)).toMatchObject({ code: 1, msg: '删除成功' });
      expect(await row(id)).toBeUndefined();
      expect(await call(t, '/postfree', { type: 'del', id }, me.token)).toMatchObject({ code: 0, msg: '商品不存在' });
    });

    it.each(['edit', 'up', 'lower', 'del', 'refresh'] as const)('refuses "%s" of somebody else\'s item and leaves it as it was', async (type) => {
      const owner = await createUser(t.db, { points: 100 });
      const intruder = await loggedInUser(t, { points: 100 });
      const state = type === 'up' ? 2 : 1;
      const id = await newItem(t.db, { user_id: owner.id, cate_id1: f.phones, state, name: '原来的标题' });
      const before = await row(id);
      const answer = await call(t, '/postfree', itemForm(f, { type, id, name: '被改的标题' }), intruder.token);
      expect(answer).toMatchObject({ status: 200, code: 0, msg: '无权操作' });
      expect(await row(id)).toEqual(before);
      const points = await t.db.selectFrom('users').select('points').where('id', '=', intruder.user.id).executeTakeFirstOrThrow();
      expect(points.points).toBe(100);
    });

    it('needs a login for every change', async () => {
      expect(await call(t, '/postfree', itemForm(f))).toMatchObject({ status: 401, code: 401, msg: '请先登录' });
    });
  });

  describe('/postfree refresh', () => {
    const points = async (userId: number) => (await t.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points;
    const ledger = (userId: number) => t.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();

    it('answers the cost, spends it with a ledger row and moves the item to the top', async () => {
      expect(await call(t, '/refreshnum')).toMatchObject({ code: 1, data: 2 });
      const me = await loggedInUser(t, { points: 5 });
      const id = await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones, name: '要刷新的' });
      const newer = await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones });
      expect((await call(t, '/searchfree', { page: 1 })).data[0].id).toBe(newer);

      expect(await call(t, '/postfree', { type: 'refresh', id: String(id) }, me.token)).toMatchObject({ code: 1, msg: '刷新成功' });
      expect((await call(t, '/searchfree', { page: 1 })).data[0].id).toBe(id);
      expect(await points(me.user.id)).toBe(3);
      expect(await ledger(me.user.id)).toEqual([expect.objectContaining({ change: -2, balance_after: 3, reason: '刷新闲置商品', ref: `idle:${id}` })]);
    });

    it('refuses "积分不足" when short, leaving points, ledger and order alone', async () => {
      const me = await loggedInUser(t, { points: 1 });
      const id = await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones });
      const before = await row(id);
      expect(await call(t, '/postfree', { type: 'refresh', id }, me.token)).toMatchObject({ code: 0, msg: '积分不足' });
      expect(await points(me.user.id)).toBe(1);
      expect(await ledger(me.user.id)).toEqual([]);
      expect((await row(id))?.sort_time).toBe(before!.sort_time);
    });

    it('charges once for one item refreshed many times at once, and says so to the repeats', async () => {
      const me = await loggedInUser(t, { points: 40 });
      const id = await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones });
      const answers = await Promise.all(Array.from({ length: 20 }, () => call(t, '/postfree', { type: 'refresh', id }, me.token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['刷新已生效，请勿重复操作']));
      expect(await points(me.user.id)).toBe(38);
      expect(await ledger(me.user.id)).toHaveLength(1);
    });

    it('never overdraws under concurrent refreshes: 10 at once with points for 3', async () => {
      const me = await loggedInUser(t, { points: 6 });
      const items = [];
      for (let i = 0; i < 10; i += 1) items.push(await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones }));
      const answers = await Promise.all(items.map((id) => call(t, '/postfree', { type: 'refresh', id }, me.token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '积分不足')).toBe(true);
      expect(await points(me.user.id)).toBe(0);
      const rows = await ledger(me.user.id);
      expect(rows.map((r) => r.balance_after).sort()).toEqual([0, 2, 4]);
    });
  });
});

describeEachDialect('market bad input', (dialect) => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await build({ dialect });
    token = (await loggedInUser(t)).token;
  });
  afterAll(() => t.close());

  it.each([
    ['/searchfree', { page: 99_999_999 }, '参数错误：page 不能大于 10000'],
    ['/searchfree', { page: -1 }, '参数错误：page 不能小于 1'],
    ['/searchfree', { page: 0 }, '参数错误：page 不能小于 1'],
    ['/searchfree', { page: 'abc' }, '参数错误：page 必须是整数'],
    ['/searchfree', { page: 1, limit: 51 }, '参数错误：limit 不能大于 50'],
    ['/searchfree', { page: 1, cate1_id: 'x' }, '参数错误：cate1_id 取值无效'],
    ['/searchfree', { page: 1, lat: '95' }, '参数错误：lat 取值无效'],
    ['/searchfree', { page: 1, word: 'x'.repeat(51) }, '搜索内容不能超过50个字'],
    ['/postfree', { type: 'steal', id: 1 }, '参数错误：type 取值无效'],
    ['/postfree', { id: 1 }, '参数错误：缺少 type'],
    ['/postfree', { type: 'lower' }, '参数错误：缺少 id'],
    ['/postfree', { type: 'add', price: { yuan: 1 } }, '参数错误：price 取值无效'],
    ['/postfree', { type: 'add', price: ['a'] }, '参数错误：price 取值无效'],
    ['/postfree', { type: 'add', price: [1] }, '参数错误：price 取值无效'],
    ['/postbuy', { type: 'add', price: ['a'] }, '参数错误：price 取值无效'],
    ['/postbuy', { type: 'add', price: [1] }, '参数错误：price 取值无效'],
    ['/postfreeinfo', { id: 'x' }, '参数错误：id 必须是整数'],
    ['/postfreeinfo', { id: 99_999_999_999 }, '参数错误：id 不能大于 2147483647'],
    ['/postfree', { type: 'del', id: 99_999_999_999 }, '参数错误：id 取值无效'],
    ['/myfree', { page: 1, type: 3 }, '参数错误：type 取值无效'],
    ['/myfree', { page: 100_000 }, '参数错误：page 不能大于 10000'],
    // texts the validator reads as numbers beyond any number
    ['/searchfree', { page: 'Infinity' }, '参数错误：page 必须是整数'],
    ['/searchfree', { page: 1, limit: '1e400' }, '参数错误：limit 必须是整数'],
    ['/searchfree', { page: 1, lng: '-Infinity', lat: 34 }, '参数错误：lng 取值无效'],
    ['/myfree', { page: '1e400' }, '参数错误：page 必须是整数'],
    ['/myfree', { page: 1, limit: 'Infinity' }, '参数错误：limit 必须是整数'],
    ['/postfreeinfo', { id: 'Infinity' }, '参数错误：id 必须是整数'],
    ['/buyhome', { page: 'Infinity' }, '参数错误：page 必须是整数'],
    ['/buylist', { page: '1e400', type: 1 }, '参数错误：page 必须是整数'],
  ])('%s %j is answered code 0: %s', async (path, body, msg) => {
    const answer = await call(t, path, body, token);
    expect(answer).toMatchObject({ status: 200, code: 0, msg });
  });
});
