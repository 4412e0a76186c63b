import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config/settings';
import { outOfChina, parseFixedPosition, wgs84ToGcj02 } from './position';
import { createWebPosition } from './position-web';

describe('wgs84ToGcj02', () => {
  it('moves a point in Beijing by the published offset', () => {
    // the reference pair quoted with the transform's common implementations
    const gcj = wgs84ToGcj02({ longitude: 116.404, latitude: 39.915 });
    expect(gcj.longitude).toBeCloseTo(116.41024449916938, 9);
    expect(gcj.latitude).toBeCloseTo(39.91640428150164, 9);
  });

  it('moves a point of the town by a few hundred metres, not more', () => {
    const wgs = { longitude: 113.75, latitude: 34.74 };
    const gcj = wgs84ToGcj02(wgs);
    const metres = Math.hypot((gcj.longitude - wgs.longitude) * 91_400, (gcj.latitude - wgs.latitude) * 111_000);
    expect(metres).toBeGreaterThan(200);
    expect(metres).toBeLessThan(1000);
  });

  it.each([
    ['London', -0.1276, 51.5072],
    ['Tokyo', 139.6917, 35.6895],
  ])('leaves %s (outside China) as it is', (_name, longitude, latitude) => {
    expect(outOfChina(longitude, latitude)).toBe(true);
    expect(wgs84ToGcj02({ longitude, latitude })).toEqual({ longitude, latitude });
  });
});

describe('parseFixedPosition', () => {
  it.each([
    ['113.75,34.74', { longitude: 113.75, latitude: 34.74 }],
    [' 113.75 , 34.74 ', { longitude: 113.75, latitude: 34.74 }],
    ['', null],
    ['113.75', null],
    ['113.75,', null],
    ['abc,34', null],
    ['200,34', null],
    ['113,95', null],
    ['1,2,3', null],
  ])('%j -> %j', (text, expected) => {
    expect(parseFixedPosition(text)).toEqual(expected);
  });
});

describe('web position', () => {
  const saved = settings.fixedPosition;
  afterEach(() => {
    settings.fixedPosition = saved;
  });

  function geolocation(result: { lng: number; lat: number } | { error: string }) {
    return {
      getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
        if ('error' in result) fail?.({ code: 1, message: result.error } as GeolocationPositionError);
        else ok({ coords: { longitude: result.lng, latitude: result.lat } } as GeolocationPosition);
      }),
    };
  }

  it('gives the browser reading as it is for wgs84 and converted for gcj02', async () => {
    settings.fixedPosition = '';
    const geo = geolocation({ lng: 116.404, lat: 39.915 });
    const position = createWebPosition(() => geo);
    await expect(position.getPosition({ type: 'wgs84' })).resolves.toEqual({ longitude: 116.404, latitude: 39.915 });
    const gcj = await position.getPosition({ type: 'gcj02' });
    expect(gcj.longitude).toBeCloseTo(116.41024449916938, 9);
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('uses the fixed position instead of the browser when it is set', async () => {
    settings.fixedPosition = '116.404,39.915';
    const geo = geolocation({ lng: 1, lat: 1 });
    const position = createWebPosition(() => geo);
    await expect(position.getPosition({ type: 'wgs84' })).resolves.toEqual({ longitude: 116.404, latitude: 39.915 });
    expect((await position.getPosition({ type: 'gcj02' })).latitude).toBeCloseTo(39.91640428150164, 9);
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('rejects when the browser refuses or has no geolocation', async () => {
    settings.fixedPosition = '';
    await expect(createWebPosition(() => geolocation({ error: 'User denied' })).getPosition({ type: 'gcj02' })).rejects.toThrow('User denied');
    await expect(createWebPosition(() => undefined).getPosition({ type: 'wgs84' })).rejects.toThrow();
  });
});
