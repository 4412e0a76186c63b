/*
 * Runs the login token service against a database in each dialect and reads the `user_tokens` rows
 * directly to see what was stored. The first suite uses the app's own service, whose session end
 * moves on with use; the second builds services that remember a token for five seconds. Each suite
 * has one app and one fake clock that its tests only move forward, so every test creates its own
 * user and measures time from the clock's current value. The last suite checks the service with no
 * clock passed in.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_DELETED } from '../src/areas/account/tables';
import { createTokenService, type TokenService } from '../src/http/tokens';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { createUser } from './helpers/users';

/**
 * Seven days, 604,800 seconds. The first suite hands it to the app as an environment string, the
 * second passes it straight to the service as a number.
 */
const SESSION = 7 * 86_400;

describeEachDialect('login tokens', (dialect) => {
  let t: TestApp;
  // Unix seconds. The app and the services built in the tests get `() => clock`, so `clock += n`
  // moves time for all of them at once. It is not reset between tests, so compare with `clock` and
  // not with this first number.
  let clock = 1_800_000_000;
  beforeAll(async () => {
    t = await build({ dialect, now: () => clock, env: { MENDORA_TOKEN_TTL_SECONDS: String(SESSION) } });
  });
  // If `build` fails, `t` is still undefined; the `?.` keeps the teardown from adding a second
  // error on top of the real one.
  afterAll(() => t?.close());

  it('issues a random 32-byte base64url token and stores only its sha256', async () => {
    const user = await createUser(t.db);
    const token = await t.tokens.issueToken(user.id);
    // 32 bytes are 256 bits at six bits a character: 42 characters carry 252, and a 43rd carries
    // the last four. base64url adds no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const rows = await t.db.selectFrom('user_tokens').selectAll().where('user_id', '=', user.id).execute();
    // The hash is taken over the token's text, not over its 32 decoded bytes. `toEqual` compares
    // the whole row, so a new column in `user_tokens` has to be added here too.
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex'), user_id: user.id, createtime: clock, expiretime: clock + SESSION }]);
    // no column of any token row holds the token itself
    expect(JSON.stringify(await t.db.selectFrom('user_tokens').selectAll().execute())).not.toContain(token);
  });

  it('finds the user of a token, without the password hash', async () => {
    const user = await createUser(t.db, { nickname: '小王', password_hash: 'scrypt$secret-hash' });
    const token = await t.tokens.issueToken(user.id);
    const found = await t.tokens.userForToken(token);
    expect(found).toMatchObject({ id: user.id, nickname: '小王', points: 0, balance_fen: 0 });
    // `toMatchObject` ignores extra fields, so the absence of the hash needs a check of its own.
    expect(found).not.toHaveProperty('password_hash');
  });

  it('keeps two logins of one user apart: revoking one leaves the other', async () => {
    const user = await createUser(t.db);
    const phone = await t.tokens.issueToken(user.id);
    const tablet = await t.tokens.issueToken(user.id);
    expect(phone).not.toBe(tablet);
    await t.tokens.revokeToken(phone);
    expect(await t.tokens.userForToken(phone)).toBeNull();
    // A lookup that finds nobody gives null, and `?.` turns that into a readable mismatch instead
    // of a TypeError.
    expect((await t.tokens.userForToken(tablet))?.id).toBe(user.id);
  });

  it('ends every login of a user at once', async () => {
    const user = await createUser(t.db);
    const other = await createUser(t.db);
    const [a, b] = [await t.tokens.issueToken(user.id), await t.tokens.issueToken(user.id)];
    // The second user is the control: a revoke that ignored the user id would still pass the two
    // null checks below.
    const kept = await t.tokens.issueToken(other.id);
    await t.tokens.revokeAllTokens(user.id);
    expect(await t.tokens.userForToken(a)).toBeNull();
    expect(await t.tokens.userForToken(b)).toBeNull();
    expect((await t.tokens.userForToken(kept))?.id).toBe(other.id);
  });

  it('refuses a token of a fixed lifetime once it is over, however often it was used', async () => {
    // No session length is passed here, so a lookup must not move the end that `ttlSeconds` sets.
    const fixed = createTokenService(t.db, () => clock);
    const user = await createUser(t.db);
    const token = await fixed.issueToken(user.id, { ttlSeconds: 3600 });
    // At 3599 of 3600 seconds the token still works; one second later the clock equals its end and
    // it is refused. The end itself no longer counts as valid.
    clock += 3599;
    expect((await fixed.userForToken(token))?.id).toBe(user.id);
    clock += 1;
    expect(await fixed.userForToken(token)).toBeNull();
  });

  it('keeps a login in use alive and ends one left unused for the session length', async () => {
    const user = await createUser(t.db);
    const used = await t.tokens.issueToken(user.id);
    const idle = await t.tokens.issueToken(user.id);
    // used every six days for four weeks: never out
    for (let day = 6; day <= 30; day += 6) {
      // Issued on day 0, the token ends on day 7. The lookup on day 6 must push that end past day
      // 12, the one on day 12 past day 18, and so on up to day 30.
      clock += 6 * 86_400;
      expect((await t.tokens.userForToken(used))?.id, `day ${day}`).toBe(user.id);
    }
    // This is the first lookup of the idle token, 30 days after it was issued, so nothing has
    // moved its end from day 7.
    expect(await t.tokens.userForToken(idle)).toBeNull();
    clock += SESSION;
    expect(await t.tokens.userForToken(used)).toBeNull();
  });

  it('gives a login made before sessions had an end one from its next use', async () => {
    const user = await createUser(t.db);
    // This service has neither a session length nor a `ttlSeconds`. The lookup below goes through
    // `t.tokens`, which has a session length and must write an end into the existing row.
    const token = await createTokenService(t.db, () => clock).issueToken(user.id);
    expect((await t.tokens.userForToken(token))?.id).toBe(user.id);
    const row = await t.db.selectFrom('user_tokens').select('expiretime').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.expiretime).toBe(clock + SESSION);
  });

  it('knows nobody for the token of an account whose deletion was carried out', async () => {
    const user = await createUser(t.db);
    const token = await t.tokens.issueToken(user.id);
    // The status is set directly in the table and nothing revokes the token, so the lookup has to
    // check the account as well as the token.
    await t.db.updateTable('users').set({ status: USER_DELETED }).where('id', '=', user.id).execute();
    expect(await t.tokens.userForToken(token)).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['the stored hash itself', 'HASH'],
    ['a token with one character changed', 'CHANGED'],
  ])('knows nobody for a %s token', async (_case, value) => {
    const user = await createUser(t.db);
    const token = await t.tokens.issueToken(user.id);
    const [row] = await t.db.selectFrom('user_tokens').select('token_hash').where('user_id', '=', user.id).execute();
    // HASH and CHANGED are markers for values that exist only once a token is issued. The last
    // character becomes A, or B if it already is A, so the candidate differs and keeps its 43
    // characters. A and B there decode to the same 32 bytes, which is one reason the text has to
    // be what counts.
    const candidate =
      value === 'HASH' ? row.token_hash : value === 'CHANGED' ? `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` : value;
    expect(await t.tokens.userForToken(candidate)).toBeNull();
  });

  it('drops the tokens of a deleted user', async () => {
    const user = await createUser(t.db);
    const token = await t.tokens.issueToken(user.id);
    await t.db.deleteFrom('users').where('id', '=', user.id).execute();
    expect(await t.tokens.userForToken(token)).toBeNull();
    // Nothing here deletes from `user_tokens`, so a count of 0 means the rows went along with the
    // user row.
    const left = await t.db.selectFrom('user_tokens').select(sql<number>`count(*)`.as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // The PostgreSQL driver returns `count(*)` as a string, so it is converted before comparing.
    expect(Number(left.n)).toBe(0);
  });
});

describeEachDialect('remembered tokens', (dialect) => {
  let t: TestApp;
  let clock = 1_800_000_000;
  // Each call makes a service with a memory of its own over the same database, as a separate
  // process would have. It is a function because `t` is set only in `beforeAll`.
  const remembering = () => createTokenService(t.db, () => clock, { sessionSeconds: SESSION, cacheSeconds: 5 });
  beforeAll(async () => {
    t = await build({ dialect, now: () => clock });
  });
  afterAll(() => t?.close());

  it.each([
    ['a logout', async (s: TokenService, token: string) => s.revokeToken(token)],
    ['a password change', async (s: TokenService, _token: string, userId: number) => s.revokeAllTokens(userId)],
  ])('forgets a token at once after %s in the same process', async (_case, end) => {
    const user = await createUser(t.db);
    const service = remembering();
    const token = await service.issueToken(user.id);
    // This lookup puts the token into the service's memory. Without it, the null below would not
    // show that anything was forgotten.
    expect((await service.userForToken(token))?.id).toBe(user.id);
    await end(service, token, user.id);
    expect(await service.userForToken(token)).toBeNull();
  });

  it('reaches a logout made by another process after at most the remembered time', async () => {
    const user = await createUser(t.db);
    const [here, elsewhere] = [remembering(), remembering()];
    const token = await here.issueToken(user.id);
    expect((await here.userForToken(token))?.id).toBe(user.id);
    await elsewhere.revokeToken(token);
    // The token was remembered at second 0 for five seconds. At second 4 `here` still accepts it
    // although its row is gone; at second 5 it must ask the database again and finds nothing.
    clock += 4;
    expect((await here.userForToken(token))?.id).toBe(user.id);
    clock += 1;
    expect(await here.userForToken(token)).toBeNull();
  });

  it('reads the account on every call: a stop, a deletion or a profile change counts at once', async () => {
    const user = await createUser(t.db, { nickname: '老张' });
    const service = remembering();
    const token = await service.issueToken(user.id);
    expect(await service.userForToken(token)).toMatchObject({ id: user.id, nickname: '老张' });
    // The change bypasses the service and the clock stands still, so the token is still remembered
    // while the account data has to be fresh.
    await t.db.updateTable('users').set({ nickname: '张师傅' }).where('id', '=', user.id).execute();
    expect(await service.userForToken(token)).toMatchObject({ nickname: '张师傅' });
    await t.db.updateTable('users').set({ disabled: 1 }).where('id', '=', user.id).execute();
    expect(await service.userForToken(token)).toBeNull();
    // `disabled` goes back to 0 in the same update, so the null below can come only from the
    // status.
    await t.db.updateTable('users').set({ disabled: 0, status: USER_DELETED }).where('id', '=', user.id).execute();
    expect(await service.userForToken(token)).toBeNull();
  });

  it('does not bring back a stopped account\'s token when the account is restored', async () => {
    const user = await createUser(t.db);
    const service = remembering();
    const token = await service.issueToken(user.id);
    expect((await service.userForToken(token))?.id).toBe(user.id);
    // the stop, as the console makes it: flag and tokens in one transaction, then the process forgets
    await t.db.updateTable('users').set({ disabled: 1 }).where('id', '=', user.id).execute();
    await t.db.deleteFrom('user_tokens').where('user_id', '=', user.id).execute();
    // The clock has not moved, so without this call the remembered token would work again as soon
    // as `disabled` is back to 0.
    service.forgetUser(user.id);
    await t.db.updateTable('users').set({ disabled: 0 }).where('id', '=', user.id).execute();
    expect(await service.userForToken(token)).toBeNull();
  });
});

describe('token service clock', () => {
  it('uses the real clock by default', async () => {
    const t = await build();
    try {
      const user = await createUser(t.db);
      // Taken before the token is issued and rounded down to whole seconds, so it is a lower bound
      // that holds however slowly the test runs.
      const before = Math.floor(Date.now() / 1000);
      await createTokenService(t.db).issueToken(user.id, { ttlSeconds: 60 });
      const row = await t.db.selectFrom('user_tokens').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.createtime).toBeGreaterThanOrEqual(before);
      expect(row.expiretime).toBe(row.createtime + 60);
    } finally {
      await t.close();
    }
  });
});
