import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';

/** Which partner wall: the game wall ("游戏赚钱") or the task list ("全网任务"). */
export const ThirdWall = Type.Union([Type.Literal('xianwan'), Type.Literal('task')]);
export type ThirdWall = Static<typeof ThirdWall>;

/**
 * The address of a partner wall for the caller. The user id comes from the login, the signing key
 * stays on the server; the device fields are what the phone knows (empty in a browser).
 */
export const thirdUrl = defineCall({
  path: '/thirdurl',
  body: Type.Object({
    wall: ThirdWall,
    /** "android" or "ios"; anything else counts as iOS, as the walls know only these two. */
    os: Type.Optional(Type.String({ title: '系统', maxLength: 16 })),
    /** Android: the telephony device id; iOS: the advertising identifier. */
    deviceid: Type.Optional(Type.String({ title: '设备号', maxLength: 128 })),
    /** Android: the advertising id (OAID). */
    oaid: Type.Optional(Type.String({ title: '广告标识', maxLength: 128 })),
    /** Android: the system level (SDK number). */
    osversion: Type.Optional(Type.String({ title: '系统版本', maxLength: 16 })),
  }),
  data: Type.Object({ url: Type.String() }),
  access: 'user',
});
