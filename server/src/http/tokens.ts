import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { USER_DELETED } from '../areas/account/tables';

/** The logged-in user as routes see it: the user record without its password hash. */
export type AuthUser = Omit<UserRow, 'password_hash'>;

export interface TokenService {
  /** A new login token for the user. Only its hash is stored, so the returned text is the one copy. */
  issueToken(userId: number, options?: { ttlSeconds?: number }): Promise<string>;
  /** The user a token belongs to, or null for an unknown, revoked or expired token. */
  userForToken(token: string | undefined | null): Promise<AuthUser | null>;
  /** Ends a token (logout). Unknown tokens are ignored. */
  revokeToken(token: string): Promise<void>;
  /** Ends every token of a user (password change). */
  revokeAllTokens(userId: number): Promise<void>;
}

const TOKEN_BYTES = 32;
// base64url of 32 bytes, without padding
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface TokenOptions {
  /**
   * How long a login lasts unused: each use moves its end this far ahead again. Without it tokens
   * last until revoked (or for the `ttlSeconds` they were issued with).
   */
  sessionSeconds?: number;
}

/** A token's end is moved ahead at most this often, so that a busy login does not write on every call. */
export function renewalStep(sessionSeconds: number): number {
  return Math.min(3600, Math.floor(sessionSeconds / 10));
}

export function createTokenService(db: Kysely<Database>, now: () => number = unixNow, tokenOptions: TokenOptions = {}): TokenService {
  const session = tokenOptions.sessionSeconds;
  return {
    async issueToken(userId, options = {}) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const createtime = now();
      const ttl = options.ttlSeconds ?? session;
      await db
        .insertInto('user_tokens')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          createtime,
          expiretime: ttl ? createtime + ttl : null,
        })
        .execute();
      return token;
    },

    async userForToken(token) {
      if (!token || !TOKEN_SHAPE.test(token)) return null;
      const row = await db
        .selectFrom('user_tokens')
        .innerJoin('users', 'users.id', 'user_tokens.user_id')
        .selectAll('users')
        .select('user_tokens.expiretime as token_expiretime')
        .where('user_tokens.token_hash', '=', hashToken(token))
        // a stopped account's logins end at once
        .where('users.disabled', '=', 0)
        .executeTakeFirst();
      if (!row) return null;
      const at = now();
      if (row.token_expiretime !== null && row.token_expiretime <= at) return null;
      if (row.status === USER_DELETED) return null;
      if (session && (row.token_expiretime === null || row.token_expiretime < at + session - renewalStep(session))) {
        // in use: the login lasts another session from now (only ever later, so two calls at once agree)
        await db
          .updateTable('user_tokens')
          .set({ expiretime: at + session })
          .where('token_hash', '=', hashToken(token))
          .where((eb) => eb.or([eb('expiretime', 'is', null), eb('expiretime', '<', at + session)]))
          .execute();
      }
      const { password_hash: _hash, token_expiretime: _expiry, ...user } = row;
      return user;
    },

    async revokeToken(token) {
      await db.deleteFrom('user_tokens').where('token_hash', '=', hashToken(token)).execute();
    },

    async revokeAllTokens(userId) {
      await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
    },
  };
}

export function unixNow(): number {
  return Math.floor(Date.now() / 1000);
}
