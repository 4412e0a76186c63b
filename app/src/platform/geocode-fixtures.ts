// Answers as the two map services write them (trimmed to the blocks they always carry).

/** AMap, a point in a prefecture-level city. */
export const AMAP_CITY = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: {
    formatted_address: '河南省郑州市中牟县青年路街道建设路',
    addressComponent: {
      country: '中国',
      province: '河南省',
      city: '郑州市',
      citycode: '0371',
      district: '中牟县',
      adcode: '410122',
      township: '青年路街道',
      towncode: '410122001000',
      neighborhood: { name: [], type: [] },
      building: { name: [], type: [] },
      streetNumber: { street: '建设路', number: '16号', location: '113.97,34.72', direction: '东', distance: '20' },
      businessAreas: [[]],
    },
  },
};

/** AMap, a point in a municipality: the city comes as an empty list. */
export const AMAP_MUNICIPALITY = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: {
    formatted_address: '北京市朝阳区望京街道阜通东大街',
    addressComponent: {
      country: '中国',
      province: '北京市',
      city: [],
      citycode: '010',
      district: '朝阳区',
      adcode: '110105',
      township: '望京街道',
      towncode: '110105026000',
      neighborhood: { name: [], type: [] },
      building: { name: [], type: [] },
      streetNumber: { street: '阜通东大街', number: '6号', location: '116.48,39.99', direction: '西', distance: '30' },
      businessAreas: [],
    },
  },
};

/** AMap refusing the key. */
export const AMAP_REFUSED = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };

/** Tencent WebService. */
export const QQ_CITY = {
  status: 0,
  message: 'query ok',
  request_id: 'c4b1a8f3e2d54f70',
  result: {
    location: { lat: 34.739681, lng: 113.754324 },
    address: '河南省郑州市管城回族区紫荆山路',
    formatted_addresses: { recommend: '紫荆山路附近', rough: '紫荆山路' },
    address_component: { nation: '中国', province: '河南省', city: '郑州市', district: '管城回族区', street: '紫荆山路', street_number: '' },
    ad_info: {
      nation_code: '156',
      adcode: '410104',
      city_code: '156410100',
      name: '中国,河南省,郑州市,管城回族区',
      location: { lat: 34.75, lng: 113.68 },
      nation: '中国',
      province: '河南省',
      city: '郑州市',
      district: '管城回族区',
    },
  },
};

/** Tencent refusing the key. */
export const QQ_REFUSED = { status: 311, message: 'key格式错误' };
