import { settings } from '@/config/settings';
import { parseAmapRegeo, parseQqRegeo, type GeocoderService } from './geocode';
import type { HttpService } from './types';

export const GEOCODE_TIMEOUT = 10000;

const base = (url: string) => url.replace(/\/+$/, '');

/** The web services are plain HTTPS interfaces: the same client serves the browser and the phone. */
export function createWebGeocoder(http: HttpService): GeocoderService {
  async function get(url: string): Promise<unknown> {
    const res = await http.request({ url, method: 'GET', timeout: GEOCODE_TIMEOUT });
    return res.data;
  }
  return {
    async amapRegeo(lng, lat) {
      const url = `${base(settings.amapBase)}/v3/geocode/regeo?key=${encodeURIComponent(settings.amapKey)}&location=${lng},${lat}`;
      try {
        return parseAmapRegeo(await get(url), lng, lat);
      } catch {
        return null;
      }
    },
    async secondRegeo(lng, lat) {
      // this service takes the point latitude first
      const url = `${base(settings.qqmapBase)}/ws/geocoder/v1/?location=${lat},${lng}&key=${encodeURIComponent(settings.qqmapKey)}`;
      try {
        return parseQqRegeo(await get(url), lng, lat);
      } catch {
        return null;
      }
    },
  };
}
