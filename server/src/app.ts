import Fastify, { type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { StartProblems, type Settings } from './settings';
import { areasPlugin } from './areas/index';
import { devPages } from './areas/dev/routes';
import { wechatMpSandboxPages } from './areas/dev/wechat-mp';
import { wechatWebLoginPages } from './areas/account/web-login';
import { videoDevRoutes } from './areas/video/dev-routes';
import { invitePages } from './areas/invite/share-page';
import { partnerSandboxPages } from './areas/third/sandbox';
import { mapSandboxRoutes } from './providers/maps/routes';
import { walletRootRoutes } from './areas/wallet/root-routes';
import { startPaymentProviders } from './areas/wallet/providers';
import { filesPlugin } from './files/index';
import { createFileStore } from './files/storage';
import { authenticate } from './http/auth';
import { errorHandler, isBackendPath, notFoundEnvelope } from './http/errors';
import { lazyRequestLogger, loggerOptions, TellingRequestLog } from './http/logging';
import { createTokenService, unixNow, type TokenService } from './http/tokens';
import type { OperatorSessions } from './http/operators';
import { createOperatorService } from './areas/console/operators';
import { consoleRoutes } from './areas/console/routes';
import { validationMessage, validatorOptions } from './http/validation';
import type { App } from './http/types';
import { consoleSitePlugin, sitePlugin } from './site';
import { securityHeaders } from './http/security';
import { compressionPlugin } from './http/compression';
import { createProviders, type Providers } from './providers/index';
import { setUpRunning } from './running/index';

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
  /** The clock of the operators' sessions and lockouts, in Unix seconds (tests). */
  clock?: () => number;
  /** Replaces some of the providers made from the settings (tests of a failing or fake provider). */
  providers?: Partial<Providers>;
}

/**
 * The whole backend as one Fastify instance, not yet listening and not yet ready: callers may add
 * routes (tests, benchmarks) before `ready()`, `inject()` or `listen()`. Migrations are the caller's.
 */
export async function buildApp({ settings, db, logStream, tokens, operators, providers, clock = unixNow }: BuildOptions): Promise<App> {
  const logger = loggerOptions(settings) as Exclude<FastifyServerOptions['logger'], boolean | undefined>;
  const app = Fastify({
    logger: logStream ? { ...logger, stream: logStream } : logger,
    bodyLimit: settings.bodyLimitBytes,
    // a hop count is accepted at run time too (the option's type leaves it out)
    trustProxy: settings.trustProxy as boolean | string,
    ajv: validatorOptions,
    schemaErrorFormatter: (errors) => new Error(validationMessage(errors)),
    logController: new TellingRequestLog(settings.logSlowMs),
    childLoggerFactory: lazyRequestLogger,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('settings', settings);
  app.decorate('db', db);
  // Every outside service is built first: a setting one cannot use stops the start before anything
  // is written, with a SettingsError naming every such setting.
  const problems = new StartProblems();
  const made = problems.check(() => createProviders(settings));
  problems.check(() => startPaymentProviders(app));
  problems.throwIfAny();
  app.decorate('providers', { ...made!, ...providers });
  app.decorate('tokens', tokens ?? createTokenService(db, undefined, { sessionSeconds: settings.account.tokenTtlSeconds, cacheSeconds: settings.account.tokenCacheSeconds }));
  const operatorService = createOperatorService(db, settings.console, clock);
  await operatorService.ensureFirst();
  app.decorate('operators', operators ?? operatorService.sessions);
  // health, readiness, the sweeps and the metrics, before the areas add their sweeps
  app.decorate('files', setUpRunning(app, createFileStore(settings.dataDir, settings.storage)));
  app.decorateRequest('user', null);
  app.decorateRequest('operator', null);
  // The API speaks JSON only (uploads bring their own multipart parser).
  app.removeContentTypeParser('text/plain');

  securityHeaders(app, settings);
  await compressionPlugin(app);
  app.addHook('onRequest', authenticate);
  app.addHook('preValidation', (request, _reply, done) => {
    // A call without fields may arrive without a body at all; it is the empty object the app means.
    if (request.body === undefined && request.routeOptions.schema?.body) request.body = {};
    done();
  });
  app.setErrorHandler(errorHandler);

  await app.register(areasPlugin, { prefix: '/api' });
  await app.register(async (scope) => consoleRoutes(scope, operatorService));
  await app.register(devPages);
  await app.register(wechatMpSandboxPages);
  await app.register(wechatWebLoginPages);
  await app.register(videoDevRoutes);
  await app.register(invitePages);
  await app.register(partnerSandboxPages);
  await app.register(mapSandboxRoutes);
  await app.register(walletRootRoutes);
  await filesPlugin(app, { ...settings, store: app.files });
  const siteFallback = await sitePlugin(app, settings.appDir);
  const consoleFallback = await consoleSitePlugin(app, settings.console.consoleDir);

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isBackendPath(request.url)) {
      const pathname = request.url.split('?', 1)[0];
      if (pathname === '/admin' || pathname.startsWith('/admin/')) return consoleFallback(request, reply);
      return siteFallback(request, reply);
    }
    return notFoundEnvelope(reply);
  });

  return app;
}
