import type { Kysely, Migration } from 'kysely';

/**
 * The app opened as a web page in WeChat's browser: a look-up of identities by unionid (one account per
 * WeChat person across the mobile-app and the web login), and the official account's access token and
 * JS-SDK ticket, shared by every process. (`users.mp_openid`, which the web login fills, came with 0025-web-pay.)
 */
export const webSurface: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('user_identities_unionid').on('user_identities').column('unionid').execute();

    await db.schema
      .createTable('wechat_credentials')
      // 'access_token' or 'jsapi_ticket'
      .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
      .addColumn('value', 'varchar(512)', (col) => col.notNull().defaultTo(''))
      .addColumn('expiretime', 'bigint', (col) => col.notNull().defaultTo(0))
      // while in the future, one process is asking WeChat for a new value and the others wait for it
      .addColumn('lease_until', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.insertInto('wechat_credentials').values([{ name: 'access_token' }, { name: 'jsapi_ticket' }]).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('wechat_credentials').execute();
    await db.schema.dropIndex('user_identities_unionid').execute();
  },
};
