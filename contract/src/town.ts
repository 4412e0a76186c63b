/**
 * The town the app serves: its centre stands for a phone whose position is unknown, the demo
 * content lies around it and the sandbox's map services answer around it. The backend reads it from
 * `MENDORA_TOWN_CENTRE`, the app from `VITE_MENDORA_TOWN_CENTRE` (and its city's name from
 * `VITE_MENDORA_TOWN_CITY`); both fall back to this one.
 */
export const DEFAULT_TOWN = { lng: 113.754324, lat: 34.739681, city: '郑州市' } as const;

export interface TownCentre {
  readonly lng: number;
  readonly lat: number;
}

/** "lng,lat" as a centre; null when it is not two coordinates in range. */
export function parseTownCentre(text: string): TownCentre | null {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 2 || parts.some((part) => !/^-?\d+(\.\d+)?$/.test(part))) return null;
  const [lng, lat] = parts.map(Number) as [number, number];
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}
