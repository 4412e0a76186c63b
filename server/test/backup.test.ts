import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { move, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { openSqlite } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { transaction } from '../src/db/transaction';
import { createTokenService } from '../src/http/tokens';
import { backup, BackupError, restore, verifyDatabase } from '../src/running/backup';
import { loadSettings } from '../src/settings';
import { fixtures } from './helpers/fixtures';
import { multipart } from './helpers/multipart';
import { startBackendProcess, type BackendProcess } from './helpers/processes';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { createUser, newUser } from './helpers/users';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm run backup` / `npm run restore` as an operator runs them: their output and exit code. */
function cli(script: 'backup' | 'restore', env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${script}.ts`, ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b) => (output += b));
    child.stderr.on('data', (b) => (output += b));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('npm run backup and npm run restore', () => {
  let dir: string;
  let dataDir: string;
  let env: Record<string, string>;
  let backend: BackendProcess;
  const accounts: Array<{ userId: number; token: string }> = [];
  /** What the backend acknowledged, with the time it did. */
  const acked = { withdrawals: [] as Array<{ userId: number; at: number }>, recharges: [] as Array<{ no: string; at: number }>, uploads: [] as Array<{ path: string; at: number }> };
  const backupsBegan: number[] = [];
  const backupRuns: Array<{ code: number | null; output: string }> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-backup-'));
    dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    env = { MENDORA_DATA_DIR: dataDir, MENDORA_BACKUP_DIR: path.join(dir, 'backups'), MENDORA_BACKUP_KEEP: '2', MENDORA_DATABASE_URL: '' };
    const handle = openSqlite(path.join(dataDir, 'mendora.db'));
    await migrateToLatest(handle.db);
    const tokens = createTokenService(handle.db);
    for (let i = 0; i < 9; i += 1) {
      const user = await createUser(handle.db, { alipayname: '张三', alipay: '13800000000' } as never);
      await transaction(handle.db, (trx) => move(trx, { account: userAccount(user.id, 'money'), amount: 1_000_000, reason: '测试入账', ref: `backup:${user.id}` }, 1));
      accounts.push({ userId: user.id, token: await tokens.issueToken(user.id) });
    }
    await handle.close();
    backend = await startBackendProcess({ ...env, MENDORA_DEMO: 'off', MENDORA_WITHDRAW_MIN_YUAN: '1', MENDORA_CLIENT_LIMITS: 'off', MENDORA_UPLOAD_DAILY_LIMIT: '100000' });

    const post = (url: string, body: unknown, token = '') =>
      fetch(`${backend.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>);
    let running = true;
    const traffic = accounts.map(async (a, i) => {
      while (running) {
        if (i % 3 === 0) {
          if ((await post('/api/withdraw', { types: 'withdraw', type: '2', num: '1' }, a.token)).code === 1) acked.withdrawals.push({ userId: a.userId, at: Date.now() });
        } else if (i % 3 === 1) {
          const no = (await post('/api/recharge', { price: '1.23', paytype: 1 }, a.token)).data?.out_trade_no;
          if (no && (await post('/dev/payments/confirm', { out_trade_no: no, result: 'success' })).status === 'paid') acked.recharges.push({ no, at: Date.now() });
        } else {
          const form = multipart([{ name: 'type', value: 'image' }, { name: 'file', filename: 'a.png', content: Buffer.concat([fixtures.png, Buffer.from(`${a.userId}:${Date.now()}`)]) }]);
          const res = (await fetch(`${backend.url}/upload`, { method: 'POST', headers: { ...form.headers, token: a.token }, body: new Uint8Array(form.payload) }).then((r) => r.json())) as { code: number; data: string };
          if (res.code === 0) acked.uploads.push({ path: res.data, at: Date.now() });
        }
      }
    });
    // three backups while the writes run, the last of them kept with the one before it
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; i < 3; i += 1) {
      backupsBegan.push(Date.now());
      backupRuns.push(await cli('backup', env));
      await new Promise((r) => setTimeout(r, 200));
    }
    running = false;
    await Promise.all(traffic);
    await backend.stop();
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('made each backup while the backend was writing, and kept the newest two', () => {
    for (const run of backupRuns) {
      expect(run.code, run.output).toBe(0);
      expect(run.output).toMatch(/integrity ok/);
    }
    expect(backupRuns[2].output).toMatch(/removed, keeping 2/);
    expect(fs.readdirSync(path.join(dir, 'backups')).sort()).toHaveLength(2);
    // writes were acknowledged on both sides of the backups
    for (const kind of Object.values(acked)) {
      expect(kind.some((w) => w.at < backupsBegan[0])).toBe(true);
      expect(kind.some((w) => w.at > backupsBegan[2])).toBe(true);
    }
  });

  it('refuses to restore into a data folder that is not empty, and leaves it alone', async () => {
    const busy = path.join(dir, 'busy');
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'keep.txt'), 'mine');
    const run = await cli('restore', { ...env, MENDORA_DATA_DIR: busy });
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/is not empty/);
    expect(fs.readdirSync(busy)).toEqual(['keep.txt']);
  });

  describe('the newest backup restored into an empty folder', () => {
    let restored: string;
    let restoreRun: { code: number | null; output: string };
    beforeAll(async () => {
      restored = path.join(dir, 'restored');
      restoreRun = await cli('restore', { ...env, MENDORA_DATA_DIR: restored });
    }, 60_000);

    it('says what it checked', () => {
      expect(restoreRun.code, restoreRun.output).toBe(0);
      expect(restoreRun.output).toMatch(/integrity check: ok/);
      expect(restoreRun.output).toMatch(/ledgers against balances: all agree/);
      expect(restoreRun.output).toMatch(/files named by rows: \d+, missing: none/);
    });

    it('passes the integrity check, every ledger sums to its balance, and every file a row names is there with its bytes', async () => {
      const handle = openSqlite(path.join(restored, 'mendora.db'));
      try {
        expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(handle.db)).rows).toEqual([{ integrity_check: 'ok' }]);
        expect(await unbalancedAccounts(handle.db)).toEqual([]);
        const uploads = await handle.db.selectFrom('uploads').select('path').execute();
        expect(uploads.length).toBeGreaterThan(0);
        for (const { path: stored } of uploads) {
          const copy = path.join(restored, ...stored.split('/').slice(1));
          expect(fs.readFileSync(copy), stored).toEqual(fs.readFileSync(path.join(dataDir, ...stored.split('/').slice(1))));
        }
      } finally {
        await handle.close();
      }
    });

    it('holds every write acknowledged before the backup began', async () => {
      const began = backupsBegan[2];
      const handle = openSqlite(path.join(restored, 'mendora.db'));
      try {
        const withdrawals = await handle.db.selectFrom('withdrawals').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('user_id').execute();
        const stored = new Map(withdrawals.map((w) => [w.user_id, Number(w.n)]));
        const before = new Map<number, number>();
        for (const w of acked.withdrawals.filter((w) => w.at < began)) before.set(w.userId, (before.get(w.userId) ?? 0) + 1);
        for (const [userId, n] of before) expect(stored.get(userId) ?? 0).toBeGreaterThanOrEqual(n);
        const paid = new Set((await handle.db.selectFrom('payment_orders').select('out_trade_no').where('state', '=', 'paid').execute()).map((o) => o.out_trade_no));
        expect(acked.recharges.filter((r) => r.at < began && !paid.has(r.no))).toEqual([]);
        const kept = new Set((await handle.db.selectFrom('uploads').select('path').execute()).map((u) => u.path));
        expect(acked.uploads.filter((u) => u.at < began && !kept.has(u.path))).toEqual([]);
      } finally {
        await handle.close();
      }
    });
  });
});

describeEachDialect('the checks of a restored database', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t.close());

  it('find a file a row names that is not in the store, and a balance moved outside its ledger; npm run restore -- --check says so', async () => {
    const { user, token } = await newUser(t);
    await transaction(t.db, (trx) => move(trx, { account: userAccount(user.id, 'money'), amount: 500, reason: '测试入账', ref: 'check' }, 1));
    const form = multipart([{ name: 'type', value: 'image' }, { name: 'file', filename: 'a.png', content: fixtures.png }]);
    const kept = (await t.app.inject({ method: 'POST', url: '/upload', payload: form.payload, headers: { ...form.headers, token } })).json().data as string;
    expect(await verifyDatabase(t.db, t.app.files)).toEqual({ integrity: 'ok', unbalanced: [], filesNamed: 1, missingFiles: [], ok: true });

    // named in a column of its own and inside a rich text
    await t.db.updateTable('users').set({ avatar: 'http://localhost:8080/uploads/20990101/lost.png', balance_fen: 501 }).where('id', '=', user.id).execute();
    await t.db.insertInto('configs').values({ type: 990, config: `<p><img src="${kept}"><img src="/uploads/demo/gone.svg"></p>` } as never).execute();
    const verification = await verifyDatabase(t.db, t.app.files);
    expect(verification).toEqual({
      integrity: 'ok',
      unbalanced: [{ account: `user ${user.id} money`, balance: 501, ledger: 500 }],
      filesNamed: 3,
      missingFiles: ['/uploads/20990101/lost.png', '/uploads/demo/gone.svg'],
      ok: false,
    });

    const run = await cli('restore', { MENDORA_DATA_DIR: t.dataDir, MENDORA_DATABASE_URL: t.databaseUrl ?? '' }, ['--check']);
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/missing: \/uploads\/20990101\/lost\.png, \/uploads\/demo\/gone\.svg/);
    expect(run.output).toMatch(new RegExp(`user ${user.id} money holds 501, its ledger 500`));
  });
});

describe('backups of a PostgreSQL deployment', () => {
  it.each([['backup', backup], ['restore', restore]] as const)('are not what npm run %s makes: it names PostgreSQL\'s own tools', async (_name, run) => {
    const settings = loadSettings({ MENDORA_DATABASE_URL: 'postgres://db-host/mendora', MENDORA_DATA_DIR: os.tmpdir() });
    await expect(run(settings)).rejects.toThrow(BackupError);
    await expect(run(settings)).rejects.toThrow(/pg_basebackup with WAL archiving, or pg_dump/);
  });
});
