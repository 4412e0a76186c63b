import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, resetHarness, shell } from './page-harness';
import { on } from '@/shell';
import { clearAppEvents } from '@/shell/events';
import { platform, resetPlatform, type MapRegionChange, type NearbyPlace, type Position } from '@/platform';
import { parseAmapAround } from '@/platform/map';
import { deferred, type Deferred } from '@/shell/testing';

const extra = vi.hoisted(() => ({ back: vi.fn(), bar: null as null | { text: string; onTap: () => void } }));
vi.mock('@/navigation', async (importOriginal) => ({
  ...(await import('./page-harness')).navigationMock(await importOriginal()),
  back: () => extra.back(),
  useBarButton: (button: { text: string; onTap: () => void }) => (extra.bar = button),
}));
vi.mock('@/shell', async (importOriginal) => (await import('./page-harness')).shellMock(await importOriginal()));

const { default: MapPage } = await import('./map.vue');

const place = (name: string, n = 1): NearbyPlace => ({
  name,
  address: `青年路${n}号`,
  province: '河南省',
  city: '郑州市',
  district: '中牟县',
  location: { latitude: 34.74 + n / 1000, longitude: 113.75 + n / 1000 },
});

/** A map under the test's hand: it pans when told and each search waits for the test's answer. */
function fakeMap(position: Promise<Position> = Promise.reject(new Error('refused'))) {
  let notify: (notice: MapRegionChange) => void = () => {};
  let centre: Position = { latitude: 0, longitude: 0 };
  const searches: Array<{ centre: Position; keywords: string; answer: Deferred<NearbyPlace[]> }> = [];
  const created = vi.fn();
  platform.position.getPosition = vi.fn(() => position);
  platform.map.create = vi.fn(async (_el, opts) => {
    centre = opts.centre;
    notify = opts.onRegionChange;
    created(opts.centre);
    return {
      getCenter: () => centre,
      moveTo: (p: Position) => {
        centre = p;
        notify({ type: 'end' });
      },
      destroy: vi.fn(),
    };
  });
  platform.map.nearby = vi.fn((at: Position, keywords: string) => {
    const answer = deferred<NearbyPlace[]>();
    searches.push({ centre: at, keywords, answer });
    return answer.promise;
  });
  return {
    searches,
    created,
    /** The user pans to `to` and lets the map rest (Android's notice, or iOS's with `detail`). */
    async pan(to: Position, ios = false) {
      notify(ios ? { detail: { type: 'begin' } } : { type: 'begin' });
      centre = to;
      notify(ios ? { detail: { type: 'end' } } : { type: 'end' });
      await flushPromises();
    },
  };
}

const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.picker__row')];
const names = () => rows().map((r) => r.querySelector('.picker__name')!.textContent);
const checked = () => rows().findIndex((r) => r.getAttribute('aria-pressed') === 'true');
const picked: unknown[] = [];

beforeEach(() => {
  resetHarness();
  clearAppEvents();
  extra.back.mockReset();
  picked.length = 0;
  on('selectAddress', (p) => picked.push(p));
  platform.ui.toast = (text: string) => shell.toast(text);
});
afterEach(() => resetPlatform());

const HERE = { latitude: 34.739681, longitude: 113.754324 };

describe('map picker', () => {
  it('starts at the default centre, moves to the device position and searches around it with the key words', async () => {
    const map = fakeMap(Promise.resolve(HERE));
    await mountPage(MapPage);
    expect(map.created).toHaveBeenCalledWith({ latitude: 23.099994, longitude: 113.32452 });
    expect(map.searches.map((s) => [s.centre, s.keywords])).toEqual([[HERE, '写字楼|小区|商场|酒店|饭店']]);
    map.searches[0].answer.resolve([place('甲', 1), place('乙', 2)]);
    await flushPromises();
    expect(names()).toEqual(['甲', '乙']);
    expect(checked()).toBe(0);
  });

  it('stays at the default centre without a device position, with an empty list until the map is panned', async () => {
    const map = fakeMap();
    await mountPage(MapPage);
    expect(map.searches).toEqual([]);
    expect(rows()).toEqual([]);
    await map.pan(HERE, true);
    expect(map.searches.map((s) => s.centre)).toEqual([HERE]);
  });

  it('replaces the list after each pan and resets the choice to the first place', async () => {
    const map = fakeMap();
    await mountPage(MapPage);
    await map.pan(HERE);
    map.searches[0].answer.resolve([place('甲', 1), place('乙', 2), place('丙', 3)]);
    await flushPromises();
    rows()[2].click();
    await flushPromises();
    expect(checked()).toBe(2);
    await map.pan({ latitude: 34.75, longitude: 113.77 });
    map.searches[1].answer.resolve([place('丁', 4), place('戊', 5)]);
    await flushPromises();
    expect(names()).toEqual(['丁', '戊']);
    expect(checked()).toBe(0);
  });

  it('drops the answer to an older search that arrives after a newer one', async () => {
    const map = fakeMap();
    await mountPage(MapPage);
    await map.pan(HERE);
    await map.pan({ latitude: 34.75, longitude: 113.77 });
    map.searches[1].answer.resolve([place('新', 2)]);
    await flushPromises();
    map.searches[0].answer.resolve([place('旧', 1)]);
    await flushPromises();
    expect(names()).toEqual(['新']);
  });

  it('empties the list when a search finds nothing', async () => {
    const map = fakeMap();
    await mountPage(MapPage);
    await map.pan(HERE);
    map.searches[0].answer.resolve([place('甲')]);
    await map.pan({ latitude: 1, longitude: 1 });
    map.searches[1].answer.resolve([]);
    await flushPromises();
    expect(rows()).toEqual([]);
  });

  it('sends the chosen place, not the first, with "确定" and goes back', async () => {
    const map = fakeMap();
    await mountPage(MapPage);
    await map.pan(HERE);
    map.searches[0].answer.resolve([place('甲', 1), place('乙', 2), place('丙', 3)]);
    await flushPromises();
    rows()[2].click();
    expect(extra.bar?.text).toBe('确定');
    extra.bar!.onTap();
    expect(picked).toEqual([place('丙', 3)]);
    expect(extra.back).toHaveBeenCalledTimes(1);
  });

  it('toasts "请选择位置" and stays when "确定" is tapped with nothing to choose', async () => {
    fakeMap();
    await mountPage(MapPage);
    extra.bar!.onTap();
    expect(shell.toast).toHaveBeenCalledWith('请选择位置');
    expect(picked).toEqual([]);
    expect(extra.back).not.toHaveBeenCalled();
  });
});

describe('reading the place search answer', () => {
  it('takes each place\'s name, address, areas and position, as AMap writes them', () => {
    const answer = {
      status: '1',
      count: '3',
      pois: [
        { name: '青年路商务大厦', address: '青年路17号', location: '113.755000,34.740100', pname: '河南省', cityname: '郑州市', adname: '中牟县' },
        // AMap writes an empty field as []
        { name: '幸福家园', address: [], location: '113.756,34.741', pname: '河南省', cityname: '郑州市', adname: '中牟县' },
        { name: '无位置', address: '某路1号', location: [], pname: '河南省', cityname: '郑州市', adname: '中牟县' },
      ],
    };
    expect(parseAmapAround(answer)).toEqual([
      { name: '青年路商务大厦', address: '青年路17号', province: '河南省', city: '郑州市', district: '中牟县', location: { latitude: 34.7401, longitude: 113.755 } },
      { name: '幸福家园', address: '', province: '河南省', city: '郑州市', district: '中牟县', location: { latitude: 34.741, longitude: 113.756 } },
    ]);
  });

  it.each([
    ['a refusal', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['no answer body', ''],
    ['pois that are no list', { status: '1', pois: {} }],
  ])('answers no places for %s', (_case, body) => {
    expect(parseAmapAround(body)).toEqual([]);
  });
});
