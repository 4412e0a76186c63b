import { DISTRICTS, districtsAround, parsePair, placeOf, validLat, validLng, type District, type Placement } from './districts';
import { amapPlaceAround, sandboxPlaces, type AroundQuery, type SandboxPlace } from './places';

/**
 * Stand-ins for the two reverse geocoding web services, answering in each service's own format
 * (also its refusals) from the small table in districts.ts. Pure functions of the query, so the
 * routes only pass them on.
 */

export interface GeocodeQuery {
  key?: unknown;
  location?: unknown;
}

const fixed = (n: number, digits = 6) => String(Number(n.toFixed(digits)));

function directionFrom(placement: Placement, lng: number, lat: number): string {
  const dx = lng - placement.district.lng;
  const dy = lat - placement.district.lat;
  if (Math.abs(dx) < 1e-6 && Math.abs(dy) < 1e-6) return '';
  const names = ['东', '东北', '北', '西北', '西', '西南', '南', '东南'];
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  return names[(Math.round(angle / 45) + 8) % 8];
}

// ---------------------------------------------------------------------------------------------
// AMap: GET /v3/geocode/regeo?key=KEY&location=LNG,LAT
// ---------------------------------------------------------------------------------------------

export type AmapAnswer = Record<string, unknown> & { status: '0' | '1'; info: string; infocode: string };

const amapRefusal = (info: string, infocode: string): AmapAnswer => ({ status: '0', info, infocode });

export function amapRegeo(query: GeocodeQuery, sandboxKey: string, districts: readonly District[] = DISTRICTS): AmapAnswer {
  if (typeof query.key !== 'string' || query.key === '' || query.key !== sandboxKey) return amapRefusal('INVALID_USER_KEY', '10001');
  if (query.location === undefined || query.location === '') return amapRefusal('MISSING_REQUIRED_PARAMS', '20001');
  const pair = parsePair(query.location);
  if (!pair || !validLng(pair[0]) || !validLat(pair[1])) return amapRefusal('INVALID_PARAMS', '20000');
  const [lng, lat] = pair;

  const placement = placeOf(lng, lat, districts);
  if (!placement) {
    // a point the service covers no district of: components are empty lists, as AMap writes them
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: [],
        addressComponent: { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [], towncode: [], businessAreas: [] },
      },
    };
  }
  const d = placement.district;
  const number = `${1 + Math.round(placement.metres / 10)}号`;
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${d.province}${d.city}${d.district}${d.township}${d.street}${number}`,
      addressComponent: {
        country: '中国',
        province: d.province,
        // a municipality has no city of its own: AMap answers an empty list
        city: d.city === '' ? [] : d.city,
        citycode: d.citycode,
        district: d.district,
        adcode: d.adcode,
        township: d.township,
        towncode: `${d.adcode}001000`,
        neighborhood: { name: [], type: [] },
        building: { name: [], type: [] },
        streetNumber: {
          street: d.street,
          number,
          location: `${fixed(d.lng)},${fixed(d.lat)}`,
          direction: directionFrom(placement, lng, lat),
          distance: placement.metres.toFixed(4),
        },
        businessAreas: [],
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Tencent WebService: GET /ws/geocoder/v1/?location=LAT,LNG&key=KEY
// ---------------------------------------------------------------------------------------------

export type QqAnswer = Record<string, unknown> & { status: number; message: string };

let requestCounter = 0;
const requestId = () => `sandbox-${Date.now().toString(36)}-${(requestCounter += 1)}`;

export function qqRegeo(query: GeocodeQuery, sandboxKey: string, districts: readonly District[] = DISTRICTS): QqAnswer {
  if (typeof query.key !== 'string' || query.key === '') return { status: 311, message: 'key格式错误', request_id: requestId() };
  if (query.key !== sandboxKey) return { status: 190, message: '无效的KEY', request_id: requestId() };
  // this service takes the point latitude first
  const pair = parsePair(query.location);
  if (!pair || !validLat(pair[0]) || !validLng(pair[1])) return { status: 310, message: '请求参数信息有误', request_id: requestId() };
  const [lat, lng] = pair;

  const placement = placeOf(lng, lat, districts);
  if (!placement) return { status: 347, message: '查询无结果', request_id: requestId() };
  const d = placement.district;
  const city = d.city === '' ? d.province : d.city;
  const address = `${d.province}${d.city}${d.district}${d.street}`;
  return {
    status: 0,
    message: 'query ok',
    request_id: requestId(),
    result: {
      location: { lat, lng },
      address,
      formatted_addresses: { recommend: `${d.township}${d.street}`, rough: `${d.district}${d.township}` },
      address_component: { nation: '中国', province: d.province, city, district: d.district, street: d.street, street_number: d.street },
      ad_info: {
        nation_code: '156',
        adcode: d.adcode,
        city_code: `156${d.adcode.slice(0, 4)}00`,
        name: ['中国', d.province, city, d.district].join(','),
        location: { lat: d.lat, lng: d.lng },
        nation: '中国',
        province: d.province,
        // the second service names a municipality as its own city
        city,
        district: d.district,
      },
    },
  };
}

/** The stand-ins with the key they accept, as the sandbox's map provider. */
/** The sandbox's map services for a town centred at `centre` (the table's own centre when not given). */
export class SandboxMapsProvider {
  readonly name = 'sandbox';
  private readonly districts: readonly District[];
  private readonly places: readonly SandboxPlace[];
  constructor(
    private readonly key: string,
    centre?: { lng: number; lat: number },
  ) {
    this.districts = centre ? districtsAround(centre) : DISTRICTS;
    this.places = sandboxPlaces(this.districts);
  }
  amapRegeo(query: GeocodeQuery): AmapAnswer {
    return amapRegeo(query, this.key, this.districts);
  }
  qqRegeo(query: GeocodeQuery): QqAnswer {
    return qqRegeo(query, this.key, this.districts);
  }
  amapPlaceAround(query: AroundQuery) {
    return amapPlaceAround(query, this.key, this.places);
  }
}
