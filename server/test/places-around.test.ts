import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers/build';
import { DISTRICTS } from '../src/providers/maps/districts';

const AROUND = '/dev/maps/amap/v3/place/around';
const KEYWORDS = '写字楼|小区|商场|酒店|饭店';

describe('AMap nearby place search stand-in (GET /v3/place/around)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ env: { MENDORA_MAP_SANDBOX_KEY: 'k-test' } });
  });
  afterAll(() => t.close());

  const get = async (query: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url: AROUND, query });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it.each(DISTRICTS.filter((d) => d.district === '中牟县').map((d) => [d.township, d] as const))(
    'answers places around %s, nearest first, in the service\'s own fields',
    async (_name, d) => {
      const body = await get({ key: 'k-test', location: `${d.lng},${d.lat}`, keywords: KEYWORDS });
      expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
      expect(body.pois.length).toBeGreaterThanOrEqual(5);
      // at most one page of 20; neighbouring townships' places count too
      expect(body.pois.length).toBe(Math.min(20, Number(body.count)));
      const distances = body.pois.map((p: { distance: string }) => Number(p.distance));
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      for (const poi of body.pois) {
        expect(poi).toMatchObject({ pname: '河南省', cityname: '郑州市', adname: '中牟县', adcode: '410122' });
        expect(poi.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
        expect(typeof poi.name).toBe('string');
        expect(poi.address).toMatch(/^\S+\d+号$/);
      }
      // the nearest places are the township's own
      expect(body.pois[0].address.startsWith(d.street)).toBe(true);
    },
  );

  it('keeps to the key words and the radius, and pages with offset and page', async () => {
    const d = DISTRICTS[0];
    const hotels = await get({ key: 'k-test', location: `${d.lng},${d.lat}`, keywords: '酒店' });
    expect(hotels.pois.length).toBeGreaterThanOrEqual(2);
    expect(new Set(hotels.pois.map((p: { type: string }) => p.type))).toEqual(new Set(['住宿服务;宾馆酒店;宾馆酒店']));
    const near = await get({ key: 'k-test', location: `${d.lng},${d.lat}`, keywords: KEYWORDS, radius: '300' });
    expect(near.pois.every((p: { distance: string }) => Number(p.distance) <= 300)).toBe(true);
    const all = await get({ key: 'k-test', location: `${d.lng},${d.lat}`, keywords: KEYWORDS });
    const second = await get({ key: 'k-test', location: `${d.lng},${d.lat}`, keywords: KEYWORDS, offset: '3', page: '2' });
    expect(second.pois.map((p: { id: string }) => p.id)).toEqual(all.pois.slice(3, 6).map((p: { id: string }) => p.id));
    expect(second.count).toBe(all.count);
  });

  it('answers no places far from every township', async () => {
    expect(await get({ key: 'k-test', location: '100.5,20.1', keywords: KEYWORDS })).toMatchObject({ status: '1', count: '0', pois: [] });
  });

  it.each([
    ['a wrong key', { key: 'other', location: '113.75,34.74' }, 'INVALID_USER_KEY', '10001'],
    ['no location', { key: 'k-test' }, 'MISSING_REQUIRED_PARAMS', '20001'],
    ['latitude first', { key: 'k-test', location: '34.74,113.75' }, 'INVALID_PARAMS', '20000'],
    ['a malformed radius', { key: 'k-test', location: '113.75,34.74', radius: '-5' }, 'INVALID_PARAMS', '20000'],
  ])('refuses %s', async (_case, query, info, infocode) => {
    expect(await get(query)).toEqual({ status: '0', info, infocode });
  });
});
