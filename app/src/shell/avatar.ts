import defaultAvatar from '@/static/my/avatar.svg';
import { oss } from './oss';

/** The picture of a user who has none: the same on cards, details, requests and the my page. */
export const DEFAULT_AVATAR = defaultAvatar;

/** A user's picture through `oss`, or the default one when the stored path is empty. */
export function avatarOf(path: string | null | undefined): string {
  return path ? oss(path) : DEFAULT_AVATAR;
}
