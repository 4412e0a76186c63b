import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Vant's style sheets are plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/cascader/style/index', () => ({}));

const post = vi.fn();
vi.mock('@/shell', () => ({ backend: { post: (...args: unknown[]) => post(...args) }, toast: vi.fn() }));

const { withAllCategories, getCityCategories } = await import('./category-tree');
const { default: CategoryPicker } = await import('./CategoryPicker.vue');

const TREE = [
  { value: 1, text: '家政', children: [{ value: 11, text: '保洁' }, { value: 12, text: '搬家' }] },
  { value: 2, text: '跑腿', children: [] },
  { value: 3, text: '维修' },
];

const ok = <T>(data: T) => ({ code: 1, msg: '', data });

beforeEach(() => {
  post.mockReset();
  document.body.innerHTML = '';
});

/** The options of the first column. */
function options(): HTMLElement[] {
  return [...(document.querySelector('.van-cascader__options')?.children ?? [])] as HTMLElement[];
}

async function tap(text: string) {
  // the option of the last column showing that text
  const li = [...document.querySelectorAll<HTMLElement>('.van-cascader__option')].reverse().find((el) => el.textContent === text);
  if (!li) throw new Error(`no option ${text}`);
  li.click();
  await flushPromises();
}

async function openPicker(props: Record<string, unknown> = {}) {
  const wrapper = mount(CategoryPicker, { props: { show: false, ...props }, attachTo: document.body });
  await flushPromises();
  await wrapper.setProps({ show: true });
  await flushPromises();
  return wrapper;
}

describe('getCityCategories', () => {
  it('posts /getcitycate without fields and gives the list', async () => {
    post.mockResolvedValue(ok(TREE));
    await expect(getCityCategories()).resolves.toEqual(TREE);
    expect(post).toHaveBeenCalledWith('/getcitycate');
  });
});

describe('withAllCategories', () => {
  it('puts "全部分类" with the no-filter child in front and leaves the tree alone', () => {
    const tree = structuredClone(TREE);
    const all = withAllCategories(tree);
    expect(all[0]).toEqual({ value: 0, text: '全部分类', children: [{ value: -1, text: '全部分类' }] });
    expect(all.slice(1)).toEqual(TREE);
    expect(tree).toEqual(TREE);
  });
});

describe('CategoryPicker', () => {
  it('loads the tree when it appears and shows it under its title', async () => {
    post.mockResolvedValue(ok(TREE));
    const wrapper = await openPicker();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/getcitycate');
    expect(document.body.textContent).toContain('请选择分类');
    expect(options().map((li) => li.textContent)).toEqual(['家政', '跑腿', '维修']);
    expect(wrapper.emitted('loaded')![0]).toEqual([TREE]);
  });

  it('emits the chosen second-level node with its parent and closes', async () => {
    post.mockResolvedValue(ok(TREE));
    const wrapper = await openPicker();
    await tap('家政');
    expect(wrapper.emitted('select')).toBeUndefined();
    await tap('搬家');
    expect(wrapper.emitted('select')).toEqual([[{ value: 12, text: '搬家' }, { value: 1, text: '家政' }]]);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });

  it.each([
    ['without children', '维修', 3],
    ['with an empty list of children', '跑腿', 2],
  ])('refuses a first-level node %s unless allowed', async (_name, text, value) => {
    post.mockResolvedValue(ok(TREE));
    const refusing = await openPicker();
    await tap(text);
    expect(refusing.emitted('select')).toBeUndefined();
    expect(refusing.emitted('update:show')).toBeUndefined();
    refusing.unmount();
    document.body.innerHTML = '';

    const allowing = await openPicker({ allowLeafFirstLevel: true });
    await tap(text);
    expect(allowing.emitted('select')).toEqual([[{ value, text }, null]]);
    expect(allowing.emitted('update:show')).toEqual([[false]]);
  });

  it('offers "全部分类" first on a filtering screen, choosing -1', async () => {
    post.mockResolvedValue(ok(TREE));
    const wrapper = await openPicker({ withAll: true });
    expect(options().map((li) => li.textContent)).toEqual(['全部分类', '家政', '跑腿', '维修']);
    expect(wrapper.emitted('loaded')![0][0]).toEqual(withAllCategories(TREE));
    await tap('全部分类');
    await tap('全部分类');
    expect(wrapper.emitted('select')).toEqual([[{ value: -1, text: '全部分类' }, { value: 0, text: '全部分类' }]]);
  });

  it.each([
    ['refused', () => Promise.reject({ code: 0, msg: '失败', data: null })],
    ['unanswered', () => Promise.reject(new Error('time-out'))],
  ])('stays without entries when the load is %s', async (_name, answer) => {
    post.mockImplementation(answer);
    const wrapper = await openPicker();
    expect(options()).toHaveLength(0);
    expect(wrapper.emitted('loaded')).toBeUndefined();
  });

  it('shows a tree the screen passes in and loads nothing', async () => {
    await openPicker({ options: TREE.slice(0, 1) });
    expect(post).not.toHaveBeenCalled();
    expect(options().map((li) => li.textContent)).toEqual(['家政']);
  });

  it('closes from its close button without choosing', async () => {
    post.mockResolvedValue(ok(TREE));
    const wrapper = await openPicker();
    document.querySelector<HTMLButtonElement>('.category-picker__close')!.click();
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
    expect(wrapper.emitted('select')).toBeUndefined();
  });
});
