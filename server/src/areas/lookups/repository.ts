import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The lookups' data access. Every method takes an optional transaction to run in. */
export function lookupsRepository(db: Kysely<Database>) {
  return {
    configByType(type: number, trx: Kysely<Database> = db) {
      return trx.selectFrom('configs').select(['type', 'config']).where('type', '=', type).executeTakeFirst();
    },

    categories(trx: Kysely<Database> = db) {
      return trx.selectFrom('city_categories').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute();
    },

    async addReport(report: { reporter_id: number; content: string; createtime: number; kind?: string; target_id?: number }, trx: Kysely<Database> = db) {
      await trx.insertInto('reports').values(report).execute();
    },

    enabledMenu(trx: Kysely<Database> = db) {
      return trx
        .selectFrom('menu_entries')
        .select(['image', 'name', 'url'])
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },

    /** Sets the order-taking switch of a provider; false when the user is no provider. */
    async setAccept(userId: number, accept: 0 | 1, trx: Kysely<Database> = db): Promise<boolean> {
      const result = await trx
        .updateTable('users')
        .set({ accept })
        .where('id', '=', userId)
        .where('service', '=', 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    helpTopics(trx: Kysely<Database> = db) {
      return trx.selectFrom('help_topics').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    },

    helpTopic(id: number, trx: Kysely<Database> = db) {
      return trx.selectFrom('help_topics').select(['name', 'content']).where('id', '=', id).executeTakeFirst();
    },

    bannerArticle(id: number, trx: Kysely<Database> = db) {
      return trx.selectFrom('thumbs').select('content').where('id', '=', id).executeTakeFirst();
    },
  };
}

export type LookupsRepository = ReturnType<typeof lookupsRepository>;
