import type { Kysely } from 'kysely';
import { AGE_MAX, GENDER_LABELS, NICKNAME_MAX, NICKNAME_MIN, type Profile, type UpdateUserRequest } from '@mendora/contract';
import type { Database, UserRow } from '../../db/schema';
import { fail } from '../../http/envelope';
import { given } from '../../http/fields';
import { UPLOADS_FOLDER, type FileStore } from '../../files/storage';
import './tables';

/**
 * The profile page's record: read it, and save the fields the user may edit. The phone number,
 * balances, membership and provider flags are other areas' business and never move here.
 */

export const PROFILE_MSG = {
  avatarEmpty: '请上传头像',
  avatarInvalid: '头像地址无效，请重新上传',
  nickname: `昵称长度需为${NICKNAME_MIN}至${NICKNAME_MAX}个字`,
  age: '请输入正确的年龄',
  gender: '请选择性别',
  position: '位置信息不完整，请重新选择位置',
  saved: '保存成功',
} as const;

/** Longest text of each free field, in characters (the columns' sizes), and what a longer one is told. */
export const TEXT_LIMITS = {
  wechat: [64, '微信号不能超过64个字'],
  alipayname: [64, '支付宝姓名不能超过64个字'],
  alipay: [100, '支付宝账号不能超过100个字'],
  province: [64, '省份名称过长，请重新选择位置'],
  city: [64, '城市名称过长，请重新选择位置'],
  district: [64, '区县名称过长，请重新选择位置'],
  address: [255, '详细地址不能超过255个字'],
  area: [100, '小区名称不能超过100个字'],
} as const satisfies Record<string, readonly [number, string]>;

type TextField = keyof typeof TEXT_LIMITS;
const TEXT_FIELDS = Object.keys(TEXT_LIMITS) as TextField[];

/** What a save may write: only the profile's own columns. */
type ProfileUpdate = Partial<Pick<UserRow, 'avatar' | 'nickname' | 'gender' | 'age' | TextField | 'lng' | 'lat'>>;

const AVATAR_COLUMN_MAX = 255;
/** A stored upload: "/uploads/" and a name the upload service gave out, nothing that leaves the folder. */
const STORED_PATH = new RegExp(`^/${UPLOADS_FOLDER}/[A-Za-z0-9_-]+(/[A-Za-z0-9_-]+)*\\.[A-Za-z0-9]+$`);

const characters = (text: string) => [...text].length;

export function toProfile(user: UserRow): Profile {
  return {
    avatar: user.avatar,
    nickname: user.nickname,
    gender: user.gender,
    age: user.age,
    mobile: user.mobile ?? '',
    wechat: user.wechat,
    alipayname: user.alipayname,
    alipay: user.alipay,
    province: user.province,
    city: user.city,
    district: user.district,
    address: user.address,
    lng: user.lng,
    lat: user.lat,
    area: user.area,
  };
}

export interface ProfileServiceOptions {
  db: Kysely<Database>;
  /** The site address stored pictures are served under, without a trailing slash. */
  publicUrl: string;
  /** The address of the stored files (the site, the object store or its CDN); the site's when not given. */
  fileUrl?: string;
  /** Where the stored files are. */
  files: FileStore;
}

export function createProfileService({ db, publicUrl, fileUrl = publicUrl, files }: ProfileServiceOptions) {
  // a picture may be named by the site's address or by the file address (they may differ)
  const bases = [...new Set([publicUrl, fileUrl])].map((base) => ({ origin: new URL(base).origin, path: new URL(base).pathname.replace(/\/+$/, '') }));

  async function userOf(userId: number): Promise<UserRow> {
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) fail('请先登录');
    return user;
  }

  /**
   * The stored path of a picture given as a path or as a full address our site names it by: the
   * site's or the file address, or the address the asking page reached the site under (`siteOrigins`:
   * the printed 127.0.0.1, localhost, a LAN address, a proxy's name). Null for any other address.
   */
  function storedPathOf(value: string, siteOrigins: readonly string[]): string | null {
    let pathname = value;
    if (/^https?:\/\//i.test(value)) {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        return null;
      }
      const base = [...bases, ...siteOrigins.map((origin) => ({ origin, path: '' }))].find((b) => url.origin === b.origin && url.pathname.startsWith(`${b.path}/`));
      if (!base || url.search || url.hash) return null;
      pathname = url.pathname.slice(base.path.length);
    }
    // list pictures are addressed through /api/uploads/...: the same file
    if (pathname.startsWith(`/api/${UPLOADS_FOLDER}/`)) pathname = pathname.slice('/api'.length);
    return STORED_PATH.test(pathname) ? pathname : null;
  }

  /** The avatar to store: the current one unchanged, or one of our stored pictures as its full address. */
  async function checkAvatar(value: string, current: string, siteOrigins: readonly string[]): Promise<string> {
    const avatar = value.trim();
    if (avatar === '') fail(PROFILE_MSG.avatarEmpty);
    // a WeChat picture taken over at the first login is kept as long as the user keeps it
    if (avatar === current) return current;
    const stored = storedPathOf(avatar, siteOrigins);
    if (!stored) fail(PROFILE_MSG.avatarInvalid);
    if (!(await files.exists(stored))) fail(PROFILE_MSG.avatarInvalid);
    const full = `${fileUrl}${stored}`;
    if (full.length > AVATAR_COLUMN_MAX) fail(PROFILE_MSG.avatarInvalid);
    return full;
  }

  function checkNickname(value: string): string {
    const nickname = value.trim();
    const length = characters(nickname);
    if (length < NICKNAME_MIN || length > NICKNAME_MAX) fail(PROFILE_MSG.nickname);
    return nickname;
  }

  function checkAge(value: number | string): number {
    const text = String(value).trim();
    if (!/^\d{1,3}$/.test(text) || Number(text) > AGE_MAX) fail(PROFILE_MSG.age);
    return Number(text);
  }

  function checkGender(value: number | string): number {
    const text = String(value).trim();
    if (!/^\d$/.test(text) || !(Number(text) in GENDER_LABELS)) fail(PROFILE_MSG.gender);
    return Number(text);
  }

  function checkText(field: TextField, value: string): string {
    const text = value.trim();
    const [max, msg] = TEXT_LIMITS[field];
    if (characters(text) > max) fail(msg);
    return text;
  }

  return {
    async read(userId: number): Promise<Profile> {
      return toProfile(await userOf(userId));
    },

    /**
     * Checks every given field in the form's order, then writes them all at once; answers the stored
     * record. `siteOrigins` are the addresses the request reached the site under.
     */
    async save(userId: number, body: UpdateUserRequest, siteOrigins: readonly string[] = []): Promise<Profile> {
      const user = await userOf(userId);
      const update: ProfileUpdate = {};
      if (body.avatar !== undefined) update.avatar = await checkAvatar(body.avatar, user.avatar, siteOrigins);
      if (body.nickname !== undefined) update.nickname = checkNickname(body.nickname);
      if (body.gender !== undefined) update.gender = checkGender(body.gender);
      if (body.age !== undefined) update.age = checkAge(body.age);
      for (const field of TEXT_FIELDS) {
        const value = body[field];
        if (value !== undefined) update[field] = checkText(field, value);
      }
      if (body.lng !== undefined || body.lat !== undefined) {
        const lng = given(body.lng);
        const lat = given(body.lat);
        if ((lng === null) !== (lat === null)) fail(PROFILE_MSG.position);
        update.lng = lng;
        update.lat = lat;
      }
      if (Object.keys(update).length === 0) return toProfile(user);
      const saved = await db.updateTable('users').set(update).where('id', '=', userId).returningAll().executeTakeFirst();
      if (!saved) fail('请先登录');
      return toProfile(saved);
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;
