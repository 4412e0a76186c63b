import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { IDLE_STATE } from '@mendora/contract';
import { distanceKm } from '../src/areas/market/geo';
import { likePattern, wordPairs } from '../src/areas/market/repository';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { call } from './helpers/call';
import { newItem } from './helpers/factories';
import { HOME, itemForm, seedCategories, type MarketFixture } from './market-fixture';

/** A point `km` east of the town centre. */
const east = (km: number) => ({ lng: HOME.lng + km / (111.32 * Math.cos((HOME.lat * Math.PI) / 180)), lat: HOME.lat });

// Texts with the cases the pair index must get right: a two-character word, pairs present but apart
// or in the wrong order, a word across the name and the content (no match), repeated pairs, Latin
// letters in either case, wildcards and the escape character taken literally, a one-character word.
const TEXTS: Array<[name: string, content: string]> = [
  ['华为手机', '电池健康，九成新'],
  ['手 机壳', '机手 不是一个词'],
  ['电动车', '续航四十公里'],
  ['二手电动', '车况良好'],
  ['动车模型', '电动玩具'],
  ['哈哈哈哈', '哈'],
  ['iPhone 13', 'IPHONE 原装充电器'],
  ['A_B 型号', '说明书 a!b，100%正常'],
  ['AxB 型号', '100 正常'],
  ['手机支架', '车载手机支架，电动车也能用'],
  ['书桌', '实木'],
  ['车', '自行车'],
];

const WORDS = ['手机', '电动车', '动车', '车', '哈哈', '哈哈哈', '手机支架', 'iphone', 'IPhone', 'phone 1', 'a_b', '100%', 'a!b', '电动车也能用', '华为手机电池', '机手', '实木书桌'];

describeEachDialect('market keyword index', (dialect) => {
  let t: TestApp;
  let f: MarketFixture;
  let owner: { user: { id: number }; token: string };
  const ids: number[] = [];

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '1' } });
    f = await seedCategories(t.db);
    owner = await loggedInUser(t, { points: 100 });
    // every text twice: on different spots, prices, categories and list times; some unpublished
    for (let round = 0; round < 2; round += 1) {
      for (const [i, [name, content]] of TEXTS.entries()) {
        const n = round * TEXTS.length + i;
        ids.push(
          await newItem(t.db, {
            user_id: owner.user.id,
            name,
            content,
            cate_id1: n % 3 === 0 ? f.appliances : f.phones,
            price_fen: (n * 7919) % 5000,
            ...(n % 5 === 4 ? { lng: null, lat: null } : east((n * 0.37) % 6)),
            state: n % 7 === 6 ? IDLE_STATE.takenDown : IDLE_STATE.published,
          }),
        );
      }
    }
  });
  afterAll(() => t.close());

  /** Every published match of `word` in the list's order, by a plain scan of the items with the database's own LIKE. */
  async function scan(word: string, order: 'newest' | 'price' | 'nearest', cate1?: number): Promise<number[]> {
    const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like');
    const pattern = likePattern(word);
    let query = t.db
      .selectFrom('idle_items')
      .select(['id', 'lng', 'lat', 'price_fen', 'sort_time'])
      .where('state', '=', IDLE_STATE.published)
      .where(sql<boolean>`(name ${like} ${pattern} escape '!' or content ${like} ${pattern} escape '!')`);
    if (cate1) query = query.where('cate_id1', '=', cate1);
    const rows = (await query.execute()).map((row) => ({ ...row, price_fen: Number(row.price_fen), sort_time: Number(row.sort_time) }));
    const newest = (a: (typeof rows)[number], b: (typeof rows)[number]) => b.sort_time - a.sort_time || b.id - a.id;
    if (order === 'newest') return rows.sort(newest).map((row) => row.id);
    if (order === 'price') return rows.sort((a, b) => a.price_fen - b.price_fen || newest(a, b)).map((row) => row.id);
    const placed = rows.filter((row) => row.lng !== null && row.lat !== null);
    const km = (row: (typeof rows)[number]) => distanceKm(HOME, { lng: row.lng!, lat: row.lat! });
    return [
      ...placed.sort((a, b) => km(a) - km(b) || b.id - a.id).map((row) => row.id),
      ...rows.filter((row) => row.lng === null || row.lat === null).sort(newest).map((row) => row.id),
    ];
  }

  /** Every page of `/searchfree` for `word` in one order. */
  async function search(word: string, order: 'newest' | 'price' | 'nearest', cate1?: number): Promise<number[]> {
    const body = {
      word,
      limit: 3,
      ...(cate1 ? { cate1_id: cate1 } : {}),
      ...(order === 'price' ? { price_sort: 1 } : {}),
      ...(order === 'nearest' ? { dis_sort: 1, lng: HOME.lng, lat: HOME.lat } : {}),
    };
    const found: number[] = [];
    for (let page = 1; page <= 20; page += 1) {
      const answer = await call(t, '/searchfree', { ...body, page });
      expect(answer.code, answer.msg).toBe(1);
      found.push(...answer.data.map((item: { id: number }) => item.id));
      if (answer.data.length < body.limit) return found;
    }
    throw new Error('more pages than the fixture holds');
  }

  async function expectSameAsScan() {
    for (const word of WORDS) {
      for (const order of ['newest', 'price', 'nearest'] as const) {
        expect(await search(word, order), `${word} ${order}`).toEqual(await scan(word, order));
      }
      expect(await search(word, 'newest', f.phones), `${word} in a category`).toEqual(await scan(word, 'newest', f.phones));
    }
  }

  /** The index's rows, against the pairs of every item's lowered texts (the fixture's letters are ASCII, lowered alike on both). */
  async function expectIndexInStep() {
    const items = await t.db.selectFrom('idle_items').select(['id', 'name', 'content', 'state', 'sort_time', 'lng', 'lat']).execute();
    const expected = items.flatMap((item) => {
      const pairs = new Set<string>();
      for (const text of [item.name, item.content]) {
        const chars = Array.from(text.toLowerCase());
        for (let i = 0; i + 1 < chars.length; i += 1) pairs.add(chars[i] + chars[i + 1]);
      }
      return [...pairs].map((bigram) => `${bigram}|${item.state}|${Number(item.sort_time)}|${item.id}|${item.lng}|${item.lat}`);
    });
    const rows = await t.db.selectFrom('idle_item_bigrams').selectAll().execute();
    const held = rows.map((row) => `${row.bigram}|${row.state}|${Number(row.sort_time)}|${row.id}|${row.lng}|${row.lat}`);
    expect(held.sort()).toEqual(expected.sort());
  }

  it('answers every word in every order exactly as a plain scan of the items', async () => {
    await expectIndexInStep();
    await expectSameAsScan();
  });

  it('stays in step through edits, taking down, listing again, refreshes, moves and deletions', async () => {
    const [first, second, third, fourth, fifth] = ids;
    const post = async (body: Record<string, unknown>) => expect(await call(t, '/postfree', body, owner.token)).toMatchObject({ code: 1 });
    // edited texts: old pairs gone, new ones found
    await post(itemForm(f, { type: 'edit', id: first, name: '电动车头盔', content: '全新 iPhone 配件' }));
    await post(itemForm(f, { type: 'edit', id: second, name: '书桌', content: '实木书桌' }));
    await post({ type: 'lower', id: third });
    await post({ type: 'lower', id: fourth });
    await post({ type: 'up', id: fourth });
    await post({ type: 'refresh', id: fifth });
    await post({ type: 'del', id: ids[6] });
    // writes that bypass the service: one text alone, a review, a move, a position taken away
    await t.db.updateTable('idle_items').set({ name: '冰箱贴' }).where('id', '=', ids[16]).execute();
    await t.db.updateTable('idle_items').set({ content: '全新头盔' }).where('id', '=', ids[17]).execute();
    await t.db.updateTable('idle_items').set({ state: IDLE_STATE.review }).where('id', '=', ids[9]).execute();
    await t.db.updateTable('idle_items').set(east(0.01)).where('id', '=', ids[13]).execute();
    await t.db.updateTable('idle_items').set({ lng: null, lat: null }).where('id', '=', ids[14]).execute();
    await t.db.deleteFrom('idle_items').where('id', '=', ids[15]).execute();

    await expectIndexInStep();
    await expectSameAsScan();
    expect(await search('头盔', 'newest')).toEqual([ids[17], first]);
    expect(await search('冰箱贴', 'newest')).toEqual([ids[16]]);
  });

  it('a word nobody holds is empty in every order, until an item holds it, and again once none does', async () => {
    const orders = ['newest', 'price', 'nearest'] as const;
    // one pair no item has (潜水), and pairs every item has but never together (手机 车)
    for (const word of ['潜水面镜', '手机车']) {
      for (const order of orders) expect(await search(word, order), `${word} ${order}`).toEqual([]);
    }
    const placed = await newItem(t.db, { user_id: owner.user.id, name: '潜水面镜', content: '', cate_id1: f.phones, ...east(40) });
    const unplaced = await newItem(t.db, { user_id: owner.user.id, name: '二手手机车载支架', content: '潜水面镜送', cate_id1: f.phones, lng: null, lat: null });
    for (const order of orders) expect(await search('潜水面镜', order), order).toEqual(await scan('潜水面镜', order));
    expect(await search('潜水面镜', 'nearest')).toEqual([placed, unplaced]);
    await t.db.updateTable('idle_items').set({ state: IDLE_STATE.takenDown }).where('id', 'in', [placed, unplaced]).execute();
    for (const order of orders) expect(await search('潜水面镜', order), `${order} after`).toEqual([]);
    await t.db.deleteFrom('idle_items').where('id', 'in', [placed, unplaced]).execute();
  });
});

describe('word pairs', () => {
  it.each([
    ['手机', 'sqlite', ['手机']],
    ['电动车', 'sqlite', ['电动', '动车']],
    ['哈哈哈', 'sqlite', ['哈哈']],
    ['iPhone', 'sqlite', ['ip', 'ph', 'ho', 'on']],
    ['车', 'sqlite', []],
    ['华为手机电池', 'sqlite', ['华为', '为手', '手机', '机电']],
    // PostgreSQL folds case by its collation: only caseless characters are trusted
    ['iPhone', 'postgres', []],
    ['iPhone手机', 'postgres', ['手机']],
    ['电动车', 'postgres', ['电动', '动车']],
  ] as const)('%s on %s: %j', (word, dialect, pairs) => {
    expect(wordPairs(word, dialect)).toEqual(pairs);
  });
});
