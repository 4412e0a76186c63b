/*
 * Tests the banner lists of the two screens and the articles that banners open, for each dialect.
 * The first suite inserts its own rows and checks filtering, order and the fields returned. The
 * second fills a fresh app with the demo data, then follows each banner to its picture and article
 * and seeds again to see that nothing is doubled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannersDemo } from '../src/db/demo/banners';
import { seedDemo } from '../src/db/demo/index';
import { lookupsDemo } from '../src/db/demo/lookups';
import '../src/areas/banners/tables';
import { build, describeEachDialect, type TestApp } from './helpers/build';

describeEachDialect('/thumb', (dialect) => {
  let t: TestApp;
  // Returns only the parsed envelope; the HTTP status is dropped, so refusals are recognised by
  // `code`.
  const call = async (url: string, body: object = {}) => (await t.app.inject({ method: 'POST', url: `/api${url}`, payload: body })).json();

  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t?.close());

  describe('answers one screen', () => {
    beforeAll(async () => {
      // The rows are laid out to expose mistakes: the second banner is inserted before the first,
      // so insertion order cannot pass for `sort`, and the disabled one has the lowest `sort`, so
      // it would come first if it were not filtered out. The defaults are spread before the row,
      // so its own values win; the plain article keeps `screen` null.
      await t.db
        .insertInto('thumbs')
        .values(
          [
            { content: '<p>only an article</p>' },
            { image: '/uploads/b/second.png', url: 'https://example.com/a', url_type: 1, screen: 1, sort: 2 },
            { content: '<p>first</p>', image: '/uploads/b/first.png', url_type: 0, screen: 1, sort: 1 },
            { image: '/uploads/b/off.png', url_type: 2, screen: 1, sort: 0, enabled: 0 },
            { image: '/uploads/b/tab.png', url: 'wx123', url_type: 3, screen: 0, sort: 1 },
          ].map((row) => ({ content: '', image: '', url: '', url_type: 0, screen: null, sort: 0, enabled: 1, ...row })),
        )
        .execute();
    });

    it('in its order, without disabled banners or plain articles', async () => {
      const hall = await call('/thumb', { type: 1, pro_type: 1 });
      expect(hall.code).toBe(1);
      expect(hall.data.map((b: { image: string }) => b.image)).toEqual(['/uploads/b/first.png', '/uploads/b/second.png']);
      // An exact match: `content`, `sort`, `screen` and `enabled` must not appear in the list.
      expect(hall.data[1]).toEqual({ id: expect.any(Number), image: '/uploads/b/second.png', url: 'https://example.com/a', url_type: 1 });
      // Screen 0 is a real screen, so a check that treats 0 as missing would fail here; the texts
      // also show that '0' is read as a number.
      const tab = await call('/thumb', { type: '0', pro_type: '1' });
      expect(tab.data).toEqual([{ id: expect.any(Number), image: '/uploads/b/tab.png', url: 'wx123', url_type: 3 }]);
    });

    it('opens the article of a link-kind-0 banner by its id', async () => {
      // Relies on the order checked above: the first banner of screen 1 is the one with kind 0 and
      // an article in `content`.
      const [first] = (await call('/thumb', { type: 1 })).data;
      expect((await call('/thumbinfo', { id: first.id })).data).toBe('<p>first</p>');
    });

    it.each([[{}], [{ type: 2 }], [{ type: 'hall' }]])('refuses a request without a known screen: %o', async (body) => {
      expect((await call('/thumb', body)).code).toBe(0);
    });
  });
});

describeEachDialect('demo banners', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
    // Lookups come before banners in the list handed to the seeder, and both go into the app's own
    // database and data directory.
    await seedDemo({ db: t.db, dataDir: t.dataDir }, [...lookupsDemo, ...bannersDemo]);
  });
  afterAll(() => t?.close());

  it.each([0, 1])('fill screen %i with served pictures; the article banners open', async (type) => {
    const list: Array<{ id: number; image: string; url_type: number }> = (await t.app.inject({ method: 'POST', url: '/api/thumb', payload: { type } })).json().data;
    expect(list.length).toBeGreaterThanOrEqual(2);
    for (const b of list) {
      // The stored path has no `/api`, so it is added here; the content type shows that a picture
      // is really served at that path.
      const picture = await t.app.inject({ method: 'GET', url: `/api${b.image}` });
      expect(picture.headers['content-type']).toBe('image/png');
      if (b.url_type === 0) {
        const article = (await t.app.inject({ method: 'POST', url: '/api/thumbinfo', payload: { id: b.id } })).json();
        expect(article.data).toMatch(/^<h3>/);
      }
    }
    // Without this, a list holding no article banner would skip the branch above and the test
    // would pass without opening one.
    expect(list.some((b) => b.url_type === 0)).toBe(true);
  });

  it('are seeded once, next to the articles written before', async () => {
    // The banners were seeded in `beforeAll`; an empty result means this second run had nothing
    // left to do.
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, bannersDemo)).toEqual([]);
    // Plain articles have no screen. In SQL a comparison with `= null` matches no row, hence `is`;
    // a second copy would push the count above 2.
    const articlesOnly = await t.db.selectFrom('thumbs').select('id').where('screen', 'is', null).execute();
    expect(articlesOnly).toHaveLength(2);
  });
});
