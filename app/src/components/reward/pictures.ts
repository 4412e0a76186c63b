import defaultAvatar from '@/static/my/avatar.svg';
import { oss, toast } from '@/shell';
import { platform } from '@/platform';

/** The full-screen preview of one stored picture. */
export function previewPicture(path: string): void {
  if (path) platform.pictures.preview([oss(path)], 0);
}

/** Downloads a stored picture and saves it to the album; failures show nothing. */
export async function savePicture(path: string): Promise<void> {
  if (!path) return;
  try {
    const file = await platform.http.download({ url: oss(path) });
    await platform.pictures.saveToAlbum(file);
    toast('保存成功');
  } catch {
    // nothing: the album or the download refused
  }
}

/** A person's picture, or the shared default one when they have none. */
export function avatarOf(path: string | null | undefined): string {
  return path ? oss(path) : defaultAvatar;
}
