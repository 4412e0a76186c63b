/*
 * Covers the two ways to learn where the user is. `detectPosition` answers from the session store
 * when a longitude is there, and otherwise goes from the device through the AMap geocoder into the
 * store; `useDevicePlace` goes from the device through the second geocoder into a reactive object
 * and stores nothing. The device is mocked, but the geocoder mocks run the real parsers over
 * fixture answers. The store is emptied before each test, because a leftover position would keep
 * the device from being asked.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { platform, resetPlatform } from '@/platform';
import { AMAP_CITY, AMAP_MUNICIPALITY, AMAP_REFUSED, QQ_CITY } from '@/platform/geocode-fixtures';
import { parseAmapRegeo, parseQqRegeo } from '@/platform/geocode';
import { deferred, flush } from './testing';
import { SessionStore } from './session-store';
import { detectPosition, storedPosition, useDevicePlace } from './location';

const KEYS = ['province', 'city', 'district', 'lng', 'lat'] as const;
/**
 * A key that was not stored reads as an empty string, so five empty strings are the sign that
 * nothing was written.
 */
const stored = () => Object.fromEntries(KEYS.map((k) => [k, SessionStore.get(k)]));

type Geocoder = typeof platform.geocoder;
let getPosition: Mock<typeof platform.position.getPosition>;
let amapRegeo: Mock<Geocoder['amapRegeo']>;
let secondRegeo: Mock<Geocoder['secondRegeo']>;

beforeEach(() => {
  resetPlatform();
  localStorage.clear();
  // By default the device and both geocoders succeed; a test overrides just the step it is about.
  getPosition = vi.fn<typeof platform.position.getPosition>().mockResolvedValue({ longitude: 113.97, latitude: 34.72 });
  amapRegeo = vi.fn<Geocoder['amapRegeo']>(async (lng, lat) => parseAmapRegeo(AMAP_CITY, lng, lat));
  secondRegeo = vi.fn<Geocoder['secondRegeo']>(async (lng, lat) => parseQqRegeo(QQ_CITY, lng, lat));
  platform.position.getPosition = getPosition;
  platform.geocoder.amapRegeo = amapRegeo;
  platform.geocoder.secondRegeo = secondRegeo;
  platform.ui.showLoading = vi.fn();
  platform.ui.hideLoading = vi.fn();
});

describe('detectPosition', () => {
  it('takes a stored position without asking the device', async () => {
    // These coordinates differ from the 113.97 and 34.72 of the mocked device, so an answer taken
    // from the device would show up in the comparison.
    Object.entries({ province: '河南省', city: '郑州市', district: '中牟县', lng: 113.9, lat: 34.7 }).forEach(([k, v]) => SessionStore.set(k, v));
    await expect(detectPosition()).resolves.toEqual({ province: '河南省', city: '郑州市', district: '中牟县', lng: 113.9, lat: 34.7 });
    expect(getPosition).not.toHaveBeenCalled();
    expect(platform.ui.showLoading).not.toHaveBeenCalled();
  });

  it('asks for GCJ-02, geocodes through AMap and stores all five keys', async () => {
    const answer = await detectPosition();
    expect(getPosition).toHaveBeenCalledWith({ type: 'gcj02' });
    expect(amapRegeo).toHaveBeenCalledWith(113.97, 34.72);
    expect(answer).toEqual({ province: '河南省', city: '郑州市', district: '中牟县', lng: 113.97, lat: 34.72 });
    expect(stored()).toEqual({ province: '河南省', city: '郑州市', district: '中牟县', lng: 113.97, lat: 34.72 });
    expect(platform.ui.showLoading).toHaveBeenCalledWith('获取信息中');
    expect(platform.ui.hideLoading).toHaveBeenCalled();
    // the next screen reads it back
    await detectPosition();
    // Still one call: the stored `lng` makes the second detection return before it reaches the
    // device.
    expect(getPosition).toHaveBeenCalledTimes(1);
  });

  it('gives the province as the city of a municipality, stored city staying as geocoded', async () => {
    amapRegeo.mockImplementation(async (lng, lat) => parseAmapRegeo(AMAP_MUNICIPALITY, lng, lat));
    await expect(detectPosition()).resolves.toMatchObject({ province: '北京市', city: '北京市', district: '朝阳区' });
    // The store keeps the empty city the geocoder gave, because the hall pages choose their own
    // fallback from it. The province takes its place only on the way out, in the answer of
    // `detectPosition` and again in `storedPosition`.
    expect(SessionStore.get('city')).toBe('');
    expect(storedPosition()).toMatchObject({ city: '北京市' });
  });

  // Storing starts only once both the device and the geocoder have delivered, so a failure at
  // either step leaves all five keys unset. The indicator is closed in a `finally`, whichever way
  // the detection ends.
  it.each([
    ['the device refuses', () => getPosition.mockRejectedValue(new Error('denied'))],
    ['the geocoder refuses', () => amapRegeo.mockImplementation(async () => parseAmapRegeo(AMAP_REFUSED, 1, 1))],
    ['the geocoder throws', () => amapRegeo.mockRejectedValue(new Error('boom'))],
  ])('stores nothing and gives null when %s, closing the indicator', async (_name, arrange) => {
    arrange();
    await expect(detectPosition()).resolves.toBeNull();
    expect(stored()).toEqual({ province: '', city: '', district: '', lng: '', lat: '' });
    expect(platform.ui.hideLoading).toHaveBeenCalled();
  });

  it('asks the device once for calls made while a detection runs', async () => {
    // The device's answer is held back until both calls are made. The second call then finds no
    // stored position and joins the running promise instead of starting a detection of its own.
    const fix = deferred<{ longitude: number; latitude: number }>();
    getPosition.mockReturnValue(fix.promise);
    const first = detectPosition();
    const second = detectPosition();
    fix.resolve({ longitude: 113.97, latitude: 34.72 });
    await expect(Promise.all([first, second])).resolves.toEqual([expect.objectContaining({ lng: 113.97 }), expect.objectContaining({ lng: 113.97 })]);
    expect(getPosition).toHaveBeenCalledTimes(1);
  });
});

describe('useDevicePlace', () => {
  it('keeps the WGS-84 point at once and the city from the second service, storing nothing', async () => {
    // Holding back the geocoder's answer makes the state in between visible: the coordinates are
    // there while the city is still empty.
    const geocoded = deferred<ReturnType<typeof parseQqRegeo>>();
    getPosition.mockResolvedValue({ longitude: 113.75, latitude: 34.74 });
    secondRegeo.mockReturnValue(geocoded.promise);
    const { place, locate } = useDevicePlace();
    // Not awaited here, since `locate` cannot finish before the geocoder is answered further down
    // and the test would hang.
    const done = locate();
    await flush();
    expect(getPosition).toHaveBeenCalledWith({ type: 'wgs84' });
    expect(place).toEqual({ longitude: 113.75, latitude: 34.74, city: '' });
    geocoded.resolve(parseQqRegeo(QQ_CITY, 113.75, 34.74));
    await done;
    expect(secondRegeo).toHaveBeenCalledWith(113.75, 34.74);
    expect(place.city).toBe('郑州市');
    expect(amapRegeo).not.toHaveBeenCalled();
    expect(stored()).toEqual({ province: '', city: '', district: '', lng: '', lat: '' });
  });

  it('leaves everything empty when the device refuses', async () => {
    getPosition.mockRejectedValue(new Error('denied'));
    const { place, locate } = useDevicePlace();
    // `locate` catches the refusal and returns, so it resolves rather than rejects, and without
    // coordinates there is nothing to geocode.
    await locate();
    expect(place).toEqual({ longitude: '', latitude: '', city: '' });
    expect(secondRegeo).not.toHaveBeenCalled();
  });
});
