/*
 * Creates the three wallet tables in turn, with a table's indexes made straight after it. The id
 * column those indexes name is not declared here, so it has to come from withId. payment_extras
 * repeats an order number without referencing payment_orders.
 */
import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** Payment orders with their state machine, payments no order could take, and withdrawal requests. */
export const wallet: Migration = {
  async up(db: Kysely<any>) {
    // kind and ref_id together name the order's target, and no foreign key checks them, so the
    // inserting code must. paidtime and transaction_id have defaults because a row can exist
    // before its payment. A repeated out_trade_no makes the insert fail.
    await withId(db, db.schema.createTable('payment_orders'))
      .addColumn('out_trade_no', 'varchar(32)', (col) => col.notNull().unique())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(32)', (col) => col.notNull())
      .addColumn('ref_id', 'integer', (col) => col.notNull())
      .addColumn('amount_fen', 'bigint', (col) => col.notNull())
      .addColumn('subject', 'varchar(128)', (col) => col.notNull())
      .addColumn('paytype', 'integer', (col) => col.notNull())
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('state', 'varchar(16)', (col) => col.notNull())
      .addColumn('transaction_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('expiretime', 'bigint', (col) => col.notNull())
      .addColumn('paidtime', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'id']).execute();
    // Not unique: two orders with the same kind and ref_id, say an expired one and a fresh one,
    // can stand side by side.
    await db.schema.createIndex('payment_orders_target').on('payment_orders').columns(['kind', 'ref_id', 'state']).execute();
    // state comes first so that expiretime can be read as a range within one state.
    await db.schema.createIndex('payment_orders_open').on('payment_orders').columns(['state', 'expiretime']).execute();

    // out_trade_no may repeat here or match no order. The payment itself is the key, so recording
    // the same provider and transaction_id twice fails.
    await withId(db, db.schema.createTable('payment_extras'))
      .addColumn('out_trade_no', 'varchar(32)', (col) => col.notNull())
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('transaction_id', 'varchar(64)', (col) => col.notNull())
      .addColumn('amount_fen', 'bigint', (col) => col.notNull())
      .addColumn('state', 'varchar(16)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('payment_extras_payment', ['provider', 'transaction_id'])
      .execute();

    // alipayname and alipay are held in the row, so editing the columns of the same name in users
    // leaves a filed request unchanged. balance is text naming a balance; the amounts are in the
    // fen columns.
    await withId(db, db.schema.createTable('withdrawals'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('balance', 'varchar(16)', (col) => col.notNull())
      .addColumn('num_fen', 'bigint', (col) => col.notNull())
      .addColumn('fee_fen', 'bigint', (col) => col.notNull())
      .addColumn('actual_fen', 'bigint', (col) => col.notNull())
      .addColumn('alipayname', 'varchar(64)', (col) => col.notNull())
      .addColumn('alipay', 'varchar(100)', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull())
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('payout_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'balance', 'id']).execute();
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  },
};
