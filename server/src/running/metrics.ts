import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { FileStore } from '../files/storage';
import type { SweepBoard } from './sweeps';
import '../areas/wallet/tables';

/** Payment order states an order never leaves; every other is still open. */
const FINAL_PAYMENT_STATES = ['paid', 'failed', 'closed', 'refunded'];

const UPLOAD_KINDS: Record<string, string> = { jpg: 'image', png: 'image', gif: 'image', webp: 'image', mp3: 'audio', aac: 'audio', m4a: 'audio', wav: 'audio', mp4: 'video', webm: 'video' };

export interface Metrics {
  readonly registry: Registry;
  observeRequest(route: string, method: string, status: number, seconds: number): void;
  observeQuery(milliseconds: number, failed: boolean): void;
  /** Counts the bytes of each file an upload stores. */
  countingUploads(store: FileStore): FileStore;
}

export interface MetricsSources {
  db: Kysely<Database>;
  sweeps: SweepBoard;
  log: FastifyBaseLogger;
}

/** The backend's metrics in a registry of its own (several apps in one test process each keep theirs). */
export function createMetrics({ db, sweeps, log }: MetricsSources): Metrics {
  const registry = new Registry();

  const requests = new Histogram({
    name: 'mendora_http_request_duration_seconds',
    help: 'Requests answered, by route pattern, method and status, with the time to answer them',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const requestSeries = new Map<string, { observe(value: number): void }>();
  const queries = new Histogram({
    name: 'mendora_db_query_duration_seconds',
    help: 'Time of each database query, by whether it failed',
    labelNames: ['outcome'] as const,
    buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [registry],
  });
  const okQueries = queries.labels('ok');
  const failedQueries = queries.labels('error');
  const uploads = new Counter({
    name: 'mendora_upload_bytes_total',
    help: 'Bytes of the files uploads stored, by kind (image, audio, video)',
    labelNames: ['kind'] as const,
    registers: [registry],
  });

  new Gauge({
    name: 'mendora_payment_orders_open',
    help: 'Payment orders not yet paid, failed, closed or refunded, by state',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      try {
        const rows = await db
          .selectFrom('payment_orders')
          .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
          .where('state', 'not in', FINAL_PAYMENT_STATES)
          .groupBy('state')
          .execute();
        // the state every order starts in is always shown, at 0 when there is none
        this.set({ state: 'created' }, 0);
        for (const row of rows) this.set({ state: row.state }, Number(row.n));
      } catch (err) {
        log.warn({ err }, 'payment orders could not be counted for the metrics');
      }
    },
  });
  new Gauge({
    name: 'mendora_payment_orders_overdue',
    help: 'Unpaid payment orders past their expiry that no sweep has closed yet',
    registers: [registry],
    async collect() {
      this.reset();
      try {
        const row = await db
          .selectFrom('payment_orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('state', '=', 'created')
          .where('expiretime', '<=', Math.floor(Date.now() / 1000))
          .executeTakeFirstOrThrow();
        this.set(Number(row.n));
      } catch (err) {
        log.warn({ err }, 'overdue payment orders could not be counted for the metrics');
      }
    },
  });
  new Gauge({
    name: 'mendora_payouts_unknown',
    help: 'Withdrawal payouts whose outcome Alipay has not settled yet (being asked, or unknown and queried by the sweep)',
    registers: [registry],
    async collect() {
      this.reset();
      try {
        const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('payout_state', 'in', ['sending', 'unknown']).executeTakeFirstOrThrow();
        this.set(Number(row.n));
      } catch (err) {
        log.warn({ err }, 'unknown payouts could not be counted for the metrics');
      }
    },
  });
  new Gauge({
    name: 'mendora_refunds',
    help: 'Refunds not done: pending (asked or to ask, settled by the sweep) and failed (refused for good: an operator must look)',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      try {
        const rows = await db.selectFrom('payment_refunds').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).where('state', '!=', 'done').groupBy('state').execute();
        this.set({ state: 'pending' }, 0);
        this.set({ state: 'failed' }, 0);
        for (const row of rows) this.set({ state: row.state }, Number(row.n));
      } catch (err) {
        log.warn({ err }, 'refunds could not be counted for the metrics');
      }
    },
  });
  new Gauge({
    name: 'mendora_sweep_lag_seconds',
    help: 'Seconds since each deadline sweep last finished a round without failing',
    labelNames: ['sweep'] as const,
    registers: [registry],
    collect() {
      for (const s of sweeps.status()) this.set({ sweep: s.name }, s.lagSeconds);
    },
  });
  new Gauge({
    name: 'mendora_sweep_interval_seconds',
    help: 'How often each deadline sweep runs',
    labelNames: ['sweep'] as const,
    registers: [registry],
    collect() {
      for (const s of sweeps.status()) this.set({ sweep: s.name }, s.seconds);
    },
  });
  new Gauge({
    name: 'mendora_sweep_failures',
    help: 'Rounds of each deadline sweep that failed in a row',
    labelNames: ['sweep'] as const,
    registers: [registry],
    collect() {
      for (const s of sweeps.status()) this.set({ sweep: s.name }, s.failures);
    },
  });

  return {
    registry,
    observeRequest(route, method, status, seconds) {
      // one child per series, found by a plain key: prom-client would otherwise hash the labels of every request
      const key = `${status} ${method} ${route}`;
      let series = requestSeries.get(key);
      if (!series) requestSeries.set(key, (series = requests.labels(route, method, String(status))));
      series.observe(seconds);
    },
    observeQuery(milliseconds, failed) {
      (failed ? failedQueries : okQueries).observe(milliseconds / 1000);
    },
    countingUploads(store) {
      return {
        ...store,
        async keep(incomingFile, ext, now) {
          const { size } = await fs.promises.stat(incomingFile);
          const stored = await store.keep(incomingFile, ext, now);
          uploads.inc({ kind: UPLOAD_KINDS[ext] ?? 'other' }, size);
          return stored;
        },
      };
    },
  };
}

export interface MetricsServer {
  readonly url: string;
  close(): Promise<void>;
}

/** `GET /metrics` in Prometheus's text format on an address of its own, apart from the site. */
export async function serveMetrics(registry: Registry, host: string, port: number): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (body) => response.writeHead(200, { 'content-type': registry.contentType }).end(body),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${error instanceof Error ? error.message : String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
