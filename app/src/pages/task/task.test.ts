/*
 * Checks which fields the reward hall sends with its first page and how it draws the rows and
 * filters. Each test replaces the position source before mounting, because the hall looks up the
 * place before it asks for the list. The fake phone answers with two tasks on page 1 and none
 * afterwards, and pages1 picks out the requests that start the list afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { fakePhone, ok, openPage, settle, type FakePhone, type Screen } from '@/components/release-testing';

const { default: Hall } = await import('./task.vue');

const PAGE = 'pages/task/task';
let phone: FakePhone;
let screen: Screen;

const entry = (id: number, extra: Record<string, unknown> = {}) => ({ id, avatar: '', name: `任务${id}`, catename: '关注点赞', platform: '微信', acceptnum: 5, num: 5, price: 1.5, istop: 0, ...extra });

beforeEach(() => {
  phone = fakePhone();
  phone.answers['/thumb'] = ok([]);
  // Task 1 is pinned and task 2 is not, so the pin mark can be checked both ways; the category id
  // 3 is the value expected after the picker is confirmed.
  phone.answers['/Task'] = (f: Record<string, unknown>) => ok({ cateList: [{ id: 3, name: '问卷调查' }], list: f.page === 1 ? [entry(1, { istop: 1 }), entry(2)] : [] });
  // The phone's system becomes a request field: 'ios' is sent as equiptype 2 in the first test.
  platform.system.deviceOs = () => 'ios';
});
afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

const pages1 = () => phone.calls('/Task').filter((f) => f.page === 1);

describe('the reward hall', () => {
  it('geocodes on load and sends the place and the phone\'s system with the first page', async () => {
    platform.position.getPosition = vi.fn(async () => ({ longitude: 115.1, latitude: 30.2 })) as never;
    platform.geocoder.amapRegeo = vi.fn(async () => ({ longitude: 115.1, latitude: 30.2, province: '湖北省', city: '黄冈市', district: '蕲春县' }));
    screen = await openPage({ [PAGE]: Hall }, PAGE);
    // Looks at the first request and not the last: a list request sent before the place was known
    // would fail here.
    expect(pages1()[0]).toEqual({ city: '黄冈市', lng: 115.1, lat: 30.2, equiptype: 2, cate_id: '', page: 1 });
    expect(phone.calls('/thumb')).toEqual([{ type: 1, pro_type: 1 }]);
  });

  it('asks with the empty place when geocoding fails', async () => {
    // The failure happens at the position step, so there are no coordinates to geocode. The hall
    // must still ask for the list, with empty strings for the place.
    platform.position.getPosition = vi.fn(async () => {
      throw new Error('denied');
    });
    screen = await openPage({ [PAGE]: Hall }, PAGE);
    expect(pages1()[0]).toMatchObject({ city: '', lng: '', lat: '' });
  });

  it('shows a full bar for a full task and the pin mark; "简单" after a category drops it from the request but keeps its name', async () => {
    platform.position.getPosition = vi.fn(async () => {
      throw new Error('denied');
    });
    screen = await openPage({ [PAGE]: Hall }, PAGE);
    const rows = screen.frame.findAll('.reward-row');
    expect(rows[0].text()).toContain('置顶');
    expect(rows[1].text()).not.toContain('置顶');
    // 5 of 5 places are taken, which gives 5 / 5 = 100%.
    expect(rows[1].find('.reward-row__fill').attributes('style')).toContain('width: 100%');
    expect(rows[1].text()).toContain('5/5');

    await screen.frame.findAll('.hall__filter')[0].trigger('click');
    await settle();
    const options = [...document.body.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent?.trim());
    // The phone delivered one category; the hall adds "全部分类" in front of it, so the entry at index
    // 1 is the one with id 3.
    expect(options).toEqual(['全部分类', '问卷调查']);
    // the picker's wheel: choose the second entry, then confirm
    const column = document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')[1];
    column.click();
    await settle();
    document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
    await settle();
    expect(pages1().at(-1)).toMatchObject({ cate_id: 3 });

    await screen.tap('简单');
    const last = pages1().at(-1)!;
    expect(last.simple).toBe(1);
    // The key has to be absent, not merely empty, even though the filter's label below still names
    // the category.
    expect(last).not.toHaveProperty('cate_id');
    expect(screen.frame.findAll('.hall__filter')[0].text()).toBe('问卷调查');
  });
});
