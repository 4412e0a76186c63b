/**
 * Reverse geocoding through the two map services' web interfaces. Each answer format is read
 * here, so the rest of the app sees one record.
 */

export interface ReverseGeocodeResult {
  latitude: number;
  longitude: number;
  province: string;
  /** '' for a municipality, where the services give no city of its own. */
  city: string;
  district: string;
  address?: string;
}

export interface GeocoderService {
  /** AMap web service; null when it refuses or cannot be reached. */
  amapRegeo(lng: number, lat: number): Promise<ReverseGeocodeResult | null>;
  /** The second map service (Tencent's WebService); null when it refuses or cannot be reached. */
  secondRegeo(lng: number, lat: number): Promise<ReverseGeocodeResult | null>;
}

// AMap writes an empty component as [] (a municipality's city, a place outside any district)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * AMap's regeo answer: `{ status: "1", regeocode: { formatted_address, addressComponent } }`.
 * It does not repeat the asked point, so the result carries the one that was asked about.
 */
export function parseAmapRegeo(body: unknown, lng: number, lat: number): ReverseGeocodeResult | null {
  const b = body as { status?: unknown; regeocode?: { formatted_address?: unknown; addressComponent?: Record<string, unknown> } } | null;
  if (!b || typeof b !== 'object' || String(b.status) !== '1') return null;
  const c = b.regeocode?.addressComponent;
  if (!c || typeof c !== 'object') return null;
  return {
    longitude: lng,
    latitude: lat,
    province: text(c.province),
    city: text(c.city),
    district: text(c.district),
    address: text(b.regeocode?.formatted_address),
  };
}

/** Tencent's answer: `{ status: 0, result: { location: { lat, lng }, address, ad_info } }`. */
export function parseQqRegeo(body: unknown, lng: number, lat: number): ReverseGeocodeResult | null {
  const b = body as {
    status?: unknown;
    result?: {
      location?: { lat?: unknown; lng?: unknown };
      address?: unknown;
      ad_info?: Record<string, unknown>;
      address_component?: Record<string, unknown>;
    };
  } | null;
  if (!b || typeof b !== 'object' || (b.status !== 0 && b.status !== '0')) return null;
  const r = b.result;
  // both blocks carry the same names; ad_info is the administrative one
  const area = r && typeof r === 'object' ? (r.ad_info ?? r.address_component) : undefined;
  if (!r || !area || typeof area !== 'object') return null;
  const num = (v: unknown, fallback: number) => (v !== '' && v !== null && Number.isFinite(Number(v)) ? Number(v) : fallback);
  return {
    longitude: num(r.location?.lng, lng),
    latitude: num(r.location?.lat, lat),
    province: text(area.province),
    city: text(area.city),
    district: text(area.district),
    address: text(r.address),
  };
}
