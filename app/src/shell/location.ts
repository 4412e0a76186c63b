import { reactive, ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { SessionStore } from './session-store';

export interface DetectedPosition {
  province: string;
  /** The city to show: the province for a municipality, whose geocoded city is empty. */
  city: string;
  district: string;
  lat: number;
  lng: number;
}

export const DETECTING_TEXT = '获取信息中';

const present = (v: unknown) => v !== '' && v !== null && v !== undefined;

/** The position the store holds (its presence is decided by `lng`), or null. */
export function storedPosition(): DetectedPosition | null {
  if (!present(SessionStore.get('lng'))) return null;
  const province = String(SessionStore.get('province') ?? '');
  return {
    province,
    city: String(SessionStore.get('city') ?? '') || province,
    district: String(SessionStore.get('district') ?? ''),
    lat: Number(SessionStore.get('lat')),
    lng: Number(SessionStore.get('lng')),
  };
}

let running: Promise<DetectedPosition | null> | null = null;

async function detectAndStore(): Promise<DetectedPosition | null> {
  platform.ui.showLoading(DETECTING_TEXT);
  try {
    const here = await platform.position.getPosition({ type: 'gcj02' });
    const place = await platform.geocoder.amapRegeo(here.longitude, here.latitude);
    if (!place) return null;
    // the city as the service gave it: the hall pages decide their own fallback from it
    SessionStore.set('province', place.province);
    SessionStore.set('city', place.city);
    SessionStore.set('district', place.district);
    SessionStore.set('lng', place.longitude);
    SessionStore.set('lat', place.latitude);
    return {
      province: place.province,
      city: place.city || place.province,
      district: place.district,
      lat: place.latitude,
      lng: place.longitude,
    };
  } catch {
    return null;
  } finally {
    platform.ui.hideLoading();
  }
}

/**
 * The user's place. A stored position (`lng` present) is used as it is and never refreshed;
 * otherwise the device position (GCJ-02) is reverse-geocoded through AMap and all five keys are
 * stored. On failure nothing is stored and the answer is null. Calls made while one detection
 * runs share it, so a double tap asks the device once.
 */
export function detectPosition(): Promise<DetectedPosition | null> {
  const stored = storedPosition();
  if (stored) return Promise.resolve(stored);
  if (!running) {
    running = detectAndStore().finally(() => {
      running = null;
    });
  }
  return running;
}

/** `detectPosition` with its answer and progress as refs, for pages that show them. */
export function useLocation() {
  const position = shallowRef<DetectedPosition | null>(storedPosition());
  const detecting = ref(false);
  async function detect(): Promise<DetectedPosition | null> {
    detecting.value = true;
    try {
      position.value = await detectPosition();
      return position.value;
    } finally {
      detecting.value = false;
    }
  }
  return { position, detecting, detect, stored: storedPosition };
}

/**
 * The phone's own place for the task and provider search: WGS-84 position, then the city from
 * the second map service. Nothing is stored; each part that fails stays empty, and the
 * coordinates are kept as soon as they come, before the city is known.
 */
export function useDevicePlace() {
  const place = reactive<{ longitude: number | ''; latitude: number | ''; city: string }>({
    longitude: '',
    latitude: '',
    city: '',
  });
  async function locate(): Promise<void> {
    let here;
    try {
      here = await platform.position.getPosition({ type: 'wgs84' });
    } catch {
      return;
    }
    place.longitude = here.longitude;
    place.latitude = here.latitude;
    const found = await platform.geocoder.secondRegeo(here.longitude, here.latitude);
    if (found) place.city = found.city;
  }
  return { place, locate };
}
