import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TOWN } from '@mendora/contract';
import { currentPage } from '@/navigation';
import { fakePhone, ok, openPage, refusal, settle, type FakePhone, type Screen } from '@/components/release-testing';
import { DEFAULT_AVATAR, SessionStore } from '@/shell';
import { deferred } from '@/shell/testing';
import { platform } from '@/platform';
import '@/lookups/happy-dom-shim';

vi.mock('@/lookups/CategoryPicker.vue', async () => ({ default: (await import('@/components/category-picker-stub')).default }));
vi.mock('@/lookups/ReportBar.vue', async () => ({ default: (await import('vue')).defineComponent({ render: () => null }) }));

const { default: Serve } = await import('./serve.vue');
const { default: Detail } = await import('./detail.vue');

let phone: FakePhone;
let screen: Screen;
const entry = { user_id: 7, avatar: '', nickname: '刘阿姨', juli: 0.04, age: 46, gender: 1, name: '保洁', price: 45, isplus: 1 };

beforeEach(() => {
  phone = fakePhone();
  phone.answers['/getcitycate'] = ok([{ value: 1, text: '家政服务', children: [{ value: 11, text: '保洁' }] }]);
  phone.answers['/skill'] = (f: Record<string, unknown>) => ok({ hotList: [{ id: 11, name: '保洁' }], list: f.page === 1 ? [entry] : [] });
});
afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

const firstPages = () => phone.calls('/skill').filter((f) => f.page === 1);

describe('the service hall', () => {
  it('without a token or a stored position lists from the town centre and stores nothing', async () => {
    screen = await openPage({ 'pages/serve/serve': Serve }, 'pages/serve/serve');
    expect(firstPages().at(-1)).toEqual({ city: '', lng: String(DEFAULT_TOWN.lng), lat: String(DEFAULT_TOWN.lat), cate_id: '', page: 1 });
    expect(SessionStore.get('lng')).toBe('');
    expect(screen.text()).toContain('0.0km');
    expect(screen.text()).toContain('推荐');
  });

  it('shows the default picture for a provider without one, and no age of 0', async () => {
    phone.answers['/skill'] = (f: Record<string, unknown>) => ok({ hotList: [], list: f.page === 1 ? [entry, { ...entry, user_id: 8, age: 0, avatar: '/uploads/a/b.png' }] : [] });
    screen = await openPage({ 'pages/serve/serve': Serve }, 'pages/serve/serve');
    const pictures = screen.frame.findAll('.provider__avatar').map((img) => img.attributes('src'));
    expect(pictures).toEqual([DEFAULT_AVATAR, expect.stringMatching(/\/uploads\/a\/b\.png$/)]);
    expect(screen.frame.findAll('.provider__age').map((line) => line.text())).toEqual(['年龄：46', '年龄：未填写']);
  });

  it('the modes exclude each other: "男" then "默认" sends neither filter, "距离" sends juli_sort 0 only', async () => {
    screen = await openPage({ 'pages/serve/serve': Serve }, 'pages/serve/serve');
    await screen.tap('性别筛选 ▾');
    const male = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === '男')!;
    male.click();
    await settle();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    expect(firstPages().at(-1)).toMatchObject({ gender_sort: 0 });
    await screen.tap('默认');
    expect(firstPages().at(-1)).not.toHaveProperty('gender_sort');
    expect(firstPages().at(-1)).not.toHaveProperty('juli_sort');
    expect(screen.text()).toContain('男 ▾');
    await screen.tap('距离');
    expect(firstPages().at(-1)).toMatchObject({ juli_sort: 0 });
    expect(firstPages().at(-1)).not.toHaveProperty('gender_sort');
    // the strip's "全部分类" sends an empty category
    await screen.tap('保洁');
    expect(firstPages().at(-1)).toMatchObject({ cate_id: 11 });
    await screen.tap('全部分类');
    expect(firstPages().at(-1)).toMatchObject({ cate_id: '' });
  });

  it.each([
    ['the hot categories once the list answers', ['全部分类', '保洁'], true],
    ['no row once the list is refused', [], false],
  ])('the hot row keeps its place while the list is on its way, then shows %s', async (_, names, answered) => {
    if (!answered) phone.answers['/skill'] = refusal('系统繁忙');
    // every list call waits for the gate
    const gate = deferred<void>();
    const answerNow = platform.http.request;
    let waiting = 0;
    platform.http.request = vi.fn(async (opts) => {
      if (opts.url.endsWith('/skill')) {
        waiting++;
        await gate.promise;
      }
      return answerNow(opts);
    }) as typeof platform.http.request;
    screen = await openPage({ 'pages/serve/serve': Serve }, 'pages/serve/serve');
    expect(waiting).toBeGreaterThan(0);
    expect(screen.frame.findAll('.serve__hot')).toHaveLength(1);
    expect(screen.frame.findAll('.serve__hot-item')).toHaveLength(0);

    gate.resolve();
    await settle();
    expect(screen.frame.find('.serve__hot').exists()).toBe(names.length > 0);
    expect(screen.frame.findAll('.serve__hot-item').map((b) => b.text())).toEqual(names);
  });

  it('an entry opens its provider', async () => {
    screen = await openPage({ 'pages/serve/serve': Serve }, 'pages/serve/serve');
    await screen.frame.find('.provider').trigger('click');
    expect(currentPage()).toMatchObject({ path: 'pages/serve/detail', query: { id: '7' } });
  });
});

describe('the provider page', () => {
  beforeEach(() => {
    phone.answers['/skilllist'] = (f: Record<string, unknown>) =>
      ok({
        user: { id: 7, avatar: '', nickname: '刘阿姨', gender: 1, follow: 0, experiencecontent: '<p>十年</p><img src="x" onerror="alert(1)"><script>alert(2)</script>', mobile: '19900001001' },
        list: f.page === 1 ? [{ id: 3, images: [], name: '保洁', cateName: '家政', price: 45, unit_price: '小时' }] : [],
      });
  });

  it('shows the experience without its scripts and event attributes, and a missing certificate list as none', async () => {
    screen = await openPage({ 'pages/serve/detail': Detail }, 'pages/serve/detail', { id: 7 });
    const experience = screen.frame.find('.detail__experience');
    expect(experience.text()).toContain('十年');
    expect(experience.find('p').text()).toBe('十年');
    expect(experience.find('img').attributes('onerror')).toBeUndefined();
    expect(experience.find('script').exists()).toBe(false);
    expect(screen.frame.findAll('.detail__cert')).toHaveLength(0);
  });

  it('flips the follow button only on a successful answer', async () => {
    screen = await openPage({ 'pages/serve/detail': Detail }, 'pages/serve/detail', { id: 7 });
    phone.answers['/follow'] = { code: 0, msg: '只能关注服务者', data: null };
    await screen.tap('关注');
    expect(screen.buttons('关注')).toHaveLength(1);
    phone.answers['/follow'] = ok({ follow: 1 });
    await screen.tap('关注');
    expect(phone.calls('/follow').at(-1)).toEqual({ user_id: 7, status: 1 });
    expect(screen.buttons('已关注')).toHaveLength(1);
  });
});
