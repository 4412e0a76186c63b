import type { Kysely } from 'kysely';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import type { Access } from '@mendora/contract';
import type { AuthUser, TokenService } from './tokens';
import type { AuthOperator, OperatorSessions } from './operators';
import type { Providers } from '../providers/index';
import type { FileStore } from '../files/storage';

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: Settings;
    readonly db: Kysely<Database>;
    readonly tokens: TokenService;
    readonly operators: OperatorSessions;
    /** The outside services (SMS, WeChat login, the sandbox's stand-ins), one set per instance. */
    readonly providers: Providers;
    /** Every stored file (uploads, demo pictures, posters): the data folder or the object store. */
    readonly files: FileStore;
  }
  interface FastifyRequest {
    /** The user of the `token` header, on every route; null without a valid token. */
    user: AuthUser | null;
    /** The operator of an `operator` route's session; null elsewhere. */
    operator: AuthOperator | null;
  }
  interface FastifyContextConfig {
    /** Who may call the route (default `public`); see `authenticate`. */
    access?: Access;
    /** The operator roles an `operator` route allows (every role when absent). */
    roles?: readonly string[];
  }
}

/** The app instance with TypeBox schemas typing request bodies and answers. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
