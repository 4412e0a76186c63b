import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail, loginRequired } from '../../http/envelope';
import type { AuthOperator, OperatorSessions } from '../../http/operators';
import { hashToken } from '../../http/tokens';
import { OPERATOR_PASSWORD_MIN, type ConsoleSettings } from '../../settings';
import { hashPassword, verifyPassword } from '../account/password';
import { OPERATOR_ROLES, type OperatorRole } from './tables';
import './tables';

type Db = Kysely<Database>;

export const OPERATOR_NAME_SHAPE = /^[A-Za-z0-9_.-]{2,32}$/;
export { OPERATOR_PASSWORD_MIN };
export const LOGIN_FAILED_MSG = '用户名或密码错误';
/** Failures one client may make over all names, in multiples of the per-name limit. */
export const CLIENT_FAILURES_FACTOR = 4;
export const lockedMsg = (lockSeconds: number) => `密码错误次数过多，请${Math.ceil(lockSeconds / 60)}分钟后再试`;

export interface OperatorAccount {
  id: number;
  name: string;
  role: string;
  disabled: boolean;
  /** clients this name is locked for right now */
  lockedClients: number;
  lastlogin: number;
  createtime: number;
}

export type OperatorChange = { action: 'disable' | 'enable' | 'unlock' | 'reset' } | { action: 'role'; role: OperatorRole };

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Operator accounts, their logins and sessions. `now` is the clock in Unix seconds. */
export function createOperatorService(db: Db, settings: ConsoleSettings, now: () => number) {
  async function add(name: string, password: string, role: OperatorRole): Promise<number> {
    const id = await insert(name, password, role, false);
    return id!;
  }

  /** With `ifMissing`, an existing name is left alone and answers undefined. */
  async function insert(name: string, password: string, role: OperatorRole, ifMissing: boolean, trx: Db = db): Promise<number | undefined> {
    if (!OPERATOR_NAME_SHAPE.test(name)) throw new Error('an operator name is 2 to 32 letters, digits, "_", "." or "-"');
    if (password.length < OPERATOR_PASSWORD_MIN) throw new Error(`an operator password has at least ${OPERATOR_PASSWORD_MIN} characters`);
    if (!OPERATOR_ROLES.includes(role)) throw new Error(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
    const row = await trx
      .insertInto('operators')
      .values({ name, password_hash: await hashPassword(password), role, createtime: now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row && !ifMissing) throw new Error(`the name ${name} is taken by another operator`);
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

    /**
     * A new session for a right name and password; refused alike for an unknown name and a wrong
     * password. Each attempt is written before it is checked, so attempts arriving together all
     * count: wrong passwords lock the name typed for the client that typed them, and too many from
     * one client (over any names, known or not) lock the client. Another client is never locked out.
     */
    async login(name: string, password: string, client: string): Promise<{ token: string; operator: AuthOperator }> {
      const at = now();
      const since = at - settings.lockSeconds;
      const typed = name.slice(0, 32);
      const where = client.slice(0, 64);
      const attempt = await db.insertInto('operator_login_attempts').values({ name: typed, client: where, ok: 0, createtime: at }).returning('id').executeTakeFirstOrThrow();
      const failures = async (byName: boolean) =>
        Number(
          (
            await db
              .selectFrom('operator_login_attempts')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('client', '=', where)
              .where('ok', '=', 0)
              .where('createtime', '>', since)
              .$if(byName, (q) => q.where('name', '=', typed))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // the attempt just written counts: the (max+1)th is the first refused unchecked
      if ((await failures(true)) > settings.maxFailures || (await failures(false)) > settings.maxFailures * CLIENT_FAILURES_FACTOR) {
        fail(lockedMsg(settings.lockSeconds));
      }
      const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
      if (!row || row.disabled) {
        // the same work as a real check, so the answer's timing tells nothing about the name
        await verifyPassword(password, await dummyHash());
        fail(LOGIN_FAILED_MSG);
      }
      if (!(await verifyPassword(password, row.password_hash))) fail(LOGIN_FAILED_MSG);
      await db.updateTable('operator_login_attempts').set({ ok: 1 }).where('id', '=', attempt.id).execute();
      // the owner's right password clears this client's failures for the name
      await db.deleteFrom('operator_login_attempts').where('name', '=', typed).where('client', '=', where).where('ok', '=', 0).execute();
      const token = randomBytes(32).toString('base64url');
      await db.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: row.id, createtime: at, lastseen: at }).execute();
      return { token, operator: { id: row.id, name: row.name, role: row.role } };
    },

    /** Every account with its state, for administrators. */
    async list(): Promise<OperatorAccount[]> {
      const at = now();
      const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'createtime']).orderBy('id').execute();
      const lastLogins = await db.selectFrom('operator_login_attempts').select(['name', (eb) => eb.fn.max('createtime').as('at')]).where('ok', '=', 1).groupBy('name').execute();
      const locked = await db
        .selectFrom('operator_login_attempts')
        .select(['name', 'client', (eb) => eb.fn.countAll<number>().as('n')])
        .where('ok', '=', 0)
        .where('createtime', '>', at - settings.lockSeconds)
        .groupBy(['name', 'client'])
        .execute();
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        disabled: Number(r.disabled) === 1,
        lockedClients: locked.filter((l) => l.name === r.name && Number(l.n) >= settings.maxFailures).length,
        lastlogin: Number(lastLogins.find((l) => l.name === r.name)?.at ?? 0),
        createtime: Number(r.createtime),
      }));
    },

    /**
     * An administrator's change to an account, in the caller's transaction with its audit row.
     * Answers what the account was and is, or a new password (shown once) for a reset.
     * Refuses what would leave no active administrator.
     */
    async change(trx: Db, id: number, change: OperatorChange): Promise<{ before: unknown; after: unknown; password?: string }> {
      const row = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) fail('没有这个操作员');
      const demotes = (change.action === 'disable' || (change.action === 'role' && change.role !== 'admin')) && row.role === 'admin' && !row.disabled;
      if (demotes) {
        const admins = await trx.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'admin').where('disabled', '=', 0).executeTakeFirstOrThrow();
        if (Number(admins.n) <= 1) fail('至少要保留一个可用的管理员');
      }
      const endSessions = () => trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      switch (change.action) {
        case 'disable':
        case 'enable': {
          const disabled = change.action === 'disable' ? 1 : 0;
          if (Number(row.disabled) === disabled) fail(disabled ? '该操作员已停用' : '该操作员未停用');
          await trx.updateTable('operators').set({ disabled }).where('id', '=', id).execute();
          // a stopped account's open sessions end at once
          if (disabled) await endSessions();
          return { before: { disabled: Number(row.disabled) }, after: { disabled } };
        }
        case 'unlock': {
          const cleared = await trx.deleteFrom('operator_login_attempts').where('name', '=', row.name).where('ok', '=', 0).executeTakeFirst();
          if (Number(cleared.numDeletedRows) === 0) fail('该操作员没有被锁定');
          return { before: { failures: Number(cleared.numDeletedRows) }, after: { failures: 0 } };
        }
        case 'reset': {
          const password = randomBytes(9).toString('base64url');
          await trx.updateTable('operators').set({ password_hash: await hashPassword(password) }).where('id', '=', id).execute();
          await endSessions();
          return { before: {}, after: { password: 'reset' }, password };
        }
        case 'role': {
          if (!OPERATOR_ROLES.includes(change.role)) fail('请选择角色');
          if (row.role === change.role) fail('角色没有变化');
          await trx.updateTable('operators').set({ role: change.role }).where('id', '=', id).execute();
          return { before: { role: row.role }, after: { role: change.role } };
        }
      }
    },

    /** An operator's own new password, after the current one; their other sessions end. */
    async changeOwnPassword(trx: Db, id: number, current: string, next: string, keepToken: string): Promise<void> {
      const row = await trx.selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
      if (!(await verifyPassword(current, row.password_hash))) fail('当前密码不正确');
      if (next.length < OPERATOR_PASSWORD_MIN) fail(`新密码至少${OPERATOR_PASSWORD_MIN}位`);
      await trx.updateTable('operators').set({ password_hash: await hashPassword(next) }).where('id', '=', id).execute();
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).where('token_hash', '!=', hashToken(keepToken)).execute();
    },

    /** Adds an account with a new password, shown once; a taken name is refused with a msg. */
    async addWithPassword(trx: Db, name: string, role: OperatorRole): Promise<{ id: number; password: string }> {
      if (!OPERATOR_NAME_SHAPE.test(name)) fail('用户名为2到32位字母、数字或 _ . -');
      if (!OPERATOR_ROLES.includes(role)) fail('请选择角色');
      const password = randomBytes(9).toString('base64url');
      const id = await insert(name, password, role, true, trx);
      if (id === undefined) fail('该用户名已被使用');
      return { id, password };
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
