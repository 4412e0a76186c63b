import { sql, type Kysely } from 'kysely';
import type { Database, NewUser, UserRow } from '../../db/schema';
import { dialectOf } from '../../db/index';
import { transaction } from '../../db/transaction';
import { move, userAccount } from '../shared/money';
import { DELETION_DONE, DELETION_OPEN, LOGIN_FAILED, LOGIN_OK, LOGIN_PENDING, USER_DELETED, USER_DELETION_REQUESTED, type SmsCodeRow } from './tables';

type Db = Kysely<Database>;

/** Every query of the account area; each takes an optional transaction to run in. */
export function createAccountRepository(db: Db) {
  const postgres = dialectOf(db) === 'postgres';

  return {
    userById(id: number, trx: Db = db): Promise<UserRow | undefined> {
      return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    userByMobile(mobile: string, trx: Db = db): Promise<UserRow | undefined> {
      return trx.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    },

    userByInviteCode(invitecode: string, trx: Db = db): Promise<Pick<UserRow, 'id'> | undefined> {
      return trx.selectFrom('users').select('id').where('invitecode', '=', invitecode).executeTakeFirst();
    },

    userByIdentity(provider: string, openid: string, trx: Db = db): Promise<UserRow | undefined> {
      return trx
        .selectFrom('user_identities')
        .innerJoin('users', 'users.id', 'user_identities.user_id')
        .selectAll('users')
        .where('user_identities.provider', '=', provider)
        .where('user_identities.openid', '=', openid)
        .executeTakeFirst();
    },

    /** The account an identity of any WeChat app with this unionid belongs to (the oldest, should there be two). */
    userByUnionid(unionid: string, trx: Db = db): Promise<UserRow | undefined> {
      return trx
        .selectFrom('user_identities')
        .innerJoin('users', 'users.id', 'user_identities.user_id')
        .selectAll('users')
        .where('user_identities.unionid', '=', unionid)
        .orderBy('user_identities.id')
        .executeTakeFirst();
    },

    /** Adds an identity to an existing account; one that a concurrent login added already is left as it is. */
    async insertIdentityOnce(identity: { provider: string; openid: string; unionid: string | null; user_id: number; createtime: number }): Promise<void> {
      await db
        .insertInto('user_identities')
        .values(identity)
        .onConflict((oc) => oc.columns(['provider', 'openid']).doNothing())
        .execute();
    },

    async setMpOpenid(userId: number, openid: string): Promise<void> {
      await db.updateTable('users').set({ mp_openid: openid.slice(0, 64) }).where('id', '=', userId).execute();
    },

    /** A new user with its starting points and their ledger row; run it in a transaction. */
    async insertUser(trx: Db, user: NewUser & { points: number }, pointsReason: string): Promise<UserRow> {
      const { points, ...fields } = user;
      const row = await trx.insertInto('users').values(fields).returningAll().executeTakeFirstOrThrow();
      if (points === 0) return row;
      const after = await move(trx, { account: userAccount(row.id, 'points'), amount: points, reason: pointsReason, ref: 'register' }, user.createtime);
      return { ...row, points: after ?? points };
    },

    async insertIdentity(
      trx: Db,
      identity: { provider: string; openid: string; unionid: string | null; user_id: number; createtime: number },
    ): Promise<void> {
      await trx.insertInto('user_identities').values(identity).execute();
    },

    /** Sets the phone number of an account that has none; false when it has one by now. */
    async setMobileIfNone(trx: Db, userId: number, mobile: string): Promise<boolean> {
      const result = await trx.updateTable('users').set({ mobile }).where('id', '=', userId).where('mobile', 'is', null).executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** The inviter is recorded once; a later code never moves a user to another inviter. */
    async setInviterIfNone(trx: Db, userId: number, inviterId: number): Promise<void> {
      await trx.updateTable('users').set({ inviter_id: inviterId }).where('id', '=', userId).where('inviter_id', 'is', null).execute();
    },

    /** Serialises inviter changes on PostgreSQL (SQLite runs one transaction at a time anyway). */
    async lockInviters(trx: Db): Promise<void> {
      if (postgres) await sql`select pg_advisory_xact_lock(hashtext('inviters'))`.execute(trx);
    },

    /** Whether `userId` is `from` or one of its inviters, their inviters and so on. */
    async isInChain(trx: Db, from: number, userId: number): Promise<boolean> {
      const seen = new Set<number>();
      let at: number | null = from;
      while (at !== null && !seen.has(at)) {
        if (at === userId) return true;
        seen.add(at);
        const row: { inviter_id: number | null } | undefined = await trx.selectFrom('users').select('inviter_id').where('id', '=', at).executeTakeFirst();
        at = row?.inviter_id ?? null;
      }
      return false;
    },

    // --- SMS codes -------------------------------------------------------------------------

    /** Serialises the sends to one number on PostgreSQL (SQLite runs one transaction at a time anyway). */
    async lockMobile(trx: Db, mobile: string): Promise<void> {
      if (postgres) await sql`select pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx);
    },

    /** Every send waits for the one going on (SQLite's one writer already does that), so the counts over all numbers are exact. */
    async lockAllSends(trx: Db): Promise<void> {
      if (postgres) await sql`select pg_advisory_xact_lock(hashtext('sms:*'))`.execute(trx);
    },

    /** Codes asked for since `since`: by one client, or (client null) by everybody. */
    async sendsOfClientSince(client: string | null, since: number, trx: Db = db): Promise<number> {
      let query = trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('createtime', '>=', since);
      if (client !== null) query = query.where('client', '=', client.slice(0, 64));
      return Number((await query.executeTakeFirstOrThrow()).n);
    },

    /** Answers of `/send` that told a client a number has an account, since `since`. */
    async numberAnswersSince(client: string, since: number, trx: Db = db): Promise<number> {
      const row = await trx
        .selectFrom('sms_number_answers')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('client', '=', client.slice(0, 64))
        .where('createtime', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** One such answer, counted; the client's answers of past hours go. */
    async addNumberAnswer(trx: Db, client: string, at: number): Promise<void> {
      await trx.deleteFrom('sms_number_answers').where('client', '=', client.slice(0, 64)).where('createtime', '<', at - 3600).execute();
      await trx.insertInto('sms_number_answers').values({ client: client.slice(0, 64), createtime: at }).execute();
    },

    async lastSendTime(mobile: string, trx: Db = db): Promise<number | null> {
      const row = await trx.selectFrom('sms_codes').select((eb) => eb.fn.max('createtime').as('last')).where('mobile', '=', mobile).executeTakeFirst();
      return row?.last == null ? null : Number(row.last);
    },

    async sendsSince(mobile: string, since: number, trx: Db = db): Promise<number> {
      const row = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('mobile', '=', mobile)
        .where('createtime', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async insertCode(trx: Db, code: { mobile: string; event: string; code_hash: string; createtime: number; expiretime: number; client?: string }): Promise<number> {
      const row = await trx
        .insertInto('sms_codes')
        .values({ ...code, client: (code.client ?? '').slice(0, 64) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async deleteCode(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    },

    /** The code is out: it becomes the one that counts, and the earlier ones of its number and event stop counting. */
    async markSent(code: { id: number; mobile: string; event: string }, pruneBefore: number): Promise<void> {
      await transaction(db, async (trx) => {
        await trx.updateTable('sms_codes').set({ sent: 1 }).where('id', '=', code.id).execute();
        await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('mobile', '=', code.mobile)
          .where('event', '=', code.event)
          .where('id', '<', code.id)
          .where('used', '=', 0)
          .execute();
        await trx.deleteFrom('sms_codes').where('mobile', '=', code.mobile).where('createtime', '<', pruneBefore).execute();
      });
    },

    latestCode(mobile: string, event: string, trx: Db = db): Promise<SmsCodeRow | undefined> {
      return trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('sent', '=', 1)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /** Uses up one try of a live code; false when it has none left or is used. */
    async claimTry(id: number, maxTries: number): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .where('used', '=', 0)
        .where('tries', '<', maxTries)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    async returnTry(id: number): Promise<void> {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '-', 1) }))
        .where('id', '=', id)
        .where('tries', '>', 0)
        .execute();
    },

    /** Marks a code used if it still may be; false when another request used it first or it died meanwhile. */
    async consumeCode(trx: Db, id: number, maxTries: number, now: number): Promise<boolean> {
      const result = await trx
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('id', '=', id)
        .where('used', '=', 0)
        .where('tries', '<', maxTries)
        .where('expiretime', '>', now)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    // --- password logins -------------------------------------------------------------------

    /** A login attempt whose password is still being checked. */
    async addLoginAttempt(account: string, client: string, createtime: number): Promise<number> {
      const row = await db.insertInto('login_attempts').values({ account, client: client.slice(0, 64), createtime, ok: LOGIN_PENDING }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * The attempts of an account that count before attempt `id`, within the window and since its last
     * successful login, over all clients and from `client` alone: the failures (and checks older than
     * `staleBefore`, whose process never told how they ended), and the checks still going on.
     */
    async attemptsBefore(account: string, client: string, since: number, id: number, staleBefore: number): Promise<Record<'all' | 'client', { failures: number; pending: number }>> {
      const lastOk = await db
        .selectFrom('login_attempts')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('account', '=', account)
        .where('ok', '=', LOGIN_OK)
        .executeTakeFirst();
      const rows = await db
        .selectFrom('login_attempts')
        .select(['ok', 'createtime', 'client'])
        .where('account', '=', account)
        .where('ok', '!=', LOGIN_OK)
        .where('createtime', '>', since)
        .where('id', '<', id)
        .where('id', '>', lastOk?.id == null ? 0 : Number(lastOk.id))
        .execute();
      const count = (of: typeof rows) => {
        const pending = of.filter((row) => row.ok === LOGIN_PENDING && Number(row.createtime) >= staleBefore).length;
        return { failures: of.length - pending, pending };
      };
      const own = client.slice(0, 64);
      return { all: count(rows), client: count(rows.filter((row) => row.client === own)) };
    },

    /** Wrong passwords from one client within the window, over every account. */
    async clientFailures(client: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('login_attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('client', '=', client.slice(0, 64))
        .where('ok', '=', LOGIN_FAILED)
        .where('createtime', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async markLoginOk(id: number): Promise<void> {
      await db.updateTable('login_attempts').set({ ok: LOGIN_OK }).where('id', '=', id).execute();
    },

    async markLoginFailed(id: number): Promise<void> {
      await db.updateTable('login_attempts').set({ ok: LOGIN_FAILED }).where('id', '=', id).execute();
    },

    async deleteLoginAttempt(id: number): Promise<void> {
      await db.deleteFrom('login_attempts').where('id', '=', id).execute();
    },

    async pruneLoginAttempts(account: string, before: number): Promise<void> {
      await db.deleteFrom('login_attempts').where('account', '=', account).where('createtime', '<', before).execute();
    },

    // --- account deletion ------------------------------------------------------------------

    /**
     * Carries out a user's open deletion request: the account is marked deleted and every one of its
     * logins ends, in one transaction. False when there was no open request.
     */
    async carryOutDeletion(userId: number): Promise<boolean> {
      return transaction(db, async (trx) => {
        const done = await trx
          .updateTable('account_deletion_requests')
          .set({ status: DELETION_DONE })
          .where('user_id', '=', userId)
          .where('status', '=', DELETION_OPEN)
          .executeTakeFirst();
        if (done.numUpdatedRows === 0n) return false;
        await trx.updateTable('users').set({ status: USER_DELETED }).where('id', '=', userId).execute();
        await trx.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
        return true;
      });
    },

    async openDeletionRequest(userId: number, createtime: number): Promise<void> {
      await transaction(db, async (trx) => {
        const open = await trx
          .selectFrom('account_deletion_requests')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', DELETION_OPEN)
          .executeTakeFirst();
        if (!open) await trx.insertInto('account_deletion_requests').values({ user_id: userId, createtime, status: DELETION_OPEN }).execute();
        await trx.updateTable('users').set({ status: USER_DELETION_REQUESTED }).where('id', '=', userId).execute();
      });
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;

/**
 * Whether an insert or update failed on the unique key over `columns` of `table`. Both dialects
 * name the columns: SQLite in its message, PostgreSQL in the error's detail.
 */
export function isUniqueViolation(error: unknown, table: string, columns: readonly string[]): boolean {
  const e = error as { code?: unknown; message?: unknown; table?: unknown; detail?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string') {
    return e.message.endsWith(columns.map((column) => `${table}.${column}`).join(', '));
  }
  if (e.code === '23505' && e.table === table && typeof e.detail === 'string') {
    const key = /^Key \(([^)]*)\)=/.exec(e.detail);
    return key !== null && key[1] === columns.join(', ');
  }
  return false;
}
