/*
 * Checks the list of shopping videos: one request per tab, the drawn rows, and the rule that a
 * video opens only after its show time. Simple tests give the fake phone a fixed answer; those
 * about waiting or overtaking use deferredReplies to release answers by hand. Navigation is
 * mocked, so opening a video is read from the recorded calls of nav.open. Tests of the show time
 * move a fake clock around SHOWTIME.
 */
import type { ShoppingVideoSummary } from '@mendora/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { settings } from '@/config/settings';
import { byText, fakePhone, mountPage, nav, ok, refusal, resetPage, shows, tap, type FakePhone } from '@/testing/harness';

// Vitest hoists this above the page's import, so the page receives the mocked navigation. The
// factory is given the original module to build on.
vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: VideoShopping } = await import('./videoShopping.vue');

let phone: FakePhone;

const DETAIL = 'pages/videoShoppingDetail/videoShoppingDetail';
/** 2026-05-01 20:30 in the phone's zone */
const SHOWTIME = Math.floor(new Date(2026, 4, 1, 20, 30).getTime() / 1000);

const video = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  image: `/uploads/v/${id}.png`,
  showtime: SHOWTIME,
  look: id * 10,
  ...extra,
});

/** Answers that the test releases one by one, in the order it wants. */
function deferredReplies() {
  const waiting: Array<{ fields: Record<string, unknown>; answer: (data: ShoppingVideoSummary[]) => void }> = [];
  // Must be installed before the page is mounted, since the first tab is requested at once. Each
  // request is kept with its fields and stays open until answer resolves it.
  phone.answers['/video'] = (fields) =>
    new Promise((resolve) => waiting.push({ fields, answer: (data) => resolve(ok(data)) }));
  return {
    async answer(type: number, data: ShoppingVideoSummary[]) {
      const i = waiting.findIndex((w) => w.fields.type === type);
      // Fails loudly when the page has not sent the expected request, instead of leaving the test
      // to compare an unchanged list.
      if (i < 0) throw new Error(`no /video request for type ${type} is waiting`);
      // Removing the entry means that a second answer for the same tab goes to the next waiting
      // request, not to one already resolved.
      waiting.splice(i, 1)[0].answer(data);
      await flushPromises();
    },
  };
}

const names = () => [...document.querySelectorAll('.video__name')].map((el) => el.textContent);

beforeEach(() => {
  phone = fakePhone();
  resetPage();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('video list', () => {
  it("asks for today's videos and shows each row: cover, name, show time and plays", async () => {
    phone.answers['/video'] = ok([video(1, '实木书桌'), video(2, '儿童自行车', { image: '' })]);
    await mountPage(VideoShopping);
    expect(phone.calls('/video')).toEqual([{ type: 0 }]);
    expect(names()).toEqual(['实木书桌', '儿童自行车']);
    expect(document.querySelector('.video__time')?.textContent).toBe('播放时间：2026-05-01 20:30');
    expect([...document.querySelectorAll('.video__look')].map((el) => el.textContent)).toEqual(['10播放量', '20播放量']);
    const covers = [...document.querySelectorAll<HTMLImageElement>('.video__cover img')];
    // Two rows but one image: the video with an empty image gets no img element, and the other
    // path is prefixed with the file base address.
    expect(covers.map((img) => img.getAttribute('src'))).toEqual([`${settings.fileBaseUrl}/uploads/v/1.png`]);
  });

  // The limit is strict: exactly at the show time the row stays closed, and one millisecond later
  // it opens.
  it.each([
    ['a minute before the show time', -60_000, false],
    ['at the show time itself', 0, false],
    ['a moment after the show time', 1, true],
    ['a minute after the show time', 60_000, true],
  ])('a row tapped %s: opens the player %s', async (_case, offsetMs, opens) => {
    // Only Date is faked; timers keep running, so mounting and waiting for promises work as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SHOWTIME * 1000 + offsetMs);
    phone.answers['/video'] = ok([video(7, '缝纫机')]);
    await mountPage(VideoShopping);
    // a row that cannot be played yet is marked as such
    expect(shows('未开播')).toBe(!opens);
    expect(document.querySelectorAll('.video__mark')).toHaveLength(opens ? 1 : 0);
    await tap('缝纫机');
    if (opens) {
      expect(nav.open.mock.calls).toEqual([[DETAIL, { id: 7 }]]);
      expect(phone.toasts).toEqual([]);
    } else {
      expect(nav.open).not.toHaveBeenCalled();
      expect(phone.toasts).toContain('时间未到，无法播放');
    }
  });

  it('opens the same row once its time has passed, without reloading', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SHOWTIME * 1000 - 60_000);
    phone.answers['/video'] = ok([video(7, '缝纫机')]);
    await mountPage(VideoShopping);
    await tap('缝纫机');
    expect(nav.open).not.toHaveBeenCalled();
    // Only the clock moves here. The second tap must compare with the time of the tap, not with a
    // result kept from loading, and the single request at the end proves that nothing was fetched
    // again.
    vi.setSystemTime(SHOWTIME * 1000 + 60_000);
    await tap('缝纫机');
    expect(nav.open.mock.calls).toEqual([[DETAIL, { id: 7 }]]);
    expect(phone.calls('/video')).toHaveLength(1);
  });

  it('empties the list at once on a tab change and shows the new tab when its answer comes', async () => {
    const replies = deferredReplies();
    await mountPage(VideoShopping);
    await replies.answer(0, [video(1, '今日书桌')]);
    expect(names()).toEqual(['今日书桌']);

    await tap('明天');
    // The answer for the new tab is still waiting at this point, so rows of the old tab may not
    // stay visible under the new heading.
    expect(names()).toEqual([]);
    expect(phone.calls('/video')).toEqual([{ type: 0 }, { type: 1 }]);
    await replies.answer(1, [video(2, '明天空调')]);
    expect(names()).toEqual(['明天空调']);
  });

  it('drops the answer of a tab left before it came', async () => {
    const replies = deferredReplies();
    await mountPage(VideoShopping);
    await replies.answer(0, []);
    await tap('明天');
    await tap('往期');
    await replies.answer(2, [video(3, '往期图书')]);
    // The answer for "明天" arrives last although its tab was left first. If the page simply showed
    // the newest answer, it would replace the "往期" list with the wrong videos.
    await replies.answer(1, [video(2, '明天空调')]);
    expect(names()).toEqual(['往期图书']);
    expect(phone.calls('/video').map((f) => f.type)).toEqual([0, 1, 2]);
  });

  it("shows the kit's empty state once an empty answer came, and not while waiting or after a refusal", async () => {
    const replies = deferredReplies();
    await mountPage(VideoShopping);
    // Three states look alike in their empty list: waiting, answered with nothing, and refused.
    // Only the second may show the empty picture.
    expect(document.querySelector('.van-empty')).toBeNull();
    await replies.answer(0, []);
    expect(document.querySelector('.van-empty')).not.toBeNull();

    // Replaces the deferred answers, so the tab change below is refused without being released by
    // hand.
    phone.answers['/video'] = refusal('系统繁忙');
    await tap('明天');
    expect(document.querySelector('.van-empty')).toBeNull();
    expect(names()).toEqual([]);
  });

  it('keeps the tab strip texts', async () => {
    phone.answers['/video'] = ok([]);
    await mountPage(VideoShopping);
    for (const title of ['今日', '明天', '往期']) expect(byText(title)).toBeTruthy();
  });
});
