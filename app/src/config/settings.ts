/**
 * The app's settings. Defaults point at the site the app was loaded from, where the backend
 * serves the API under /api/, the upload service at /upload and stored files under /uploads/.
 * Each can be set at build time with a VITE_MENDORA_* variable (see env.d.ts).
 *
 * The object is mutable so that tests (and a packaged build that learns its server at run time)
 * can point it elsewhere.
 */
import { DEFAULT_TOWN, parseTownCentre, type TownCentre } from '@mendora/contract';

const env = import.meta.env;
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost';

function envText(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export interface AppSettings {
  /** Site address followed by "/api/": every backend call and the update check start here. */
  backendBaseUrl: string;
  /** Site address without a path: stored paths are relative to it. */
  fileBaseUrl: string;
  /** Full address of the upload service. */
  uploadUrl: string;
  /** Version of this build, sent with the update check when the platform cannot tell its own. */
  appVersionCode: number;
  appVersionName: string;
  /** AMap web service (reverse geocoding of the market and hall pages): address and key. */
  amapBase: string;
  amapKey: string;
  /** The second map service (Tencent WebService, used by the task and provider search). */
  qqmapBase: string;
  qqmapKey: string;
  /** "lng,lat" in WGS-84: when set, the device position always reads this point. */
  fixedPosition: string;
  /** The map picker's tiles, a `{z}/{x}/{y}` address template of GCJ-02 tiles; '' draws a plain grid. */
  mapTileUrl: string;
  /** Shown in the map's corner with the tiles. */
  mapTileAttribution: string;
  /** The notification template a provider is asked to subscribe to after saving a skill. */
  subscribeTemplateId: string;
  /** The town's centre, for a phone whose position is unknown: the backend's `MENDORA_TOWN_CENTRE`. */
  townCentre: TownCentre;
  /** The name of the town's city, sent with that centre. */
  townCity: string;
}

/** The settings for a page loaded from `origin` (what each falls back to when the build did not set it). */
function settingsFor(origin: string): AppSettings {
  return {
    backendBaseUrl: envText(env.VITE_MENDORA_BACKEND_URL, `${origin}/api/`),
    fileBaseUrl: envText(env.VITE_MENDORA_FILE_BASE_URL, origin),
    uploadUrl: envText(env.VITE_MENDORA_UPLOAD_URL, `${origin}/upload`),
    appVersionCode: Number(envText(env.VITE_MENDORA_APP_VERSION_CODE, '100')) || 100,
    appVersionName: envText(env.VITE_MENDORA_APP_VERSION_NAME, '1.0.0'),
    amapBase: envText(env.VITE_MENDORA_AMAP_BASE, `${origin}/dev/maps/amap`),
    amapKey: envText(env.VITE_MENDORA_AMAP_KEY, 'sandbox'),
    qqmapBase: envText(env.VITE_MENDORA_QQMAP_BASE, `${origin}/dev/maps/qq`),
    qqmapKey: envText(env.VITE_MENDORA_QQMAP_KEY, 'sandbox'),
    fixedPosition: envText(env.VITE_MENDORA_FIXED_POSITION, ''),
    mapTileUrl: envText(env.VITE_MENDORA_MAP_TILE_URL, ''),
    mapTileAttribution: envText(env.VITE_MENDORA_MAP_TILE_ATTRIBUTION, ''),
    subscribeTemplateId: envText(env.VITE_MENDORA_SUBSCRIBE_TEMPLATE_ID, ''),
    townCentre: parseTownCentre(envText(env.VITE_MENDORA_TOWN_CENTRE, '')) ?? { lng: DEFAULT_TOWN.lng, lat: DEFAULT_TOWN.lat },
    townCity: envText(env.VITE_MENDORA_TOWN_CITY, DEFAULT_TOWN.city),
  };
}

export const settings: AppSettings = settingsFor(origin);

/**
 * Points the settings at the site a page is drawn for: the server draws the first screen of a page
 * that the browser will load from `origin`, and its picture addresses must be the browser's own.
 */
export function useSiteOrigin(siteOrigin: string): void {
  Object.assign(settings, settingsFor(siteOrigin));
}
