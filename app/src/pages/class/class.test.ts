/*
 * Runs the two category pages against the same /freecate tree, first through a shared table of
 * tests and then through tests for what differs between them. Each test gets a fresh phone with
 * the tree as its answer, mounts a page and taps by visible text. Opened pages are read from the
 * mocked `nav`, so no real navigation takes place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyState, fakePhone, mountPage, nav, ok, resetPage, shows, tap, type FakePhone } from '@/testing/harness';

// Vitest hoists this call above the imports, so the factory loads its helper with its own
// `import()` instead of using an imported name.
vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: ClassPage } = await import('./class.vue');
const { default: ClassifyPage } = await import('../index/classify.vue');

let phone: FakePhone;

/**
 * The third category has no children, for the empty cases below.
 */
const TREE = [
  { id: 1, name: '数码', image: '/uploads/c1.png', sunList: [{ id: 11, name: '手机', image: '/uploads/c11.png' }, { id: 12, name: '电脑', image: '/uploads/c12.png' }] },
  { id: 2, name: '家具', image: '/uploads/c2.png', sunList: [{ id: 21, name: '沙发', image: '/uploads/c21.png' }] },
  { id: 3, name: '其他', image: '/uploads/c3.png', sunList: [] },
];

const tiles = () => [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));

beforeEach(() => {
  phone = fakePhone();
  resetPage();
  phone.answers['/freecate'] = ok(TREE);
});

// `params` builds the query each page should pass on: for 沙发 under 家具, the first page sends { id1:
// 2, id2: 21 }, the second { id: 21 }.
describe.each([
  ['pages/class/class', ClassPage, 'pages/common/list', (first: number, sub: number) => ({ id1: first, id2: sub })],
  ['pages/index/classify', ClassifyPage, 'pages/common/classlist', (_first: number, sub: number) => ({ id: sub })],
])('%s', (_path, Page, target, params) => {
  it('asks /freecate without fields and shows nothing before the tree', async () => {
    // A promise that never settles freezes the page in its loading state.
    phone.answers['/freecate'] = () => new Promise(() => {});
    await mountPage(Page);
    expect(phone.calls('/freecate')).toEqual([{}]);
    expect(shows('数码')).toBe(false);
  });

  it('selects the first category and shows its sub-categories with their pictures', async () => {
    await mountPage(Page);
    expect(shows('手机')).toBe(true);
    expect(shows('电脑')).toBe(true);
    expect(shows('沙发')).toBe(false);
    expect(tiles()).toEqual(expect.arrayContaining([expect.stringMatching(/\/uploads\/c11\.png$/)]));
  });

  it('a tile of another first-level category opens its list', async () => {
    await mountPage(Page);
    await tap('家具');
    expect(shows('手机')).toBe(false);
    await tap('沙发');
    expect(nav.open).toHaveBeenCalledWith(target, params(2, 21));
  });
});

describe('pages/index/classify', () => {
  // The index is a zero-based string from the query: '1' picks 家具, which holds 沙发. Without one the
  // first category is selected.
  it.each([
    ['1', '沙发'],
    ['0', '手机'],
    [undefined, '手机'],
  ])('index %s preselects the category showing %s', async (index, shown) => {
    await mountPage(ClassifyPage, index === undefined ? {} : { index });
    expect(shows(shown)).toBe(true);
  });

  it('a category without sub-categories shows the list empty state', async () => {
    await mountPage(ClassifyPage, { index: '2' });
    expect(emptyState()).toBe('default');
  });
});

describe('pages/class/class', () => {
  it('a category without sub-categories leaves the right side empty', async () => {
    await mountPage(ClassPage);
    await tap('其他');
    expect(document.querySelectorAll('.class-page__tile')).toHaveLength(0);
    // Unlike the classify page, this one shows no Vant empty component either.
    expect(document.querySelector('.van-empty')).toBeNull();
  });
});
