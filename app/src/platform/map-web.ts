import { settings } from '@/config/settings';
import { parseAmapAround, type MapService, type MapView } from './map';
import type { HttpService } from './types';

export const PLACE_SEARCH_TIMEOUT = 10000;
/** How far around the centre the picker looks for places, in metres. */
export const PLACE_SEARCH_RADIUS = 3000;
const ZOOM = 16;

const base = (url: string) => url.replace(/\/+$/, '');

/** GET `/v3/place/around` of AMap's web service (or the backend's stand-in), read by `parseAmapAround`. */
export function createPlaceSearch(http: HttpService): MapService['nearby'] {
  return async (centre, keywords) => {
    const query = new URLSearchParams({
      key: settings.amapKey,
      location: `${centre.longitude.toFixed(6)},${centre.latitude.toFixed(6)}`,
      keywords,
      radius: String(PLACE_SEARCH_RADIUS),
      offset: '20',
      page: '1',
      extensions: 'base',
    });
    try {
      const res = await http.request({ url: `${base(settings.amapBase)}/v3/place/around?${query}`, method: 'GET', timeout: PLACE_SEARCH_TIMEOUT });
      return parseAmapAround(res.data);
    } catch {
      return [];
    }
  };
}

/**
 * Leaflet with the tiles of the tile address setting (`{z}/{x}/{y}` template; they must be GCJ-02
 * tiles such as AMap's, since positions are read as GCJ-02). Without a tile address it draws a plain
 * grid, so the picker pans and searches offline too. Leaflet and its styles load with the first map.
 */
export function createWebMapView(): MapService['create'] {
  return async (container, { centre, onRegionChange }) => {
    const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    const map = L.map(container, {
      center: [centre.latitude, centre.longitude],
      zoom: ZOOM,
      attributionControl: settings.mapTileUrl !== '',
      zoomControl: false,
    });
    if (settings.mapTileUrl) {
      L.tileLayer(settings.mapTileUrl, { maxZoom: 19, subdomains: '1234', attribution: settings.mapTileAttribution }).addTo(map);
    } else {
      const Grid = L.GridLayer.extend({
        createTile(coords: { x: number; y: number }) {
          const tile = document.createElement('canvas');
          const size = this.getTileSize();
          tile.width = size.x;
          tile.height = size.y;
          const ctx = tile.getContext('2d');
          if (ctx) {
            ctx.fillStyle = (coords.x + coords.y) % 2 === 0 ? '#f3f1ec' : '#efede7';
            ctx.fillRect(0, 0, size.x, size.y);
            ctx.strokeStyle = '#d9d5cc';
            ctx.lineWidth = 1;
            for (let i = 0; i <= size.x; i += size.x / 4) {
              ctx.beginPath();
              ctx.moveTo(i + 0.5, 0);
              ctx.lineTo(i + 0.5, size.y);
              ctx.moveTo(0, i + 0.5);
              ctx.lineTo(size.x, i + 0.5);
              ctx.stroke();
            }
          }
          return tile;
        },
      });
      new Grid().addTo(map);
    }
    map.on('movestart', () => onRegionChange({ type: 'begin' }));
    map.on('moveend', () => onRegionChange({ type: 'end' }));
    const view: MapView = {
      getCenter() {
        const c = map.getCenter();
        return { latitude: c.lat, longitude: c.lng };
      },
      moveTo(point) {
        map.setView([point.latitude, point.longitude], map.getZoom());
      },
      destroy() {
        map.off();
        map.remove();
      },
    };
    return view;
  };
}
