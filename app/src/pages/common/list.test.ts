/*
 * Mounts two item list pages, one filtered by a pair of category ids and one by a single id,
 * against a fake backend that answers /searchfree. Query parameters and the stored position go in;
 * the recorded request fields, the card texts and the empty state are what the tests check. The
 * phone and page state are rebuilt before each test, so a test that needs other answers or
 * coordinates has to set them before it mounts a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '@/shell';
import { deferred } from '@/shell/testing';
import type { IdleItemSummary } from '@mendora/contract';
import { type FakePhone, emptyState, fakePhone, mountPage, nav, ok, onePage, resetPage, shows, tap, idleSummary, type Envelope } from '@/testing/harness';

// The factory loads its helper with a dynamic import because vi.mock is hoisted above the static
// imports. The pages are imported dynamically further down, once the mock is in place.
vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: PairList } = await import('./list.vue');
const { default: SubList } = await import('./classlist.vue');

let phone: FakePhone;

/**
 * The price of 0 is what separates the two pages: one writes 面议 for it, the other 0元.
 */
const FREE = idleSummary({ id: 8, name: '旧书架', price: 0, images: ['/uploads/s.jpg'], user: { avatar: '', nickname: '老王', userlabel: 2 } });
const PRICED = idleSummary({ id: 9, name: '电饭煲', price: 12.5, images: [], user: { avatar: '', nickname: '小李', userlabel: 0 } });

beforeEach(() => {
  phone = fakePhone();
  resetPage();
  phone.answers['/searchfree'] = onePage([FREE, PRICED]);
});

describe('category item lists: request fields', () => {
  // The second row shows that id2 counts only together with id1: with id1 missing, both category
  // fields go out empty although id2 is 21. Without a stored position the coordinates are empty
  // strings, not absent fields.
  it.each([
    ['pair list', PairList, { id1: '2', id2: '21', name: '书' }, true, { page: 1, word: '书', cate1_id: '2', cate_id: '21', lng: 113.75, lat: 34.74 }],
    ['pair list without id1', PairList, { id2: '21' }, true, { page: 1, word: '', cate1_id: '', cate_id: '', lng: 113.75, lat: 34.74 }],
    ['pair list, no stored position', PairList, { id1: '2', id2: '21' }, false, { page: 1, word: '', cate1_id: '2', cate_id: '21', lng: '', lat: '' }],
    ['sub-category list', SubList, { id: '21', name: '书' }, true, { page: 1, word: '书', cate_id: '21', lng: 113.75, lat: 34.74 }],
    ['sub-category list, no stored position', SubList, { id: '21' }, false, { page: 1, word: '', cate_id: '21', lng: '', lat: '' }],
  ])('%s sends %j', async (_name, Page, query, stored, fields) => {
    if (stored) {
      SessionStore.set('lng', 113.75);
      SessionStore.set('lat', 34.74);
    }
    await mountPage(Page, query);
    expect(phone.calls('/searchfree')[0]).toEqual(fields);
  });

  it.each([
    ['pair list', PairList, { id1: '2', id2: '21' }],
    ['sub-category list', SubList, { id: '21' }],
  ])('%s loads the next page with the same filter at the bottom and stops after an empty page', async (_name, Page, query) => {
    // Pages 1 and 2 hold one item each and page 3 is empty, so exactly three requests are
    // expected; a fourth would mean the empty page did not end the list.
    phone.answers['/searchfree'] = (f) => ok(Number(f.page) <= 2 ? [{ ...PRICED, id: Number(f.page) }] : []);
    await mountPage(Page, query);
    const pages = phone.calls('/searchfree');
    expect(pages.map((f) => f.page)).toEqual([1, 2, 3]);
    expect(new Set(pages.map((f) => f.cate_id))).toEqual(new Set(['21']));
  });
});

describe('category item lists: cards', () => {
  it('the pair list writes "面议" for a price of 0, the sub-category list 0 and "元"', async () => {
    await mountPage(PairList, { id1: '2', id2: '21' });
    expect(shows('面议')).toBe(true);
    expect(shows('12.5元')).toBe(true);
    // Removes the first page's markup, otherwise its 面议 would still be found when the second page
    // is checked.
    document.body.innerHTML = '';
    await mountPage(SubList, { id: '21' });
    expect(shows('面议')).toBe(false);
    // 12.5元 does not contain 0元, so this match has to come from the item priced 0.
    expect(shows('0元')).toBe(true);
    expect(shows('12.5元')).toBe(true);
  });

  it('a card opens the item detail with its id', async () => {
    await mountPage(PairList, { id1: '2', id2: '21' });
    await tap('电饭煲');
    expect(nav.open).toHaveBeenCalledWith('pages/index/index_detail', { id: 9 });
  });
});

describe('category item lists: empty state', () => {
  it.each([
    ['pair list', PairList, { id1: '2', id2: '21' }],
    ['sub-category list', SubList, { id: '21' }],
  ])('%s shows the list empty state once an empty first page came back, and asks no second page', async (_name, Page, query) => {
    phone.answers['/searchfree'] = onePage([]);
    await mountPage(Page, query);
    expect(emptyState()).toBe('default');
    expect(phone.calls('/searchfree')).toHaveLength(1);
  });

  it('while the first page loads, only the sub-category list shows the empty state', async () => {
    // The answer is never resolved, which holds both pages in their loading state while the empty
    // state is read.
    const answer = deferred<Envelope<IdleItemSummary[]>>();
    phone.answers['/searchfree'] = () => answer.promise;
    await mountPage(SubList, { id: '21' });
    expect(emptyState()).toBe('default');
    document.body.innerHTML = '';
    await mountPage(PairList, { id1: '2', id2: '21' });
    expect(emptyState()).toBeNull();
  });
});
