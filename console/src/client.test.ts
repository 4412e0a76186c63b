/*
 * Checks how the console's `post` turns each kind of fetch outcome into returned data, a hook call
 * or a rejection, and how `htmlText` decodes a stored reply. `fetch` is replaced in every `post`
 * test, so no backend is needed. The tests share the client's module-level hooks and the token in
 * `localStorage`, which are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureClient, htmlText, post, session } from './client';

/**
 * Called from inside the mock implementations, so each fetch gets a new Response; a body can be
 * read only once.
 */
function answer(status: number, body: unknown) {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

describe('console client', () => {
  const hooks = { onUnauthorized: vi.fn(), onError: vi.fn() };
  beforeEach(() => {
    localStorage.clear();
    hooks.onUnauthorized.mockReset();
    hooks.onError.mockReset();
    configureClient(hooks);
  });

  it('sends the session token and answers the data of a success', async () => {
    session.set('session-token');
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => answer(200, { code: 1, msg: '成功', data: { id: 1, name: 'admin', role: 'admin' } }));
    expect(await post('/admin/api/me', {})).toEqual({ id: 1, name: 'admin', role: 'admin' });
    expect(new Headers(fetch.mock.calls[0][1]!.headers).get('token')).toBe('session-token');
  });

  it('ends the session and shows the login on HTTP 401', async () => {
    session.set('stale');
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => answer(401, { code: 401, msg: '请先登录', data: null }));
    await expect(post('/admin/api/me', {})).rejects.toThrow();
    expect(session.token()).toBe('');
    expect(hooks.onUnauthorized).toHaveBeenCalledOnce();
  });

  // The first case arrives with HTTP 200: `code` 0 makes it a refusal. The last fails while
  // parsing the body, so its message carries the status.
  it.each([
    ['a refusal shows its message', () => answer(200, { code: 0, msg: '没有权限进行此操作', data: null }), '没有权限进行此操作'],
    ['no connection shows a network message', () => Promise.reject(new TypeError('failed to fetch')), '网络连接失败，请稍后再试'],
    ['an answer that is no JSON shows the status', () => Promise.resolve(new Response('<html>', { status: 502 })), '服务器错误 (HTTP 502)'],
  ])('%s and rejects', async (_case, reply, message) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(reply as () => Promise<Response>);
    await expect(post('/admin/api/dashboard', {})).rejects.toThrow();
    expect(hooks.onError).toHaveBeenCalledWith(message);
  });

  it('reads a stored reply back as the text the operator typed', () => {
    // The `<br>` becomes a newline before parsing, and the parser then decodes the entities,
    // leaving `<b>` as literal text.
    expect(htmlText('已修复 &lt;b&gt;<br>谢谢')).toBe('已修复 <b>\n谢谢');
  });
});
