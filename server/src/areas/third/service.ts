import { createHash } from 'node:crypto';
import type { ThirdWall } from '@mendora/contract';
import { fail } from '../../http/envelope';
import type { PartnerWallSettings } from '../../settings';

/** What the phone tells about itself; every field may be empty (a browser knows none of them). */
export interface DeviceFacts {
  os: 'android' | 'ios';
  deviceid: string;
  oaid: string;
  osversion: string;
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The address followed by the query, each value escaped, in the order given. */
function withQuery(base: string, pairs: ReadonlyArray<readonly [string, string | number]>): string {
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/**
 * The game wall for a user: the key code is the MD5 of the app id, the device's identifiers, the
 * system kind (2 Android, 1 iOS), the user id and the signing key, joined as they are.
 */
export function xianwanUrl(walls: Pick<PartnerWallSettings, 'xianwanUrl' | 'xianwanAppId' | 'xianwanKey'>, userId: number, device: DeviceFacts): string {
  const { xianwanUrl: base, xianwanAppId: appid, xianwanKey: key } = walls;
  if (device.os === 'android') {
    const deviceid = device.deviceid || '0';
    const keycode = md5(`${appid}${deviceid}${device.oaid}${device.osversion}2${userId}${key}`);
    return withQuery(base, [
      ['ptype', 2],
      ['appsign', userId],
      ['deviceid', deviceid],
      ['appid', appid],
      ['msaoaid', device.oaid],
      ['androidosv', device.osversion],
      ['keycode', keycode],
      ['xwversion', 2],
    ]);
  }
  const keycode = md5(`${appid}${device.deviceid}1${userId}${key}`);
  return withQuery(base, [
    ['ptype', 1],
    ['appsign', userId],
    ['deviceid', device.deviceid],
    ['appid', appid],
    ['keycode', keycode],
    ['xwversion', 2],
  ]);
}

/** The task list for a user: unsigned; on Android the device id falls back to the OAID. */
export function taskWallUrl(walls: Pick<PartnerWallSettings, 'taskUrl' | 'taskAndroidKey' | 'taskIosKey'>, userId: number, device: DeviceFacts): string {
  const android = device.os === 'android';
  return withQuery(walls.taskUrl, [
    ['appKey', android ? walls.taskAndroidKey : walls.taskIosKey],
    ['mediumUid', userId],
    ['deviceInfo', android ? device.deviceid || device.oaid : device.deviceid],
    ['device', android ? 'android' : 'ios'],
  ]);
}

/** The settings in use: the configured ones, or in the sandbox its own stand-in walls under the site's `siteOrigin`. */
export function wallSettings(walls: PartnerWallSettings, sandbox: boolean, siteOrigin: string): PartnerWallSettings {
  if (!sandbox) return walls;
  return {
    xianwanUrl: walls.xianwanUrl || `${siteOrigin}/dev/partner/xianwan/try/try_list_plus`,
    xianwanAppId: walls.xianwanAppId || '1000',
    // a stand-in only the sandbox wall accepts; a real wall needs MENDORA_XIANWAN_KEY
    xianwanKey: walls.xianwanKey || 'sandboxsignkeyab',
    taskUrl: walls.taskUrl || `${siteOrigin}/dev/partner/task/#/`,
    taskAndroidKey: walls.taskAndroidKey || '100000001',
    taskIosKey: walls.taskIosKey || '100000002',
  };
}

export function wallUrl(wall: ThirdWall, walls: PartnerWallSettings, userId: number, device: DeviceFacts): string {
  if (wall === 'xianwan') {
    if (!walls.xianwanUrl || !walls.xianwanAppId || !walls.xianwanKey) fail('游戏赚钱暂未开放');
    return xianwanUrl(walls, userId, device);
  }
  if (!walls.taskUrl) fail('全网任务暂未开放');
  return taskWallUrl(walls, userId, device);
}
