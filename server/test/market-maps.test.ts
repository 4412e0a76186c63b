import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, OUTSIDE_SANDBOX, type TestApp } from './helpers/build';

const AMAP = '/dev/maps/amap/v3/geocode/regeo';
const QQ = '/dev/maps/qq/ws/geocoder/v1/';
const HOME = { lng: '113.754324', lat: '34.739681' };

describe('map service stand-ins', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ env: { MENDORA_MAP_SANDBOX_KEY: 'k-test' } });
  });
  afterAll(() => t.close());

  const get = async (url: string, query: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url, query });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return res.json();
  };

  describe('AMap regeo (location=LNG,LAT)', () => {
    it('places the town centre in its county, city and province', async () => {
      const body = await get(AMAP, { key: 'k-test', location: `${HOME.lng},${HOME.lat}` });
      expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
      expect(body.regeocode.addressComponent).toMatchObject({ country: '中国', province: '河南省', city: '郑州市', district: '中牟县', township: '城关镇' });
      expect(body.regeocode.formatted_address).toMatch(/^河南省郑州市中牟县城关镇/);
    });

    it('answers the nearest place of the table', async () => {
      const body = await get(AMAP, { key: 'k-test', location: '113.843,34.702' });
      expect(body.regeocode.addressComponent.township).toBe('韩寺镇');
    });

    it('writes a municipality\'s city as an empty list', async () => {
      const body = await get(AMAP, { key: 'k-test', location: '116.4165,39.9283' });
      expect(body.regeocode.addressComponent).toMatchObject({ province: '北京市', city: [], district: '东城区' });
    });

    it('answers a point far from every place with empty components, as the service does', async () => {
      const body = await get(AMAP, { key: 'k-test', location: '100.5,20.1' });
      expect(body.status).toBe('1');
      expect(body.regeocode.formatted_address).toEqual([]);
      expect(body.regeocode.addressComponent).toMatchObject({ province: [], city: [], district: [] });
    });

    it.each([
      ['a wrong key', { key: 'other', location: '113.75,34.74' }, 'INVALID_USER_KEY', '10001'],
      ['no key', { location: '113.75,34.74' }, 'INVALID_USER_KEY', '10001'],
      ['no location', { key: 'k-test' }, 'MISSING_REQUIRED_PARAMS', '20001'],
      ['latitude first', { key: 'k-test', location: '34.74,113.75' }, 'INVALID_PARAMS', '20000'],
      ['a malformed location', { key: 'k-test', location: '113.75;34.74' }, 'INVALID_PARAMS', '20000'],
    ])('refuses %s', async (_case, query, info, infocode) => {
      expect(await get(AMAP, query)).toEqual({ status: '0', info, infocode });
    });
  });

  describe('second map service geocoder (location=LAT,LNG)', () => {
    it('answers the location, the address and the administrative areas', async () => {
      const body = await get(QQ, { key: 'k-test', location: `${HOME.lat},${HOME.lng}` });
      expect(body).toMatchObject({ status: 0, message: 'query ok' });
      expect(body.result.location).toEqual({ lat: 34.739681, lng: 113.754324 });
      expect(body.result.ad_info).toMatchObject({ province: '河南省', city: '郑州市', district: '中牟县', adcode: '410122' });
      expect(body.result.address).toMatch(/^河南省郑州市中牟县/);
    });

    it('names a municipality as its own city', async () => {
      const body = await get(QQ, { key: 'k-test', location: '39.9283,116.4165' });
      expect(body.result.ad_info).toMatchObject({ province: '北京市', city: '北京市', district: '东城区' });
    });

    it.each([
      ['a wrong key', 190, { key: 'other', location: '34.74,113.75' }],
      ['no key', 311, { location: '34.74,113.75' }],
      ['longitude first', 310, { key: 'k-test', location: '113.75,34.74' }],
      ['no location', 310, { key: 'k-test' }],
      ['a point far from every place', 347, { key: 'k-test', location: '20.1,100.5' }],
    ])('refuses %s with status %i', async (_case, status, query) => {
      const body = await get(QQ, query);
      expect(body.status).toBe(status);
      expect(body.message).toEqual(expect.any(String));
      expect(body.result).toBeUndefined();
    });
  });

  it('exists only in the sandbox', async () => {
    const live = await build({ env: OUTSIDE_SANDBOX });
    try {
      for (const url of [AMAP, QQ]) {
        const res = await live.app.inject({ method: 'GET', url, query: { key: 'sandbox', location: '113.75,34.74' } });
        expect(res.statusCode).toBe(404);
      }
    } finally {
      await live.close();
    }
  });
});
