import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { OptionalLat, OptionalLng } from './fields';

/** `gender` of a profile: what each stored value shows. */
export const GENDER_LABELS: Readonly<Record<number, string>> = { 0: '男', 1: '女' };
export const GENDER_MALE = 0;
export const GENDER_FEMALE = 1;

/** Nickname length in characters, both ends included. */
export const NICKNAME_MIN = 3;
export const NICKNAME_MAX = 15;
export const AGE_MAX = 120;

/** The personal record the profile page edits. */
export const Profile = Type.Object({
  /** A full address of a stored picture, or '' when the user has none yet. */
  avatar: Type.String(),
  nickname: Type.String(),
  /** See `GENDER_LABELS`. */
  gender: Type.Integer(),
  age: Type.Integer(),
  /** The bound number, '' for none: it changes only through `/bind`. */
  mobile: Type.String(),
  wechat: Type.String(),
  /** The Alipay account holder's name and the account: where withdrawals are paid. */
  alipayname: Type.String(),
  alipay: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  /** The picked place's address followed by its name. */
  address: Type.String(),
  /** GCJ-02; null until a place is picked. */
  lng: Type.Union([Type.Number(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  /** The residential compound. */
  area: Type.String(),
});
export type Profile = Static<typeof Profile>;

// Texts are limited generously here: the backend answers a value out of its own rule with a message
// naming the field ("昵称长度需为3至15个字").
const Text = (title: string) => Type.Optional(Type.String({ title, maxLength: 1000 }));
/** A number the phone may send as a number or as text; read by the backend from its text. */
const NumberText = (title: string) => Type.Optional(Type.Unsafe<number | string>(Type.String({ title, maxLength: 16 })));

export const UpdateUserRequest = Type.Object({
  /** "send" saves the fields given; without it the call only reads the profile. */
  type: Type.Optional(Type.Union([Type.Literal('send'), Type.Literal('')])),
  avatar: Text('头像'),
  nickname: Text('昵称'),
  gender: NumberText('性别'),
  age: NumberText('年龄'),
  /** Sent back with the record and ignored: the number changes only through `/bind`. */
  mobile: Text('手机号'),
  wechat: Text('微信号'),
  alipayname: Text('支付宝姓名'),
  alipay: Text('支付宝账号'),
  province: Text('省份'),
  city: Text('城市'),
  district: Text('区县'),
  address: Text('详细地址'),
  lng: Type.Optional(OptionalLng),
  lat: Type.Optional(OptionalLat),
  area: Text('小区'),
});
export type UpdateUserRequest = Static<typeof UpdateUserRequest>;

/**
 * Reads the caller's profile, or with `type` "send" saves its editable fields (a field left out
 * stays as it is) and answers the record as stored. Balances, membership, provider flags and the
 * phone number are never changed here, whatever the request carries.
 */
export const updateUser = defineCall({ path: '/updateuser', body: UpdateUserRequest, data: Profile, access: 'user' });
