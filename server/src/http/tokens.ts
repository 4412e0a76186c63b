import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { preparedQuery } from '../db/prepared';
import { USER_DELETED } from '../areas/account/tables';
import { setBounded } from '../bounded-map';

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
  /**
   * Drops what this process remembers of a user's tokens, after their rows were deleted elsewhere
   * in a transaction of the caller's (an account stopped or deleted).
   */
  forgetUser(userId: number): void;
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
  /**
   * How long a process remembers which user a token belongs to, so a logged-in call does not look
   * the token up again; 0 looks it up every time. The user's record itself is read on every call
   * (a stopped or deleted account is refused at once); what a remembered entry can miss is a logout
   * or password change made through another process, for at most this long.
   */
  cacheSeconds?: number;
}

interface KnownToken {
  userId: number;
  expiretime: number | null;
  /** The time (the service's clock) from which the token is looked up again. */
  until: number;
}

/** Entries kept at most; beyond it the oldest go first. */
const CACHE_ENTRIES = 10_000;

/** A token's end is moved ahead at most this often, so that a busy login does not write on every call. */
export function renewalStep(sessionSeconds: number): number {
  return Math.min(3600, Math.floor(sessionSeconds / 10));
}

export function createTokenService(db: Kysely<Database>, now: () => number = unixNow, tokenOptions: TokenOptions = {}): TokenService {
  const session = tokenOptions.sessionSeconds;
  const cacheSeconds = tokenOptions.cacheSeconds ?? 0;
  const known = new Map<string, KnownToken>();
  const forget = (userId?: number) => {
    for (const [token, entry] of known) if (userId === undefined || entry.userId === userId) known.delete(token);
  };

  const tokenRow = preparedQuery<{ hash: string }, { user_id: number; expiretime: number | null }>(db, (p, q) =>
    q.selectFrom('user_tokens').select(['user_id', 'expiretime']).where('token_hash', '=', p.hash),
  );
  // a stopped account's logins end at once
  const activeUser = preparedQuery<{ id: number }, UserRow>(db, (p, q) => q.selectFrom('users').selectAll().where('id', '=', p.id).where('disabled', '=', 0));

  async function lookUp(token: string, at: number): Promise<KnownToken | null> {
    const cached = known.get(token);
    if (cached && cached.until > at) return cached;
    if (cached) known.delete(token);
    const [row] = await tokenRow({ hash: hashToken(token) });
    if (!row) return null;
    const entry = { userId: row.user_id, expiretime: row.expiretime, until: at + cacheSeconds };
    if (cacheSeconds > 0) {
      setBounded(known, CACHE_ENTRIES, token, entry);
    }
    return entry;
  }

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
      const at = now();
      const entry = await lookUp(token, at);
      if (!entry) return null;
      if (entry.expiretime !== null && entry.expiretime <= at) return null;
      const [row] = await activeUser({ id: entry.userId });
      if (!row || row.status === USER_DELETED) return null;
      if (session && (entry.expiretime === null || entry.expiretime < at + session - renewalStep(session))) {
        // in use: the login lasts another session from now (only ever later, so two calls at once agree)
        await db
          .updateTable('user_tokens')
          .set({ expiretime: at + session })
          .where('token_hash', '=', hashToken(token))
          .where((eb) => eb.or([eb('expiretime', 'is', null), eb('expiretime', '<', at + session)]))
          .execute();
        entry.expiretime = at + session;
      }
      // every field but the hash, copied one by one: cheaper than a rest pattern on a wide row
      const user = {} as Record<string, unknown>;
      for (const key in row) if (key !== 'password_hash') user[key] = row[key as keyof UserRow];
      return user as AuthUser;
    },

    async revokeToken(token) {
      known.delete(token);
      await db.deleteFrom('user_tokens').where('token_hash', '=', hashToken(token)).execute();
    },

    async revokeAllTokens(userId) {
      forget(userId);
      await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
    },

    forgetUser(userId) {
      forget(userId);
    },
  };
}

export function unixNow(): number {
  return Math.floor(Date.now() / 1000);
}
