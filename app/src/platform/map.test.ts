/*
 * Runs the nearby search through the platform with a mocked HTTP request, checking the query sent
 * and the places read back, then checks how region notices of different shapes are reduced to one
 * word. Settings and platform are shared, so each search test restores them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config/settings';
import { HttpError, platform, regionChangeType, resetPlatform } from '@/platform';

describe('platform.map.nearby', () => {
  const saved = { ...settings };
  beforeEach(() => {
    resetPlatform();
    Object.assign(settings, { amapBase: 'https://amap.test/', amapKey: 'k1' });
  });
  afterEach(() => {
    Object.assign(settings, saved);
    resetPlatform();
  });

  it('asks AMap\'s place search around the point, longitude first, with the key words, by GET', async () => {
    const request = vi.fn().mockResolvedValue({
      status: 200,
      data: { status: '1', pois: [{ name: '甲', address: '路1号', location: '113.755,34.74', pname: '河南省', cityname: '郑州市', adname: '中牟县' }] },
    });
    platform.http.request = request;
    await expect(platform.map.nearby({ latitude: 34.739681, longitude: 113.754324 }, '写字楼|小区')).resolves.toMatchObject([{ name: '甲' }]);
    // Parsed rather than compared as text, because URLSearchParams percent-encodes the comma and
    // the "|"; searchParams gives them back decoded.
    const url = new URL(request.mock.calls[0][0].url);
    expect(request.mock.calls[0][0].method).toBe('GET');
    expect(`${url.origin}${url.pathname}`).toBe('https://amap.test/v3/place/around');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ key: 'k1', location: '113.754324,34.739681', keywords: '写字楼|小区' });
  });

  // The rejection is caught inside the search, so the caller gets the same empty list as for no
  // matches.
  it('answers no places when the service cannot be reached', async () => {
    platform.http.request = vi.fn().mockRejectedValue(new HttpError('no answer'));
    await expect(platform.map.nearby({ latitude: 34.7, longitude: 113.7 }, '小区')).resolves.toEqual([]);
  });
});

describe('regionChangeType', () => {
  // The notice's own type wins over the one in detail, so the third case reads 'begin'; with
  // neither present the result is ''.
  it.each([
    [{ type: 'end' }, 'end'],
    [{ detail: { type: 'end' } }, 'end'],
    [{ type: 'begin', detail: { type: 'end' } }, 'begin'],
    [{}, ''],
  ])('reads %j as "%s"', (notice, type) => {
    expect(regionChangeType(notice)).toBe(type);
  });
});
