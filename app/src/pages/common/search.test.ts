/*
 * Drives one search page that serves three kinds of result, chosen by the type parameter: 0, 1 or
 * 2. Loading the page only finds the position and the city; a request to /search goes out once the
 * box is submitted or 搜索 is tapped. The tests replace the position, geocoder and device functions
 * on the shared platform object, then check the recorded request fields, the rows and the page
 * each row opens. Overrides of the position or city must be made before mounting, because the page
 * asks for them on load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { QQ_CITY } from '@/platform/geocode-fixtures';
import { parseQqRegeo } from '@/platform/geocode';
import { SessionStore } from '@/shell';
import { type FakePhone, emptyState, fakePhone, mountPage, nav, ok, onePage, resetPage, shows, submitBox, tap, httpFailure, listFailed } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: TaskSearch } = await import('./search.vue');

let phone: FakePhone;

/**
 * The distance of 3.456 is expected on the row as 3.5km.
 */
const CITY_TASK = { id: 31, images: '/uploads/t.jpg', name: '帮忙搬家', juli: 3.456, address: '建设路16号', num: 2, price: 80 };
const REWARD_TASK = { id: 41, avatar: '/uploads/a.jpg', name: '下载注册', catename: '注册', platform: '安卓', acceptnum: 3, num: 12, price: 1.5 };
/**
 * The two ids differ on purpose: a provider's row must open its detail page with user_id 51, not
 * with the record's id 99.
 */
const PROVIDER = { id: 99, user_id: 51, avatar: '/uploads/p.jpg', nickname: '张师傅', juli: 0.04, age: 35, name: '家电维修', price: 50 };

let getPosition: ReturnType<typeof vi.fn>;
let secondRegeo: ReturnType<typeof vi.fn>;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
  getPosition = vi.fn().mockResolvedValue({ longitude: 113.75, latitude: 34.74 });
  // The stub runs the real parser over a fixture, so the city in the expected fields, 郑州市, comes
  // from the same parsing code the app has.
  secondRegeo = vi.fn(async (lng: number, lat: number) => parseQqRegeo(QQ_CITY, lng, lat));
  platform.position.getPosition = getPosition as typeof platform.position.getPosition;
  platform.geocoder.secondRegeo = secondRegeo as typeof platform.geocoder.secondRegeo;
  // Stubbed only so that a call to the other geocoder would be noticed.
  platform.geocoder.amapRegeo = vi.fn();
  platform.system.deviceOs = () => 'android';
});

describe('task and provider search: loading', () => {
  it('asks for the WGS-84 position and the second service\'s city, stores nothing and searches nothing', async () => {
    await mountPage(TaskSearch, { type: '2' });
    expect(getPosition).toHaveBeenCalledWith({ type: 'wgs84' });
    expect(secondRegeo).toHaveBeenCalledWith(113.75, 34.74);
    expect(platform.geocoder.amapRegeo).not.toHaveBeenCalled();
    expect(phone.calls('/search')).toEqual([]);
    // The detected position stays inside the page; other pages that read the session store must
    // not see it.
    expect(SessionStore.get('lng')).toBe('');
    expect(emptyState()).toBeNull();
  });
});

describe('task and provider search: request fields', () => {
  // The type arrives as a string and is sent as a number. equiptype is 2 for iOS and 1 for both
  // android and other. Without a position the city is empty too, since there is nothing to look
  // up, whereas a failed city lookup still leaves the coordinates in the request.
  it.each([
    ['android, type 0', 'android', '0', 'ok', { city: '郑州市', lng: 113.75, lat: 34.74, page: 1, name: '搬家', type: 0, equiptype: 1 }],
    ['iOS, type 1', 'ios', '1', 'ok', { city: '郑州市', lng: 113.75, lat: 34.74, page: 1, name: '搬家', type: 1, equiptype: 2 }],
    ['no position', 'android', '2', 'no-position', { city: '', lng: '', lat: '', page: 1, name: '搬家', type: 2, equiptype: 1 }],
    ['no city', 'other', '2', 'no-city', { city: '', lng: 113.75, lat: 34.74, page: 1, name: '搬家', type: 2, equiptype: 1 }],
  ] as const)('%s sends %j', async (_name, os, type, place, fields) => {
    platform.system.deviceOs = () => os;
    if (place === 'no-position') getPosition.mockRejectedValue(new Error('denied'));
    if (place === 'no-city') secondRegeo.mockResolvedValue(null);
    phone.answers['/search'] = onePage([]);
    await mountPage(TaskSearch, { type });
    await submitBox('搬家');
    expect(phone.calls('/search')[0]).toEqual(fields);
  });

  it.each([
    ['HTTP 404', httpFailure(404)],
    ['no answer', httpFailure()],
  ])('a search answered with %s shows the list\'s failure state, not a blank page', async (_name, failure) => {
    phone.answer('/search', failure);
    await mountPage(TaskSearch, { type: '1' });
    await submitBox('搬家');
    expect(listFailed()).toBe(true);
    // One request means that the failure neither triggers a retry by itself nor lets the list go
    // on to page 2.
    expect(phone.calls('/search')).toHaveLength(1);
  });

  it('"搜索" with an empty box searches too, and a new search starts again from page 1', async () => {
    // The item is named after the search that asked for it, with 全部任务 standing in for an empty
    // name, so the texts on screen tell which search they belong to. Page 2 is empty and ends each
    // search, which gives two requests per search and four in all.
    phone.answers['/search'] = (f) => ok(f.page === 1 ? [{ ...CITY_TASK, name: f.name || '全部任务' }] : []);
    await mountPage(TaskSearch, { type: '0' });
    await tap('搜索');
    expect(shows('全部任务')).toBe(true);
    await submitBox('搬家');
    expect(phone.calls('/search').map((f) => [f.page, f.name])).toEqual([
      [1, ''],
      [2, ''],
      [1, '搬家'],
      [2, '搬家'],
    ]);
    // The first search's row has to be gone, which shows that a new search replaces the list
    // instead of adding to it.
    expect(shows('全部任务')).toBe(false);
    expect(shows('搬家')).toBe(true);
  });
});

describe('task and provider search: rows', () => {
  it.each([
    ['0', CITY_TASK, ['帮忙搬家', '3.5km', '建设路16号', '所需人数:2人', '¥80'], 'pages/index/detail', { id: 31 }],
    ['1', REWARD_TASK, ['下载注册', '注册', '安卓', '3/12', '佣金1.5元'], 'pages/task/detail', { id: 41 }],
    ['2', PROVIDER, ['张师傅', '推荐', '0.0km', '年龄：35', '服务项目', '家电维修', '¥50'], 'pages/serve/detail', { id: 51 }],
  ])('type %s shows its row and opens its page', async (type, row, texts, page, params) => {
    phone.answers['/search'] = onePage([row]);
    await mountPage(TaskSearch, { type });
    await tap('搜索');
    for (const text of texts) expect(shows(text), text).toBe(true);
    // The answer holds a single row, so the first link in the document is that row.
    (document.querySelector('[role="link"]') as HTMLElement).click();
    expect(nav.open).toHaveBeenCalledWith(page, params);
  });

  // Distances have one decimal: 12 gains a zero, 0.04 falls to 0.0, and 7.25, exactly halfway,
  // goes up to 7.3.
  it.each([
    [3.456, '3.5km'],
    [0.04, '0.0km'],
    [12, '12.0km'],
    [7.25, '7.3km'],
  ])('a juli of %j shows as %s', async (juli, text) => {
    phone.answers['/search'] = onePage([{ ...CITY_TASK, juli }]);
    await mountPage(TaskSearch, { type: '0' });
    await tap('搜索');
    expect(document.querySelector('.row__distance')?.textContent?.trim()).toBe(text);
  });

  it('fills the progress bar to the share of places taken', async () => {
    phone.answers['/search'] = onePage([REWARD_TASK]);
    await mountPage(TaskSearch, { type: '1' });
    await tap('搜索');
    const portion = document.querySelector<HTMLElement>('.van-progress__portion');
    // REWARD_TASK has 3 of 12 places taken, which is 0.25. Either way of drawing the bar is
    // accepted, a scale transform or a width in percent.
    expect(portion?.style.transform || portion?.style.width).toMatch(/0\.25|25%/);
  });

  it('shows the default empty state when a search finds nothing', async () => {
    phone.answers['/search'] = onePage([]);
    await mountPage(TaskSearch, { type: '2' });
    await tap('搜索');
    expect(emptyState()).toBe('default');
  });
});
