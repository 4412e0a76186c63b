import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { chinaDayStart } from '../areas/account/codes';

declare module '../db/schema' {
  interface Database {
    upload_quota: UploadQuotaTable;
  }
}

/** Each user's uploads of one China-time day (migration 0026-abuse-limits). */
export interface UploadQuotaTable {
  user_id: number;
  day: number;
  used: number;
}

/**
 * Takes one of today's uploads for the user before anything is received: one conditional update,
 * so parallel uploads cannot all pass a check made before any of them is counted. Answers the day
 * the upload was counted on (to give it back), or null when today's are used up.
 */
export async function reserveUpload(db: Kysely<Database>, userId: number, limit: number, now: number): Promise<number | null> {
  const day = chinaDayStart(now);
  const opened = await db.insertInto('upload_quota').values({ user_id: userId, day, used: 0 }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).executeTakeFirst();
  // the user's first upload of the day: the earlier days count for nothing any more
  if (opened.numInsertedOrUpdatedRows === 1n) await db.deleteFrom('upload_quota').where('user_id', '=', userId).where('day', '<', day).execute();
  const taken = await db
    .updateTable('upload_quota')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('used', '<', limit)
    .executeTakeFirst();
  return taken.numUpdatedRows === 1n ? day : null;
}

/** Gives back an upload that stored nothing. */
export async function releaseUpload(db: Kysely<Database>, userId: number, day: number): Promise<void> {
  await db
    .updateTable('upload_quota')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('used', '>', 0)
    .execute();
}
