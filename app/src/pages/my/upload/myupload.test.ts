import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { emit } from '@/shell';
import type { IdleItem, IdleState } from '@mendora/contract';
import { fakePhone, idleItem, ok, openPage, refusal, settle, type FakePhone, type Screen } from '@/testing/harness';

const { default: MyUpload } = await import('./myupload.vue');

const PAGE = 'pages/my/upload/myupload';

const item = (id: number, state: IdleState, extra: Partial<IdleItem> = {}) =>
  idleItem({ id, name: `物品${id}`, price: 35, images: [`/uploads/i${id}.jpg`], state, note: '', content: '', ...extra });

let phone: FakePhone;
let screen: Screen;
/** What /myfree answers per state on page 1; later pages are empty. */
let lists: Record<number, IdleItem[]>;

beforeEach(() => {
  phone = fakePhone();
  lists = { 1: [item(1, 1)], 2: [item(2, 2)], 0: [item(3, 0)], [-1]: [item(4, -1, { note: '图片不清晰' })] };
  phone.answers['/myfree'] = (f) => ok(f.page === 1 ? (lists[Number(f.type)] ?? []) : []);
  phone.answers['/postfree'] = ok({ id: 1 }, '操作成功');
  phone.answers['/refreshnum'] = ok(5);
});

afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function openMine() {
  screen = await openPage({ [PAGE]: MyUpload }, PAGE);
}

async function chooseTab(title: string) {
  const tab = screen.frame.findAll('.van-tab').find((t) => t.text() === title);
  if (!tab) throw new Error(`no tab ${title}`);
  await tab.trigger('click');
  await settle();
}

/**
 * The list loads since the last clear: they start at page 1 of `state` (the list then asks on
 * for the next page while its bottom is in view, and stops at the empty one).
 */
function expectReloadOf(state: number) {
  const loads = phone.calls('/myfree');
  expect(loads[0]).toEqual({ type: state, page: 1 });
  expect(loads.every((l) => l.type === state)).toBe(true);
}

const cardActions = () => screen.frame.findAll('.mine__actions button').map((b) => b.text());
const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none';

async function dialogButton(text: string) {
  const button = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no dialog button ${text}`);
  button.click();
  await settle();
}

describe('my published items: tabs and list', () => {
  it('draws its own bar titled "我的发布" and loads the first page of the published items', async () => {
    await openMine();
    expect(screen.frame.find('.page-bar').exists()).toBe(false);
    expect(screen.frame.find('h1').text()).toBe('我的发布');
    expect(screen.frame.findAll('.van-tab').map((t) => t.text())).toEqual(['发布中', '已下架', '待审核', '审核拒绝']);
    expectReloadOf(1);
    expect(screen.text()).toContain('物品1');
  });

  it.each([
    ['已下架', 2, '物品2'],
    ['待审核', 0, '物品3'],
    ['审核拒绝', -1, '物品4'],
  ])('the tab "%s" loads state %s from page 1 and shows only its items', async (title, state, name) => {
    await openMine();
    phone.sent.length = 0;
    await chooseTab(title);
    expectReloadOf(state);
    expect(screen.text()).toContain(name);
    expect(screen.text()).not.toContain('物品1');
  });

  it('shows the empty state while nothing is loaded', async () => {
    lists[1] = [];
    await openMine();
    expect(screen.frame.find('.van-empty').exists()).toBe(true);
  });

  it('the "edit" event loads the list again from page 1', async () => {
    await openMine();
    phone.sent.length = 0;
    emit('edit');
    await settle();
    expectReloadOf(1);
  });
});

describe('a card', () => {
  it.each([
    [1, '发布中', ['编辑', '下架', '刷新']],
    [2, '已下架', ['编辑', '上架', '删除']],
    [0, '待审核', ['编辑', '删除']],
    [-1, '审核失败', ['编辑', '删除', '查看原因']],
  ])('in state %s is labelled "%s" and offers %j', async (state, label, actions) => {
    lists[1] = [item(10, state as IdleState)];
    await openMine();
    expect(screen.frame.find('.mine__label').text()).toBe(label);
    expect(cardActions()).toEqual(actions);
  });

  it('shows "¥" and the price, also a price of 0', async () => {
    lists[1] = [item(10, 1, { price: 0 })];
    await openMine();
    expect(screen.frame.find('.mine__price').text()).toBe('¥0');
  });

  it.each([
    [0, '正在审核，请稍等'],
    [2, '该商品已下架'],
    [-1, '该商品审核失败，请重新上传'],
  ])('tapped in state %s says "%s" and opens nothing', async (state, text) => {
    lists[1] = [item(10, state as IdleState)];
    await openMine();
    await screen.frame.find('.mine').trigger('click');
    expect(phone.toasts).toEqual([text]);
    expect(currentPage()?.path).toBe(PAGE);
  });

  it('tapped when published opens its detail', async () => {
    await openMine();
    await screen.frame.find('.mine').trigger('click');
    expect(currentPage()).toMatchObject({ path: 'pages/index/index_detail', query: { id: '1' } });
  });

  it('"编辑" opens the item form for this item, and only that (not the card too)', async () => {
    await openMine();
    await screen.tap('编辑');
    // the record itself goes to the form: reloading it by id would count the owner's own view
    const opened = currentPage()!;
    expect(opened).toMatchObject({ path: 'pages/index/upload', query: { type: '0' } });
    expect(opened.query.id).toBeUndefined();
    expect(JSON.parse(opened.query.data)).toEqual(item(1, 1));
    expect(phone.toasts).toEqual([]);
  });

  it('"查看原因" shows the refusal note', async () => {
    await openMine();
    await chooseTab('审核拒绝');
    await screen.tap('查看原因');
    expect(phone.modals).toEqual([expect.objectContaining({ title: '审核失败', content: '图片不清晰', showCancel: false })]);
    expect(phone.toasts).toEqual([]);
  });
});

describe('actions', () => {
  it.each([
    ['发布中', '下架', 'lower', 1],
    ['已下架', '上架', 'up', 2],
  ])('on "%s", "%s" sends "%s" and loads the tab again from page 1 500 ms later', async (tab, action, operation, id) => {
    await openMine();
    await chooseTab(tab);
    const state = phone.calls('/myfree').at(-1)!.type as number;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phone.sent.length = 0;
    await screen.tap(action);
    expect(phone.calls('/postfree')).toEqual([{ type: operation, id }]);
    expect(phone.toasts).toEqual(['操作成功']);
    expect(phone.calls('/myfree')).toEqual([]);
    vi.advanceTimersByTime(500);
    await settle();
    expectReloadOf(state);
  });

  it('a refused action shows the refusal and leaves the list alone', async () => {
    phone.answers['/postfree'] = refusal('不能下架');
    await openMine();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phone.sent.length = 0;
    await screen.tap('下架');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(phone.toasts).toEqual(['不能下架']);
    expect(phone.calls('/myfree')).toEqual([]);
    expect(screen.text()).toContain('物品1');
  });

  it('"删除" asks first; cancel sends nothing', async () => {
    phone.modalAnswer = false;
    await openMine();
    await chooseTab('已下架');
    await screen.tap('删除');
    expect(phone.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '确定要删除该信息吗？' })]);
    expect(phone.calls('/postfree')).toEqual([]);
  });

  it('"删除" confirmed sends "del" and loads the tab again', async () => {
    await openMine();
    await chooseTab('待审核');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phone.sent.length = 0;
    await screen.tap('删除');
    expect(phone.calls('/postfree')).toEqual([{ type: 'del', id: 3 }]);
    vi.advanceTimersByTime(500);
    await settle();
    expectReloadOf(0);
  });
});

describe('refreshing an item', () => {
  it('asks the cost and shows it in the dialog "刷新商品"', async () => {
    await openMine();
    await screen.tap('刷新');
    expect(phone.calls('/refreshnum')).toEqual([{}]);
    expect(dialogOpen()).toBe(true);
    expect(dialog()!.textContent).toContain('刷新商品');
    expect(dialog()!.textContent).toContain('需要消耗5积分');
  });

  it('cancel closes the dialog and sends nothing', async () => {
    await openMine();
    await screen.tap('刷新');
    await dialogButton('取消');
    expect(dialogOpen()).toBe(false);
    expect(phone.calls('/postfree')).toEqual([]);
  });

  it('confirm refreshes the remembered item, closes the dialog and loads the list again', async () => {
    await openMine();
    await screen.tap('刷新');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phone.sent.length = 0;
    await dialogButton('确定');
    expect(phone.calls('/postfree')).toEqual([{ type: 'refresh', id: 1 }]);
    expect(phone.toasts).toEqual(['操作成功']);
    expect(dialogOpen()).toBe(false);
    vi.advanceTimersByTime(500);
    await settle();
    expectReloadOf(1);
  });

  it('a refused refresh shows the refusal and leaves the dialog open', async () => {
    phone.answers['/postfree'] = refusal('积分不足');
    await openMine();
    await screen.tap('刷新');
    await dialogButton('确定');
    expect(phone.toasts).toEqual(['积分不足']);
    expect(dialogOpen()).toBe(true);
  });

  it('a refused cost query opens no dialog', async () => {
    phone.answers['/refreshnum'] = refusal('请先登录');
    await openMine();
    await screen.tap('刷新');
    expect(phone.toasts).toEqual(['请先登录']);
    expect(dialogOpen()).toBe(false);
  });
});
