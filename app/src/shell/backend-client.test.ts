import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { HttpError, resetPlatform } from '@/platform';
import { BackendClient, TransportFailure, configureBackendClient, joinUrl } from './backend-client';
import { SessionStore } from './session-store';
import { fakePlatform, flush } from './testing';

let fake: ReturnType<typeof fakePlatform>;
let onUnauthorized: Mock<() => void>;

beforeEach(() => {
  fake = fakePlatform();
  onUnauthorized = vi.fn<() => void>();
  configureBackendClient({ baseUrl: 'https://town.example/api/', onUnauthorized });
});
afterEach(() => resetPlatform());

const ok = (body: unknown) => ({ status: 200, data: body });

describe('request', () => {
  it('posts JSON to the joined address with the four headers, 60 s time-out, {} without fields', async () => {
    const call = BackendClient.post('/getcitycate');
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].opts).toEqual({
      url: 'https://town.example/api/getcitycate',
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-type': 'application/json', token: '', 'pay-surface': 'browser' },
      data: {},
      timeout: 60000,
    });
    fake.requests[0].reply.resolve(ok({ code: 1, msg: '', data: [] }));
    await call;
  });

  it('sends an empty token when logged out and reads the token afresh for every call', async () => {
    BackendClient.post('/getconfig', { type: 3 });
    SessionStore.set('token', 'tok-1');
    BackendClient.post('/quick');
    SessionStore.set('token', 'tok-2');
    BackendClient.post('/freecate');
    SessionStore.remove('token');
    BackendClient.post('/getindex');
    expect(fake.requests.map((r) => r.opts.headers?.token)).toEqual(['', 'tok-1', 'tok-2', '']);
    expect(fake.requests[0].opts.data).toEqual({ type: 3 });
  });

  it.each([
    ['https://town.example/api/', '/getconfig'],
    ['https://town.example/api', '/getconfig'],
    ['https://town.example/api//', '//getconfig'],
    ['https://town.example/api', 'getconfig'],
    ['https://town.example/api/', 'getconfig'],
  ])('joins %s and %s with exactly one "/"', (base, path) => {
    expect(joinUrl(base, path)).toBe('https://town.example/api/getconfig');
  });
});

describe('answer', () => {
  it('code 1 completes with the whole envelope and shows no toast, whatever msg holds', async () => {
    const call = BackendClient.post('/getconfig', { type: 2 });
    const envelope = { code: 1, msg: '操作成功', data: { config: '<p>x</p>' } };
    fake.requests[0].reply.resolve(ok(envelope));
    await expect(call).resolves.toEqual(envelope);
    expect(fake.toast).not.toHaveBeenCalled();
    expect(fake.hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([0, 3, -1])('code %i toasts msg once, closes the loading indicator and fails with the envelope', async (code) => {
    const success = vi.fn();
    const failure = vi.fn();
    const call = BackendClient.post('/login', { account: '13800000000', password: '1' }).then(success, failure);
    const envelope = { code, msg: '密码错误', data: null };
    fake.requests[0].reply.resolve(ok(envelope));
    await call;
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(envelope);
    expect(fake.toast).toHaveBeenCalledTimes(1);
    expect(fake.toast).toHaveBeenCalledWith('密码错误', expect.anything());
    expect(fake.hideLoading).toHaveBeenCalled();
    expect(fake.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(fake.toast.mock.invocationCallOrder[0]);
  });

  it('HTTP 401 calls onUnauthorized before failing with the transport failure, without a toast', async () => {
    let calledBeforeFailure = false;
    const call = BackendClient.post('/index').catch((e) => {
      calledBeforeFailure = onUnauthorized.mock.calls.length === 1;
      return e;
    });
    fake.requests[0].reply.reject(new HttpError('HTTP 401', { status: 401, data: { code: 0, msg: '请登录' } }));
    const err = await call;
    expect(err).toBeInstanceOf(TransportFailure);
    expect(err.status).toBe(401);
    expect(calledBeforeFailure).toBe(true);
    expect(fake.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['HTTP 500', new HttpError('HTTP 500', { status: 500 }), 500],
    ['no connection', new HttpError('no answer'), undefined],
    ['time-out', new HttpError('timed out', { timedOut: true }), undefined],
  ])('%s fails silently with the transport failure and leaves the loading indicator to the screen', async (_name, error, status) => {
    const call = BackendClient.post('/buyhome', { page: 1 }).catch((e) => e);
    fake.requests[0].reply.reject(error);
    const err = await call;
    expect(err).toBeInstanceOf(TransportFailure);
    expect(err.status).toBe(status);
    expect(fake.toast).not.toHaveBeenCalled();
    expect(fake.hideLoading).not.toHaveBeenCalled();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('answers are handled in the order they arrive, not the order sent', async () => {
    const order: string[] = [];
    const first = BackendClient.post('/quick').then(() => order.push('a'));
    const second = BackendClient.post('/freecate').then(() => order.push('b'));
    fake.requests[1].reply.resolve(ok({ code: 1, msg: '', data: null }));
    await flush();
    fake.requests[0].reply.resolve(ok({ code: 1, msg: '', data: null }));
    await Promise.all([first, second]);
    expect(order).toEqual(['b', 'a']);
  });
});

describe('through the web http layer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a real 401 answer from fetch opens the login hook; a 200 refusal toasts', async () => {
    resetPlatform();
    const toast = vi.fn();
    const { platform } = await import('@/platform');
    platform.ui.toast = toast;
    platform.ui.hideLoading = vi.fn();
    const answers = [new Response('{"code":0,"msg":"Unauthorized"}', { status: 401 }), new Response('{"code":0,"msg":"手机号已注册"}', { status: 200 })];
    vi.stubGlobal('fetch', vi.fn(async () => answers.shift()));

    const first = await BackendClient.post('/index').catch((e) => e);
    expect(first.status).toBe(401);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();

    const second = await BackendClient.post('/register').catch((e) => e);
    expect(second).toEqual({ code: 0, msg: '手机号已注册' });
    expect(toast).toHaveBeenCalledWith('手机号已注册', expect.anything());
  });
});
