import type { ShoppingVideo, ShoppingVideoSummary } from '@mendora/contract';
import type { VideoListRow } from './repository';
import type { ShoppingVideoRow } from './tables';

export const VIDEO_MSG = {
  notFound: '视频不存在',
  notYet: '时间未到，无法播放',
} as const;

export function toSummary(row: VideoListRow): ShoppingVideoSummary {
  return { id: row.id, image: row.image, name: row.name, showtime: Number(row.showtime), look: row.look };
}

/** The player's record: the seller's number only while the goods are still on offer. */
export function toVideo(row: ShoppingVideoRow): ShoppingVideo {
  return { ...toSummary(row), file: row.file, mobile: row.dealt ? '' : row.mobile };
}
