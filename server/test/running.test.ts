import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MetricObjectWithValues, MetricValue } from 'prom-client';
import { buildApp, type App } from '../src/app';
import { openDatabase, openPostgres, type DatabaseHandle } from '../src/db/index';
import { sql } from 'kysely';
import { loadSettings } from '../src/settings';
import { serveMetrics } from '../src/running/metrics';
import { build, describeEachDialect, freshDatabase, pgUrl, type TestApp, type TestDatabase } from './helpers/build';
import { call } from './helpers/call';
import { fixtures } from './helpers/fixtures';
import { multipart } from './helpers/multipart';
import { createUser, newUser } from './helpers/users';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}

const waitFor = async (check: () => Promise<boolean>, ms = 15_000) => {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
};

describeEachDialect('health and readiness', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t.close());

  it('answers /healthz and /readyz without a login on a migrated database whose sweeps keep up', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ ready: true, database: 'ok', pendingMigrations: [], lateSweeps: {} });
  });

  it('is not ready while a migration of this build has not run, and names it', async () => {
    const [{ name }] = await t.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').limit(1).execute() as Array<{ name: string }>;
    const row = await t.db.selectFrom('kysely_migration' as never).selectAll().where('name' as never, '=', name as never).executeTakeFirstOrThrow();
    await t.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', name as never).execute();
    try {
      const answer = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toMatchObject({ ready: false, database: 'ok', pendingMigrations: [name] });
    } finally {
      await t.db.insertInto('kysely_migration' as never).values(row as never).execute();
    }
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

describeEachDialect('closing the app', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close().catch(() => {});
    t = undefined;
  });

  it('stops taking connections, answers the request in flight in full, and waits for the running sweep', async () => {
    const request = deferred();
    const entered = deferred();
    const sweepRound = deferred();
    let sweepDone = false;
    t = await build({
      dialect,
      routes: (app) => {
        app.post('/api/test/slow', async () => {
          entered.resolve();
          await request.promise;
          return { code: 1, msg: '', data: 'x'.repeat(100_000) };
        });
        app.sweeps.add('test', 3600, async () => {
          await sweepRound.promise;
          sweepDone = true;
        });
      },
    });
    const app = t.app;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const inFlight = fetch(`http://127.0.0.1:${port}/api/test/slow`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(async (res) => ({ status: res.status, connection: res.headers.get('connection'), body: await res.json() }));
    void app.sweeps.runNow('test');
    await entered.promise;

    let closed = false;
    const closing = app.close().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 100));
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    expect(closed).toBe(false);

    request.resolve();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(answer.connection).toBe('close');
    expect(answer.body.data).toHaveLength(100_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toBe(false);

    sweepRound.resolve();
    await closing;
    expect(sweepDone).toBe(true);
  });
});

/** A TCP relay in front of the PostgreSQL server that a test can take away and bring back. */
async function relayTo(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    get port() {
      return port;
    },
    async takeAway() {
      await new Promise<void>((resolve) => {
        server!.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    bringBack: open,
  };
}

describe.skipIf(!pgUrl)('readiness while PostgreSQL goes away and comes back', () => {
  let dir: string;
  let database: TestDatabase;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let handle: DatabaseHandle;
  let app: App;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-away-'));
    database = await freshDatabase('postgres', dir);
    const direct = new URL(database.url!);
    relay = await relayTo(direct);
    const relayed = new URL(direct);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(relay.port);
    const settings = loadSettings({
      MENDORA_DATA_DIR: dir,
      MENDORA_LOG_LEVEL: 'silent',
      MENDORA_APP_DIR: path.join(dir, 'no-app'),
      MENDORA_WALLET_SWEEP_SECONDS: '1',
      MENDORA_CITY_SWEEP_SECONDS: '1',
      MENDORA_REWARD_SWEEP_SECONDS: '1',
      MENDORA_SERVICE_SWEEP_SECONDS: '1',
    });
    handle = openPostgres(relayed.toString(), { maxConnections: 4 });
    app = await buildApp({ settings, db: handle.db, logStream: { write: () => {} } });
    handle.logErrorsTo({ error: () => {} });
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    await handle?.close();
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const readyz = async () => {
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    return { status: res.statusCode, body: res.json() };
  };

  it('answers 503 while the database is away, names the sweeps that fell behind, and 200 once it is back', async () => {
    await waitFor(async () => (await readyz()).status === 200);
    await relay.takeAway();
    expect(await readyz()).toMatchObject({ status: 503, body: { ready: false, database: 'unreachable' } });
    // every sweep fails meanwhile; after two of their intervals they are late
    await waitFor(async () => Object.keys((await readyz()).body.lateSweeps).length === 4);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    await relay.bringBack();
    await waitFor(async () => (await readyz()).status === 200);
    expect((await readyz()).body).toEqual({ ready: true, database: 'ok', pendingMigrations: [], lateSweeps: {} });
  }, 30_000);
});

/** One value of a metric: a histogram's values are its buckets, sum and count, each named. */
type Sample = MetricValue<string> & { metricName?: string };

describeEachDialect('metrics', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_METRICS_LISTEN: '127.0.0.1:0' } });
  });
  afterAll(() => t.close());

  const samples = async (name: string): Promise<Sample[]> => {
    const all = (await t.app.metrics!.registry.getMetricsAsJSON()) as MetricObjectWithValues<Sample>[];
    return all.flatMap((m) => m.values.map((v) => ({ ...v, metricName: v.metricName ?? m.name })).filter((v) => v.metricName === name));
  };
  const value = async (name: string, labels: Record<string, string | number> = {}) =>
    (await samples(name)).find((s) => Object.entries(labels).every(([k, v]) => String(s.labels[k]) === String(v)))?.value;

  it('counts requests by route pattern, method and status, with their latency', async () => {
    const { token } = await newUser(t);
    for (let i = 0; i < 3; i += 1) await call(t, '/index', {}, token);
    await call(t, '/index', {});
    await t.app.inject({ method: 'POST', url: '/api/no/such/call', payload: {} });
    expect(await value('mendora_http_request_duration_seconds_count', { route: '/api/index', method: 'POST', status: 200 })).toBe(3);
    expect(await value('mendora_http_request_duration_seconds_count', { route: '/api/index', method: 'POST', status: 401 })).toBe(1);
    // unknown paths share one label, so a scanner cannot grow the series without bound
    expect(await value('mendora_http_request_duration_seconds_count', { route: 'unmatched', status: 404 })).toBe(1);
    expect(await value('mendora_http_request_duration_seconds_bucket', { route: '/api/index', status: 200, le: '+Inf' })).toBe(3);
    expect((await value('mendora_db_query_duration_seconds_count', { outcome: 'ok' }))!).toBeGreaterThan(0);
  });

  it('shows open payment orders by state and the overdue ones', async () => {
    const user = await createUser(t.db);
    const now = Math.floor(Date.now() / 1000);
    const order = (n: number, state: string, expiretime: number) => ({
      out_trade_no: `M${dialect}${n}${now}`, user_id: user.id, kind: 'recharge', ref_id: 0, amount_fen: 100, subject: '余额充值',
      paytype: 1, provider: 'sandbox', state, createtime: now, expiretime, updatetime: now,
    });
    await t.db.insertInto('payment_orders').values([order(1, 'created', now + 600), order(2, 'created', now - 5), order(3, 'paid', now - 5), order(4, 'closed', now - 5)]).execute();
    expect(await samples('mendora_payment_orders_open')).toEqual([expect.objectContaining({ labels: { state: 'created' }, value: 2 })]);
    expect(await value('mendora_payment_orders_overdue')).toBe(1);
  });

  it('shows payouts whose outcome is unknown and the refunds not done, by state', async () => {
    const user = await createUser(t.db);
    const now = Math.floor(Date.now() / 1000);
    const withdrawal = (payout_state: string) => ({ user_id: user.id, balance: 'money', num_fen: 1000, fee_fen: 30, actual_fen: 970, alipayname: '张三', alipay: 'z@example.com', status: 1, payout_state, createtime: now, updatetime: now });
    await t.db.insertInto('withdrawals').values([withdrawal('unknown'), withdrawal('sending'), withdrawal('paid')]).execute();
    const refund = (n: number, state: string) => ({ out_refund_no: `MX${dialect}${n}${now}`, out_trade_no: 'T', provider: 'sandbox', amount_fen: 100, total_fen: 100, reason: '退款', source: 'extra', source_id: n, state, createtime: now, updatetime: now });
    await t.db.insertInto('payment_refunds').values([refund(1, 'pending'), refund(2, 'failed'), refund(3, 'failed'), refund(4, 'done')]).execute();
    expect(await value('mendora_payouts_unknown')).toBe(2);
    expect([await value('mendora_refunds', { state: 'pending' }), await value('mendora_refunds', { state: 'failed' })]).toEqual([1, 2]);
  });

  it('counts the bytes of stored uploads by kind, and not of refused ones', async () => {
    const { token } = await newUser(t);
    const upload = (content: Buffer) => {
      const form = multipart([{ name: 'type', value: 'image' }, { name: 'file', filename: 'a.bin', content }]);
      return t.app.inject({ method: 'POST', url: '/upload', payload: form.payload, headers: { ...form.headers, token } });
    };
    expect((await upload(fixtures.png)).json()).toMatchObject({ code: 0 });
    expect((await upload(fixtures.jpeg)).json()).toMatchObject({ code: 0 });
    expect((await upload(fixtures.text)).json()).not.toMatchObject({ code: 0 });
    expect(await value('mendora_upload_bytes_total', { kind: 'image' })).toBe(fixtures.png.length + fixtures.jpeg.length);
  });

  it('shows each sweep with its interval and lag', async () => {
    const names = (await samples('mendora_sweep_interval_seconds')).map((s) => `${s.labels.sweep}:${s.value}`).sort();
    expect(names).toEqual(['city:60', 'reward:60', 'services:60', 'wallet:60']);
    for (const s of await samples('mendora_sweep_lag_seconds')) expect(s.value).toBeLessThan(60);
  });

  it('serves them in the text format on an address of their own, not on the site', async () => {
    const server = await serveMetrics(t.app.metrics!.registry, '127.0.0.1', 0);
    try {
      const res = await fetch(server.url);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(await res.text()).toMatch(/^mendora_sweep_interval_seconds\{sweep="wallet"\} 60$/m);
      expect((await fetch(server.url.replace('/metrics', '/api/index'))).status).toBe(404);
    } finally {
      await server.close();
    }
    const onSite = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(onSite.body).not.toMatch(/mendora_/);
  });
});

describe('SQLite durability', () => {
  it.each([
    [{}, 2],
    [{ MENDORA_SQLITE_SYNCHRONOUS: 'full' }, 2],
    [{ MENDORA_SQLITE_SYNCHRONOUS: 'normal' }, 1],
  ])('opens the data folder with %o at synchronous %i (2 FULL, 1 NORMAL), in WAL', async (env, level) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-sync-'));
    const handle = openDatabase(loadSettings({ MENDORA_DATA_DIR: dir, ...env }));
    try {
      const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(handle.db)).rows[0] as object)[0];
      expect(await pragma('synchronous')).toBe(level);
      expect(await pragma('journal_mode')).toBe('wal');
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('metrics off', () => {
  it('keeps none unless MENDORA_METRICS_LISTEN is set', async () => {
    const t = await build();
    try {
      expect(t.app.metrics).toBeNull();
    } finally {
      await t.close();
    }
  });
});
