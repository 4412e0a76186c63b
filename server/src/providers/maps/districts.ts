/**
 * The places the sandbox map services know: the county town's townships around its centre (the
 * town centre setting moves them, see `districtsAround`), and one district of a municipality, whose answers carry no city of
 * its own. A point belongs to the place whose centre is nearest, within `DISTRICT_REACH_KM`;
 * farther points are nowhere (the services' "no result").
 */

export interface District {
  province: string;
  /** Empty for a municipality. */
  city: string;
  district: string;
  adcode: string;
  citycode: string;
  township: string;
  /** A street near the centre, for the formatted address. */
  street: string;
  lng: number;
  lat: number;
}

const county = { province: '河南省', city: '郑州市', district: '中牟县', adcode: '410122', citycode: '0371' } as const;

export const DISTRICTS: readonly District[] = [
  { ...county, township: '城关镇', street: '青年路', lng: 113.754324, lat: 34.739681 },
  { ...county, township: '东风路街道', street: '东风路', lng: 113.7712, lat: 34.7478 },
  { ...county, township: '广惠街街道', street: '广惠街', lng: 113.7398, lat: 34.7325 },
  { ...county, township: '白沙镇', street: '白沙大道', lng: 113.7006, lat: 34.7705 },
  { ...county, township: '韩寺镇', street: '韩寺路', lng: 113.8423, lat: 34.7014 },
  { ...county, township: '官渡镇', street: '官渡大街', lng: 113.8705, lat: 34.7612 },
  { ...county, township: '狼城岗镇', street: '黄河路', lng: 113.9412, lat: 34.8256 },
  { province: '北京市', city: '', district: '东城区', adcode: '110101', citycode: '010', township: '东华门街道', street: '王府井大街', lng: 116.4164, lat: 39.9282 },
];

export const DISTRICT_REACH_KM = 30;

/**
 * The table for a town whose centre is `centre`: the county's townships moved with their centre
 * (the first one), keeping their names and their places to each other; the municipality stays.
 */
export function districtsAround(centre: { lng: number; lat: number }): readonly District[] {
  const home = DISTRICTS[0]!;
  const dLng = centre.lng - home.lng;
  const dLat = centre.lat - home.lat;
  if (dLng === 0 && dLat === 0) return DISTRICTS;
  const round = (n: number) => Number(n.toFixed(6));
  return DISTRICTS.map((d) => (d.district === home.district ? { ...d, lng: round(d.lng + dLng), lat: round(d.lat + dLat) } : d));
}

function km(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(bLat - aLat) / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(rad(bLng - aLng) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Placement {
  district: District;
  /** From the district's centre, in metres. */
  metres: number;
}

export function placeOf(lng: number, lat: number, districts: readonly District[] = DISTRICTS): Placement | null {
  let best: Placement | null = null;
  for (const district of districts) {
    const metres = km(lng, lat, district.lng, district.lat) * 1000;
    if (!best || metres < best.metres) best = { district, metres };
  }
  return best && best.metres <= DISTRICT_REACH_KM * 1000 ? best : null;
}

/** "113.754324,34.739681" (or the reverse order) as two numbers within range; null when malformed. */
export function parsePair(text: unknown): [number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  return [Number(m[1]), Number(m[2])];
}

export const validLng = (lng: number) => lng >= -180 && lng <= 180;
export const validLat = (lat: number) => lat >= -90 && lat <= 90;
