/*
 * Runs the market search results page against recorded /searchfree requests, with a fake device
 * position and a geocoder that parses a fixture. The keyword from the query starts the first
 * search on load; later searches come from the box or from the sort tabs, and each starts again at
 * page 1. The session store holds the position shared between them: only the nearest-first order
 * asks the device for one, and only when none is stored. Tests that need a stored position must
 * therefore set it before mounting or tapping.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { AMAP_CITY } from '@/platform/geocode-fixtures';
import { parseAmapRegeo } from '@/platform/geocode';
import { SessionStore } from '@/shell';
import { deferred } from '@/shell/testing';
import { type FakePhone, emptyState, fakePhone, mountPage, nav, onePage, refusal, resetPage, settle, shows, submitBox, tap, idleSummary } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: SearchResults } = await import('./searchb.vue');

let phone: FakePhone;

const ITEM = idleSummary({ id: 5, name: '九成新电动车', price: 0, images: ['/uploads/a.jpg'], user: { avatar: '', nickname: '老王', userlabel: 0 } });
const OTHER = idleSummary({ id: 6, name: '儿童自行车', price: 80, images: [], user: { avatar: '', nickname: '小李', userlabel: 1 } });

let getPosition: ReturnType<typeof vi.fn>;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
  phone.answers['/searchfree'] = onePage([ITEM]);
  // These coordinates differ from the 113.75 and 34.74 that tests put in the store, so a request
  // shows which source its position came from.
  getPosition = vi.fn().mockResolvedValue({ longitude: 113.97, latitude: 34.72 });
  platform.position.getPosition = getPosition as typeof platform.position.getPosition;
  platform.geocoder.amapRegeo = vi.fn(async (lng: number, lat: number) => parseAmapRegeo(AMAP_CITY, lng, lat));
});

/**
 * Each successful search also asks for an empty page 2. Keeping only the first pages leaves one
 * entry per search, and the last entry is the latest search.
 */
const firstPages = () => phone.calls('/searchfree').filter((f) => f.page === 1);

describe('market search results: loading', () => {
  it('searches the keyword on load with the stored position, and shows the price with "元" even for 0', async () => {
    SessionStore.set('lng', 113.75);
    SessionStore.set('lat', 34.74);
    await mountPage(SearchResults, { name: '电动车', id: '3' });
    // The exact match shows that the id from the query is not sent: the search goes by the word
    // alone.
    expect(firstPages()).toEqual([{ page: 1, word: '电动车', lng: 113.75, lat: 34.74 }]);
    expect(shows('九成新电动车')).toBe(true);
    expect(shows('0元')).toBe(true);
    expect(shows('面议')).toBe(false);
  });

  it('sends empty coordinates when nothing is stored, and does not detect on load', async () => {
    await mountPage(SearchResults, { name: '电动车' });
    expect(firstPages()).toEqual([{ page: 1, word: '电动车', lng: '', lat: '' }]);
    // A missing position is no reason to ask the device on load; the request goes out with empty
    // strings instead.
    expect(getPosition).not.toHaveBeenCalled();
  });

  it('without a keyword shows "请输入搜索内容", sends nothing and shows the search empty state', async () => {
    await mountPage(SearchResults, {});
    expect(phone.toasts).toEqual(['请输入搜索内容']);
    // The empty state here does not come from an answer, because no request was made at all.
    expect(phone.calls('/searchfree')).toEqual([]);
    expect(emptyState()).toBe('search');
  });

  it('shows the search empty state when the keyword finds nothing', async () => {
    phone.answers['/searchfree'] = onePage([]);
    await mountPage(SearchResults, { name: '没有的东西' });
    // An empty first page ends the list, so page 2 is not asked for.
    expect(phone.calls('/searchfree')).toHaveLength(1);
    expect(emptyState()).toBe('search');
  });

  it('pages on with the keyword of the results, not the half-typed box', async () => {
    // Two pages with one item each and an empty third give three requests, and each must repeat
    // the word of the search that filled the list.
    phone.answers['/searchfree'] = (f) => ({ code: 1, msg: '', data: Number(f.page) <= 2 ? [{ ...ITEM, id: Number(f.page) }] : [] });
    await mountPage(SearchResults, { name: '电动车' });
    expect(phone.calls('/searchfree').map((f) => [f.page, f.word])).toEqual([
      [1, '电动车'],
      [2, '电动车'],
      [3, '电动车'],
    ]);
  });
});

describe('market search results: the box', () => {
  it('submitting empties the list and searches the new text from page 1', async () => {
    // The answer depends on the word, so an old item left on screen after the second search would
    // be noticed.
    phone.answers['/searchfree'] = (f) => ({ code: 1, msg: '', data: Number(f.page) === 1 ? [f.word === '自行车' ? OTHER : ITEM] : [] });
    await mountPage(SearchResults, { name: '电动车' });
    await submitBox('自行车');
    expect(firstPages().map((f) => f.word)).toEqual(['电动车', '自行车']);
    expect(shows('儿童自行车')).toBe(true);
    expect(shows('九成新电动车')).toBe(false);
  });

  it('refuses an empty box and keeps the results', async () => {
    await mountPage(SearchResults, { name: '电动车' });
    const before = phone.calls('/searchfree').length;
    // Two spaces count as empty, so the text is trimmed before the check. The refusal must come
    // before the list is cleared, or the old results would be lost.
    await submitBox('  ');
    expect(phone.toasts).toEqual(['请输入搜索内容']);
    expect(phone.calls('/searchfree')).toHaveLength(before);
    expect(shows('九成新电动车')).toBe(true);
  });

  it('the back picture goes back', async () => {
    const page = await mountPage(SearchResults, { name: '电动车' });
    await page.wrapper.find('button[aria-label="返回"]').trigger('click');
    expect(nav.back).toHaveBeenCalled();
  });
});

describe('market search results: sort orders', () => {
  // Both rows tap 价格最低 first. The second then returns to 默认, which proves that price_sort is
  // dropped from the request again and not merely absent from the start.
  it.each([
    ['价格最低', { price_sort: 1 }],
    ['默认', {}],
  ])('"%s" searches from page 1 with %j', async (label, extra) => {
    SessionStore.set('lng', 113.75);
    SessionStore.set('lat', 34.74);
    await mountPage(SearchResults, { name: '电动车' });
    await tap('价格最低');
    if (label === '默认') await tap('默认');
    expect(firstPages().at(-1)).toEqual({ page: 1, word: '电动车', lng: 113.75, lat: 34.74, ...extra });
    expect(phone.calls('/searchfree').filter((f) => 'dis_sort' in f)).toEqual([]);
  });

  it('"离我最近" with a stored position sends dis_sort 1 and no price_sort, without asking the device', async () => {
    SessionStore.set('lng', 113.75);
    SessionStore.set('lat', 34.74);
    await mountPage(SearchResults, { name: '电动车' });
    // Sorting by price first shows that the orders replace each other: the next request has
    // dis_sort and no price_sort.
    await tap('价格最低');
    await tap('离我最近');
    expect(firstPages().at(-1)).toEqual({ page: 1, word: '电动车', lng: 113.75, lat: 34.74, dis_sort: 1 });
    expect(getPosition).not.toHaveBeenCalled();
  });

  it('"离我最近" without a stored position detects once, stores it and searches with it; the next tap reads the store', async () => {
    await mountPage(SearchResults, { name: '电动车' });
    await tap('离我最近');
    expect(platform.ui.showLoading).toHaveBeenCalledWith('获取信息中');
    expect(getPosition).toHaveBeenCalledTimes(1);
    expect(getPosition).toHaveBeenCalledWith({ type: 'gcj02' });
    expect(firstPages().at(-1)).toEqual({ page: 1, word: '电动车', lng: 113.97, lat: 34.72, dis_sort: 1 });
    // Detection stores the place names along with the coordinates. The names come from the
    // geocoder fixture, the numbers from the fake device.
    expect(['province', 'city', 'district', 'lng', 'lat'].map((k) => SessionStore.get(k))).toEqual(['河南省', '郑州市', '中牟县', 113.97, 34.72]);
    // Leaves the order and comes back, so that the second tap starts a new search; the call count
    // staying at 1 shows that the position was then read from the store.
    await tap('默认');
    await tap('离我最近');
    expect(getPosition).toHaveBeenCalledTimes(1);
    expect(firstPages().at(-1)).toEqual({ page: 1, word: '电动车', lng: 113.97, lat: 34.72, dis_sort: 1 });
  });

  it('a double tap on "离我最近" while detecting asks the device once', async () => {
    // The position stays pending across both taps, so the second one arrives while the first
    // detection is still running. Resolving it afterwards lets the page finish before the calls
    // are counted.
    const fix = deferred<{ longitude: number; latitude: number }>();
    getPosition.mockReturnValue(fix.promise);
    await mountPage(SearchResults, { name: '电动车' });
    await tap('离我最近');
    await tap('离我最近');
    fix.resolve({ longitude: 113.97, latitude: 34.72 });
    await settle();
    expect(getPosition).toHaveBeenCalledTimes(1);
  });

  it('a failed detection keeps the old results, closes the indicator, and the next search sends the order without a position', async () => {
    getPosition.mockRejectedValue(new Error('denied'));
    await mountPage(SearchResults, { name: '电动车' });
    const before = phone.calls('/searchfree').length;
    await tap('离我最近');
    // The count taken before the tap includes the empty page 2, so an equal length means that the
    // failed detection sent no request.
    expect(phone.calls('/searchfree')).toHaveLength(before);
    expect(platform.ui.hideLoading).toHaveBeenCalled();
    expect(shows('九成新电动车')).toBe(true);
    // The tab stays selected although the results did not change. The next submitted search
    // therefore still carries dis_sort 1, with empty coordinates because nothing was stored.
    expect(byTab('离我最近').getAttribute('aria-selected')).toBe('true');
    expect(SessionStore.get('lng')).toBe('');
    await submitBox('电动车');
    expect(firstPages().at(-1)).toEqual({ page: 1, word: '电动车', lng: '', lat: '', dis_sort: 1 });
  });

  it('a refused search shows the backend\'s message', async () => {
    await mountPage(SearchResults, { name: '电动车' });
    // Set after mounting, so the first search succeeds and only the one started by the sort tab is
    // refused.
    phone.answers['/searchfree'] = refusal('搜索太频繁');
    await tap('价格最低');
    expect(phone.toasts).toContain('搜索太频繁');
  });
});

/**
 * Compares the whole trimmed label. The non-null assertion hides a missing tab from the type
 * checker, so a wrong label fails at the caller's getAttribute.
 */
function byTab(label: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim() === label)!;
}
