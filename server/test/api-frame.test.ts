import { Type } from '@sinclair/typebox';
import { defineCall } from '@mendora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentUser } from '../src/http/auth';
import { fail, ok } from '../src/http/envelope';
import { apiRoute } from '../src/http/route';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';

const echo = defineCall({
  path: '/test/echo',
  body: Type.Object({
    page: Type.Integer({ minimum: 1 }),
    name: Type.String({ minLength: 1, maxLength: 5 }),
    type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
    price: Type.Optional(Type.Number({ maximum: 1000 })),
    agree: Type.Optional(Type.Boolean()),
    images: Type.Optional(Type.Array(Type.String())),
    address: Type.Optional(Type.Object({ city: Type.String() })),
  }),
  data: Type.Object({ page: Type.Integer(), name: Type.String(), agree: Type.Optional(Type.Boolean()) }),
  access: 'public',
});

const mine = defineCall({
  path: '/test/mine',
  body: Type.Object({}),
  data: Type.Object({ id: Type.Integer() }),
  access: 'user',
});

const who = defineCall({
  path: '/test/who',
  body: Type.Object({}),
  data: Type.Object({ id: Type.Union([Type.Integer(), Type.Null()]) }),
  access: 'public',
});

const refuse = defineCall({
  path: '/test/refuse',
  body: Type.Object({}),
  data: Type.Object({ never: Type.String() }),
  access: 'public',
});

const staff = defineCall({
  path: '/test/staff',
  body: Type.Object({}),
  data: Type.Object({ name: Type.String() }),
  access: 'operator',
});

/** One operator session known to the test, standing in for the console's accounts. */
const OPERATOR_TOKEN = 'operator-session-of-the-test';
const testOperators = {
  async operatorForToken(token: string) {
    return token === OPERATOR_TOKEN ? { id: 1, name: 'admin', role: 'admin' } : null;
  },
};

const SECRET_DETAIL = 'disk quota of /srv/secret exceeded';

function testRoutes(app: TestApp['app']) {
  app.register(
    async (api) => {
      apiRoute(api, echo, async (request) => ok({ ...request.body }));
      apiRoute(api, mine, async (request) => ok({ id: currentUser(request).id }));
      apiRoute(api, who, async (request) => ok({ id: request.user?.id ?? null }));
      apiRoute(api, refuse, async () => fail('需要先完善资料', 3));
      apiRoute(api, staff, async (request) => ok({ name: request.operator!.name }));
      api.post('/test/boom', async () => {
        throw new Error(SECRET_DETAIL);
      });
      api.post('/test/careless-log', async (request) => {
        request.log.info({ headers: request.headers, body: request.body }, 'careless');
        return ok(null);
      });
    },
    { prefix: '/api' },
  );
}

describeEachDialect('API frame', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, routes: testRoutes, operators: testOperators, env: { MENDORA_BODY_LIMIT_BYTES: '2048' } });
  });
  afterAll(() => t?.close());

  const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, payload: payload as object, headers: { 'content-type': 'application/json', ...headers } });

  describe('envelope', () => {
    it('answers success as { code: 1, msg, data } with data shaped by the contract', async () => {
      const res = await post('/api/test/echo', { page: '2', name: 'abc', agree: 'true', extra: 'dropped' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(res.json()).toEqual({ code: 1, msg: '成功', data: { page: 2, name: 'abc', agree: true } });
    });

    it('answers a refusal with its own code and msg, not squeezed into the success schema', async () => {
      const res = await post('/api/test/refuse', {});
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 3, msg: '需要先完善资料', data: null });
    });

    it('treats a call without any body as the empty object', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/test/who' });
      expect(res.json()).toEqual({ code: 1, msg: '成功', data: { id: null } });
    });
  });

  describe('login', () => {
    it.each([
      ['no token header', {}],
      ['an empty token header', { token: '' }],
      ['a token of the wrong shape', { token: 'not-a-token' }],
      ['a well-formed unknown token', { token: 'A'.repeat(43) }],
    ])('refuses a protected call with %s: HTTP 401', async (_case, headers) => {
      const res = await post('/api/test/mine', {}, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    });

    it('lets a protected call through with a valid token and knows the caller', async () => {
      const { user, token } = await loggedInUser(t);
      const res = await post('/api/test/mine', {}, { token });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toEqual({ id: user.id });
    });

    it('refuses a token after it was revoked', async () => {
      const { token } = await loggedInUser(t);
      expect((await post('/api/test/mine', {}, { token })).statusCode).toBe(200);
      await t.tokens.revokeToken(token);
      expect((await post('/api/test/mine', {}, { token })).statusCode).toBe(401);
    });

    it('shows an open call the caller when a valid token is sent, and nobody otherwise', async () => {
      const { user, token } = await loggedInUser(t);
      expect((await post('/api/test/who', {}, { token })).json().data).toEqual({ id: user.id });
      expect((await post('/api/test/who', {}, { token: 'B'.repeat(43) })).json()).toMatchObject({ code: 1, data: { id: null } });
    });

    it('checks the login before the body: no validation message leaks to a stranger', async () => {
      const res = await post('/api/test/mine', { junk: true });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('operator access', () => {
    it('refuses a user token with 403, whoever the user is', async () => {
      const { token } = await loggedInUser(t);
      const res = await post('/api/test/staff', {}, { token });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ code: 403, data: null });
    });

    it.each([
      ['no token', {}],
      ['an unknown token', { token: 'C'.repeat(43) }],
    ])('answers 401 with %s', async (_case, headers) => {
      expect((await post('/api/test/staff', {}, headers)).statusCode).toBe(401);
    });

    it('lets an operator session through and never treats it as a user', async () => {
      const res = await post('/api/test/staff', {}, { token: OPERATOR_TOKEN });
      expect(res.json()).toEqual({ code: 1, msg: '成功', data: { name: 'admin' } });
      expect((await post('/api/test/mine', {}, { token: OPERATOR_TOKEN })).statusCode).toBe(401);
    });
  });

  describe('bad input answers HTTP 200, code 0 and a Chinese message naming the field', () => {
    it.each([
      ['wrong type', { page: 'abc', name: 'x' }, '参数错误：page 必须是整数'],
      ['number where text is expected inside an object', { page: 1, name: 'x', address: { city: {} } }, '参数错误：address.city 必须是文本'],
      ['missing field', { name: 'x' }, '参数错误：缺少 page'],
      ['missing nested field', { page: 1, name: 'x', address: {} }, '参数错误：缺少 address.city'],
      ['too long', { page: 1, name: '这是六个字啊' }, '参数错误：name 不能超过 5 个字符'],
      ['empty', { page: 1, name: '' }, '参数错误：name 不能为空'],
      ['below minimum', { page: 0, name: 'x' }, '参数错误：page 不能小于 1'],
      ['above maximum', { page: 1, name: 'x', price: 1000.5 }, '参数错误：price 不能大于 1000'],
      ['not one of the allowed values', { page: 1, name: 'x', type: 3 }, '参数错误：type 取值无效'],
      ['not a boolean', { page: 1, name: 'x', agree: 'maybe' }, '参数错误：agree 必须是 true 或 false'],
      ['wrong element in a list', { page: 1, name: 'x', images: ['a', { b: 1 }] }, '参数错误：images[1] 必须是文本'],
      ['a list instead of an object', [1, 2], '参数错误：请求内容格式错误'],
      ['a list of one number where a number is expected', { page: [2], name: 'x' }, '参数错误：page 必须是整数'],
      ['a list of one text where a text is expected', { page: 1, name: ['x'] }, '参数错误：name 必须是文本'],
      ...['Infinity', '-Infinity', '1e400', '-1e400'].flatMap((text): Array<[string, unknown, string]> => [
        [`"${text}" as an integer`, { page: text, name: 'x' }, '参数错误：page 必须是整数'],
        [`"${text}" as a number`, { page: 1, name: 'x', price: text }, '参数错误：price 必须是数字'],
      ]),
      // PostgreSQL refuses to store the byte: it must not get as far as a handler's insert
      ['a NUL character in a text', { page: 1, name: 'a\u0000b' }, '参数错误：name 含有无效字符'],
      ['a NUL character in a nested text', { page: 1, name: 'x', address: { city: '\u0000' } }, '参数错误：address.city 含有无效字符'],
      ['half of a surrogate pair in a text', { page: 1, name: 'x\udc00' }, '参数错误：name 含有无效字符'],
      ['half of a surrogate pair in a list of texts', { page: 1, name: 'x', images: ['😀', '\ud83d'] }, '参数错误：images[1] 含有无效字符'],
    ] as Array<[string, unknown, string]>)('%s', async (_case, body, msg) => {
      const res = await post('/api/test/echo', body);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg, data: null });
    });

    it.each([
      ['malformed JSON', '{"page": 1,', '请求格式错误'],
      ['an empty body declared as JSON', '', '请求格式错误'],
      ['a body over the size limit', JSON.stringify({ page: 1, name: 'x'.repeat(4000) }), '请求内容过大'],
    ])('%s', async (_case, payload, msg) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload, headers: { 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg, data: null });
    });

    it('refuses a non-JSON body on an API call', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: 'page=1', headers: { 'content-type': 'text/plain' } });
      expect(res.json()).toEqual({ code: 0, msg: '请求格式错误', data: null });
    });
  });

  describe('unknown and failing calls', () => {
    it.each([['POST', '/api/no/such/call'], ['GET', '/api/api/version'], ['POST', '/nowhere']])('%s %s answers 404 in the envelope', async (method, url) => {
      const res = await t.app.inject({ method: method as 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    });

    it('answers an unexpected error with 500 and a plain message, logs it, and shows no detail', async () => {
      const res = await post('/api/test/boom', {});
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
      expect(res.body).not.toContain('secret');
      expect(res.body).not.toContain('at ');
      const logged = t.logs.find((line) => line.level === 50 && (line.err as { message?: string })?.message === SECRET_DETAIL);
      expect(logged).toBeDefined();
    });
  });

  it('never writes a token, a password or an SMS code into the log', async () => {
    const { token } = await loggedInUser(t);
    await post('/api/test/careless-log', { mobile: '13900000000', password: 'hunter2-pass', code: '864213' }, { token });
    const line = t.logs.find((entry) => entry.msg === 'careless');
    expect(line).toBeDefined();
    const text = JSON.stringify(t.logs);
    expect(text).toContain('13900000000');
    expect(text).not.toContain(token);
    expect(text).not.toContain('hunter2-pass');
    expect(text).not.toContain('864213');
  });

  it("tags every line a request writes with that request's own id", async () => {
    const before = t.logs.length;
    await post('/api/test/careless-log', { mobile: '13900000001' });
    await post('/api/test/careless-log', { mobile: '13900000002' });
    const ids = t.logs
      .slice(before)
      .filter((entry) => entry.msg === 'careless')
      .map((entry) => entry.reqId);
    expect(ids).toHaveLength(2);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('request log', () => {
  const completed = (t: TestApp, url: string) => t.logs.filter((line) => line.msg === 'request completed' && (line.req as { url?: string })?.url === url);

  it.each([
    ['the default threshold', {}, [['/api/api/version', 0], ['/api/no/such/call', 1]]],
    ['a threshold of 0 ms', { MENDORA_LOG_SLOW_MS: '0' }, [['/api/api/version', 1], ['/api/no/such/call', 1]]],
  ] as const)('with %s logs a request once when it is refused or slow, else not at all', async (_case, env, expected) => {
    const t = await build({ env: { ...env } });
    try {
      for (const [url] of expected) await t.app.inject({ method: 'POST', url, payload: {} });
      for (const [url, lines] of expected) expect(completed(t, url), url).toHaveLength(lines);
      expect(t.logs.some((line) => line.msg === 'incoming request')).toBe(false);
    } finally {
      await t.close();
    }
  });
});
