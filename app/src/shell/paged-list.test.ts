/*
 * Drives `usePagedList` against a fake platform that records requests and leaves them open until
 * the test settles their `reply`. A test can therefore start several loads, choose the order in
 * which the answers arrive, and only then await the returned promises. Awaiting a load before its
 * reply is settled would hang. The cases cover paging, an answer supplied ahead of the first load,
 * answers overtaken by a reload, failures, and pull to refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { HttpError, resetPlatform } from '@/platform';
import { BackendClient, configureBackendClient } from './backend-client';
import { usePagedList } from './paged-list';
import { fakePlatform, flush } from './testing';

let fake: ReturnType<typeof fakePlatform>;

beforeEach(() => {
  fake = fakePlatform();
  configureBackendClient({ baseUrl: 'https://town.example/api/' });
});
afterEach(() => {
  // The supplier set by `answerAhead` lives in the shared client, and a list peeks at it on
  // creation. Left in place, it could fill the list of a later test.
  BackendClient.answerAhead(null);
  resetPlatform();
});

/**
 * An accepted answer: status 200 with `code` 1. The refusals below differ by `code` 0 under the
 * same status.
 */
const page = (items: unknown) => ({ status: 200, data: { code: 1, msg: '', data: items } });
const sent = () => fake.requests.map((r) => r.opts.data as Record<string, unknown>);

describe('usePagedList', () => {
  // Neither load is awaited. `getList` builds its body before its first await and copies the
  // reactive fields, so the change from -1 to 7 reaches page 2 but not the request already sent.
  it('sends page and the filter fields, read at send time', async () => {
    const filters = reactive({ word: 'lamp', cate_id: -1 });
    const l = usePagedList({ endpoint: '/searchfree', fields: filters });
    l.getList();
    filters.cate_id = 7;
    l.lower();
    expect(fake.requests[0].opts.url).toBe('https://town.example/api/searchfree');
    expect(sent()).toEqual([
      { word: 'lamp', cate_id: -1, page: 1 },
      { word: 'lamp', cate_id: 7, page: 2 },
    ]);
  });

  it.each([
    ['items', [{ id: 1 }, { id: 2 }], false],
    ['no items', [], true],
  ])("a list started from the page's answer (%s) takes it on its first load without a change, then asks the network", async (_what, items, finished) => {
    const answer = { code: 1, msg: '', data: items };
    // Models an answer that can be used once: `peek` leaves it in place, `take` uses it up.
    let left = true;
    BackendClient.answerAhead({
      // The body must be exactly the page number, which holds because this list has neither
      // `fields` nor `pageSize`.
      peek: (path, body) => (left && path === '/searchfree' && JSON.stringify(body) === '{"page":1}' ? answer : undefined),
      take: (path, body) => {
        // Has to be the same object that `peek` gave: `getList` compares the two with `===` and
        // would otherwise post a request.
        const early = left && path === '/searchfree' && JSON.stringify(body) === '{"page":1}' ? answer : undefined;
        left = false;
        return early;
      },
    });
    const l = usePagedList({ endpoint: '/searchfree' });
    // Filled during creation, before a load has been asked for.
    const started = l.list.value;
    expect(started.map((i) => (i as { id: number }).id)).toEqual(items.map((i) => i.id));

    const seen: boolean[] = [];
    const first = l.getList();
    // Read before the await, since a request in flight would show here as true and be back to
    // false afterwards.
    seen.push(l.loading.value);
    await first;
    // the same list, never shown as loading: nothing on the screen is drawn again
    expect(l.list.value).toBe(started);
    expect(seen).toEqual([false]);
    // With no items the supplied answer also ends the list, just as an empty page from the network
    // would.
    expect(l.finish.value).toBe(finished);
    expect(fake.requests).toHaveLength(0);

    // used up: pulling the list down asks the backend
    void l.reload();
    // `reload` posts before it returns, so the request can be checked without settling it.
    expect(sent()).toEqual([{ page: 1 }]);
  });

  it('a first page that is empty shows the empty state at once and never asks for page 2', async () => {
    const l = usePagedList({ endpoint: '/searchfree' });
    const first = l.getList();
    expect(l.loading.value).toBe(true);
    fake.requests[0].reply.resolve(page([]));
    await first;
    expect(l.finish.value).toBe(true);
    expect(l.isEmpty.value).toBe(true);
    expect(l.loading.value).toBe(false);

    // `lower` raises `page` to 2 before `getList` sees `finish` and returns, so the page number
    // moves while the request count stays at 1.
    await l.lower();
    expect(l.page.value).toBe(2);
    expect(fake.requests).toHaveLength(1);
  });

  it('two quick lowers ask for pages 2 and 3 and append in the order the answers arrive', async () => {
    const l = usePagedList({ endpoint: '/searchfree' });
    const first = l.getList();
    fake.requests[0].reply.resolve(page([{ id: 1 }]));
    await first;

    const a = l.lower();
    const b = l.lower();
    // Both calls raise `page` at once, and each load remembers the number it asked for.
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3]);
    // Index 2 is the request for page 3. It is answered first, and `flush` lets its items be
    // appended before page 2 is settled, which gives 1, 30, 31, 20.
    fake.requests[2].reply.resolve(page([{ id: 30 }, { id: 31 }]));
    await flush();
    fake.requests[1].reply.resolve(page([{ id: 20 }]));
    await Promise.all([a, b]);
    expect(l.list.value.map((i) => i.id)).toEqual([1, 30, 31, 20]);
    expect(l.finish.value).toBe(false);
  });

  it('reload starts again from page 1 and items of the old list never come back', async () => {
    const l = usePagedList({ endpoint: '/searchfree' });
    const first = l.getList();
    fake.requests[0].reply.resolve(page([{ id: 1 }, { id: 2 }]));
    await first;
    const late = l.lower(); // page 2 of the old list, still out when the filter changes

    const again = l.reload();
    expect(l.list.value).toEqual([]);
    expect(sent().at(-1)).toEqual({ page: 1 });
    // Index 2 is the new page 1, index 1 the old page 2. The old load started under generation 0
    // and `reload` raised it to 1, so item 3 is dropped on arrival.
    fake.requests[2].reply.resolve(page([{ id: 9 }]));
    await again;
    fake.requests[1].reply.resolve(page([{ id: 3 }]));
    await late;
    expect(l.list.value.map((i) => i.id)).toEqual([9]);
    expect(l.page.value).toBe(1);
  });

  it('an old empty answer arriving after reload does not end the new list', async () => {
    const l = usePagedList({ endpoint: '/searchfree' });
    l.getList();
    const again = l.reload();
    // Answers the request sent before the reload. Its empty page would set `finish`, but the
    // generation check returns first.
    fake.requests[0].reply.resolve(page([]));
    fake.requests[1].reply.resolve(page([{ id: 1 }]));
    await again;
    expect(l.finish.value).toBe(false);
    expect(l.list.value).toEqual([{ id: 1 }]);
  });

  it.each([
    ['a refusal', (r: (typeof fake.requests)[number]) => r.reply.resolve({ status: 200, data: { code: 0, msg: '参数错误', data: null } })],
    ['a transport failure', (r: (typeof fake.requests)[number]) => r.reply.reject(new HttpError('no answer'))],
  ])('%s leaves page, finish and list as they were', async (_name, fail) => {
    const l = usePagedList({ endpoint: '/searchfree' });
    const first = l.getList();
    fake.requests[0].reply.resolve(page([{ id: 1 }]));
    await first;
    const next = l.lower();
    fail(fake.requests[1]);
    await expect(next).resolves.toBeUndefined();
    // `page` is not turned back. The failed number is remembered apart, so a further `lower` would
    // ask for page 2 again and not for 3.
    expect(l.page.value).toBe(2);
    expect(l.finish.value).toBe(false);
    expect(l.list.value).toEqual([{ id: 1 }]);
  });

  // The last row has no `list` field: `pickItems` turns whatever is not an array into an empty
  // one, and that ends the list.
  it.each([
    ['data itself', undefined, [{ id: 1 }], [{ id: 1 }]],
    ['a named field', 'list', { list: [{ id: 1 }], total: 1 }, [{ id: 1 }]],
    ['a function', (d: any) => d.rows, { rows: [{ id: 1 }] }, [{ id: 1 }]],
    ['a missing list (counts as empty)', 'list', { total: 0 }, []],
  ])('picks the items from %s', async (_name, pick, data, items) => {
    const l = usePagedList({ endpoint: '/buyhome', pick: pick as never });
    const p = l.getList();
    fake.requests[0].reply.resolve(page(data));
    await p;
    expect(l.list.value).toEqual(items);
    expect(l.finish.value).toBe(items.length === 0);
  });
});

describe('pull to refresh', () => {
  it('the indicator closes after a refusal and after a transport failure, and a later pull works', async () => {
    const l = usePagedList({ endpoint: '/buyhome' });

    const refused = l.refresh();
    // Already true before the answer, because `refresh` sets it ahead of its first await.
    expect(l.refreshing.value).toBe(true);
    fake.requests[0].reply.resolve({ status: 200, data: { code: 0, msg: '系统繁忙', data: null } });
    await refused;
    expect(l.refreshing.value).toBe(false);

    const failed = l.refresh();
    // A second request proves that the refusal released the running flag; otherwise this pull
    // would return early and the count would stay at 1.
    expect(fake.requests).toHaveLength(2);
    fake.requests[1].reply.reject(new HttpError('HTTP 502', { status: 502 }));
    await failed;
    expect(l.refreshing.value).toBe(false);

    const works = l.refresh();
    expect(fake.requests).toHaveLength(3);
    fake.requests[2].reply.resolve(page([{ id: 5 }]));
    await works;
    expect(l.refreshing.value).toBe(false);
    expect(l.list.value).toEqual([{ id: 5 }]);
  });

  it('a pull while one runs is ignored', async () => {
    const l = usePagedList({ endpoint: '/buyhome' });
    const first = l.refresh();
    // van-pull-refresh sets its v-model to true itself before emitting refresh
    l.refreshing.value = true;
    // Ignored because of the list's own running flag. `refreshing` could not serve as the guard:
    // the component has already set it when the event comes, so even a first pull would be
    // dropped.
    const second = l.refresh();
    expect(fake.requests).toHaveLength(1);
    fake.requests[0].reply.resolve(page([{ id: 1 }]));
    await Promise.all([first, second]);
    expect(l.list.value).toEqual([{ id: 1 }]);
    expect(l.refreshing.value).toBe(false);
  });

  it('a refresh also works when the list had finished', async () => {
    const l = usePagedList({ endpoint: '/buyhome' });
    const first = l.getList();
    fake.requests[0].reply.resolve(page([]));
    await first;
    const pull = l.refresh();
    // The second 1 depends on `reload` clearing `finish` before it loads; with `finish` still set,
    // `getList` would return without a request.
    expect(sent().map((d) => d.page)).toEqual([1, 1]);
    fake.requests[1].reply.resolve(page([{ id: 2 }]));
    await pull;
    expect(l.isEmpty.value).toBe(false);
  });
});
