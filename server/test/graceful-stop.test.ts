import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { move, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import type { Database } from '../src/db/schema';
import { transaction } from '../src/db/transaction';
import { createTokenService } from '../src/http/tokens';
import { describeEachDialect, freshDatabase, type TestDatabase } from './helpers/build';
import { freePort, startBackendProcess, type BackendProcess } from './helpers/processes';
import { createUser } from './helpers/users';

/** How a request sent around the stop ended. */
type Outcome =
  | { kind: 'answered'; status: number; body: any }
  /** No answer began: the connection was refused or closed before any byte of an answer. */
  | { kind: 'unanswered' }
  /** An answer began and did not arrive whole: what a graceful stop must never do. */
  | { kind: 'cut'; detail: string };

async function send(url: string, body: unknown, token: string): Promise<Outcome> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  } catch {
    return { kind: 'unanswered' };
  }
  try {
    const text = await res.text();
    return { kind: 'answered', status: res.status, body: JSON.parse(text) };
  } catch (error) {
    return { kind: 'cut', detail: String(error) };
  }
}

/** A request whose body arrives in two halves: the second only once `release` resolves, so it is in flight when the stop begins. */
function slowRequest(url: string, body: unknown, token: string, release: Promise<void>): Promise<Outcome> {
  const bytes = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const request = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': bytes.length, token } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('aborted', () => resolve({ kind: 'cut', detail: 'aborted' }));
      response.on('end', () => {
        try {
          resolve({ kind: 'answered', status: response.statusCode!, body: JSON.parse(text) });
        } catch (error) {
          resolve({ kind: 'cut', detail: String(error) });
        }
      });
    });
    request.on('error', (error) => resolve({ kind: 'cut', detail: `in flight: ${error.message}` }));
    request.write(bytes.subarray(0, 10));
    void release.then(() => request.end(bytes.subarray(10)));
  });
}

describeEachDialect('SIGTERM with requests in flight', (dialect) => {
  let dir: string;
  let database: TestDatabase;
  let db: Kysely<Database>;
  let env: Record<string, string>;
  let metricsPort: number;
  const accounts: Array<{ userId: number; token: string }> = [];
  const outcomes: Array<{ userId: number; kind: 'withdraw' | 'slow'; outcome: Outcome }> = [];
  let exitCode: number | null;
  let first: BackendProcess;
  let metricsText = '';
  let siteMetrics = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-stop-'));
    database = await freshDatabase(dialect, dir);
    db = database.db;
    const tokens = createTokenService(db);
    for (let i = 0; i < 10; i += 1) {
      const user = await createUser(db, { alipayname: '张三', alipay: '13800000000' } as never);
      await transaction(db, (trx) => move(trx, { account: userAccount(user.id, 'money'), amount: 1_000_000, reason: '测试入账', ref: `stop:${user.id}` }, 1));
      accounts.push({ userId: user.id, token: await tokens.issueToken(user.id) });
    }
    if (dialect === 'sqlite') await database.close();
    metricsPort = await freePort();
    env = {
      ...(dialect === 'sqlite' ? { MENDORA_DATA_DIR: dir, MENDORA_DATABASE_URL: '' } : { MENDORA_DATABASE_URL: database.url! }),
      MENDORA_DEMO: 'off',
      MENDORA_WITHDRAW_MIN_YUAN: '1',
      MENDORA_CLIENT_LIMITS: 'off',
      MENDORA_LOG_LEVEL: 'info',
      MENDORA_METRICS_LISTEN: `127.0.0.1:${metricsPort}`,
    };
    first = await startBackendProcess(env);

    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const slow = accounts.slice(0, 3).map(async (a) => outcomes.push({ userId: a.userId, kind: 'slow', outcome: await slowRequest(`${first.url}/api/withdraw`, { types: 'withdraw', type: '2', num: '1' }, a.token, released) }));
    const traffic = accounts.map(async (a) => {
      for (;;) {
        const outcome = await send(`${first.url}/api/withdraw`, { types: 'withdraw', type: '2', num: '1' }, a.token);
        outcomes.push({ userId: a.userId, kind: 'withdraw', outcome });
        if (outcome.kind !== 'answered' || outcome.status !== 200) return;
      }
    });
    await new Promise((r) => setTimeout(r, 700));
    metricsText = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    siteMetrics = await (await fetch(`${first.url}/metrics`)).text();
    const exited = first.terminate();
    // the stop has begun (the port no longer takes connections) with the slow requests still sending
    await new Promise((r) => setTimeout(r, 300));
    release();
    exitCode = await exited;
    await Promise.all([...slow, ...traffic]);
    if (dialect === 'sqlite') database = await freshDatabase('sqlite', dir);
    db = database.db;
  }, 120_000);

  afterAll(async () => {
    await first?.stop();
    await database?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('exits by itself with 0 once the requests in flight are answered', () => {
    expect(exitCode, first.output()).toBe(0);
    expect(first.output()).toMatch(/"msg":"stopped"/);
  });

  it('cuts no answer, answers the requests sent before the stop in full, and those in flight too', () => {
    expect(outcomes.filter((o) => o.outcome.kind === 'cut')).toEqual([]);
    const slow = outcomes.filter((o) => o.kind === 'slow');
    expect(slow.map((o) => o.outcome)).toEqual(Array(3).fill(expect.objectContaining({ kind: 'answered', status: 200, body: expect.objectContaining({ code: 1 }) })));
    expect(outcomes.filter((o) => o.kind === 'withdraw' && o.outcome.kind === 'answered' && o.outcome.body.code === 1).length).toBeGreaterThan(20);
  });

  it('has every acknowledged write after a restart, and every ledger sums to its balance', async () => {
    const again = await startBackendProcess(env);
    try {
      for (const a of accounts) {
        const acknowledged = outcomes.filter((o) => o.userId === a.userId && o.outcome.kind === 'answered' && o.outcome.body.code === 1).length;
        const stored = await db.selectFrom('withdrawals').select('id').where('user_id', '=', a.userId).execute();
        expect(stored.length, `user ${a.userId}`).toBeGreaterThanOrEqual(acknowledged);
        // an unanswered request may have written too, but no more than one per client loop
        expect(stored.length).toBeLessThanOrEqual(acknowledged + 1);
        expect((await again.call('/index', {}, a.token)).code).toBe(1);
      }
      expect(await unbalancedAccounts(db)).toEqual([]);
    } finally {
      await again.stop();
    }
  });

  it('served its metrics on their own address only', () => {
    expect(metricsText).toMatch(/^mendora_http_request_duration_seconds_count\{route="\/api\/withdraw",method="POST",status="200"\} \d+$/m);
    expect(metricsText).toMatch(/^process_cpu_seconds_total /m);
    expect(siteMetrics).not.toMatch(/mendora_/);
  });
});
