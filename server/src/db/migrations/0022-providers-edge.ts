import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/**
 * What the backend must learn again from a payment provider when an answer did not settle a call:
 * the orders to close or query there, every refund as its own record with its number, and the
 * payout state of withdrawals.
 */
export const providersEdge: Migration = {
  async up(db: Kysely<any>) {
    // '' nothing owed to the provider; 'pending' closed here, still to close there; 'done'
    await db.schema.alterTable('payment_orders').addColumn('provider_close', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute();
    // when the sweep may next ask the provider about this order, and how often it has
    await db.schema.alterTable('payment_orders').addColumn('next_query', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('payment_orders').addColumn('query_tries', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('payment_orders').addColumn('settle_note', 'varchar(128)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.createIndex('payment_orders_close').on('payment_orders').columns(['provider_close', 'next_query']).execute();

    await withId(db, db.schema.createTable('payment_refunds'))
      .addColumn('out_refund_no', 'varchar(64)', (col) => col.notNull().unique())
      .addColumn('out_trade_no', 'varchar(32)', (col) => col.notNull())
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('amount_fen', 'bigint', (col) => col.notNull())
      .addColumn('total_fen', 'bigint', (col) => col.notNull())
      .addColumn('reason', 'varchar(80)', (col) => col.notNull())
      // 'order' (a paid order given back) or 'extra' (a payment no order could take)
      .addColumn('source', 'varchar(16)', (col) => col.notNull())
      .addColumn('source_id', 'integer', (col) => col.notNull())
      // 'pending' asked or to ask, outcome not known; 'done'; 'failed' refused for good
      .addColumn('state', 'varchar(16)', (col) => col.notNull())
      .addColumn('refund_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('next_try', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'varchar(128)', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('donetime', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('payment_refunds_open').on('payment_refunds').columns(['state', 'next_try']).execute();
    await db.schema.createIndex('payment_refunds_trade').on('payment_refunds').columns(['out_trade_no']).execute();

    // '' not sent; 'sending' about to be asked (a crash leaves it here); 'unknown'; 'paid'; 'failed'
    await db.schema.alterTable('withdrawals').addColumn('payout_state', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.alterTable('withdrawals').addColumn('payout_no', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.alterTable('withdrawals').addColumn('payout_tries', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('withdrawals').addColumn('payout_next', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('withdrawals').addColumn('approvetime', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('withdrawals').addColumn('paidtime', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('withdrawals_payout').on('withdrawals').columns(['payout_state', 'payout_next']).execute();
    // payouts already made before these columns existed
    await db.updateTable('withdrawals').set({ payout_state: 'paid' }).where('payout_id', '!=', '').execute();
  },
};
