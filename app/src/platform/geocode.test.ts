/*
 * Checks reverse geocoding at two levels. The parsers are fed recorded answers directly, then the
 * platform's geocoder runs with its HTTP request mocked, which shows the address it builds and how
 * failures come out. The second level changes the shared settings object and the shared platform,
 * so both are put back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config/settings';
import { HttpError, platform, resetPlatform } from '@/platform';
import { parseAmapRegeo, parseQqRegeo } from './geocode';
import { AMAP_CITY, AMAP_MUNICIPALITY, AMAP_REFUSED, QQ_CITY, QQ_REFUSED } from './geocode-fixtures';

describe('parseAmapRegeo', () => {
  it('reads the components and carries the asked point', () => {
    expect(parseAmapRegeo(AMAP_CITY, 113.97, 34.72)).toEqual({
      longitude: 113.97,
      latitude: 34.72,
      province: '河南省',
      city: '郑州市',
      district: '中牟县',
      address: '河南省郑州市中牟县青年路街道建设路',
    });
  });

  // The parser's text helper turns whatever is neither a string nor a number into '', so the list
  // never reaches the result.
  it('gives an empty city for a municipality (AMap writes [])', () => {
    expect(parseAmapRegeo(AMAP_MUNICIPALITY, 116.48, 39.99)).toMatchObject({ province: '北京市', city: '', district: '朝阳区' });
  });

  // Each body fails at a different check: the refusal has status '0', the other format has the
  // number 0, the empty string is falsy, and the last passes the status check but has no
  // addressComponent.
  it.each([
    ['a refusal', AMAP_REFUSED],
    ['the other service format', QQ_CITY],
    ['an empty body', ''],
    ['no regeocode', { status: '1', info: 'OK' }],
  ])('null for %s', (_name, body) => {
    expect(parseAmapRegeo(body, 1, 2)).toBeNull();
  });
});

describe('parseQqRegeo', () => {
  it('reads ad_info and the answered location', () => {
    // The asked point was 113.7, 34.7; the answer's own location replaces it, and the asked one is
    // only the fallback.
    expect(parseQqRegeo(QQ_CITY, 113.7, 34.7)).toEqual({
      longitude: 113.754324,
      latitude: 34.739681,
      province: '河南省',
      city: '郑州市',
      district: '管城回族区',
      address: '河南省郑州市管城回族区紫荆山路',
    });
  });

  // AMap's status '1' is neither 0 nor '0', while the last body passes the status check and stops
  // at the absent result.
  it.each([
    ['a refusal', QQ_REFUSED],
    ['the other service format', AMAP_CITY],
    ['no result', { status: 0, message: 'query ok' }],
  ])('null for %s', (_name, body) => {
    expect(parseQqRegeo(body, 1, 2)).toBeNull();
  });
});

describe('platform.geocoder', () => {
  // A copy taken before the first change, since the geocoder reads the same settings object at
  // call time and the tests must alter it in place.
  const saved = { ...settings };
  beforeEach(() => {
    resetPlatform();
    // One base ends in a slash and the other does not; the addresses expected below have a single
    // slash either way, because trailing slashes are trimmed.
    Object.assign(settings, { amapBase: 'https://amap.test/', amapKey: 'k1', qqmapBase: 'https://qq.test', qqmapKey: 'AB-CD' });
  });
  afterEach(() => {
    Object.assign(settings, saved);
    resetPlatform();
  });

  it('asks AMap with its key and longitude first, by GET', async () => {
    const request = vi.fn().mockResolvedValue({ status: 200, data: AMAP_CITY });
    platform.http.request = request;
    await expect(platform.geocoder.amapRegeo(113.754324, 34.739681)).resolves.toMatchObject({ city: '郑州市', longitude: 113.754324 });
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ method: 'GET', url: 'https://amap.test/v3/geocode/regeo?key=k1&location=113.754324,34.739681' }),
    );
  });

  it('asks the second service with its key and latitude first, by GET', async () => {
    const request = vi.fn().mockResolvedValue({ status: 200, data: QQ_CITY });
    platform.http.request = request;
    await expect(platform.geocoder.secondRegeo(113.75, 34.74)).resolves.toMatchObject({ city: '郑州市', district: '管城回族区' });
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ method: 'GET', url: 'https://qq.test/ws/geocoder/v1/?location=34.74,113.75&key=AB-CD' }));
  });

  it.each([
    ['amapRegeo', AMAP_REFUSED],
    ['secondRegeo', QQ_REFUSED],
  ] as const)('%s gives null for a refusal and for a failed request', async (method, refusal) => {
    // A refusal arrives as HTTP 200 and is turned down by the parser, while the two rejections,
    // without and with a response, end in the geocoder's catch. All three give null.
    platform.http.request = vi.fn().mockResolvedValue({ status: 200, data: refusal });
    await expect(platform.geocoder[method](113.75, 34.74)).resolves.toBeNull();
    platform.http.request = vi.fn().mockRejectedValue(new HttpError('no answer'));
    await expect(platform.geocoder[method](113.75, 34.74)).resolves.toBeNull();
    platform.http.request = vi.fn().mockRejectedValue(new HttpError('HTTP 500', { status: 500, data: 'oops' }));
    await expect(platform.geocoder[method](113.75, 34.74)).resolves.toBeNull();
  });
});
