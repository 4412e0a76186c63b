import type { MapService } from './map';
import type { Position } from './position';

/**
 * NOT BUILT YET: the natively rendered map of the packaged app, a Capacitor plugin of our own
 * (registered as `MendoraMap`) over AMap's Android and iOS SDKs, drawn under a transparent part of the
 * web view. This is the interface it is to have; until a plugin answers to it, the packaged app uses
 * the Leaflet map inside its web view (see native.ts and README.md).
 */
export interface NativeMapPlugin {
  /** Shows a map in the screen rectangle given (CSS pixels of the web view), centred on `centre`. */
  create(opts: { id: string; rect: { x: number; y: number; width: number; height: number }; centre: Position; showsUserLocation: boolean }): Promise<void>;
  /** Region change notices: `{ id, type: 'begin' | 'end' }` (iOS sends `{ id, detail: { type } }`). */
  addListener(event: 'regionchange', fn: (notice: { id: string; type?: string; detail?: { type?: string } }) => void): Promise<{ remove(): Promise<void> }>;
  getCenter(opts: { id: string }): Promise<Position>;
  moveTo(opts: { id: string; centre: Position }): Promise<void>;
  destroy(opts: { id: string }): Promise<void>;
}

/** The map of the packaged app: the plugin's view once it exists, the web one until then. */
export function createNativeMap(web: MapService, plugin: NativeMapPlugin | undefined): MapService {
  if (!plugin) return web;
  // TODO(native): drive `plugin` here (create at the container's rect, keep a centre cache updated
  // from `getCenter` on each "end", remove the listener on destroy); nearby search stays `web.nearby`.
  return web;
}
