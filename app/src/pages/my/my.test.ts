/*
 * Mounts the my page alone and checks what it renders, which requests it sends and which pages it
 * opens. Replies are placed in `phone.answers` by path before the mount, because the page asks for
 * its data as soon as it is mounted and shown. Tests then tap by visible text and read the result
 * from the document, `nav.open`, `phone.calls` and `phone.toasts`. The session decides the rest:
 * without `logIn` taps lead to the login page, with it they lead to the entry's own page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { byText, fakePhone, mountPage, nav, ok, refusal, resetPage, settle, shows, tap, type FakePhone, userSummary } from '@/testing/harness';
import type { UserSummary } from '@mendora/contract';
import { SessionStore, oss } from '@/shell';
import defaultAvatar from '@/static/my/avatar.svg';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a binding that may not be initialised yet.
vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

/**
 * Loaded by a top-level await rather than a static import, so the page is evaluated after the mock
 * is registered and gets the mocked navigation.
 */
const { default: MyPage } = await import('./my.vue');

let phone: FakePhone;

// noon local time, so the day is the same in every time zone the tests run in
const MARCH_5_2026 = new Date(2026, 2, 5, 12).getTime() / 1000;

/**
 * The defaults describe a paying member who is no provider and has no location. `over` is spread
 * last, so an override wins even when it is null or an empty string. `expiretime` is in seconds,
 * hence the division by 1000 in the constant above.
 */
const user = (over: Partial<UserSummary> = {}) =>
  userSummary({
  avatar: 'https://cdn.example.com/a.png',
  nickname: '小王',
  plus: 1,
  expiretime: MARCH_5_2026,
  invitecode: 'K9X2',
  score: 12.5,
  credit: 3,
  service: 0,
  accept: 0,
  city: '',
  lng: null,
  lat: null,
  ...over,
  });

const MENU = [
  { image: '/uploads/msg.png', name: '消息', url: 'pages/my/msg' },
  { image: '/uploads/auth.png', name: '服务者资料', url: 'pages/my/auth' },
  { image: '/uploads/kf.png', name: '联系客服', url: 'contact' },
  { image: '/uploads/set.png', name: '设置', url: 'pages/my/setting/setting' },
];

/**
 * Call it before mounting. With null, '/index' gets no answer here: the logged-out tests expect no
 * such request, and the race test supplies its own held one.
 */
function backendWith(summary: UserSummary | null) {
  phone.answers['/getconfig'] = ok({ serviceimage: '/uploads/qr.png', mobile: '0571-8888' });
  phone.answers['/getindex'] = ok(MENU);
  if (summary) phone.answers['/index'] = ok(summary);
}

/**
 * Must run before the mount, since the page picks between its two forms from the stored session.
 */
function logIn() {
  SessionStore.set('token', 't-1');
  SessionStore.set('userinfo', { id: 7, invitecode: 'K9X2' });
}

const body = () => document.body;
/**
 * Reads the raw attribute, not the `src` property, which would give a resolved URL and never equal
 * a relative asset path.
 */
const avatarSrc = () => document.querySelector<HTMLImageElement>('.my__avatar')!.getAttribute('src');
const acceptSwitch = () => document.querySelector<HTMLElement>('[role="switch"]')!;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
});
// One test below switches to fake timers. If they stayed on, the 400 ms wait in the pop-up test
// would never end.
afterEach(() => vi.useRealTimers());

describe('my page, logged out', () => {
  // Vitest runs the outer `beforeEach` first, so `phone` already exists when the replies are
  // stored.
  beforeEach(() => backendWith(null));

  it('shows the logged-out form with the menu, and asks for no summary', async () => {
    await mountPage(MyPage);
    expect(shows('请登录', body())).toBe(true);
    expect(shows('邀请码', body())).toBe(false);
    // Both balance boxes in document order; without a summary each must fall back to 0.
    const amounts = [...document.querySelectorAll('.my__amount')].map((el) => el.textContent);
    expect(amounts).toEqual(['0', '0']);
    for (const providerOnly of ['技能变成钱', '技能发布', '接单状态', '被预订']) expect(shows(providerOnly, body())).toBe(false);
    for (const entry of MENU) expect(shows(entry.name, body())).toBe(true);
    // The configuration and the menu are needed in both forms, but the summary belongs to a user
    // and must not be requested without a session.
    expect(phone.calls('/index')).toHaveLength(0);
    expect(phone.calls('/getconfig')).toEqual([{ type: 13 }]);
    expect(phone.calls('/getindex')).toHaveLength(1);
  });

  // Menu entries are included on purpose: logged out, "消息" must lead to the login page and not to
  // its own url 'pages/my/msg'. The call count catches a tap that is handled twice, by an entry
  // and by its container.
  it.each(['请登录', '发布的', '已预订', '已接受', '提现', '赏金/推广(元)', '消息', '设置'])('"%s" opens the login page', async (text) => {
    await mountPage(MyPage);
    await tap(text, body());
    expect(nav.open).toHaveBeenCalledTimes(1);
    expect(nav.open).toHaveBeenCalledWith('pages/auth/login');
  });

  it('the banner opens the login page', async () => {
    await mountPage(MyPage);
    // Nothing is awaited between the click and the check, so the banner has to navigate
    // synchronously in its handler.
    document.querySelector<HTMLElement>('.my__banner')!.click();
    expect(nav.open).toHaveBeenCalledWith('pages/auth/login');
  });
});

describe('my page, logged in', () => {
  beforeEach(() => logIn());

  it('shows the name, the invitation code, the balances and the member badge', async () => {
    backendWith(user());
    await mountPage(MyPage);
    expect(shows('小王', body())).toBe(true);
    expect(shows('邀请码：K9X2', body())).toBe(true);
    expect(byText('VIP会员', body())).toBeTruthy();
    // The date comes from `expiretime`: local noon of 5 March 2026 in seconds, formatted back in
    // the same time zone.
    expect(shows('2026-03-05到期', body())).toBe(true);
    const amounts = [...document.querySelectorAll('.my__amount')].map((el) => el.textContent);
    // `score` fills the first box and `credit` the second, the same order as type=0 and type=1 in
    // the paths below.
    expect(amounts).toEqual(['12.5', '3']);
    expect(avatarSrc()).toBe('https://cdn.example.com/a.png');
  });

  it('shows no badge for plus 0, and "Mendora会员" for an empty nickname', async () => {
    // `expiretime` keeps its default here, so a stored date alone must not bring up the expiry
    // text.
    backendWith(user({ plus: 0, nickname: '' }));
    await mountPage(MyPage);
    expect(shows('VIP会员', body())).toBe(false);
    expect(shows('到期', body())).toBe(false);
    expect(shows('Mendora会员', body())).toBe(true);
  });

  // Unlike the full https address in the test above, none of these values names a scheme, and each
  // must fall back to the bundled picture.
  it.each([
    ['a relative stored path', '/uploads/avatar.png'],
    ['an empty avatar', ''],
    ['a protocol-relative address', '//cdn.example.com/a.png'],
  ])('shows the default picture for %s', async (_, avatar) => {
    backendWith(user({ avatar }));
    await mountPage(MyPage);
    expect(avatarSrc()).toBe(defaultAvatar);
  });

  it('hides the provider entries for a user who is no provider', async () => {
    backendWith(user({ service: 0 }));
    await mountPage(MyPage);
    expect(shows('技能变成钱', body())).toBe(false);
    expect(shows('被预订', body())).toBe(false);
  });

  // The query is part of the path string, so it is compared as one argument. The rows mix entries
  // every logged-in user has with those that appear only for a provider, such as "被预订".
  it.each([
    ['发布的', 'pages/my/city/releaselist'],
    ['已预订', 'pages/my/city/servelist'],
    ['已接受', 'pages/my/city/receive'],
    ['被预订', 'pages/my/city/receivelist'],
    ['技能发布', 'pages/my/skill/skill'],
    ['技能管理', 'pages/my/skill/skillist'],
    ['经验证书', 'pages/my/skill/expire'],
    ['VIP会员', 'pages/my/level'],
    ['小王', 'pages/my/info'],
    ['赏金/推广(元)', 'pages/my/capital/capital?type=0'],
    ['服务奖励(元)', 'pages/my/capital/capital?type=1'],
  ])('a provider taps "%s" and gets %s', async (text, path) => {
    // `service: 1` brings up the provider entries. `plus: 0` removes the member badge, which
    // carries the same text "VIP会员", so that row can only reach the menu entry.
    backendWith(user({ service: 1, plus: 0 }));
    await mountPage(MyPage);
    expect(shows('/服务技能管理', body())).toBe(true);
    await tap(text, body());
    expect(nav.open).toHaveBeenCalledTimes(1);
    expect(nav.open).toHaveBeenCalledWith(path);
  });

  it('"提现" opens the withdrawal of its own box only', async () => {
    backendWith(user());
    await mountPage(MyPage);
    // Both buttons read the same, so they are told apart by position: index 0 belongs to the first
    // box, index 1 to the second.
    const buttons = [...document.querySelectorAll<HTMLElement>('.my__withdraw')];
    buttons[1].click();
    // Compares the whole call list: the button must not also trigger its box, which opens the
    // capital page.
    expect(nav.open.mock.calls).toEqual([['pages/my/withdraw/withdraw?type=1']]);
    buttons[0].click();
    expect(nav.open.mock.calls[1]).toEqual(['pages/my/withdraw/withdraw?type=0']);
    expect(nav.open).toHaveBeenCalledTimes(2);
  });

  it('of two shows in quick succession the later answer counts, whichever arrives last', async () => {
    backendWith(null);
    logIn();
    // Keeps the '/index' requests unanswered until released by number: 0 is the request of the
    // mount, 1 that of the second show.
    const summary = phone.hold('/index');
    const page = await mountPage(MyPage);
    await page.show();
    // Proves that both requests are in flight together; otherwise the releases below would not
    // test a race.
    expect(summary.count()).toBe(2);
    summary.release(1, ok(user({ nickname: '新名字', score: 2 })));
    await settle();
    // The older request answers last. Its 12.5 must be dropped and the 2 of the newer one must
    // stay, so the page has to judge by request order, not by arrival.
    summary.release(0, ok(user({ nickname: '旧名字', score: 12.5 })));
    await settle();
    expect(shows('新名字')).toBe(true);
    expect(shows('旧名字')).toBe(false);
    expect(document.querySelector('.my__amount')!.textContent).toBe('2');
  });

  it('asks for the summary on every show and shows the newest balances', async () => {
    backendWith(user({ score: 12.5 }));
    const page = await mountPage(MyPage);
    // Replaced after the mount, so the first show has already drawn 12.5 and only a second request
    // can bring the 2.
    phone.answers['/index'] = ok(user({ score: 2 }));
    await page.show();
    expect(phone.calls('/index')).toHaveLength(2);
    expect(document.querySelector('.my__amount')!.textContent).toBe('2');
  });

  it('keeps the last summary when a later one is refused', async () => {
    backendWith(user());
    const page = await mountPage(MyPage);
    // A refusal must leave the drawn summary alone: clearing it first and filling it afterwards
    // would lose the name and the balance here.
    phone.answers['/index'] = refusal('服务繁忙');
    await page.show();
    expect(shows('小王', body())).toBe(true);
    expect(shows('12.5', body())).toBe(true);
  });
});

describe('my page menu', () => {
  beforeEach(() => logIn());

  it('"contact" opens the customer-service pop-up', async () => {
    backendWith(user());
    await mountPage(MyPage);
    // The url of this entry is the word 'contact', not a page path, so the page has to catch it
    // before navigating.
    await tap('联系客服', body());
    expect(nav.open).not.toHaveBeenCalled();
    const popup = document.querySelector<HTMLElement>('.van-popup')!;
    expect(popup.style.display).not.toBe('none');
    expect(shows('微信二维码', popup)).toBe(true);
    expect(shows('客服手机号:0571-8888', popup)).toBe(true);
    expect(popup.querySelector('img')!.getAttribute('src')).toBe(oss('/uploads/qr.png'));
  });

  it('the pop-up closes when another page comes over the my page', async () => {
    backendWith(user());
    const page = await mountPage(MyPage);
    await tap('联系客服', body());
    await page.hide();
    // Waits on the real clock so the pop-up's closing transition can end; the element stays in the
    // document and is hidden through its display style.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(document.querySelector<HTMLElement>('.van-popup')!.style.display).toBe('none');
  });

  it('"pages/my/auth" without a profile location says so and opens the profile 500 ms later', async () => {
    // City and longitude are set and only the latitude is null, so one missing part is enough to
    // count as no location.
    backendWith(user({ city: '桐庐县', lng: 119.69, lat: null }));
    await mountPage(MyPage);
    // Switched on after the mount but before the tap, so that the delay started by the tap runs on
    // the fake clock.
    vi.useFakeTimers();
    await tap('服务者资料', body());
    expect(phone.toasts).toContain('请先完善资料');
    // 499 ms must open nothing and one more millisecond must open the page, which pins the delay
    // to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(nav.open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.open.mock.calls).toEqual([['pages/my/info']]);
  });

  it('"pages/my/auth" with city, lng and lat opens the provider profile', async () => {
    backendWith(user({ city: '桐庐县', lng: 119.69, lat: 29.79 }));
    await mountPage(MyPage);
    await tap('服务者资料', body());
    expect(phone.toasts).toEqual([]);
    expect(nav.open.mock.calls).toEqual([['pages/my/auth']]);
  });

  it('any other entry opens its url', async () => {
    backendWith(user());
    await mountPage(MyPage);
    await tap('设置', body());
    expect(nav.open.mock.calls).toEqual([['pages/my/setting/setting']]);
  });

  it('a menu icon is shown through oss', async () => {
    backendWith(user());
    await mountPage(MyPage);
    // The text sits beside the icon, so the search climbs to the shared button and goes down to
    // its image.
    const icon = byText('消息', body()).closest('button')!.querySelector('img')!;
    expect(icon.getAttribute('src')).toBe(oss('/uploads/msg.png'));
  });
});

describe('order-taking switch', () => {
  beforeEach(() => logIn());

  // Each row flips the state: starting from 0 sends status 1 and ends switched on, starting from 1
  // sends 0 and ends switched off.
  it.each([
    [0, 1, '已开启接单', 'true'],
    [1, 0, '已关闭接单', 'false'],
  ])('from %s sends status %s and toasts "%s"', async (from, status, msg, checked) => {
    backendWith(user({ service: 1, accept: from }));
    // The toast text travels in the reply, so the page is expected to show the backend's message.
    phone.answers['/updateaccept'] = ok({ accept: status }, msg);
    await mountPage(MyPage);
    acceptSwitch().click();
    await flushPromises();
    expect(phone.calls('/updateaccept')).toEqual([{ status }]);
    expect(phone.toasts).toContain(msg);
    expect(acceptSwitch().getAttribute('aria-checked')).toBe(checked);
  });

  it('turns back to the stored state when the backend refuses', async () => {
    backendWith(user({ service: 1, accept: 0 }));
    phone.answers['/updateaccept'] = refusal('您还不是服务者');
    await mountPage(MyPage);
    acceptSwitch().click();
    await flushPromises();
    expect(phone.calls('/updateaccept')).toEqual([{ status: 1 }]);
    // The request asked for 1 but was refused, so the switch must again match the stored `accept`
    // of 0.
    expect(acceptSwitch().getAttribute('aria-checked')).toBe('false');
  });
});
