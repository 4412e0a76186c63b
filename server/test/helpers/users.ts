import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, NewUser, UserRow } from '../../src/db/schema';
import type { TokenService } from '../../src/http/tokens';

let counter = 0;

/** Inserts a user with unique mobile and invitation code; fields can be overridden. */
export async function createUser(db: Kysely<Database>, fields: Partial<NewUser> = {}): Promise<UserRow> {
  counter += 1;
  const unique = `${process.pid % 1000}${counter}`.padStart(8, '0').slice(-8);
  return db
    .insertInto('users')
    .values({
      mobile: `139${unique}`,
      nickname: `用户${counter}`,
      avatar: '',
      password_hash: null,
      invitecode: randomBytes(4).toString('hex').toUpperCase(),
      inviter_id: null,
      createtime: Math.floor(Date.now() / 1000),
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A user and a valid login token for it. */
export async function newUser(
  ctx: { db: Kysely<Database>; tokens: TokenService },
  fields: Partial<NewUser> = {},
): Promise<{ user: UserRow; token: string }> {
  const user = await createUser(ctx.db, fields);
  return { user, token: await ctx.tokens.issueToken(user.id) };
}

/** The same as `newUser`, by its older name. */
export const loggedInUser = newUser;
