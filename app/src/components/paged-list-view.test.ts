/*
 * Drives the paged list through a faked platform whose requests stay open until a test answers
 * them, which lets it look at the list between any two steps. Because the bottom of the scroll
 * area is in view, the list asks for the next page by itself after a page with items. Reply
 * indexes therefore follow the order in which requests went out, not the page numbers: after a
 * failed page 2, the third request is page 2 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import PagedListView from './paged-list-view.vue';
import { HttpError } from '@/platform';
import { fakePlatform } from '@/shell/testing';

type Requests = ReturnType<typeof fakePlatform>['requests'];

let requests: Requests;
let wrapper: VueWrapper | undefined;
let area: HTMLElement;

const pages = () => requests.map((r) => (r.opts.data as { page: number }).page);
/**
 * HTTP status is 200 even for a refusal; the code in the body tells them apart, 1 for success and
 * 0 for a refusal.
 */
const reply = (i: number, code: number, data: unknown) =>
  requests[i].reply.resolve({ status: 200, data: { code, msg: code === 1 ? '' : '稍后再试', data } });
/**
 * Components loaded by dynamic import must arrive before the promises they start can be flushed,
 * hence this order.
 */
async function settle() {
  await vi.dynamicImportSettled();
  await flushPromises();
}

/** A scroll area of 600 px whose bottom is in view: van-list asks for more as soon as it may. */
function scrollArea(): HTMLElement {
  const el = document.createElement('div');
  el.style.overflowY = 'auto';
  // The test DOM does no layout and would report an empty box, so the size is given by hand.
  el.getBoundingClientRect = () => ({ top: 0, bottom: 600, left: 0, right: 390, width: 390, height: 600, x: 0, y: 0, toJSON: () => ({}) });
  document.body.appendChild(el);
  return el;
}

function mountList(props: Record<string, unknown> = {}, slots: Record<string, unknown> = {}) {
  const Host = defineComponent(() => () =>
    h(PagedListView, { endpoint: '/myfree', fields: { type: 2 }, ...props }, {
      item: ({ item }: { item: { name: string } }) => h('p', { class: 'row' }, item.name),
      ...slots,
    }),
  );
  // Mounted inside the area because the list looks for its scroll container among its ancestors.
  wrapper = mount(Host, { attachTo: area });
}

beforeEach(() => {
  ({ requests } = fakePlatform());
  area = scrollArea();
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so the list can detach from a scroll area that is
  // still in the document.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('paged list view', () => {
  it('loads page 1 with the filter fields and shows one row per item', async () => {
    mountList();
    await settle();
    expect(requests.map((r) => r.opts.data)).toEqual([{ type: 2, page: 1 }]);
    reply(0, 1, [{ name: '甲' }, { name: '乙' }]);
    await settle();
    expect(wrapper!.findAll('.row').map((r) => r.text())).toEqual(['甲', '乙']);
  });

  it('after a failed page it waits for the user to scroll, then asks for that page again', async () => {
    mountList();
    await settle();
    reply(0, 1, [{ name: '甲' }]);
    await settle();
    // the bottom is in view: the next page goes out by itself
    expect(pages()).toEqual([1, 2]);
    reply(1, 0, null);
    await settle();
    // The second round gives an unwanted automatic retry time to show up before the pages are
    // counted.
    await settle();
    expect(pages()).toEqual([1, 2]);
    area.dispatchEvent(new Event('scroll'));
    await settle();
    // the failed page is not skipped
    expect(pages()).toEqual([1, 2, 2]);
    reply(2, 1, [{ name: '乙' }]);
    await settle();
    expect(wrapper!.findAll('.row').map((r) => r.text())).toEqual(['甲', '乙']);
  });

  // The failures are functions because the request they answer does not exist yet when this table
  // is built.
  it.each([
    ['HTTP 404', () => requests[0].reply.reject(new HttpError('HTTP 404', { status: 404 }))],
    ['no answer', () => requests[0].reply.reject(new HttpError('no answer'))],
    ['a refusal', () => reply(0, 0, null)],
  ])('a first page that fails (%s) shows the failure in place of the list, and a retry asks for page 1 again', async (_name, fail) => {
    mountList();
    await settle();
    fail();
    await settle();
    const failure = wrapper!.find('[role="alert"]');
    expect(failure.text()).toContain('加载失败，点击重试');
    expect(wrapper!.find('.van-empty').exists()).toBe(true);
    expect(pages()).toEqual([1]);
    await failure.find('button').trigger('click');
    await settle();
    expect(pages()).toEqual([1, 1]);
    reply(1, 1, [{ name: '甲' }]);
    await settle();
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper!.findAll('.row').map((r) => r.text())).toEqual(['甲']);
  });

  it('a later page that fails shows the failure under the items; tapping it asks for that page again', async () => {
    mountList();
    await settle();
    reply(0, 1, [{ name: '甲' }]);
    await settle();
    // Page 1 had an item, so request 1 is the page 2 call that went out unasked.
    requests[1].reply.reject(new HttpError('HTTP 404', { status: 404 }));
    await settle();
    expect(wrapper!.findAll('.row').map((r) => r.text())).toEqual(['甲']);
    const text = wrapper!.find('.van-list__error-text');
    expect(text.text()).toBe('加载失败，点击重试');
    await text.trigger('click');
    await settle();
    expect(pages()).toEqual([1, 2, 2]);
  });

  // 'always' shows the empty state even before the first answer, while 'finished' waits for the
  // empty page. In both cases that page ends the list, so page 2 is never asked for.
  it.each([
    ['finished', false, true],
    ['always', true, true],
  ])('empty-when "%s": empty state while page 1 loads: %s; after an empty page: %s', async (emptyWhen, whileLoading, afterEmpty) => {
    mountList({ emptyWhen, emptyImage: 'search' });
    await settle();
    expect(wrapper!.find('.van-empty').exists()).toBe(whileLoading);
    reply(0, 1, []);
    await settle();
    expect(wrapper!.find('.van-empty').exists()).toBe(afterEmpty);
    expect(wrapper!.text()).toContain('暂无数据');
    expect(pages()).toEqual([1]);
  });
});
