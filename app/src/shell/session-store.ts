import type { UserInfo } from '@mendora/contract';
import { platform } from '@/platform';

/** The user record stored at login, as the login calls answer it. */
export type { UserInfo };

/** The keys the app keeps. A key never written reads as ''. */
export interface SessionKeys {
  token: string;
  userinfo: UserInfo | '';
  province: string;
  city: string;
  district: string;
  lat: number | '';
  lng: number | '';
  is_value: unknown;
}

function get<K extends keyof SessionKeys>(key: K): SessionKeys[K];
function get(key: string): any;
function get(key: string): any {
  return platform.storage.get(key);
}

function set<K extends keyof SessionKeys>(key: K, value: SessionKeys[K]): void;
function set(key: string, value: any): void;
function set(key: string, value: any): void {
  platform.storage.set(key, value);
}

function remove(key: keyof SessionKeys | (string & {})): void {
  platform.storage.remove(key);
}

/** The token to send: read afresh on every call, '' when logged out. */
function token(): string {
  const t = platform.storage.get('token');
  return t === null || t === undefined ? '' : String(t);
}

/**
 * The phone's persistent key-value store as the app sees it. Being logged in means nothing more
 * than a non-empty `token` here: no expiry, no refresh.
 */
export const SessionStore = {
  get,
  set,
  remove,
  token,
  isLoggedIn: (): boolean => token() !== '',
};
