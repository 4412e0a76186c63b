import type { Profile } from '@mendora/contract';
import { GENDER_FEMALE, GENDER_MALE, NICKNAME_MAX, NICKNAME_MIN } from '@mendora/contract';
import { isNumber, type Check } from '@/shell';
import type { PickedPlace } from '@/shell';

/** The profile page's two gender choices. */
export type GenderChoice = '男' | '女';

/** 0 shows "男"; anything else "女". */
export const genderChoice = (gender: unknown): GenderChoice => (Number(gender) === GENDER_MALE && gender !== '' && gender !== null ? '男' : '女');

export const genderValue = (unit: GenderChoice): number => (unit === '男' ? GENDER_MALE : GENDER_FEMALE);

/** What the address line shows: the areas and the address, joined without separators. */
export const addressLine = (info: Pick<Profile, 'province' | 'city' | 'district' | 'address'>): string =>
  [info.province, info.city, info.district, info.address].map((part) => part ?? '').join('');

/** The profile's place fields from a place picked on the map: its address followed by its name. */
export function placeFields(place: PickedPlace): Pick<Profile, 'province' | 'city' | 'district' | 'address' | 'lng' | 'lat'> {
  return {
    province: place.province,
    city: place.city,
    district: place.district,
    address: `${place.address}${place.name}`,
    lng: place.location.longitude,
    lat: place.location.latitude,
  };
}

/** The save checks in the form's order, each with its toast. `avatar` is the grid's full address, '' for none. */
export function saveChecks(info: Profile, avatar: string): Check[] {
  const nickname = [...String(info.nickname ?? '')].length;
  return [
    [avatar !== '', '请上传头像'],
    [nickname >= NICKNAME_MIN && nickname <= NICKNAME_MAX, '昵称长度需大于2小于15'],
    [() => isNumber(info.age), '请输入正确的年龄'],
    [!!info.mobile, '请输入手机号'],
    [!!info.wechat, '请输入微信号'],
    [!!info.alipayname, '请输入支付宝姓名'],
    [!!info.alipay, '请输入支付宝账号'],
    [!!info.address, '请选择位置'],
  ];
}
