import { buildApp } from './app';
import { openDatabase } from './db/index';
import { seedDemo } from './db/demo/index';
import { createFileStore } from './files/storage';
import { migrateToLatest } from './db/migrate';
import { loadSettings, SettingsError } from './settings';
import { collectDefaultMetrics } from 'prom-client';
import { serveMetrics, type MetricsServer } from './running/metrics';

async function main() {
  const settings = loadSettings();
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  // Only empty tables get demo content, so later starts keep whatever is there.
  const seeded = settings.demo ? await seedDemo({ db: database.db, files: createFileStore(settings.dataDir, settings.storage), settings }) : [];
  const app = await buildApp({ settings, db: database.db });
  database.logErrorsTo(app.log);
  if (seeded.length > 0) app.log.info({ seeded }, 'demo content added');

  // SIGTERM (a deployment's stop) and SIGINT: no new connections, the requests in flight and the
  // sweep under way finished, then the database closed; a stop that hangs ends after stopSeconds.
  let closing = false;
  let metricsServer: MetricsServer | null = null;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping: finishing the requests in flight and the running sweeps');
    setTimeout(() => {
      app.log.error({ seconds: settings.running.stopSeconds }, 'the stop did not finish in time; exiting');
      process.exit(1);
    }, settings.running.stopSeconds * 1000).unref();
    try {
      await app.close();
      await metricsServer?.close();
    } finally {
      await database.close();
    }
    app.log.info('stopped');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      shutdown(signal).then(
        () => process.exit(0),
        (error) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }

  if (app.metrics && settings.running.metrics) {
    const { host, port } = settings.running.metrics;
    collectDefaultMetrics({ register: app.metrics.registry });
    metricsServer = await serveMetrics(app.metrics.registry, host, port).catch((error: Error) => {
      throw new SettingsError(`MENDORA_METRICS_LISTEN ${host}:${port} cannot be listened on: ${error.message}`);
    });
  }
  await app.listen({ port: settings.port, host: settings.host }).catch((error: NodeJS.ErrnoException) => {
    // a port another program holds is a setting to change, not a crash
    if (error.code === 'EADDRINUSE' || error.code === 'EACCES') throw new SettingsError(`PORT ${settings.port} on ${settings.host} cannot be listened on (${error.code}): stop what holds it or set another PORT`);
    throw error;
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // The bind address (0.0.0.0) is no address to open; this machine's own is.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`Mendora is running: http://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  if (metricsServer) console.log(`Metrics: ${metricsServer.url}`);
}

main().catch((error) => {
  // one line for each setting to mend, and no stack: the message names the variable
  console.error(error instanceof SettingsError ? error.message.split('\n').map((line) => `Mendora cannot start: ${line}`).join('\n') : error);
  process.exit(1);
});
