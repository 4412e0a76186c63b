/**
 * The map picker's services: a pannable map view with a centre query, and the nearby place search
 * (AMap's web service). Positions are GCJ-02 throughout, as the Chinese map services use them.
 */
import type { Position } from './position';

/** One place of a nearby search: what the picker sends as `PickedPlace`. */
export interface NearbyPlace {
  name: string;
  address: string;
  province: string;
  city: string;
  district: string;
  location: { latitude: number; longitude: number };
}

/**
 * A region change notice. The web map writes `type` on the notice itself, as Android's map does;
 * iOS's map puts it in `detail`: read it with `regionChangeType`.
 */
export interface MapRegionChange {
  type?: 'begin' | 'end' | string;
  detail?: { type?: 'begin' | 'end' | string };
}

export function regionChangeType(notice: MapRegionChange): string {
  return notice.type ?? notice.detail?.type ?? '';
}

export interface MapView {
  /** The point under the map's centre now. */
  getCenter(): Position;
  /** Moves the map's centre to the point (a region change follows). */
  moveTo(centre: Position): void;
  /** Removes the map and its listeners. */
  destroy(): void;
}

export interface MapViewOptions {
  centre: Position;
  /** Every change of the shown region, when it begins and when it ends (panning, zooming, `moveTo`). */
  onRegionChange(notice: MapRegionChange): void;
}

export interface MapService {
  /** Draws a pannable map into `container`, which must have its size already. */
  create(container: HTMLElement, opts: MapViewOptions): Promise<MapView>;
  /**
   * Places near `centre` matching the key words ("|" between words), nearest first; [] when the
   * service finds none, refuses or cannot be reached.
   */
  nearby(centre: Position, keywords: string): Promise<NearbyPlace[]>;
}

// AMap writes an empty field as [] (a place without an address)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** "lng,lat" as a position; null when malformed or out of range. */
export function parseAmapLocation(value: unknown): { latitude: number; longitude: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text(value));
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { latitude, longitude };
}

/**
 * AMap's place search answer (`/v3/place/around`): `{ status: "1", count, pois: [{ name, address,
 * location: "lng,lat", pname, cityname, adname }] }`. A place without a usable position is left out:
 * every listener takes the position from the place it is sent.
 */
export function parseAmapAround(body: unknown): NearbyPlace[] {
  const b = body as { status?: unknown; pois?: unknown } | null;
  if (!b || typeof b !== 'object' || String(b.status) !== '1' || !Array.isArray(b.pois)) return [];
  const places: NearbyPlace[] = [];
  for (const poi of b.pois as Array<Record<string, unknown>>) {
    if (!poi || typeof poi !== 'object') continue;
    const location = parseAmapLocation(poi.location);
    const name = text(poi.name);
    if (!location || name === '') continue;
    places.push({
      name,
      address: text(poi.address),
      province: text(poi.pname),
      city: text(poi.cityname),
      district: text(poi.adname),
      location,
    });
  }
  return places;
}
