import type { Kysely, Migration } from 'kysely';

/**
 * What the operators' desk keeps beside the records: a report names what it reports (its kind and
 * id) and, once handled, its outcome and who handled it; the audit trail is read by record, by
 * operator and by time.
 */
export const desk: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('reports').addColumn('kind', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.alterTable('reports').addColumn('target_id', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    // '' open; none, down (the record was taken down), stop (its owner's account was stopped)
    await db.schema.alterTable('reports').addColumn('outcome', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.alterTable('reports').addColumn('handled_by', 'varchar(32)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.alterTable('reports').addColumn('handletime', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'id']).execute();
  },
};
