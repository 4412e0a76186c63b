import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { List } from 'vant/es/list';
import { PullRefresh } from 'vant/es/pull-refresh';
import AppRoot from '@/navigation/AppRoot.vue';
import { currentPage, relaunch, switchTab } from '@/navigation';
import { fakePlatform } from '@/shell/testing';
import { settings } from '@/config/settings';

type Requests = ReturnType<typeof fakePlatform>['requests'];

const CATEGORIES = [
  { id: 11, name: '数码', image: '/uploads/c1.png', sunList: [] },
  { id: 12, name: '家具', image: '/uploads/c2.png', sunList: [] },
];
const KEYWORDS = [
  { id: 3, name: '手机' },
  { id: 4, name: '电动车' },
];
const items = (prefix: string, n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `${prefix}${from + i}`,
    price: 10,
    images: [],
    user: { avatar: '', nickname: '卖家', userlabel: 0 },
  }));

const ALL = { lng: '', lat: '' };
const category = (id: number) => ({ word: '', cate1_id: id, lng: '113.754324', lat: '34.739681' });

let requests: Requests;
let toast: ReturnType<typeof fakePlatform>['toast'];
let wrapper: VueWrapper | undefined;

const pathOf = (url: string) => url.replace(/^.*\/api\//, '/');
const sent = (path: string) => requests.filter((r) => pathOf(r.opts.url) === path).map((r) => r.opts.data);
/** The oldest request to `path` that has no answer yet. */
function open(path: string) {
  const found = requests.find((r) => pathOf(r.opts.url) === path && !(r as { answered?: boolean }).answered);
  if (!found) throw new Error(`no open request to ${path}`);
  (found as { answered?: boolean }).answered = true;
  return found;
}
async function answer(path: string, data: unknown) {
  open(path).reply.resolve({ status: 200, data: { code: 1, msg: '', data } });
  await settle();
}
async function refuse(path: string, msg: string) {
  open(path).reply.resolve({ status: 200, data: { code: 0, msg, data: null } });
  await settle();
}
async function settle() {
  await vi.dynamicImportSettled();
  await flushPromises();
}

function home(): DOMWrapper<Element> {
  return wrapper!.find('section.page-frame[data-page="pages/index/index"]');
}
function chip(name: string) {
  const found = home()
    .findAll('button')
    .find((b) => b.text().trim() === name);
  if (!found) throw new Error(`no chip "${name}"`);
  return found;
}
const cardNames = () => home().findAll('.idle-card__title').map((t) => t.text());
const selected = () => home().find('[role="tab"][aria-selected="true"]').text();
const pull = async () => {
  wrapper!.findComponent(PullRefresh).vm.$emit('refresh');
  await settle();
};
const bottom = async () => {
  wrapper!.findComponent(List).vm.$emit('load');
  await settle();
};

async function openHome(): Promise<void> {
  relaunch('pages/index/index');
  wrapper = mount(AppRoot, { props: { browserHistory: false }, attachTo: document.body });
  await settle();
}

/** The home with its hot keywords, categories, both entry pictures and a first page of items. */
async function loadedHome(first = items('全部', 4)) {
  await openHome();
  await answer('/quick', KEYWORDS);
  await answer('/freecate', CATEGORIES);
  await answer('/getconfig', { z_image: '/uploads/z.png', y_image: '/uploads/y.png' });
  await answer('/searchfree', first);
}

// happy-dom lays nothing out: with a window of no height, van-list never finds its bottom in
// view by itself, and each test says when the bottom is reached
const windowHeight = window.innerHeight;
beforeEach(() => {
  ({ requests, toast } = fakePlatform());
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 0 });
});

afterEach(() => {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: windowHeight });
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('market home: opening', () => {
  it('sends its four loads at once, without waiting for any answer', async () => {
    await openHome();
    expect(requests.map((r) => pathOf(r.opts.url)).sort()).toEqual(['/freecate', '/getconfig', '/quick', '/searchfree']);
    expect(sent('/searchfree')).toEqual([{ page: 1, ...ALL }]);
    expect(sent('/getconfig')).toEqual([{ type: 17 }]);
    expect(sent('/quick')).toEqual([{}]);
    expect(sent('/freecate')).toEqual([{}]);
  });

  it('fills each part as its answer arrives', async () => {
    await loadedHome();
    expect(home().findAll('.home__keyword').map((k) => k.text())).toEqual(['手机', '电动车']);
    expect(home().findAll('[role="tab"]').map((c) => c.text())).toEqual(['全部', '数码', '家具']);
    expect(selected()).toBe('全部');
    expect(cardNames()).toEqual(['全部1', '全部2', '全部3', '全部4']);
    const tiles = home().findAll('.home__tile img').map((i) => i.attributes('src'));
    expect(tiles).toEqual([`${settings.fileBaseUrl}/uploads/z.png`, `${settings.fileBaseUrl}/uploads/y.png`]);
  });

  it('a refused or failed part stays empty and the others still show', async () => {
    await openHome();
    await refuse('/freecate', '系统繁忙');
    open('/quick').reply.reject(new Error('offline'));
    await settle();
    await answer('/getconfig', { z_image: '/uploads/z.png', y_image: '/uploads/y.png' });
    await answer('/searchfree', items('全部', 2));
    expect(toast).toHaveBeenCalledWith('系统繁忙', expect.anything());
    expect(home().findAll('[role="tab"]').map((c) => c.text())).toEqual(['全部']);
    expect(home().findAll('.home__keyword')).toHaveLength(0);
    expect(cardNames()).toEqual(['全部1', '全部2']);
    expect(requests).toHaveLength(4);
  });

  it('an empty y_image hides the right entry picture; the left one still shows and opens the purchase requests', async () => {
    await openHome();
    await answer('/getconfig', { z_image: '/uploads/z.png', y_image: '' });
    expect(home().find('.home__tile--right').exists()).toBe(false);
    await home().find('.home__tile--left').trigger('click');
    expect(currentPage()?.path).toBe('pages/IdlePurchase/IdlePurchase');
  });

  it('switching back to the tab loads nothing again', async () => {
    await loadedHome();
    const homeCalls = () =>
      requests.filter((r) => {
        const path = pathOf(r.opts.url);
        // the my page asks /getconfig for a type of its own
        return ['/quick', '/freecate', '/searchfree'].includes(path) || (path === '/getconfig' && (r.opts.data as { type: number }).type === 17);
      });
    switchTab('pages/my/my');
    await settle();
    switchTab('pages/index/index');
    await settle();
    expect(homeCalls()).toHaveLength(4);
    expect(cardNames()).toEqual(['全部1', '全部2', '全部3', '全部4']);
  });
});

describe('market home: pages it opens', () => {
  it.each([
    ['手机', 'pages/common/searchb', { name: '手机', id: '3' }],
    ['电动车', 'pages/common/searchb', { name: '电动车', id: '4' }],
  ])('hot keyword "%s" opens %s', async (name, path, query) => {
    await loadedHome();
    await home()
      .findAll('.home__keyword')
      .find((k) => k.text() === name)!
      .trigger('click');
    expect(currentPage()).toMatchObject({ path, query });
  });

  it('the right entry picture opens the video shop', async () => {
    await loadedHome();
    await home().find('.home__tile--right').trigger('click');
    expect(currentPage()?.path).toBe('pages/videoShopping/videoShopping');
  });

  it('a card opens the item detail with its id', async () => {
    await loadedHome();
    await home().findAll('.idle-card')[2].trigger('click');
    expect(currentPage()).toMatchObject({ path: 'pages/index/index_detail', query: { id: '3' } });
  });
});

describe('market home: the item list', () => {
  it('a category chip empties the list and loads page 1 of that category', async () => {
    await loadedHome();
    await chip('家具').trigger('click');
    expect(selected()).toBe('家具');
    expect(home().find('.home__cate--active .home__cate-name').text()).toBe('家具');
    expect(cardNames()).toEqual([]);
    expect(sent('/searchfree').at(-1)).toEqual({ page: 1, ...category(12) });
    await answer('/searchfree', items('家具', 2, 50));
    expect(cardNames()).toEqual(['家具50', '家具51']);
  });

  it('reaching the bottom loads the next page of the category shown and appends it', async () => {
    await loadedHome();
    await chip('数码').trigger('click');
    await answer('/searchfree', items('数码', 2, 20));
    await bottom();
    expect(sent('/searchfree').at(-1)).toEqual({ page: 2, ...category(11) });
    await answer('/searchfree', items('数码', 2, 22));
    expect(cardNames()).toEqual(['数码20', '数码21', '数码22', '数码23']);
  });

  it('"全部" goes back to all items from page 1', async () => {
    await loadedHome();
    await chip('数码').trigger('click');
    await answer('/searchfree', items('数码', 2, 20));
    await bottom();
    await answer('/searchfree', []);
    await chip('全部').trigger('click');
    expect(selected()).toBe('全部');
    expect(sent('/searchfree').at(-1)).toEqual({ page: 1, ...ALL });
    await answer('/searchfree', items('全部', 1));
    expect(cardNames()).toEqual(['全部1']);
    await bottom();
    expect(sent('/searchfree').at(-1)).toEqual({ page: 2, ...ALL });
  });

  it('an empty category shows the empty state and asks for no more; "全部" then loads all items again', async () => {
    await loadedHome();
    await chip('家具').trigger('click');
    await answer('/searchfree', []);
    expect(home().find('.van-empty').exists()).toBe(true);
    expect(home().text()).toContain('暂无数据');
    const count = sent('/searchfree').length;
    await bottom();
    expect(sent('/searchfree')).toHaveLength(count);
    await chip('全部').trigger('click');
    await answer('/searchfree', items('全部', 3));
    expect(home().find('.van-empty').exists()).toBe(false);
    expect(cardNames()).toEqual(['全部1', '全部2', '全部3']);
  });

  it('a refused page leaves the list as it was and does not finish it', async () => {
    await loadedHome();
    await bottom();
    await refuse('/searchfree', '请求过于频繁');
    expect(cardNames()).toEqual(['全部1', '全部2', '全部3', '全部4']);
    expect(wrapper!.findComponent(List).props('finished')).toBe(false);
  });
});

describe('market home: pull-down', () => {
  it('a pull while a category is selected returns the strip to "全部" and reloads all items', async () => {
    await loadedHome();
    await chip('数码').trigger('click');
    await answer('/searchfree', items('数码', 2, 20));
    await pull();
    expect(selected()).toBe('全部');
    expect(sent('/searchfree').at(-1)).toEqual({ page: 1, ...ALL });
    expect(wrapper!.findComponent(PullRefresh).props('modelValue')).toBe(true);
    await answer('/searchfree', items('全部', 2, 70));
    expect(cardNames()).toEqual(['全部70', '全部71']);
    expect(wrapper!.findComponent(PullRefresh).props('modelValue')).toBe(false);
  });

  it('a second pull while a refresh runs sends nothing', async () => {
    await loadedHome();
    await pull();
    const count = sent('/searchfree').length;
    await pull();
    expect(sent('/searchfree')).toHaveLength(count);
  });

  it.each([
    ['refused', (path: string) => refuse(path, '服务器维护中')],
    [
      'without an answer',
      async (path: string) => {
        open(path).reply.reject(new Error('offline'));
        await settle();
      },
    ],
  ])('the indicator closes after a %s load, and the next pull loads again', async (_, fail) => {
    await loadedHome();
    await pull();
    await fail('/searchfree');
    expect(wrapper!.findComponent(PullRefresh).props('modelValue')).toBe(false);
    const count = sent('/searchfree').length;
    await pull();
    expect(sent('/searchfree')).toHaveLength(count + 1);
    expect(sent('/searchfree').at(-1)).toEqual({ page: 1, ...ALL });
  });
});
