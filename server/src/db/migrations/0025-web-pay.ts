import type { Kysely, Migration } from 'kysely';

/**
 * The payer's openid for the official account, which a JSAPI payment in WeChat's browser names.
 * The official account's web login keeps it; '' until the user has logged in that way.
 */
export const webPay: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('mp_openid', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('users').dropColumn('mp_openid').execute();
  },
};
