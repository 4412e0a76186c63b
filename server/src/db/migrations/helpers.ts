import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../index';

/**
 * Adds an auto-numbered integer `id` primary key in the form each dialect wants.
 * Every other column type used by migrations (integer, bigint, text, varchar(n)) means the same on both.
 */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
