/*
 * Runs the purchase request form, the second tab of the publishing page, inside the real page
 * frame with the network, the position and the photo scaling faked. Each test opens the form,
 * fills it by placeholder, ticks the agreement and taps publish, then reads what reached /postbuy
 * and which toasts appeared. The agreement has to be ticked before publishing, as it is the first
 * check. Answers and positions that differ from the defaults must be set before the step that uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { on } from '@/shell';
import { BASE_PAGE, fakePhone, ok, openPage, photo, refusal, settle, type FakePhone, type Screen } from '@/testing/harness';

// Vant's style entries are plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/cascader/style/index', () => ({}));

/**
 * Mock factories are moved above the imports, so the functions they hand out must be hoisted too,
 * or they would not exist yet when a factory runs.
 */
const where = vi.hoisted(() => ({ detectPosition: vi.fn(), storedPosition: vi.fn() }));
vi.mock('@/shell/location', () => where);
const scalePhoto = vi.hoisted(() => vi.fn(async (file: Blob) => file));
vi.mock('@/shell/photo', () => ({ scalePhoto }));

/**
 * Loaded with a dynamic import once the mocks above are in place, so the page gets the faked
 * position and photo scaling.
 */
const { default: UploadPage } = await import('@/pages/index/upload.vue');

const PAGE = 'pages/index/upload';
/**
 * City, district and coordinates differ from those in RECORD, so a test can tell the detected
 * place from the stored one. The province is the same in both and proves nothing by itself.
 */
const HERE = { province: '河南省', city: '郑州市', district: '中牟县', lat: 34.739681, lng: 113.754324 };
/** A request as the user's list answers it (and hands to the form as JSON text). */
const RECORD = {
  id: 31,
  name: '收婴儿推车',
  content: '可坐可躺',
  images: ['/uploads/r1.jpg', '/uploads/r2.jpg'],
  mobile: '13912345678',
  wechat: 'wx_old',
  province: '河南省',
  city: '开封市',
  district: '鼓楼区',
  lng: 114.3,
  lat: 34.8,
  price: 120,
  cate_id1: 4,
  cate_id2: 41,
  catename1: '母婴用品',
  catename2: '童车童床',
  state: 2,
  exist: true,
  see: 2,
};

let phone: FakePhone;
let screen: Screen;

beforeEach(() => {
  phone = fakePhone();
  phone.answers['/postbuy'] = ok({ id: 9 }, '发布成功，等待审核');
  // The reset drops the call counts and any answer a test set, such as the null position of the
  // publishing checks, before the default goes back in.
  where.detectPosition.mockReset().mockResolvedValue(HERE);
  scalePhoto.mockReset().mockImplementation(async (file: Blob) => file);
});

afterEach(() => {
  screen?.unmount();
  // Two tests switch to fake timers midway; leaving them on would stall real timers in the tests
  // that follow.
  vi.useRealTimers();
});

async function openForm(params: Record<string, string | number> = { type: 1 }) {
  screen = await openPage({ [PAGE]: UploadPage }, PAGE, params);
  return screen;
}

/**
 * The phone and WeChat fields share one placeholder, so they are told apart by position: 0 is the
 * phone, 1 is WeChat.
 */
const wechatField = () => screen.frame.findAll('[placeholder="请输入"]')[1];

/**
 * A field left out keeps its present value, while an empty string is typed in and clears it. The
 * editing test relies on this to change the description alone.
 */
async function fill(values: { name?: string; content?: string; mobile?: string; wechat?: string }) {
  if (values.name !== undefined) await screen.field('输入标题').setValue(values.name);
  if (values.content !== undefined) await screen.field('请输入你的求购商品描述').setValue(values.content);
  if (values.mobile !== undefined) await screen.frame.findAll('[placeholder="请输入"]')[0].setValue(values.mobile);
  if (values.wechat !== undefined) await wechatField().setValue(values.wechat);
  await settle();
}

const VALID = { name: '收一辆电动车', content: '续航三十公里以上', mobile: '13812345678', wechat: 'wx_buyer' };

describe('the purchase request form', () => {
  it('is the second tab of the publishing page, titled "闲置求购", with its fields and no category or price', async () => {
    await openForm();
    expect(screen.title()).toBe('闲置求购');
    expect(screen.frame.find('.van-tab--active').text()).toBe('闲置求购');
    for (const label of ['求购标题', '所在城市', '联系电话', '微信号', '上传', '同意', '《二手闲置物品求购公约》']) {
      expect(screen.text()).toContain(label);
    }
    expect(screen.text()).not.toContain('分类');
    expect(screen.text()).not.toContain('商品价格');
    // This form has no category to choose, so it must not load the category tree either.
    expect(phone.calls('/freecate')).toEqual([]);
  });

  it('shows the detected city and district', async () => {
    await openForm();
    expect(where.detectPosition).toHaveBeenCalledTimes(1);
    expect(screen.value('请选择')).toBe('郑州市中牟县');
  });

  it('the convention link opens the configured text 16', async () => {
    await openForm();
    await screen.tap('《二手闲置物品求购公约》');
    expect(currentPage()?.path).toBe('pages/my/setting/article');
    expect(currentPage()?.query).toEqual({ type: '16', title: '二手闲置物品求购公约' });
  });
});

describe('publishing checks, in order', () => {
  // case i: the checks before i pass, check i and every later one fail
  const CHECKS = ['请先同意公约', '请输入商品标题', '请输入商品描述', '请选择所在城市', '请输入手机号', '请输入正确的手机号'];
  it.each(CHECKS.map((toast, i) => [i + 1, toast, i] as const))('check %i: only "%s" is shown and nothing is sent', async (_, toast, i) => {
    // The city is the check at index 3, so up to there no position is found. At index 4 the city
    // is known and the phone is empty; at index 5 the phone has ten digits and fails only on its
    // form.
    if (i <= 3) where.detectPosition.mockResolvedValue(null);
    await openForm();
    await fill({
      name: i > 1 ? VALID.name : '',
      content: i > 2 ? VALID.content : '',
      mobile: i > 4 ? '1381234567' : '',
      wechat: '',
    });
    // At index 0 the agreement stays unticked, which makes it the failing check even though the
    // title, description, city and phone are missing as well.
    if (i > 0) await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.toasts).toEqual([toast]);
    expect(phone.calls('/postbuy')).toEqual([]);
  });

  it('a second tap on the tick takes the agreement back', async () => {
    await openForm();
    await fill(VALID);
    await screen.tap('同意');
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.toasts).toEqual(['请先同意公约']);
  });
});

describe('publishing a new request', () => {
  it('without pictures or WeChat id sends "add" with every field, the detected province and empty carried fields', async () => {
    await openForm();
    await fill({ ...VALID, wechat: '' });
    await screen.tap('同意');
    await screen.tap('发 布');
    // Exact equality on the whole body: a new request carries the id, categories and price as
    // empty strings rather than leaving them out, and the coordinates stay numbers.
    expect(phone.calls('/postbuy')).toEqual([
      {
        type: 'add',
        id: '',
        cate_id1: '',
        cate_id2: '',
        name: '收一辆电动车',
        images: '',
        price: '',
        content: '续航三十公里以上',
        province: '河南省',
        city: '郑州市',
        district: '中牟县',
        lng: 113.754324,
        lat: 34.739681,
        mobile: '13812345678',
        wechat: '',
      },
    ]);
  });

  it('sends the stored paths of the grid in order, each photo scaled first', async () => {
    await openForm();
    await fill(VALID);
    await screen.pick([photo('a.jpg'), photo('b.jpg')]);
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(scalePhoto).toHaveBeenCalledTimes(2);
    expect(phone.calls('/postbuy')[0]).toMatchObject({ images: '/uploads/p1.jpg,/uploads/p2.jpg', wechat: 'wx_buyer' });
  });

  it('waits for a picture still uploading, then sends it', async () => {
    // Has to be set before the picture is picked, or the upload would be answered at once and
    // nothing would be left to wait for.
    phone.holdUploads = true;
    await openForm();
    await fill(VALID);
    await screen.pick([photo('a.jpg')]);
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.calls('/postbuy')).toEqual([]);

    phone.finishUpload(0, '/uploads/late.jpg');
    // No second tap on publish happens here: the first one is still pending and sends the request
    // once the stored path arrives.
    await settle();
    expect(phone.calls('/postbuy')).toEqual([expect.objectContaining({ images: '/uploads/late.jpg' })]);
  });

  it('takes at most 9 pictures', async () => {
    await openForm();
    // Twelve files come in one choice, so the limit has to cut a single batch and not merely block
    // a later one.
    await screen.pick(Array.from({ length: 12 }, (_, i) => photo(`p${i}.jpg`)));
    expect(screen.pictures()).toBe(9);
  });

  it('success: shows the answer, tells the lists with "edit", and goes back 2000 ms later', async () => {
    const heard = vi.fn();
    on('edit', heard);
    await openForm();
    await fill(VALID);
    await screen.tap('同意');
    // The clock is faked just before publishing, so opening and filling run on real timers while
    // the wait before going back starts on the fake one.
    vi.useFakeTimers();
    await screen.tap('发 布');
    expect(phone.toasts).toEqual(['发布成功，等待审核']);
    expect(heard).toHaveBeenCalledTimes(1);

    // Still on the form at 1999 ms and back on the base page at 2000 ms, which fixes the delay to
    // the millisecond.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(currentPage()?.path).toBe(PAGE);
    vi.advanceTimersByTime(1);
    await settle();
    expect(currentPage()?.path).toBe(BASE_PAGE);
  });

  it('a refusal keeps the form as it was', async () => {
    phone.answers['/postbuy'] = refusal('请输入正确的手机号');
    await openForm();
    await fill(VALID);
    await screen.tap('同意');
    vi.useFakeTimers();
    await screen.tap('发 布');
    // Well past the 2000 ms after which a success goes back, so a refusal that started the same
    // timer would show here.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(phone.toasts).toEqual(['请输入正确的手机号']);
    expect(currentPage()?.path).toBe(PAGE);
    expect(screen.value('输入标题')).toBe('收一辆电动车');
  });
});

describe('editing a request', () => {
  it('prefills from `data` and sends "edit" with its id, its carried fields and the current position', async () => {
    await openForm({ type: 1, data: JSON.stringify(RECORD) });
    expect(screen.value('输入标题')).toBe('收婴儿推车');
    expect(screen.value('请输入你的求购商品描述')).toBe('可坐可躺');
    expect((wechatField().element as HTMLInputElement).value).toBe('wx_old');
    expect(screen.pictures()).toBe(2);

    // The title, pictures, phone and WeChat id are left alone, so their values in the request
    // below must come from the prefilled record.
    await fill({ content: '可坐可躺，带雨棚' });
    await screen.tap('同意');
    await screen.tap('发 布');
    // The price and categories have no field in this form, yet they must go back as they came:
    // 120, 4 and 41. The stored 开封市 gives way to the detected 郑州市.
    expect(phone.calls('/postbuy')).toEqual([
      expect.objectContaining({
        type: 'edit',
        id: 31,
        name: '收婴儿推车',
        content: '可坐可躺，带雨棚',
        images: '/uploads/r1.jpg,/uploads/r2.jpg',
        price: 120,
        cate_id1: 4,
        cate_id2: 41,
        mobile: '13912345678',
        wechat: 'wx_old',
        // where the user is now, not where the request was posted
        city: '郑州市',
        district: '中牟县',
        province: '河南省',
      }),
    ]);
  });

  it('a record being edited never reaches the item form on the first tab', async () => {
    await openForm({ type: 1, data: JSON.stringify(RECORD) });
    // Tab 0 is the item form. Its empty title shows that the record in the page's parameters
    // filled the request form alone.
    await screen.frame.findAll('.van-tab')[0].trigger('click');
    await settle();
    expect(screen.title()).toBe('发布闲置');
    expect(screen.value('输入标题')).toBe('');
  });
});
