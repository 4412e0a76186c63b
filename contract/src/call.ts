import type { Static, TSchema } from '@sinclair/typebox';

/**
 * Who may make a call: anyone (`public`), a logged-in user (`user`: HTTP 401 without a valid user
 * token) or an operator of the console (`operator`: 401 without a session, 403 for a user token).
 */
export type Access = 'public' | 'user' | 'operator';

/**
 * One backend call: the path after the backend base address (as the app writes it, "/getconfig"),
 * the body the app sends, the `data` of a successful answer, and who may make it.
 * The backend builds its route from this record and the app types its request with it.
 */
export interface ApiCall<Body extends TSchema = TSchema, Data extends TSchema = TSchema, Path extends `/${string}` = `/${string}`> {
  readonly path: Path;
  readonly body: Body;
  readonly data: Data;
  readonly access: Access;
  /** For `operator` calls: the operator roles that may make it (every role when absent); others get 403. */
  readonly roles?: readonly string[];
}

export function defineCall<Body extends TSchema, Data extends TSchema, Path extends `/${string}`>(call: ApiCall<Body, Data, Path>): ApiCall<Body, Data, Path> {
  return call;
}

export type CallBody<C extends ApiCall> = Static<C['body']>;
export type CallData<C extends ApiCall> = Static<C['data']>;

/**
 * The calls a contract module exports, keyed by path: `CallsOf<typeof import('./market')>`.
 * Only values that are calls count, so a module's schemas and label tables are left out.
 */
export type CallsOf<Module> = {
  [K in keyof Module as Module[K] extends ApiCall<TSchema, TSchema, infer P> ? P : never]: Module[K];
};
