/*
 * Opens the standalone item form through its registered page path and plays it from filling in to
 * publishing. The category tree, the form record and the publish answer come from the fake phone,
 * while location and photo scaling are replaced by module mocks. A shared helper fills in a form
 * that passes the checks, so each test changes only the one condition it is about. What counts as
 * the result is the recorded /postfree request, the toasts and the page on top of the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { on } from '@/shell';
import { BASE_PAGE, fakePhone, idleItem, ok, openPage, photo, settle, type FakePhone, type Screen } from '@/testing/harness';

// Vant's style entries are plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/popup/style/index', () => ({}));
// An empty module is enough, since the tests read no styles.
vi.mock('vant/es/cascader/style/index', () => ({}));

/**
 * vi.mock factories run before the ordinary statements of the module, so the functions they return
 * have to be created in vi.hoisted.
 */
const where = vi.hoisted(() => ({ detectPosition: vi.fn(), storedPosition: vi.fn() }));
vi.mock('@/shell/location', () => where);
// Passes the picture through unchanged, so uploading does not depend on image decoding in the test
// environment.
vi.mock('@/shell/photo', () => ({ scalePhoto: async (file: Blob) => file }));

const { default: StandalonePage } = await import('./createIdlePurchase.vue');

const PAGE = 'pages/createIdlePurchase/createIdlePurchase';
const STORED = { province: '河南省', city: '郑州市', district: '中原区', lat: 34.75, lng: 113.62 };
const TREE = [{ id: 2, name: '图书', image: '', sunList: [] }];

let phone: FakePhone;
let screen: Screen;

beforeEach(() => {
  phone = fakePhone();
  phone.answers['/freecate'] = ok(TREE);
  phone.answers['/postfree'] = ok({ id: 3 }, '发布成功');
  // The device would report 洛阳市 while the store says 郑州市, so a form that asked the wrong source
  // would show the wrong city.
  where.detectPosition.mockReset().mockResolvedValue({ ...STORED, city: '洛阳市' });
  where.storedPosition.mockReset().mockReturnValue(STORED);
});

afterEach(() => {
  // The optional call covers a test that failed before it opened a screen.
  screen?.unmount();
  // One test switches to fake timers; without this they would stay in force for the tests that
  // follow.
  vi.useRealTimers();
});

async function openStandalone(params?: Record<string, string | number>) {
  screen = await openPage({ [PAGE]: StandalonePage }, PAGE, params);
}

/**
 * Leaves the city alone, since it comes from the stored position. That lets the test without a
 * position reach the city check with everything else filled in.
 */
async function fillValid() {
  await screen.fill({ 输入标题: '书架', 请输入你的商品描述: '实木' });
  await screen.frame.find('[placeholder="选择分类"]').trigger('click');
  await settle();
  // The option is looked up in the whole document instead of the page frame. The tree has one
  // category without children, so a single click completes the choice.
  document.querySelector<HTMLElement>('.van-cascader__option')!.click();
  await settle();
  await screen.fill({ 请输入: '13812345678' });
  // More than one input has this placeholder, so the second is picked by its index.
  await screen.frame.findAll('[placeholder="请输入"]')[1].setValue('60');
  await screen.pick([photo()]);
  await screen.tap('二手闲置物品发布公约');
}

describe('the standalone item form', () => {
  it('keeps the title of the page registry', async () => {
    await openStandalone();
    expect(screen.title()).toBe('闲置求购发布');
  });

  it('takes the stored position and never asks the device', async () => {
    await openStandalone();
    expect(screen.value('请选择')).toBe('郑州市中原区');
    expect(where.detectPosition).not.toHaveBeenCalled();
  });

  it('without a stored position the city stays empty and publishing stops at the city check', async () => {
    where.storedPosition.mockReturnValue(null);
    await openStandalone();
    expect(screen.value('请选择')).toBe('');
    expect(where.detectPosition).not.toHaveBeenCalled();
    await fillValid();
    await screen.tap('发 布');
    expect(phone.toasts).toEqual(['请选择所在城市']);
  });

  it('takes at most 5 pictures', async () => {
    await openStandalone();
    // Seven pictures are offered; the two beyond the limit must be neither shown nor uploaded.
    await screen.pick(Array.from({ length: 7 }, (_, i) => photo(`${i}.jpg`)));
    expect(screen.pictures()).toBe(5);
    expect(phone.uploads).toHaveLength(5);
  });

  it('names the convention beside the tick, without a link', async () => {
    await openStandalone();
    expect(screen.buttons('《二手闲置物品发布公约》')).toHaveLength(0);
    await screen.tap('二手闲置物品发布公约');
    expect(currentPage()?.path).toBe(PAGE);
  });

  it('publishes the item with the stored position, goes back 2000 ms later and sends no "edit"', async () => {
    const edits = vi.fn();
    on('edit', edits);
    await openStandalone();
    await fillValid();
    // Switched on only after the form is filled in, and only for timeouts, so the wait before
    // going back can be skipped while promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toEqual([
      expect.objectContaining({ type: 'add', cate_id1: 2, city: '郑州市', district: '中原区', lng: 113.62, lat: 34.75 }),
    ]);
    expect(phone.toasts).toEqual(['发布成功']);
    expect(edits).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(currentPage()?.path).toBe(BASE_PAGE);
  });

  it('edits the record named in its own parameters', async () => {
    // A record without a second category: the form must show 图书 alone, and its stored picture must
    // go back unchanged when the edit is published.
    const record = idleItem({ id: 8, name: '书架', content: '实木', price: 60, mobile: '13812345678', images: ['/uploads/s.jpg'], cate_id1: 2, cate_id2: null, catename1: '图书', catename2: '' });
    phone.answers['/postfreeinfo'] = ok(record);
    await openStandalone({ id: 8 });
    expect(screen.value('选择分类')).toBe('图书');
    // The convention has to be ticked for an edit too; it is not restored from the record.
    await screen.tap('二手闲置物品发布公约');
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toEqual([expect.objectContaining({ type: 'edit', id: 8, images: '/uploads/s.jpg' })]);
  });
});
