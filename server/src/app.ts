import Fastify, { type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Settings } from './settings';
import { areasPlugin } from './areas/index';
import { devPages } from './areas/dev/routes';
import { videoDevRoutes } from './areas/video/dev-routes';
import { mapSandboxRoutes } from './providers/maps/routes';
import { walletRootRoutes } from './areas/wallet/root-routes';
import { filesPlugin } from './files/index';
import { authenticate } from './http/auth';
import { errorHandler, isBackendPath, notFoundEnvelope } from './http/errors';
import { loggerOptions } from './http/logging';
import { createTokenService, type TokenService } from './http/tokens';
import { noOperatorSessions, type OperatorSessions } from './http/operators';
import { validationMessage } from './http/validation';
import type { App } from './http/types';
import { sitePlugin } from './site';

export type { App } from './http/types';

export interface BuildOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** Where log lines go (tests capture them); standard output when not given. */
  logStream?: { write(line: string): void };
  /** Replaces the token service (tests that need a fixed clock). */
  tokens?: TokenService;
  /** Replaces the operator sessions (tests of the operator access level). */
  operators?: OperatorSessions;
}

/**
 * The whole backend as one Fastify instance, not yet listening and not yet ready: callers may add
 * routes (tests, benchmarks) before `ready()`, `inject()` or `listen()`. Migrations are the caller's.
 */
export async function buildApp({ settings, db, logStream, tokens, operators }: BuildOptions): Promise<App> {
  const logger = loggerOptions(settings) as Exclude<FastifyServerOptions['logger'], boolean | undefined>;
  const app = Fastify({
    logger: logStream ? { ...logger, stream: logStream } : logger,
    bodyLimit: settings.bodyLimitBytes,
    // Numbers arrive from the phone as numbers or as numeric texts; both are accepted where a number is expected.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true } },
    schemaErrorFormatter: (errors) => new Error(validationMessage(errors)),
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('tokens', tokens ?? createTokenService(db));
  app.decorate('operators', operators ?? noOperatorSessions);
  app.decorateRequest('user', null);
  app.decorateRequest('operator', null);
  // The API speaks JSON only (uploads bring their own multipart parser).
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', authenticate);
  app.addHook('preValidation', async (request) => {
    // A call without fields may arrive without a body at all; it is the empty object the app means.
    if (request.body === undefined && request.routeOptions.schema?.body) request.body = {};
  });
  app.setErrorHandler(errorHandler);

  await app.register(areasPlugin, { prefix: '/api' });
  await app.register(devPages);
  await app.register(videoDevRoutes);
  await app.register(mapSandboxRoutes);
  await app.register(walletRootRoutes);
  await filesPlugin(app, settings);
  const siteFallback = await sitePlugin(app, settings.appDir);

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isBackendPath(request.url)) {
      return siteFallback(request, reply);
    }
    return notFoundEnvelope(reply);
  });

  return app;
}
