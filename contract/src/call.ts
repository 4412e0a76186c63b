import type { Static, TSchema } from '@sinclair/typebox';

/**
 * One backend call: the path after the backend base address (as the app writes it, "/getconfig"),
 * the body the app sends, the `data` of a successful answer, and whether a login is required.
 * The backend builds its route from this record and the app types its request with it.
 */
export interface ApiCall<Body extends TSchema = TSchema, Data extends TSchema = TSchema> {
  readonly path: `/${string}`;
  readonly body: Body;
  readonly data: Data;
  readonly login: boolean;
}

export function defineCall<Body extends TSchema, Data extends TSchema>(call: ApiCall<Body, Data>): ApiCall<Body, Data> {
  return call;
}

export type CallBody<C extends ApiCall> = Static<C['body']>;
export type CallData<C extends ApiCall> = Static<C['data']>;
