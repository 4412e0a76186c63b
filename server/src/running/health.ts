import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { migrations } from '../db/migrations/index';
import type { SweepBoard } from './sweeps';

/** How long the readiness check waits for the database before it counts it as away. */
const DATABASE_WAIT_MS = 2000;

export interface Readiness {
  ready: boolean;
  /** 'ok', 'unreachable', or 'stopping' once the process is closing. */
  database: string;
  /** Migrations this build has that the database has not run (empty when the check could not ask). */
  pendingMigrations: string[];
  /** Sweeps that have not finished a round for two of their intervals, with their lag in seconds. */
  lateSweeps: Record<string, number>;
}

export interface HealthOptions {
  db: Kysely<Database>;
  sweeps: SweepBoard;
  /** True once the process has begun to stop. */
  stopping: () => boolean;
}

/** Answers whether this process should be sent requests: its database answers, is migrated, and its sweeps keep up. */
export async function readiness({ db, sweeps, stopping }: HealthOptions): Promise<Readiness> {
  const lateSweeps = Object.fromEntries(sweeps.status().filter((s) => s.late).map((s) => [s.name, Math.round(s.lagSeconds)]));
  if (stopping()) return { ready: false, database: 'stopping', pendingMigrations: [], lateSweeps };
  let applied: Set<string>;
  try {
    applied = await withTimeout(
      sql<{ name: string }>`select name from kysely_migration`.execute(db).then((r) => new Set(r.rows.map((row) => row.name))),
      DATABASE_WAIT_MS,
    );
  } catch {
    return { ready: false, database: 'unreachable', pendingMigrations: [], lateSweeps };
  }
  const pendingMigrations = Object.keys(migrations).filter((name) => !applied.has(name));
  return { ready: pendingMigrations.length === 0 && Object.keys(lateSweeps).length === 0, database: 'ok', pendingMigrations, lateSweeps };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz`: the process answers (a restart is what helps otherwise). `/readyz`: it can serve
 * (a balancer sends it nothing while it answers 503). Neither needs a login; neither says more
 * than which check failed.
 */
export function healthRoutes(app: FastifyInstance, options: HealthOptions): void {
  let wasReady = true;
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const answer = await readiness(options);
    // logged when it changes, not at every probe
    if (answer.ready !== wasReady && !options.stopping()) {
      if (answer.ready) app.log.info('ready again');
      else app.log.warn({ readiness: answer }, 'not ready');
    }
    wasReady = answer.ready;
    reply.status(answer.ready ? 200 : 503);
    return answer;
  });
}
