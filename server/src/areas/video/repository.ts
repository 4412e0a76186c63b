import type { Kysely } from 'kysely';
import { VIDEO_GROUP, type VideoGroup } from '@mendora/contract';
import type { Database } from '../../db/schema';
import type { TownDays } from './town-day';
import type { NewShoppingVideo, ShoppingVideoRow } from './tables';
import './tables';

type Db = Kysely<Database>;

export type VideoListRow = Pick<ShoppingVideoRow, 'id' | 'image' | 'name' | 'showtime' | 'look'>;

export function createVideoRepository(db: Db) {
  return {
    /**
     * One group by show time: today and tomorrow in release order (earliest first, the order a
     * viewer waits for them), the past newest first.
     */
    list(group: VideoGroup, days: TownDays, trx: Db = db): Promise<VideoListRow[]> {
      const query = trx.selectFrom('shopping_videos').select(['id', 'image', 'name', 'showtime', 'look']);
      if (group === VIDEO_GROUP.past) {
        return query.where('showtime', '<', days.todayStart).orderBy('showtime', 'desc').orderBy('id', 'desc').execute();
      }
      const [from, to] = group === VIDEO_GROUP.today ? [days.todayStart, days.tomorrowStart] : [days.tomorrowStart, days.dayAfterStart];
      return query.where('showtime', '>=', from).where('showtime', '<', to).orderBy('showtime', 'asc').orderBy('id', 'asc').execute();
    },

    find(id: number, trx: Db = db): Promise<ShoppingVideoRow | undefined> {
      return trx.selectFrom('shopping_videos').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Counts one play in the database itself, so plays at the same moment are all counted; answers the row after it. */
    countPlay(id: number, trx: Db = db): Promise<ShoppingVideoRow | undefined> {
      return trx
        .updateTable('shopping_videos')
        .set((eb) => ({ look: eb('look', '+', 1) }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    async insert(video: NewShoppingVideo, trx: Db = db): Promise<number> {
      const row = await trx.insertInto('shopping_videos').values(video).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },
  };
}

export type VideoRepository = ReturnType<typeof createVideoRepository>;
