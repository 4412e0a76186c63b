/**
 * `kill -9` of a real backend process (its own SQLite file) in the middle of money traffic, again
 * and again: afterwards every write the backend acknowledged is there, the file passes SQLite's
 * integrity check, and every ledger sums to its balance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { move, unbalancedAccounts, userAccount } from '../server/src/areas/shared/money';
import { openSqlite } from '../server/src/db/index';
import { migrateToLatest } from '../server/src/db/migrate';
import { transaction } from '../server/src/db/transaction';
import { createTokenService } from '../server/src/http/tokens';
import { createUser } from '../server/test/helpers/users';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server');

export interface CrashResult {
  restarts: number;
  requests: number;
  acknowledged: { withdrawals: number; recharges: number };
  missing: { withdrawals: number; recharges: number };
  lostConnections: number;
  errors5xx: number;
  integrity: string;
  unbalanced: number;
  ok: boolean;
}

interface Account {
  userId: number;
  token: string;
}

async function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const url = await new Promise<string>((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /running: (http:\S+?)\/?$/.exec(line);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the backend exited with ${code}: ${stderr.slice(-2000)}`)));
  });
  return { child, url };
}

const killed = (child: ChildProcess) => new Promise<void>((ok) => (child.exitCode !== null || child.signalCode !== null ? ok() : child.once('exit', () => ok())));

export async function crashes({ restarts = 20, users = 12, onRound }: { restarts?: number; users?: number; onRound?: (round: number) => void } = {}): Promise<CrashResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-crash-'));
  const file = path.join(dataDir, 'mendora.db');
  const env = {
    MENDORA_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    MENDORA_DEMO: 'off',
    MENDORA_LOG_LEVEL: 'warn',
    MENDORA_CLIENT_LIMITS: 'off',
    MENDORA_APP_DIR: path.join(dataDir, 'no-app'),
    MENDORA_WITHDRAW_MIN_YUAN: '1',
    MENDORA_WITHDRAW_FEE_PERMILLE: '0',
    MENDORA_DATABASE_URL: '',
  };

  // users, their logins and their money, written before the first start
  const accounts: Account[] = [];
  {
    const handle = openSqlite(file);
    await migrateToLatest(handle.db);
    const tokens = createTokenService(handle.db);
    for (let i = 0; i < users; i += 1) {
      const user = await createUser(handle.db, { alipayname: '张三', alipay: '13800000000' } as never);
      await transaction(handle.db, (trx) => move(trx, { account: userAccount(user.id, 'money'), amount: 1_000_000, reason: '压力测试入账', ref: `crash:${user.id}` }, 1));
      accounts.push({ userId: user.id, token: await tokens.issueToken(user.id) });
    }
    await handle.close();
  }

  const acked = { withdrawals: new Map<number, number>(), recharges: new Set<string>() };
  let requests = 0;
  let lostConnections = 0;
  let errors5xx = 0;

  const post = async (url: string, body: unknown, token = ''): Promise<{ status: number; json: any } | null> => {
    requests += 1;
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
      const json = await res.json().catch(() => null);
      if (res.status >= 500) errors5xx += 1;
      return { status: res.status, json };
    } catch {
      // the process died with the request in flight: nothing was acknowledged
      lostConnections += 1;
      return null;
    }
  };

  for (let round = 0; round < restarts; round += 1) {
    const { child, url } = await start(env);
    let running = true;
    const traffic = accounts.map(async (a, i) => {
      while (running) {
        if (i % 2 === 0) {
          const res = await post(`${url}/api/withdraw`, { types: 'withdraw', type: '2', num: '1' }, a.token);
          if (res?.json?.code === 1) acked.withdrawals.set(a.userId, (acked.withdrawals.get(a.userId) ?? 0) + 1);
          else if (!res) return;
        } else {
          const order = await post(`${url}/api/recharge`, { price: '1.23', paytype: 1 }, a.token);
          const no = order?.json?.data?.out_trade_no as string | undefined;
          if (!no) return;
          const paid = await post(`${url}/dev/payments/confirm`, { out_trade_no: no, result: 'success' });
          if (paid?.json?.status === 'paid') acked.recharges.add(no);
          else if (!paid) return;
        }
      }
    });
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
    child.kill('SIGKILL');
    await killed(child);
    running = false;
    await Promise.all(traffic);
    onRound?.(round + 1);
  }

  const handle = openSqlite(file);
  try {
    const integrity = (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(handle.db)).rows.map((r) => r.integrity_check).join('; ');
    const withdrawals = await handle.db.selectFrom('withdrawals').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('user_id').execute();
    const stored = new Map(withdrawals.map((w) => [w.user_id, Number(w.n)]));
    let missingWithdrawals = 0;
    for (const [userId, n] of acked.withdrawals) missingWithdrawals += Math.max(0, n - (stored.get(userId) ?? 0));
    const paid = new Set(
      (await handle.db.selectFrom('payment_orders').select(['out_trade_no', 'state']).where('state', '=', 'paid').execute()).map((o) => o.out_trade_no),
    );
    const missingRecharges = [...acked.recharges].filter((no) => !paid.has(no)).length;
    const unbalanced = (await unbalancedAccounts(handle.db)).length;
    const totalWithdrawals = [...acked.withdrawals.values()].reduce((a, b) => a + b, 0);
    return {
      restarts,
      requests,
      acknowledged: { withdrawals: totalWithdrawals, recharges: acked.recharges.size },
      missing: { withdrawals: missingWithdrawals, recharges: missingRecharges },
      lostConnections,
      errors5xx,
      integrity,
      unbalanced,
      ok: integrity === 'ok' && unbalanced === 0 && missingWithdrawals === 0 && missingRecharges === 0 && errors5xx === 0 && totalWithdrawals > 0 && acked.recharges.size > 0,
    };
  } finally {
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
