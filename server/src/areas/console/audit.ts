import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { AuthOperator } from '../../http/operators';
import './tables';

/**
 * Writes one row of the audit trail, in the action's own transaction so that an action and its
 * row go together, and only when the action changed something. Nothing deletes these rows; a
 * deleted account's personal data is blanked in them.
 */
export async function audit(
  trx: Kysely<Database>,
  operator: Pick<AuthOperator, 'name'> & { id: number | null },
  action: string,
  target: string,
  change: { before?: unknown; after?: unknown },
  now: number,
): Promise<void> {
  const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action,
      target,
      before: json(change.before),
      after: json(change.after),
      createtime: now,
    })
    .execute();
}
