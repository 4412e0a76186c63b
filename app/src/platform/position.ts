/**
 * Device position. Phones report WGS-84; the Chinese map services (AMap, Tencent) and the backend
 * work in GCJ-02, so a position asked for as 'gcj02' is converted here.
 */

export type CoordinateType = 'gcj02' | 'wgs84';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  /** Rejects when the position cannot be had (refused, switched off, no fix in time). */
  getPosition(opts: { type: CoordinateType }): Promise<Position>;
  /** Whether the phone's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  openPermissionSettings(): void;
}

// Krasovsky 1940 ellipsoid, the one the GCJ-02 offset is defined on
const A = 6378245.0;
const EE = 0.006693421622965943;

/** GCJ-02 is only applied inside China's rough bounding box; elsewhere both systems agree. */
export function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/** The published WGS-84 -> GCJ-02 transform. */
export function wgs84ToGcj02(pos: Position): Position {
  const { longitude: lng, latitude: lat } = pos;
  if (outOfChina(lng, lat)) return { longitude: lng, latitude: lat };
  let dLat = offsetLat(lng - 105, lat - 35);
  let dLng = offsetLng(lng - 105, lat - 35);
  const radLat = (lat / 180) * Math.PI;
  const s = Math.sin(radLat);
  const magic = 1 - EE * s * s;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { longitude: lng + dLng, latitude: lat + dLat };
}

/**
 * "lng,lat" (WGS-84, as a phone would report it) or null when the text is not two numbers in
 * range.
 */
export function parseFixedPosition(text: string | undefined): Position | null {
  if (!text) return null;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 2 || parts.some((p) => p === '')) return null;
  const [longitude, latitude] = parts.map(Number);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { longitude, latitude };
}
