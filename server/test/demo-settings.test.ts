import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TOWN } from '@mendora/contract';
import { demoSeeders, seedDemo } from '../src/db/demo/index';
import { loadSettings } from '../src/settings';
import { build, type TestApp } from './helpers/build';
import { call } from './helpers/call';

// Another town than the default one, far enough that any place left at the default shows.
const ELSEWHERE = { lng: 115.43106, lat: 30.240836 };

describe('the demo content and the sandbox map services follow the settings', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ env: { MENDORA_TOWN_CENTRE: `${ELSEWHERE.lng},${ELSEWHERE.lat}`, MENDORA_MAP_SANDBOX_KEY: 'k-town', MENDORA_WITHDRAW_MIN_YUAN: '25' } });
    await seedDemo({ db: t.db, dataDir: t.dataDir, settings: t.settings }, demoSeeders);
  }, 60_000);
  afterAll(() => t?.close());

  it('reads the setting, and refuses one that is no position', () => {
    expect(t.settings.townCentre).toEqual(ELSEWHERE);
    expect(loadSettings({}).townCentre).toEqual({ lng: DEFAULT_TOWN.lng, lat: DEFAULT_TOWN.lat });
    for (const wrong of ['115.4', '115.4,30.2,1', 'east,north', '190,30']) expect(() => loadSettings({ MENDORA_TOWN_CENTRE: wrong })).toThrow(/MENDORA_TOWN_CENTRE/);
  });

  it('places the demo providers, city tasks and items around it', async () => {
    const at = { lng: ELSEWHERE.lng, lat: ELSEWHERE.lat, page: 1 };
    const providers = (await call(t, '/skill', { ...at, cate_id: '' })).data.list as Array<{ juli: number }>;
    const tasks = (await call(t, '/home', { ...at, city: '' })).data.list as Array<{ juli: number }>;
    const items = (await call(t, '/searchfree', { ...at, dis_sort: 1 })).data as Array<{ juli?: number; distance?: number }>;
    expect(providers.length).toBeGreaterThan(0);
    expect(tasks.length).toBeGreaterThan(0);
    expect(items.length).toBeGreaterThan(0);
    for (const row of [...providers, ...tasks]) expect(row.juli).toBeLessThan(5);
    const rows = await t.db.selectFrom('idle_items').select(['lng', 'lat']).execute();
    for (const row of rows) expect(Math.abs(Number(row.lng) - ELSEWHERE.lng) + Math.abs(Number(row.lat) - ELSEWHERE.lat)).toBeLessThan(0.1);
  });

  it('lets the sandbox geocoder name the town at its centre, and the default town nowhere', async () => {
    const regeo = async (lng: number, lat: number) =>
      (await t.app.inject({ method: 'GET', url: '/dev/maps/amap/v3/geocode/regeo', query: { key: 'k-town', location: `${lng},${lat}` } })).json();
    expect((await regeo(ELSEWHERE.lng, ELSEWHERE.lat)).regeocode.addressComponent).toMatchObject({ district: '中牟县', township: '城关镇' });
    expect((await regeo(DEFAULT_TOWN.lng, DEFAULT_TOWN.lat)).regeocode.addressComponent.district).toEqual([]);
    const around = (await t.app.inject({ method: 'GET', url: '/dev/maps/amap/v3/place/around', query: { key: 'k-town', location: `${ELSEWHERE.lng},${ELSEWHERE.lat}` } })).json();
    expect(Number(around.count)).toBeGreaterThan(0);
  });

  it('states the smallest withdrawal the backend keeps in every text that names one', async () => {
    const texts = [
      ...(await t.db.selectFrom('configs').select('config').execute()).map((r) => r.config),
      ...(await t.db.selectFrom('thumbs').select('content').execute()).map((r) => r.content),
    ];
    const withdrawal = texts.filter((text) => /提现/.test(text) && /\d+元/.test(text) && /(不低于|满)\d+元/.test(text));
    expect(withdrawal.length).toBeGreaterThanOrEqual(3);
    for (const text of withdrawal) expect(text).toMatch(/(不低于|满)25元/);
    expect(texts.filter((text) => /\{withdraw/.test(text))).toEqual([]);
  });
});
