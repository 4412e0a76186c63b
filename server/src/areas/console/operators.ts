import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail, loginRequired } from '../../http/envelope';
import type { AuthOperator, OperatorSessions } from '../../http/operators';
import { hashToken } from '../../http/tokens';
import type { ConsoleSettings } from '../../settings';
import { hashPassword, verifyPassword } from '../account/password';
import { OPERATOR_ROLES, type OperatorRole } from './tables';
import './tables';

type Db = Kysely<Database>;

export const OPERATOR_NAME_SHAPE = /^[A-Za-z0-9_.-]{2,32}$/;
export const OPERATOR_PASSWORD_MIN = 8;
export const LOGIN_FAILED_MSG = '用户名或密码错误';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Operator accounts, their logins and sessions. `now` is the clock in Unix seconds. */
export function createOperatorService(db: Db, settings: ConsoleSettings, now: () => number) {
  async function add(name: string, password: string, role: OperatorRole): Promise<number> {
    const id = await insert(name, password, role, false);
    return id!;
  }

  /** With `ifMissing`, an existing name is left alone and answers undefined. */
  async function insert(name: string, password: string, role: OperatorRole, ifMissing: boolean): Promise<number | undefined> {
    if (!OPERATOR_NAME_SHAPE.test(name)) throw new Error('an operator name is 2 to 32 letters, digits, "_", "." or "-"');
    if (password.length < OPERATOR_PASSWORD_MIN) throw new Error(`an operator password has at least ${OPERATOR_PASSWORD_MIN} characters`);
    if (!OPERATOR_ROLES.includes(role)) throw new Error(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
    const row = await db
      .insertInto('operators')
      .values({ name, password_hash: await hashPassword(password), role, createtime: now() })
      .$if(ifMissing, (q) => q.onConflict((oc) => oc.column('name').doNothing()))
      .returning('id')
      .executeTakeFirst();
    if (!row && !ifMissing) throw new Error(`operator ${name} was not added`);
    return row?.id;
  }

  const sessions: OperatorSessions = {
    async operatorForToken(token: string): Promise<AuthOperator | null> {
      if (!TOKEN_SHAPE.test(token)) return null;
      const at = now();
      const row = await db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select(['operators.id', 'operators.name', 'operators.role', 'operators.disabled', 'operator_sessions.lastseen'])
        .where('operator_sessions.token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row || row.disabled) return null;
      if (row.lastseen + settings.sessionIdleSeconds <= at) {
        await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
        return null;
      }
      // an idle session ends; a used one lives on (written at most once a minute)
      if (at - row.lastseen >= 60) await db.updateTable('operator_sessions').set({ lastseen: at }).where('token_hash', '=', hashToken(token)).execute();
      return { id: row.id, name: row.name, role: row.role };
    },
  };

  return {
    add,
    sessions,

    /** The first operator, from the settings, when a password is set and the name is free. */
    async ensureFirst(): Promise<boolean> {
      if (!settings.operatorPassword) return false;
      const existing = await db.selectFrom('operators').select('id').where('name', '=', settings.operatorName).executeTakeFirst();
      if (existing) return false;
      // several processes may start at once on an empty database: one of them makes the account
      return (await insert(settings.operatorName, settings.operatorPassword, 'admin', true)) !== undefined;
    },

    /** A new session for a right name and password; refused alike for an unknown name and a wrong password. */
    async login(name: string, password: string): Promise<{ token: string; operator: AuthOperator }> {
      const at = now();
      const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
      if (!row || row.disabled) {
        // the same work as a real check, so the answer's timing tells nothing about the name
        await verifyPassword(password, await dummyHash());
        fail(LOGIN_FAILED_MSG);
      }
      if (row.locked_until > at) fail(`密码错误次数过多，请${Math.ceil((row.locked_until - at) / 60)}分钟后再试`);
      if (!(await verifyPassword(password, row.password_hash))) {
        // counted in the database, so failures arriving at once (or at other processes) all count
        const counted = await db
          .updateTable('operators')
          .set((eb) => ({ failures: eb('failures', '+', 1) }))
          .where('id', '=', row.id)
          .returning('failures')
          .executeTakeFirst();
        if (counted && counted.failures >= settings.maxFailures) {
          await db
            .updateTable('operators')
            .set({ failures: 0, locked_until: at + settings.lockSeconds })
            .where('id', '=', row.id)
            .where('failures', '>=', settings.maxFailures)
            .execute();
        }
        fail(LOGIN_FAILED_MSG);
      }
      if (row.failures > 0) await db.updateTable('operators').set({ failures: 0 }).where('id', '=', row.id).execute();
      const token = randomBytes(32).toString('base64url');
      await db.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: row.id, createtime: at, lastseen: at }).execute();
      return { token, operator: { id: row.id, name: row.name, role: row.role } };
    },

    async logout(token: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
    },
  };
}

export type OperatorService = ReturnType<typeof createOperatorService>;

// a valid hash of a random password, checked against when the name is unknown
let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));

/** Refuses the call unless the operator's role is one of `roles` (administrators may do everything). */
export function requireRole(operator: AuthOperator | null, ...roles: OperatorRole[]): AuthOperator {
  if (!operator) throw loginRequired();
  if (operator.role !== 'admin' && !roles.includes(operator.role as OperatorRole)) fail('没有权限进行此操作');
  return operator;
}
