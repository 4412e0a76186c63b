import type { TestApp } from './build';

/** An API answer: the envelope plus the HTTP status. */
export interface Answer<T = any> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

/** POST `url` with a JSON body (and the login token when given), answered as the envelope plus the status. */
export async function post<T = any>(t: Pick<TestApp, 'app'>, url: string, body: unknown = {}, token = ''): Promise<Answer<T>> {
  const res = await t.app.inject({ method: 'POST', url, headers: token ? { token } : {}, payload: body as object });
  return { status: res.statusCode, ...res.json() };
}

/** A backend call as the app makes it: POST /api + its path. */
export function call<T = any>(t: Pick<TestApp, 'app'>, path: string, body: unknown = {}, token = ''): Promise<Answer<T>> {
  return post<T>(t, `/api${path}`, body, token);
}
