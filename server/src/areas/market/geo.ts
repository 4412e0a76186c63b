/** Distances on the earth for the nearest-first lists. */

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

export interface Position {
  lng: number;
  lat: number;
}

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** Null when the box spans every longitude (near a pole, or across the 180th meridian). */
  minLng: number | null;
  maxLng: number | null;
}

/** A latitude/longitude box that holds every point within `km` of `centre` (and more, at its corners). */
export function boundingBox(centre: Position, km: number): Box {
  const dLat = (km / EARTH_RADIUS_KM) * (180 / Math.PI);
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  // the longitude span widens towards the poles; take the widest latitude of the box
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widest >= 89.9) return { minLat, maxLat, minLng: null, maxLng: null };
  const dLng = dLat / Math.cos(rad(widest));
  const minLng = centre.lng - dLng;
  const maxLng = centre.lng + dLng;
  // Crossing the 180th meridian would need two ranges; spanning all longitudes is simpler and still holds the circle.
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, minLng: null, maxLng: null };
  return { minLat, maxLat, minLng, maxLng };
}

/**
 * Where a nearest-first search starts, and the widest box it tries before it takes every item with
 * a position. It starts small: where items are dense, a wide box would hand thousands of candidates
 * to the exact distance sort; from the items a box held it computes how far the next one must reach.
 */
export const FIRST_RADIUS_KM = 0.1;
export const WIDEST_RADIUS_KM = 1000;

/** Kilometres as answered (`juli`): two decimals, finer than the one the screens show. */
export function roundKm(km: number): number {
  return Math.round(km * 100) / 100;
}

/**
 * `roundKm` as JSON writes it, built from whole hundredths. Written straight from the number, each
 * distance would go through the engine's cache of number texts, which lives with the long-lived
 * objects: every text it takes in and later drops is garbage only a full collection frees.
 */
export function roundKmJson(km: number): string {
  const hundredths = Math.round(km * 100);
  if (!(hundredths >= 0 && hundredths < 1e9)) return JSON.stringify(roundKm(km));
  const whole = Math.floor(hundredths / 100);
  const part = hundredths - whole * 100;
  if (part === 0) return '' + whole;
  return part % 10 === 0 ? whole + '.' + part / 10 : whole + (part < 10 ? '.0' : '.') + part;
}
