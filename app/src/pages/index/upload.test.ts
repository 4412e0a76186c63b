import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { on } from '@/shell';
import { BASE_PAGE, fakePhone, idleItem, ok, openPage, photo, refusal, settle, type FakePhone, type Screen } from '@/testing/harness';

// Vant's style entries are plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/cascader/style/index', () => ({}));

const where = vi.hoisted(() => ({ detectPosition: vi.fn(), storedPosition: vi.fn() }));
vi.mock('@/shell/location', () => where);
const scalePhoto = vi.hoisted(() => vi.fn(async (file: Blob) => file));
vi.mock('@/shell/photo', () => ({ scalePhoto }));

const { default: UploadPage } = await import('./upload.vue');

const PAGE = 'pages/index/upload';
const HERE = { province: '河南省', city: '郑州市', district: '金水区', lat: 34.739681, lng: 113.754324 };
const TREE = [
  { id: 1, name: '数码', image: '', sunList: [{ id: 11, name: '手机', image: '' }, { id: 12, name: '电脑', image: '' }] },
  { id: 2, name: '图书', image: '', sunList: [] },
];
const ITEM = idleItem({
  id: 5,
  name: '旧自行车',
  content: '八成新',
  price: 120,
  mobile: '13912345678',
  images: ['/uploads/old1.jpg', '/uploads/old2.jpg'],
  cate_id1: 1,
  cate_id2: 12,
  catename1: '数码',
  catename2: '电脑',
  city: '开封市',
  district: '鼓楼区',
  lng: 114.3,
  lat: 34.8,
});

let phone: FakePhone;
let screen: Screen;

beforeEach(() => {
  phone = fakePhone();
  phone.answers['/freecate'] = ok(TREE);
  phone.answers['/postfreeinfo'] = ok(ITEM);
  phone.answers['/postfree'] = ok({ id: 9 }, '发布成功，等待审核');
  where.detectPosition.mockReset().mockResolvedValue(HERE);
  where.storedPosition.mockReset().mockReturnValue(null);
  scalePhoto.mockReset().mockImplementation(async (file: Blob) => file);
});

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
});

async function openForm(params?: Record<string, string | number>) {
  screen = await openPage({ [PAGE]: UploadPage }, PAGE, params);
  return screen;
}

/** Chooses a category in the picker: the first-level name, then (when given) the second-level one. */
async function chooseCategory(first: string, second?: string) {
  await screen.frame.find('[placeholder="选择分类"]').trigger('click');
  await settle();
  for (const name of second ? [first, second] : [first]) {
    const option = [...document.querySelectorAll<HTMLElement>('.van-cascader__option')].reverse().find((el) => el.textContent === name);
    if (!option) throw new Error(`no category ${name}`);
    option.click();
    await settle();
  }
}

async function fillValid() {
  await screen.fill({ 输入标题: '儿童自行车', 请输入你的商品描述: '九成新，送打气筒' });
  await chooseCategory('数码', '手机');
  await screen.fill({ 请输入: '13812345678' });
  await screen.frame.findAll('[placeholder="请输入"]')[1].setValue('88');
  await screen.pick([photo('a.jpg'), photo('b.jpg')]);
  await screen.tap('同意');
}

const toastsWithout = (...ignored: string[]) => phone.toasts.filter((t) => !ignored.includes(t));

describe('the publishing page', () => {
  it('without parameters shows the item form under the first tab, titled "发布闲置"', async () => {
    await openForm();
    expect(screen.title()).toBe('发布闲置');
    expect(screen.frame.find('.van-tab--active').text()).toBe('发布闲置');
    for (const label of ['商品标题', '所在城市', '分类', '联系电话', '商品价格', '上传']) expect(screen.text()).toContain(label);
    expect(phone.calls('/freecate')).toEqual([{}]);
  });

  it('with type 1 shows the purchase request tab; the first tab then brings an empty item form and its title', async () => {
    await openForm({ type: 1 });
    expect(screen.title()).toBe('闲置求购');
    expect(screen.frame.find('.van-tab--active').text()).toBe('闲置求购');
    expect(screen.frame.find('[placeholder="请输入你的商品描述"]').exists()).toBe(false);
    expect(phone.calls('/freecate')).toEqual([]);

    await screen.frame.findAll('.van-tab')[0].trigger('click');
    await settle();
    expect(screen.title()).toBe('发布闲置');
    expect(screen.value('输入标题')).toBe('');
    expect(phone.calls('/freecate')).toHaveLength(1);
  });

  it('a form left by switching tabs loses what was typed', async () => {
    await openForm();
    await screen.fill({ 输入标题: '台灯' });
    await screen.frame.findAll('.van-tab')[1].trigger('click');
    await settle();
    await screen.frame.findAll('.van-tab')[0].trigger('click');
    await settle();
    expect(screen.value('输入标题')).toBe('');
  });

  it('a purchase request being edited never reaches the item form: its tab publishes a new item', async () => {
    await openForm({ type: 1, id: 77 });
    await screen.frame.findAll('.van-tab')[0].trigger('click');
    await settle();
    expect(phone.calls('/postfreeinfo')).toEqual([]);
    expect(screen.value('输入标题')).toBe('');
    await fillValid();
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toEqual([expect.objectContaining({ type: 'add', id: '' })]);
  });
});

describe('the item form when it is created', () => {
  it('fills the city field with city and district of the detected position', async () => {
    await openForm();
    expect(where.detectPosition).toHaveBeenCalledTimes(1);
    expect(screen.value('请选择')).toBe('郑州市金水区');
  });

  it('without a position leaves the city empty and stops publishing at the city check', async () => {
    where.detectPosition.mockResolvedValue(null);
    await openForm();
    expect(screen.value('请选择')).toBe('');
    await screen.fill({ 输入标题: '台灯', 请输入你的商品描述: '好用' });
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.toasts).toEqual(['请选择所在城市']);
  });

  it('offers the /freecate tree in the picker, first-level names first', async () => {
    await openForm();
    await screen.frame.find('[placeholder="选择分类"]').trigger('click');
    await settle();
    const first = [...(document.querySelector('.van-cascader__options')?.children ?? [])].map((li) => li.textContent);
    expect(first).toEqual(['数码', '图书']);
  });
});

describe('choosing a category', () => {
  it.each([
    ['a second-level one', ['数码', '电脑'], '数码 电脑', { cate_id1: 1, cate_id2: 12 }],
    ['a first-level one without children', ['图书'], '图书', { cate_id1: 2, cate_id2: '' }],
    ['a second-level one, then a first-level one', ['数码', '手机', '图书'], '图书', { cate_id1: 2, cate_id2: '' }],
  ])('%s: the field and the request follow the last choice', async (_, names, shown, sentCategory) => {
    await openForm();
    await fillValid();
    if (names.length === 3) {
      await chooseCategory(names[0], names[1]);
      await chooseCategory(names[2]);
    } else await chooseCategory(names[0], names[1]);
    expect(screen.value('选择分类')).toBe(shown);
    await screen.tap('发 布');
    expect(phone.calls('/postfree')[0]).toMatchObject(sentCategory);
  });
});

describe('publishing: the first failing check alone is shown and nothing is sent', () => {
  // each case passes the checks before its own and fails every later one too
  const steps = ['select', 'name', 'content', 'city', 'category', 'mobile', 'mobileRule', 'price', 'picture'] as const;
  it.each([
    ['select', '请先同意公约'],
    ['name', '请输入商品标题'],
    ['content', '请输入商品描述'],
    ['city', '请选择所在城市'],
    ['category', '请选择分类'],
    ['mobile', '请输入手机号'],
    ['mobileRule', '请输入正确的手机号'],
    ['price', '请输入商品价格'],
    ['picture', '请上传商品图片'],
  ] as const)('failing at "%s": %s', async (failing, message) => {
    const passes = (step: (typeof steps)[number]) => steps.indexOf(step) < steps.indexOf(failing);
    if (!passes('city')) where.detectPosition.mockResolvedValue(null);
    await openForm();
    if (passes('name')) await screen.fill({ 输入标题: '台灯' });
    if (passes('content')) await screen.fill({ 请输入你的商品描述: '好用' });
    if (passes('category')) await chooseCategory('图书');
    if (passes('mobile')) await screen.fill({ 请输入: passes('mobileRule') ? '13812345678' : '1381234567' });
    if (passes('price')) await screen.frame.findAll('[placeholder="请输入"]')[1].setValue('15');
    if (passes('picture')) await screen.pick([photo()]);
    if (passes('select')) await screen.tap('同意');

    await screen.tap('发 布');
    expect(phone.toasts).toEqual([message]);
    expect(phone.calls('/postfree')).toEqual([]);
  });

  it('a second tap on the tick takes the agreement back', async () => {
    await openForm();
    await fillValid();
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.toasts).toEqual(['请先同意公约']);
  });

  it('a price of 0 passes', async () => {
    await openForm();
    await fillValid();
    await screen.frame.findAll('[placeholder="请输入"]')[1].setValue('0');
    await screen.tap('发 布');
    expect(phone.calls('/postfree')[0]).toMatchObject({ price: '0' });
  });
});

describe('publishing a new item', () => {
  it('sends every field with type "add", the stored paths in grid order and the detected position', async () => {
    await openForm();
    await fillValid();
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toEqual([
      {
        type: 'add',
        id: '',
        cate_id1: 1,
        cate_id2: 11,
        name: '儿童自行车',
        content: '九成新，送打气筒',
        mobile: '13812345678',
        price: '88',
        images: '/uploads/p1.jpg,/uploads/p2.jpg',
        city: '郑州市',
        district: '金水区',
        lng: 113.754324,
        lat: 34.739681,
      },
    ]);
  });

  it('a logged-out user whose upload answers 401 is taken to the login page, as by every other call', async () => {
    phone.uploadStatus = 401;
    await openForm();
    await screen.pick([photo('a.jpg')]);
    expect(currentPage()?.path).toBe('pages/auth/login');
    expect(screen.pictures()).toBe(0);
  });

  it('uploads each picture as the photo scaler prepared it', async () => {
    const scaled = new Blob([new Uint8Array(8)], { type: 'image/jpeg' });
    scalePhoto.mockResolvedValue(scaled);
    await openForm();
    await screen.pick([photo('big.jpg')]);
    expect(scalePhoto).toHaveBeenCalledTimes(1);
    expect(phone.uploads.map((u) => u.file)).toEqual([scaled]);
  });

  it('a picture still uploading is waited for, then sent', async () => {
    phone.holdUploads = true;
    await openForm();
    await fillValid();
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toEqual([]);
    phone.finishUpload(0, '/uploads/first.jpg');
    await settle();
    expect(phone.calls('/postfree')).toEqual([]);
    phone.finishUpload(1, '/uploads/second.jpg');
    await settle();
    expect(phone.calls('/postfree')).toEqual([expect.objectContaining({ images: '/uploads/first.jpg,/uploads/second.jpg' })]);
  });

  it('when the only picture fails while waiting, the picture check stops publishing', async () => {
    phone.holdUploads = true;
    await openForm();
    await screen.pick([photo()]);
    await screen.fill({ 输入标题: '台灯', 请输入你的商品描述: '好用' });
    await chooseCategory('图书');
    await screen.fill({ 请输入: '13812345678' });
    await screen.frame.findAll('[placeholder="请输入"]')[1].setValue('15');
    await screen.tap('同意');
    await screen.tap('发 布');
    phone.finishUpload(0, null);
    await settle();
    expect(screen.pictures()).toBe(0);
    expect(phone.toasts).toEqual(['请上传商品图片']);
    expect(phone.calls('/postfree')).toEqual([]);
  });

  it('tapping twice while waiting sends once', async () => {
    phone.holdUploads = true;
    await openForm();
    await fillValid();
    await screen.tap('发 布');
    await screen.tap('发 布');
    phone.finishUpload(0, '/uploads/a.jpg');
    await settle();
    phone.finishUpload(1, '/uploads/b.jpg');
    await settle();
    expect(phone.calls('/postfree')).toHaveLength(1);
  });

  it('takes at most 9 pictures', async () => {
    await openForm();
    await screen.pick(Array.from({ length: 10 }, (_, i) => photo(`${i}.jpg`)));
    expect(screen.pictures()).toBe(9);
    expect(phone.uploads).toHaveLength(9);
    expect(screen.frame.find('.van-uploader__input-wrapper').isVisible()).toBe(false);
  });

  it('success: shows the answer, tells the lists with "edit", and goes back 2000 ms later', async () => {
    const edits = vi.fn();
    on('edit', edits);
    await openForm();
    await fillValid();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.tap('发 布');
    expect(toastsWithout()).toEqual(['发布成功，等待审核']);
    expect(edits).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1999);
    expect(currentPage()?.path).toBe(PAGE);
    vi.advanceTimersByTime(1);
    expect(currentPage()?.path).toBe(BASE_PAGE);
  });

  it('a page left before the delay runs out takes no other page with it', async () => {
    await openForm();
    await fillValid();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.tap('发 布');
    await screen.tap('返回');
    expect(currentPage()?.path).toBe(BASE_PAGE);
    vi.advanceTimersByTime(2000);
    expect(currentPage()?.path).toBe(BASE_PAGE);
  });

  it('a refusal shows the backend text, keeps the form and the page, and lets the user try again', async () => {
    const edits = vi.fn();
    on('edit', edits);
    phone.answers['/postfree'] = refusal('发布过于频繁');
    await openForm();
    await fillValid();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.tap('发 布');
    vi.advanceTimersByTime(5000);
    expect(phone.toasts).toEqual(['发布过于频繁']);
    expect(edits).not.toHaveBeenCalled();
    expect(currentPage()?.path).toBe(PAGE);
    expect(screen.value('输入标题')).toBe('儿童自行车');
    phone.answers['/postfree'] = ok({ id: 9 }, '发布成功');
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toHaveLength(2);
  });

  it('the convention link opens its article', async () => {
    await openForm();
    await screen.tap('《二手闲置物品发布公约》');
    expect(currentPage()).toMatchObject({ path: 'pages/my/setting/article', query: { type: '15', title: '二手闲置物品发布公约' } });
  });
});

describe('editing an item', () => {
  it('loads the item by its id and prefills the form, the category as second-level name first', async () => {
    await openForm({ type: 0, id: 5 });
    expect(phone.calls('/postfreeinfo')).toEqual([{ type: 'info', id: '5' }]);
    expect(screen.value('输入标题')).toBe('旧自行车');
    expect(screen.value('请输入你的商品描述')).toBe('八成新');
    expect(screen.value('选择分类')).toBe('电脑 数码');
    const [mobile, price] = screen.frame.findAll('[placeholder="请输入"]').map((f) => (f.element as HTMLInputElement).value);
    expect([mobile, price]).toEqual(['13912345678', '120']);
    expect(screen.pictures()).toBe(2);
  });

  it('saves with type "edit", the item id, its kept pictures and the current position, not the old one', async () => {
    await openForm({ type: 0, id: 5 });
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toEqual([
      {
        type: 'edit',
        id: 5,
        cate_id1: 1,
        cate_id2: 12,
        name: '旧自行车',
        content: '八成新',
        mobile: '13912345678',
        price: '120',
        images: '/uploads/old1.jpg,/uploads/old2.jpg',
        city: '郑州市',
        district: '金水区',
        lng: 113.754324,
        lat: 34.739681,
      },
    ]);
  });

  it('an item without a second-level category shows the first-level name and sends an empty cate_id2', async () => {
    phone.answers['/postfreeinfo'] = ok({ ...ITEM, cate_id1: 2, cate_id2: null, catename1: '图书', catename2: '' });
    await openForm({ type: 0, id: 5 });
    expect(screen.value('选择分类')).toBe('图书');
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.calls('/postfree')[0]).toMatchObject({ cate_id1: 2, cate_id2: '' });
  });

  it('choosing a category again shows the first-level name first', async () => {
    await openForm({ type: 0, id: 5 });
    await chooseCategory('数码', '手机');
    expect(screen.value('选择分类')).toBe('数码 手机');
  });

  it('takes the record from `data` too, the way the item lists may pass it', async () => {
    await openForm({ type: 0, data: JSON.stringify(ITEM) });
    expect(phone.calls('/postfreeinfo')).toEqual([]);
    expect(screen.value('选择分类')).toBe('电脑 数码');
    await screen.tap('同意');
    await screen.tap('发 布');
    expect(phone.calls('/postfree')[0]).toMatchObject({ type: 'edit', id: 5 });
  });

  it('an item whose record cannot be loaded is still saved as that item, never as a new one', async () => {
    phone.answers['/postfreeinfo'] = refusal('信息不存在');
    await openForm({ type: 0, id: 5 });
    await fillValid();
    await screen.tap('发 布');
    expect(phone.calls('/postfree')).toEqual([expect.objectContaining({ type: 'edit', id: '5' })]);
  });
});
