import { settings } from '@/config/settings';
import { parseFixedPosition, wgs84ToGcj02, type Position, type PositionService } from './position';

/** Long enough for a first fix outdoors; a refused permission answers at once. */
export const POSITION_TIMEOUT = 15000;

type Geolocation = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

function browserGeolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

function readDevice(geo: Geolocation | undefined): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!geo) {
      reject(new Error('no geolocation'));
      return;
    }
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (err) => reject(new Error(err?.message || 'position refused')),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT, maximumAge: 60000 },
    );
  });
}

/**
 * Browser geolocation (WGS-84). The fixed position setting, when set, stands in for the device:
 * a desktop browser or a test then sits in the town without asking anyone.
 */
export function createWebPosition(geolocation: () => Geolocation | undefined = browserGeolocation): PositionService {
  return {
    async getPosition({ type }) {
      const fixed = parseFixedPosition(settings.fixedPosition);
      const wgs = fixed ?? (await readDevice(geolocation()));
      return type === 'gcj02' ? wgs84ToGcj02(wgs) : wgs;
    },
    // A browser cannot tell whether the phone's location service is on; it can tell whether the
    // page may ask for the position at all (no geolocation, or permission refused for good).
    async serviceEnabled() {
      if (parseFixedPosition(settings.fixedPosition)) return true;
      if (!geolocation()) return false;
      try {
        const state = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
        return state?.state !== 'denied';
      } catch {
        return true;
      }
    },
    // a web page cannot open the phone's settings: the browser's own site settings are the user's way
    openPermissionSettings() {},
  };
}
