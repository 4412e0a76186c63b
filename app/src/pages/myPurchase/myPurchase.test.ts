import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { emit } from '@/shell';
import type { PurchaseRequest, PurchaseState } from '@mendora/contract';
import { fakePhone, ok, purchaseRequest, openPage, refusal, settle, type FakePhone, type Screen } from '@/testing/harness';

const { default: MyPurchase } = await import('./myPurchase.vue');

const PAGE = 'pages/myPurchase/myPurchase';

const request = (id: number, state: PurchaseState, extra: Partial<PurchaseRequest> = {}) =>
  purchaseRequest({
  id,
  name: `求购${id}`,
  content: `描述${id}`,
  images: [`/uploads/r${id}.jpg`],
  mobile: '13912345678',
  wechat: 'wx',
  state,
  exist: true,
  see: 2,
  ...extra,
  });

let phone: FakePhone;
let screen: Screen;
/** What /buylist answers per state on page 1; later pages are empty. */
let lists: Record<number, PurchaseRequest[]>;

beforeEach(() => {
  phone = fakePhone();
  lists = { 0: [request(1, 0)], 1: [request(2, 1)], 2: [request(3, 2)], [-1]: [request(4, -1)] };
  phone.answers['/buylist'] = (f) => ok(f.page === 1 ? (lists[Number(f.type)] ?? []) : []);
  phone.answers['/postbuy'] = ok({ id: 1 }, '操作成功');
});

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function openMine() {
  screen = await openPage({ [PAGE]: MyPurchase }, PAGE);
}

async function chooseTab(title: string) {
  const tab = screen.frame.findAll('.van-tab').find((t) => t.text() === title);
  if (!tab) throw new Error(`no tab ${title}`);
  await tab.trigger('click');
  await settle();
}

/** Every list load since the last clear asks for `state`, the first one for page 1. */
function expectReloadOf(state: number) {
  const loads = phone.calls('/buylist');
  expect(loads[0]).toEqual({ type: state, page: 1 });
  expect(loads.every((l) => l.type === state)).toBe(true);
}

const cardActions = () => screen.frame.findAll('.mine__actions button').map((b) => b.text());

describe('my purchase requests: tabs and list', () => {
  it('titled "我的求购", shows the four state tabs with "待审核" first and loads its first page', async () => {
    await openMine();
    expect(screen.title()).toBe('我的求购');
    expect(screen.frame.findAll('.van-tab').map((t) => t.text())).toEqual(['待审核', '上架中', '已下架', '已拒绝']);
    expect(screen.frame.find('.van-tab--active').text()).toBe('待审核');
    expectReloadOf(0);
    expect(screen.text()).toContain('求购1');
  });

  it.each([
    ['上架中', 1, '求购2'],
    ['已下架', 2, '求购3'],
    ['已拒绝', -1, '求购4'],
  ])('the tab "%s" loads state %s from page 1 and shows only its requests', async (title, state, name) => {
    await openMine();
    phone.sent.length = 0;
    await chooseTab(title);
    expectReloadOf(state);
    expect(screen.text()).toContain(name);
    expect(screen.text()).not.toContain('求购1');
  });

  it('shows the empty state once an empty first page came back', async () => {
    lists[0] = [];
    await openMine();
    await vi.waitFor(() => expect(screen.frame.find('.van-empty').exists()).toBe(true));
  });

  it('the "edit" event loads the list again from page 1', async () => {
    await openMine();
    phone.sent.length = 0;
    emit('edit');
    await settle();
    expectReloadOf(0);
  });
});

describe('a card', () => {
  it.each([
    [0, '待审核', ['编辑', '删除']],
    [1, '上架中', ['编辑', '下架', '删除']],
    [2, '已下架', ['编辑', '上架', '删除']],
    [-1, '已拒绝', ['编辑', '删除']],
  ])('in state %s is labelled "%s" and offers %j', async (state, label, actions) => {
    lists[0] = [request(10, state as PurchaseState)];
    await openMine();
    expect(screen.frame.find('.mine__label').text()).toBe(label);
    expect(cardActions()).toEqual(actions);
  });

  it('shows name, description and the first picture; without pictures none', async () => {
    lists[0] = [request(10, 0, { images: ['/uploads/first.jpg', '/uploads/second.jpg'] }), request(11, 0, { images: [] })];
    await openMine();
    const [withPicture, without] = screen.frame.findAll('.mine');
    expect(withPicture.text()).toContain('求购10');
    expect(withPicture.text()).toContain('描述10');
    expect(withPicture.findAll('img').map((img) => img.attributes('src'))).toEqual([expect.stringMatching(/\/uploads\/first\.jpg$/)]);
    expect(without.find('img').exists()).toBe(false);
  });

  it('"编辑" opens the publishing page with the record as JSON text and type 1', async () => {
    const record = request(10, 2, { price: 0, cate_id1: null });
    lists[0] = [record];
    await openMine();
    await screen.tap('编辑');
    expect(currentPage()?.path).toBe('pages/index/upload');
    expect(currentPage()?.query.type).toBe('1');
    expect(JSON.parse(currentPage()!.query.data!)).toEqual(record);
  });
});

describe('card actions', () => {
  it.each([
    ['下架', 1, 'lower'],
    ['上架', 2, 'up'],
  ])('"%s" sends /postbuy, shows its answer and 500 ms later loads the tab again from page 1', async (action, state, type) => {
    lists[state] = [request(20, state as PurchaseState)];
    await openMine();
    await chooseTab(state === 1 ? '上架中' : '已下架');
    // scrolled to its end: the empty page 2 has come back
    await vi.waitFor(() => expect(phone.calls('/buylist').some((l) => l.page === 2)).toBe(true));
    vi.useFakeTimers();
    phone.sent.length = 0;

    await screen.tap(action);
    expect(phone.calls('/postbuy')).toEqual([{ type, id: 20 }]);
    expect(phone.toasts).toEqual(['操作成功']);
    vi.advanceTimersByTime(499);
    await settle();
    expect(phone.calls('/buylist')).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expectReloadOf(state);
  });

  it('"删除" asks first; cancel sends nothing, confirm deletes and reloads', async () => {
    await openMine();
    phone.modalAnswer = false;
    await screen.tap('删除');
    expect(phone.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '确定要删除该信息吗？' })]);
    expect(phone.calls('/postbuy')).toEqual([]);

    phone.modalAnswer = true;
    vi.useFakeTimers();
    phone.sent.length = 0;
    await screen.tap('删除');
    expect(phone.calls('/postbuy')).toEqual([{ type: 'del', id: 1 }]);
    vi.advanceTimersByTime(500);
    await settle();
    expectReloadOf(0);
  });

  it('a refused action shows the refusal and leaves the list as it was', async () => {
    phone.answers['/postbuy'] = refusal('只有上架中的求购可以下架');
    lists[0] = [request(30, 1)];
    await openMine();
    vi.useFakeTimers();
    phone.sent.length = 0;
    await screen.tap('下架');
    vi.advanceTimersByTime(2000);
    await settle();
    expect(phone.toasts).toEqual(['只有上架中的求购可以下架']);
    expect(phone.calls('/buylist')).toEqual([]);
    expect(screen.text()).toContain('求购30');
  });
});
