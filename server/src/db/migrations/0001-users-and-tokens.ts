/*
 * Creates the base tables for users and their login tokens, with an index on each foreign key.
 * Users come first because the tokens reference them, and undoing drops the two in reverse order.
 * Later migrations add columns to users and point their own foreign keys at it.
 */
import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

export const usersAndTokens: Migration = {
  async up(db: Kysely<any>) {
    // The unique mobile may be null: nulls don't collide, so many users can lack a number, while
    // two empty strings would clash.
    await withId(db, db.schema.createTable('users'))
      .addColumn('mobile', 'varchar(20)', (col) => col.unique())
      .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('password_hash', 'varchar(255)')
      .addColumn('invitecode', 'varchar(32)', (col) => col.notNull().unique())
      .addColumn('inviter_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('points', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('balance_fen', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute();

    await db.schema
      .createTable('user_tokens')
      .addColumn('token_hash', 'char(64)', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('expiretime', 'bigint')
      .execute();
    await db.schema.createIndex('user_tokens_user_id').on('user_tokens').column('user_id').execute();
  },

  async down(db: Kysely<any>) {
    // Tokens go first, since their foreign key points at users.
    await db.schema.dropTable('user_tokens').execute();
    await db.schema.dropTable('users').execute();
  },
};
