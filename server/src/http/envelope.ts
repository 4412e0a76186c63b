import type { ApiEnvelope } from '@mendora/contract';

/** A refusal the user should read: answered with HTTP 200 and `{ code, msg, data }`, never logged as an error. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    message: string,
    readonly code: number = 0,
    readonly data: unknown = null,
    /** HTTP status; 200 unless the app must react to the status itself (401). */
    readonly statusCode: number = 200,
  ) {
    super(message);
  }
}

/** Success answer of an /api call. */
export function ok<T>(data: T, msg = '成功'): ApiEnvelope<T> {
  return { code: 1, msg, data };
}

/**
 * A piece of JSON already in UTF-8, or a text of ASCII characters only (punctuation, numbers),
 * which is one byte a character as it stands.
 */
export type JsonPiece = Buffer | string;

const OK_HEAD = Buffer.from('{"code":1,"msg":"成功","data":');
const OK_TAIL = Buffer.from('}');

/**
 * The bytes `ok(data)` is answered as, for data already written as JSON in pieces: one copy of
 * each, where a text joined from pieces would be flattened and encoded again on every answer.
 */
export function okJsonBytes(pieces: readonly JsonPiece[]): Buffer {
  let length = OK_HEAD.length + OK_TAIL.length;
  for (const piece of pieces) length += piece.length;
  const out = Buffer.allocUnsafe(length);
  let at = OK_HEAD.copy(out, 0);
  for (const piece of pieces) at += typeof piece === 'string' ? out.write(piece, at, 'latin1') : piece.copy(out, at);
  OK_TAIL.copy(out, at);
  return out;
}

/** Ends the call with a refusal; `code` 0 unless a screen reacts to another one (3: profile incomplete). */
export function fail(msg: string, code = 0, data: unknown = null): never {
  throw new Refusal(msg, code, data);
}

export const LOGIN_REQUIRED_MSG = '请先登录';
export const SERVER_BUSY_MSG = '服务器繁忙，请稍后再试';
export const BAD_REQUEST_MSG = '请求格式错误';
export const TOO_LARGE_MSG = '请求内容过大';
export const NOT_FOUND_MSG = '接口不存在';

export function loginRequired(): Refusal {
  return new Refusal(LOGIN_REQUIRED_MSG, 401, null, 401);
}
