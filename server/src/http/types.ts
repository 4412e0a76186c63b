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
import type { AuthUser, TokenService } from './tokens';

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: Settings;
    readonly db: Kysely<Database>;
    readonly tokens: TokenService;
  }
  interface FastifyRequest {
    /** The user of the `token` header, on every route; null without a valid token. */
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** The route answers HTTP 401 unless a valid `token` header is sent. */
    auth?: boolean;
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
