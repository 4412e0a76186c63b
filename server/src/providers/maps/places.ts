import { DISTRICTS, parsePair, validLat, validLng, type District } from './districts';

/**
 * Stand-in for AMap's nearby place search (GET /v3/place/around), answering in the service's own
 * format from a small made-up set of places around each township of districts.ts: a few office
 * buildings, residential compounds, malls, hotels and restaurants each. A pure function of the query.
 */

export interface AroundQuery {
  key?: unknown;
  location?: unknown;
  keywords?: unknown;
  radius?: unknown;
  offset?: unknown;
  page?: unknown;
}

/** The service's own kind words, as a search names them, with the type it files such a place under. */
const KINDS = {
  写字楼: { type: '商务住宅;楼宇;商务写字楼', typecode: '120201', names: (d: District) => [`${d.street}商务大厦`, `${d.township}金融中心`] },
  小区: { type: '商务住宅;住宅区;住宅小区', typecode: '120302', names: (d: District) => [`${d.township}幸福家园`, `${d.street}花园小区`] },
  商场: { type: '购物服务;商场;购物中心', typecode: '060101', names: (d: District) => [`${d.township}购物广场`, `${d.street}百货商场`] },
  酒店: { type: '住宿服务;宾馆酒店;宾馆酒店', typecode: '100100', names: (d: District) => [`${d.street}宾馆`, `${d.township}大酒店`] },
  饭店: { type: '餐饮服务;中餐厅;中餐厅', typecode: '050100', names: (d: District) => [`${d.street}家常饭店`, `${d.township}老味道饭店`] },
} as const;
type Kind = keyof typeof KINDS;

export interface SandboxPlace {
  id: string;
  kind: Kind;
  name: string;
  address: string;
  lng: number;
  lat: number;
  district: District;
}

const METRES_PER_DEGREE = 111_320;

function placesOf(district: District, districtIndex: number): SandboxPlace[] {
  const places: SandboxPlace[] = [];
  let index = 0;
  for (const kind of Object.keys(KINDS) as Kind[]) {
    for (const name of KINDS[kind].names(district)) {
      // spread around the centre on a widening spiral, 150 m to about 1.3 km out
      const metres = 150 + index * 120;
      const angle = (index * 137.5 * Math.PI) / 180;
      const lat = district.lat + (metres * Math.sin(angle)) / METRES_PER_DEGREE;
      const lng = district.lng + (metres * Math.cos(angle)) / (METRES_PER_DEGREE * Math.cos((district.lat * Math.PI) / 180));
      places.push({
        id: `B0SANDBOX${String(districtIndex).padStart(2, '0')}${String(index).padStart(2, '0')}`,
        kind,
        name,
        address: `${district.street}${10 + index * 7}号`,
        lng: Number(lng.toFixed(6)),
        lat: Number(lat.toFixed(6)),
        district,
      });
      index += 1;
    }
  }
  return places;
}

/** The made-up places around each district of a table. */
export function sandboxPlaces(districts: readonly District[]): readonly SandboxPlace[] {
  return districts.flatMap(placesOf);
}

export const SANDBOX_PLACES: readonly SandboxPlace[] = sandboxPlaces(DISTRICTS);

function metresBetween(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(bLat - aLat) / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(rad(bLng - aLng) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

type AmapAnswer = Record<string, unknown> & { status: '0' | '1'; info: string; infocode: string };
const refusal = (info: string, infocode: string): AmapAnswer => ({ status: '0', info, infocode });

/** A whole number within bounds from a query text; `fallback` when absent, null when malformed. */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number | null {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) return null;
  const n = Number(value);
  return n < min ? null : Math.min(n, max);
}

/** The service's radius: 0 to 50000 metres, 3000 when not given; a larger one counts as the default. */
const DEFAULT_RADIUS = 3000;
const MAX_RADIUS = 50_000;

export function amapPlaceAround(query: AroundQuery, sandboxKey: string, places: readonly SandboxPlace[] = SANDBOX_PLACES): AmapAnswer {
  if (typeof query.key !== 'string' || query.key === '' || query.key !== sandboxKey) return refusal('INVALID_USER_KEY', '10001');
  if (query.location === undefined || query.location === '') return refusal('MISSING_REQUIRED_PARAMS', '20001');
  const pair = parsePair(query.location);
  if (!pair || !validLng(pair[0]) || !validLat(pair[1])) return refusal('INVALID_PARAMS', '20000');
  const [lng, lat] = pair;
  let radius = wholeNumber(query.radius, DEFAULT_RADIUS, 0, Number.MAX_SAFE_INTEGER);
  const offset = wholeNumber(query.offset, 20, 1, 25);
  const page = wholeNumber(query.page, 1, 1, 100);
  if (radius === null || offset === null || page === null) return refusal('INVALID_PARAMS', '20000');
  if (radius > MAX_RADIUS) radius = DEFAULT_RADIUS;
  if (query.keywords !== undefined && typeof query.keywords !== 'string') return refusal('INVALID_PARAMS', '20000');

  // several key words are separated by "|"; a place matches one by its kind or its name
  const words = (typeof query.keywords === 'string' ? query.keywords : '').split('|').map((w) => w.trim()).filter(Boolean);
  const found = places.filter((p) => words.length === 0 || words.some((w) => p.kind === w || p.name.includes(w)))
    .map((place) => ({ place, metres: Math.round(metresBetween(lng, lat, place.lng, place.lat)) }))
    .filter(({ metres }) => metres <= radius)
    .sort((a, b) => a.metres - b.metres || a.place.id.localeCompare(b.place.id));

  const pois = found.slice((page - 1) * offset, page * offset).map(({ place, metres }) => {
    const d = place.district;
    const kind = KINDS[place.kind];
    return {
      id: place.id,
      parent: [],
      name: place.name,
      type: kind.type,
      typecode: kind.typecode,
      biz_type: [],
      address: place.address,
      location: `${place.lng.toFixed(6)},${place.lat.toFixed(6)}`,
      tel: [],
      distance: String(metres),
      // a municipality's places name the municipality as their city
      pname: d.province,
      cityname: d.city === '' ? d.province : d.city,
      adname: d.district,
      pcode: `${d.adcode.slice(0, 2)}0000`,
      citycode: d.citycode,
      adcode: d.adcode,
      business_area: [],
    };
  });
  return { status: '1', info: 'OK', infocode: '10000', count: String(found.length), suggestion: { keywords: [], cities: [] }, pois };
}
