import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import { observeQueries } from '../db/index';
import type { FileStore } from '../files/storage';
import { healthRoutes } from './health';
import { createMetrics, type Metrics } from './metrics';
import { SweepBoard } from './sweeps';

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's periodic sweeps; areas add theirs while they register. */
    readonly sweeps: SweepBoard;
    /** The metrics kept for `/metrics`; null when `MENDORA_METRICS_LISTEN` is off. */
    readonly metrics: Metrics | null;
  }
}

/**
 * What whoever runs the backend sees of it: the sweeps, `/healthz` and `/readyz`, and the metrics
 * when they are on. Call on the root instance before the areas register. Answers the file store to
 * decorate the app with (counted when metrics are on).
 */
export function setUpRunning(app: FastifyInstance, store: FileStore): FileStore {
  const sweeps = new SweepBoard(app.log);
  let stopping = false;
  app.decorate('sweeps', sweeps);
  app.addHook('onReady', async () => sweeps.start());
  // the stop has begun (Fastify itself answers 503 to requests that arrive from now on)
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // Answers sent during the stop close their connection: a keep-alive connection left open would
  // hold the server's close until its client let go of it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  // after the requests in flight have been answered; the database closes after this
  app.addHook('onClose', async () => sweeps.stop());
  healthRoutes(app, { db: app.db, sweeps, stopping: () => stopping });

  if (!app.settings.running.metrics) {
    app.decorate('metrics', null);
    return store;
  }
  const metrics = createMetrics({ db: app.db, sweeps, log: app.log });
  app.decorate('metrics', metrics);
  observeQueries(app.db, metrics.observeQuery);
  // Each route gets its own hook, knowing its pattern: `request.routeOptions` builds a new object at every look.
  app.addHook('onRoute', (route) => {
    const pattern = route.url;
    const observe: onResponseHookHandler = (request, reply, done) => {
      metrics.observeRequest(pattern, request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = route.onResponse ? [route.onResponse, observe].flat() : observe;
  });
  // what no route took (the not-found answers, the app's page fallback) shares one series
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) metrics.observeRequest('unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.addHook('onClose', async () => observeQueries(app.db, null));
  return metrics.countingUploads(store);
}
