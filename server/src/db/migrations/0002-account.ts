/*
 * Extends users with the account columns and adds five tables around them, three of which hang on
 * a user by a cascading foreign key. SMS codes and login attempts carry only a mobile or account
 * text, so they can exist before any matching user does and stay when one is deleted. Undoing
 * drops the tables first, then takes the added columns off users.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** What the my page shows of a user, and the tables of logins, SMS codes, identities, points and deletions. */
export const account: Migration = {
  async up(db: Kysely<any>) {
    // SQLite adds one column per statement.
    const users = () => db.schema.alterTable('users');
    // The table may already hold users here, so each not-null column needs a default to fill their
    // rows; without one the statement fails.
    await users().addColumn('plus', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('expiretime', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('score_fen', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('credit_fen', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('service', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('accept', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('city', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    // double precision: PostgreSQL's real keeps about 7 digits, a metre's worth of error at these longitudes.
    await users().addColumn('lng', 'double precision').execute();
    // Both coordinates stay nullable, so a user without a position is distinct from one at 0,
    // which is a real coordinate.
    await users().addColumn('lat', 'double precision').execute();
    await users().addColumn('status', 'integer', (col) => col.notNull().defaultTo(0)).execute();

    // Uniqueness is on the pair: the same openid may appear under two providers, but a second row
    // with the same provider and openid is refused. One user may own several identities.
    await withId(db, db.schema.createTable('user_identities'))
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('openid', 'varchar(128)', (col) => col.notNull())
      .addColumn('unionid', 'varchar(128)')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('user_identities_provider_openid', ['provider', 'openid'])
      .execute();
    await db.schema.createIndex('user_identities_user_id').on('user_identities').column('user_id').execute();

    // A new row starts unsent, unused and with no tries, so code that sends or checks a code has
    // to update these itself.
    await withId(db, db.schema.createTable('sms_codes'))
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('event', 'varchar(16)', (col) => col.notNull())
      .addColumn('code_hash', 'char(64)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('expiretime', 'bigint', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
      // 0 while the provider is being asked; such a row holds the send slot but is no code yet
      .addColumn('sent', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sms_codes_mobile_createtime').on('sms_codes').columns(['mobile', 'createtime']).execute();
    // With id last, the newest code of one mobile and event sits at the end of its index range and
    // is found without sorting.
    await db.schema.createIndex('sms_codes_mobile_event').on('sms_codes').columns(['mobile', 'event', 'id']).execute();

    await withId(db, db.schema.createTable('login_attempts'))
      .addColumn('account', 'varchar(32)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('ok', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account', 'id']).execute();

    // Rows go with their user through the cascade, so this history does not outlive the account.
    await withId(db, db.schema.createTable('points_ledger'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('change', 'integer', (col) => col.notNull())
      .addColumn('balance_after', 'integer', (col) => col.notNull())
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('ref', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('points_ledger_user_id').on('points_ledger').columns(['user_id', 'id']).execute();

    // Status defaults to 0, the value the partial unique index below watches. A second insert for
    // the same user fails while the first row is still 0; once that row's status changes, a new
    // request fits beside it.
    await withId(db, db.schema.createTable('account_deletion_requests'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Covers requests of every status, which the partial index below cannot, as it holds just the
    // open ones.
    await db.schema.createIndex('account_deletion_requests_user_id').on('account_deletion_requests').column('user_id').execute();
    // One open request per user, however often the button is tapped.
    await db.schema
      .createIndex('account_deletion_requests_open')
      .on('account_deletion_requests')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 0)
      .execute();
  },

  async down(db: Kysely<any>) {
    for (const table of ['account_deletion_requests', 'points_ledger', 'login_attempts', 'sms_codes', 'user_identities']) {
      await db.schema.dropTable(table).execute();
    }
    // One column per statement here too, for SQLite. None of these columns has an index from this
    // migration, which SQLite would require to be dropped first.
    for (const column of ['status', 'lat', 'lng', 'city', 'accept', 'service', 'credit_fen', 'score_fen', 'expiretime', 'plus']) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
  },
};
