import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, resetPlatform } from '@/platform';
import { configureBackendClient, TransportFailure } from './backend-client';
import { useRequest } from './request';
import { deferred, fakePlatform, flush } from './testing';

let fake: ReturnType<typeof fakePlatform>;
beforeEach(() => {
  fake = fakePlatform();
  configureBackendClient({ baseUrl: 'https://town.example/api/' });
});
afterEach(() => resetPlatform());

const answer = (data: unknown) => ({ status: 200, data: { code: 1, msg: '', data } });

describe('useRequest', () => {
  it('posts the path with its fields read at call time, and keeps the answer', async () => {
    let type = 3;
    const config = useRequest('/getconfig', { fields: () => ({ type }) });
    type = 13;
    const call = config.execute();
    expect(config.loading.value).toBe(true);
    expect(fake.requests[0].opts.data).toEqual({ type: 13 });
    fake.requests[0].reply.resolve(answer({ mobile: '400', serviceimage: '' }));
    await expect(call).resolves.toEqual({ mobile: '400', serviceimage: '' });
    expect(config.data.value).toEqual({ mobile: '400', serviceimage: '' });
    expect(config.loading.value).toBe(false);
  });

  it.each([
    ['the older answer arrives last', [1, 0]],
    ['the answers arrive in order', [0, 1]],
  ])('of two calls the later one wins when %s', async (_name, order) => {
    const summary = useRequest('/quick', { initial: [] });
    const first = summary.execute();
    const second = summary.execute();
    const names = ['older', 'newer'];
    for (const i of order) {
      fake.requests[i].reply.resolve(answer([{ id: i, name: names[i] }]));
      await flush();
    }
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toEqual([{ id: 1, name: 'newer' }]);
    expect(summary.data.value).toEqual([{ id: 1, name: 'newer' }]);
    expect(summary.loading.value).toBe(false);
  });

  it('a failure of an overtaken call is dropped; the latest failure is kept with the last data', async () => {
    const load = [deferred<string>(), deferred<string>(), deferred<string>()];
    let n = 0;
    const text = useRequest(() => load[n++].promise, { initial: '' });
    void text.execute();
    load[0].resolve('first');
    await flush();
    const older = text.execute();
    const newer = text.execute();
    load[1].reject(new Error('old'));
    await older;
    expect(text.error.value).toBeUndefined();
    expect(text.loading.value).toBe(true);
    const failure = new Error('new');
    load[2].reject(failure);
    await expect(newer).resolves.toBeUndefined();
    expect(text.error.value).toBe(failure);
    expect(text.data.value).toBe('first');
    expect(text.loading.value).toBe(false);
  });

  it('a transport failure is the error; a later success clears it', async () => {
    const tree = useRequest('/getcitycate', { initial: [] });
    const failed = tree.execute();
    fake.requests[0].reply.reject(new HttpError('HTTP 404', { status: 404 }));
    await failed;
    expect(tree.error.value).toBeInstanceOf(TransportFailure);
    const works = tree.execute();
    fake.requests[1].reply.resolve(answer([{ value: 1, text: '保洁' }]));
    await works;
    expect(tree.error.value).toBeUndefined();
    expect(tree.data.value).toEqual([{ value: 1, text: '保洁' }]);
  });
});
