/**
 * Two real backends for the durability bench, in a child process of their own: one on a SQLite file
 * opened with `synchronous = NORMAL`, one with `FULL`, otherwise alike (temporary data folders on the
 * same disk, one logged-in user with a balance no load can use up). Prints one JSON line with their
 * ports and the user's token on each, then serves until killed.
 */
import { sql } from 'kysely';
import { openBenchBackend, type BenchBackend } from '../server/src/bench-support';

const env = { MENDORA_CLIENT_LIMITS: 'off', MENDORA_WITHDRAW_MIN_YUAN: '0.01', MENDORA_WITHDRAW_FEE_PERMILLE: '0', MENDORA_LOG_LEVEL: 'warn' };

async function open(synchronous: 'normal' | 'full'): Promise<{ backend: BenchBackend; token: string }> {
  const backend = await openBenchBackend({ ...env, MENDORA_SQLITE_SYNCHRONOUS: synchronous }, 20);
  const [{ mode }] = (await sql<{ mode: number }>`select synchronous as mode from pragma_synchronous`.execute(backend.database.db)).rows;
  // 1 NORMAL, 2 FULL: the bench measures what it says
  if (mode !== (synchronous === 'full' ? 2 : 1)) throw new Error(`the ${synchronous} backend runs with synchronous = ${mode}`);
  const [user] = await backend.database.db
    .insertInto('users')
    .values({ mobile: '19900000002', nickname: '压测用户', avatar: '', password_hash: null, invitecode: 'BENCH2', inviter_id: null, createtime: 1, alipayname: '张三', alipay: '13800000000' } as never)
    .returning('id')
    .execute();
  // the balance and its ledger row, as every balance is written
  await backend.database.db.transaction().execute(async (trx) => {
    const { move, userAccount } = await import('../server/src/areas/shared/money');
    await move(trx, { account: userAccount(user.id, 'money'), amount: 1e13, reason: '压测入账', ref: 'bench' }, 1);
  });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  return { backend, token: await backend.app.tokens.issueToken(user.id) };
}

const normal = await open('normal');
const full = await open('full');
const port = (b: BenchBackend) => (b.app.server.address() as { port: number }).port;
const show = (b: BenchBackend, token: string) => ({ port: port(b), token, dataDir: b.settings.dataDir });
console.log(JSON.stringify({ normal: show(normal.backend, normal.token), full: show(full.backend, full.token) }));

process.on('SIGTERM', async () => {
  await normal.backend.close();
  await full.backend.close();
  process.exit(0);
});
