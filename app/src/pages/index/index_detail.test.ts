import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import { fakePlatform } from '@/shell/testing';
import { settings } from '@/config/settings';
import freeBadge from '@/static/index/free.svg';
import labelBadge from '@/static/index/label.svg';

// Vant's style entries are plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));

const nav = vi.hoisted(() => ({ query: {} as Record<string, string>, back: vi.fn() }));
vi.mock('@/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/navigation')>()),
  // the page is mounted on its own here: its load step runs at once with the test's query
  onLoad: (fn: (q: Record<string, string>) => void) => fn(nav.query),
  back: nav.back,
}));
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  back: nav.back,
}));

const { default: DetailPage } = await import('./index_detail.vue');

const ITEM = {
  id: 7,
  name: '儿童自行车',
  content: '孩子长大了，骑不了了。\n八成新。',
  price: 80,
  images: ['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg'],
  city: '郑州市',
  read_num: 12,
  mobile: '13812345678',
  user: { avatar: '/uploads/face.png', nickname: '李阿姨', userlabel: 2 },
};

let fake: ReturnType<typeof fakePlatform>;
let wrapper: VueWrapper;

const pathOf = (url: string) => url.replace(/^.*\/api\//, '/');
const sent = (path: string) => fake.requests.filter((r) => pathOf(r.opts.url) === path).map((r) => r.opts.data);

async function openDetail(answer: { code: number; msg?: string; data: unknown }, id = '7') {
  nav.query = { id };
  wrapper = mount(DetailPage, { attachTo: document.body });
  await flushPromises();
  fake.requests[0].reply.resolve({ status: 200, data: { msg: '', ...answer } });
  await flushPromises();
}
const shown = (item: Record<string, unknown> = {}) => openDetail({ code: 1, data: { ...ITEM, ...item } });

function button(text: string) {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

beforeEach(() => {
  fake = fakePlatform();
  nav.back.mockReset();
});

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

describe('item detail: loading', () => {
  it('asks for the item of its id and shows it', async () => {
    await shown();
    expect(sent('/postfreeinfo')).toEqual([{ type: 'info', id: '7' }]);
    const text = wrapper.text();
    for (const part of ['闲置详情', '举报', '拉黑', '儿童自行车', '¥80', '郑州市', '12浏览', '八成新。', '李阿姨', '联系卖家']) {
      expect(text).toContain(part);
    }
    expect(wrapper.find('.detail__badge').attributes('src')).toBe(labelBadge);
    expect(wrapper.find('.detail__avatar').attributes('src')).toBe(`${settings.fileBaseUrl}/uploads/face.png`);
  });

  it('a refused item leaves the page empty, without its bar', async () => {
    await openDetail({ code: 0, msg: '商品不存在', data: null });
    expect(fake.toast).toHaveBeenCalledWith('商品不存在', expect.anything());
    expect(wrapper.text()).toBe('');
    expect(wrapper.find('header').exists()).toBe(false);
  });

  it.each([
    [0, '面议'],
    ['0', '面议'],
    ['', '面议'],
    [80, '¥80'],
    ['12.5', '¥12.5'],
  ])('price %j shows "%s"', async (price, text) => {
    await shown({ price });
    expect(wrapper.find('.detail__price').text()).toBe(text);
  });

  it.each([
    [1, freeBadge],
    [0, undefined],
  ])('seller badge of userlabel %j', async (userlabel, src) => {
    await shown({ user: { ...ITEM.user, userlabel } });
    const badge = wrapper.find('.detail__badge');
    if (src) expect(badge.attributes('src')).toBe(src);
    else expect(badge.exists()).toBe(false);
  });
});

describe('item detail: pictures', () => {
  it('tapping the third picture opens the preview of all pictures at the third', async () => {
    const preview = vi.fn();
    platform.pictures.preview = preview;
    await shown();
    const pictures = wrapper.findAll('.detail__picture');
    expect(pictures).toHaveLength(3);
    await pictures[2].trigger('click');
    const urls = ITEM.images.map((p) => `${settings.fileBaseUrl}${p}`);
    expect(preview).toHaveBeenCalledWith(urls, 2);
    await pictures[0].trigger('click');
    expect(preview).toHaveBeenLastCalledWith(urls, 0);
  });

  it('shows the position among the pictures', async () => {
    await shown();
    expect(wrapper.find('.detail__indicator').text()).toBe('1/3');
  });

  it('an item without pictures has no carousel', async () => {
    await shown({ images: [] });
    expect(wrapper.find('.detail__swipe').exists()).toBe(false);
    expect(wrapper.text()).toContain('儿童自行车');
  });
});

describe('item detail: actions', () => {
  it('"联系卖家" dials the seller', async () => {
    const call = vi.fn();
    platform.dialer.call = call;
    await shown();
    button('联系卖家').click();
    expect(call).toHaveBeenCalledWith('13812345678');
  });

  it.each([
    ['.detail__name', '儿童自行车'],
    ['.detail__content', ITEM.content],
  ])('tapping %s copies it', async (selector, text) => {
    const setText = vi.fn(async () => {});
    platform.clipboard.setText = setText;
    await shown();
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    expect(setText).toHaveBeenCalledWith(text);
    expect(fake.toast).toHaveBeenCalledWith('复制成功', expect.anything());
  });

  it('the back picture goes back', async () => {
    await shown();
    await wrapper.find('button[aria-label="返回"]').trigger('click');
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('"拉黑" twice shows "已拉黑" twice and sends nothing', async () => {
    await shown();
    const before = fake.requests.length;
    button('拉黑').click();
    button('拉黑').click();
    await flushPromises();
    expect(fake.toast.mock.calls.filter(([text]) => text === '已拉黑')).toHaveLength(2);
    expect(fake.requests).toHaveLength(before);
    expect(wrapper.text()).toContain('儿童自行车');
  });

  it('a report of only blanks is sent unchanged, naming the item reported', async () => {
    await shown();
    button('举报').click();
    await flushPromises();
    const area = document.querySelector<HTMLTextAreaElement>('.van-dialog textarea')!;
    area.value = '   ';
    area.dispatchEvent(new Event('input'));
    await flushPromises();
    button('确定').click();
    await flushPromises();
    expect(sent('/report')).toEqual([{ content: '   ', kind: 'idle', id: 7 }]);
  });
});
