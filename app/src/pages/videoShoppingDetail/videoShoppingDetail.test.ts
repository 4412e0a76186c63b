/*
 * Checks the player page of a shopping video: loading, starting and stopping, the way back, and
 * the box for calling the seller. openPlayer sets the answer, mounts the page and waits for the
 * player, while fakeMedia replaces play and pause on the media prototype and sends the matching
 * events. The hoisted stack object stands in for the page stack and collects the hide and unload
 * hooks that the page registers. beforeEach resets these shared objects, so a test changes them
 * only for itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { settings } from '@/config/settings';
import { platform } from '@/platform';
import { byText, fakePhone, mountPage, nav, ok, refusal, resetPage, shows, tap, type FakePhone, type Reply } from '@/testing/harness';

/**
 * The navigation mock below is hoisted above ordinary declarations, so the state it uses has to be
 * created through vi.hoisted to exist in time.
 */
const stack = vi.hoisted(() => ({
  canGoBack: true,
  back: vi.fn(),
  hides: [] as Array<() => void>,
  unloads: [] as Array<() => void>,
}));

vi.mock('@/navigation', async (importOriginal) => ({
  ...(await import('@/testing/alone')).navigationMock(await importOriginal()),
  // These come after the spread and so replace the entries of the same name. Each reads stack when
  // it is called, which is why beforeEach may assign new arrays and values.
  back: (...args: unknown[]) => stack.back(...args),
  canGoBack: () => stack.canGoBack,
  onHide: (fn: () => void) => stack.hides.push(fn),
  onUnload: (fn: () => void) => stack.unloads.push(fn),
}));

const { default: VideoShoppingDetail } = await import('./videoShoppingDetail.vue');

let phone: FakePhone;

const VIDEO = {
  id: 5,
  name: '九成新实木书桌',
  image: '/uploads/v/5.png',
  file: '/uploads/v/5.webm',
  showtime: Math.floor(new Date(2026, 4, 1, 9, 5).getTime() / 1000),
  look: 129,
  mobile: '13800000001',
};

/** The browser's media element, as far as the page relies on it: play() starts, pause() stops, each with its event. */
function fakeMedia() {
  // An ordinary function is needed, as an arrow function would not receive the element as this.
  // Spying on the prototype also covers video elements created later, when the player has loaded.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'));
  });
  return { play, pause };
}

async function openPlayer(answer: Reply<'/videoinfo'> = ok(VIDEO)) {
  phone.answers['/videoinfo'] = answer;
  const page = await mountPage(VideoShoppingDetail, { id: '5' });
  // the player component loads on first use
  await vi.dynamicImportSettled();
  await flushPromises();
  return page;
}

const videoElement = () => document.querySelector('video')!;
/**
 * The play picture exists only while the video is not playing, so null here means that it plays.
 */
const centrePlay = () => document.querySelector('[aria-label="播放"]');

let media: ReturnType<typeof fakeMedia>;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
  stack.canGoBack = true;
  stack.back.mockReset();
  stack.hides = [];
  stack.unloads = [];
  media = fakeMedia();
  platform.dialer.call = vi.fn();
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('video player', () => {
  it('asks for the video, gives the player its file, and does not start by itself', async () => {
    await openPlayer();
    expect(phone.calls('/videoinfo')).toEqual([{ id: '5' }]);
    const video = videoElement();
    expect(video.getAttribute('src')).toBe(`${settings.fileBaseUrl}/uploads/v/5.webm`);
    // The browser's own controls stay off; the page reacts to taps on the video and shows its own
    // play picture.
    expect(video.hasAttribute('controls')).toBe(false);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(media.play).not.toHaveBeenCalled();
    expect(centrePlay()).not.toBeNull();
    expect(document.querySelector('.player__name')?.textContent).toBe('九成新实木书桌');
    expect(document.querySelector('.player__meta')?.textContent).toContain('2026-05-01');
    expect(shows('129播放量')).toBe(true);
  });

  it('plays on a tap of the video, pauses on the next, and shows the play picture only while not playing', async () => {
    await openPlayer();
    videoElement().click();
    await flushPromises();
    expect(media.play).toHaveBeenCalledTimes(1);
    expect(centrePlay()).toBeNull();

    videoElement().click();
    await flushPromises();
    expect(media.pause).toHaveBeenCalledTimes(1);
    expect(centrePlay()).not.toBeNull();

    (centrePlay() as HTMLElement).click();
    await flushPromises();
    // The count runs through the whole test: one start from the video and one from the play
    // picture make two.
    expect(media.play).toHaveBeenCalledTimes(2);
    expect(centrePlay()).toBeNull();
  });

  it('shows the play picture again when the browser refuses to start', async () => {
    // The play event is sent before the promise rejects, and no pause event follows. The page
    // therefore has to handle the rejection itself, or it would go on as if the video were
    // playing.
    media.play.mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('play'));
      return Promise.reject(new DOMException('no source', 'NotSupportedError'));
    });
    await openPlayer();
    videoElement().click();
    await flushPromises();
    expect(centrePlay()).not.toBeNull();
  });

  it.each([
    ['a page lies below', 'back', true],
    ['it is the only page', 'relaunch', false],
  ])('back when %s: %s', async (_case, expected, below) => {
    stack.canGoBack = below;
    await openPlayer();
    (document.querySelector('[aria-label="返回"]') as HTMLElement).click();
    if (expected === 'back') {
      expect(stack.back).toHaveBeenCalledTimes(1);
      expect(nav.relaunch).not.toHaveBeenCalled();
    } else {
      expect(stack.back).not.toHaveBeenCalled();
      // With no page below there is nothing to go back to, so the button restarts the app at the
      // index page.
      expect(nav.relaunch.mock.calls).toEqual([['pages/index/index']]);
    }
  });

  // An empty number and a refused request end the same way: a toast and no contact box. In the
  // second case the page has no video data at all when the button is tapped.
  it.each([
    ['the goods are dealt with', ok({ ...VIDEO, mobile: '' })],
    ['the video could not be loaded', refusal('视频不存在')],
  ])('says the seller cannot be reached when %s', async (_case, answer) => {
    await openPlayer(answer);
    await tap('拨打电话');
    expect(phone.toasts).toContain('该视频的物品或者信息已经处理，无法联系卖家的');
    expect(shows('联系方式')).toBe(false);
  });

  it('shows the contact box; "取消" closes it, "拨打" dials the number; taps in it leave the video alone', async () => {
    await openPlayer();
    (document.querySelector('.player__call img') as HTMLElement).click();
    await flushPromises();
    expect(byText('联系方式')).toBeTruthy();
    expect(byText('13800000001')).toBeTruthy();

    // Taps on the number and on the box itself must have no effect: "取消" still has a box to close
    // afterwards, and nothing has been dialled by then.
    byText('13800000001').click();
    (document.querySelector('.contact__box') as HTMLElement).click();
    await tap('取消');
    expect(shows('联系方式')).toBe(false);
    expect(platform.dialer.call).not.toHaveBeenCalled();

    await tap('拨打电话');
    await tap('拨打');
    expect(platform.dialer.call).toHaveBeenCalledWith('13800000001');
    expect(shows('联系方式')).toBe(false);
    // Both checks cover every tap since mounting, so a tap in the box that reached the video below
    // would show up here.
    expect(media.play).not.toHaveBeenCalled();
    expect(media.pause).not.toHaveBeenCalled();
  });

  it.each([
    ['covered by another page', () => stack.hides],
    ['closed', () => stack.unloads],
  ])('stops playing when %s', async (_case, hooks) => {
    await openPlayer();
    videoElement().click();
    await flushPromises();
    // Calls what the page registered while mounting, as the navigation would on hiding or closing.
    // The video is playing at this moment, so the pause must come from these hooks.
    hooks().forEach((fn) => fn());
    await flushPromises();
    expect(media.pause).toHaveBeenCalled();
    expect(centrePlay()).not.toBeNull();
  });
});
