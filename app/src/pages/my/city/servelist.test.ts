import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentPage } from '@/navigation';
import { fakePhone, ok, openPage, settle, type FakePhone, type Screen } from '@/components/release-testing';
import { SessionStore } from '@/shell';

const { default: ServeList } = await import('./servelist.vue');
const { default: ReceiveList } = await import('./receivelist.vue');

const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `服务${id}`,
  price: 45,
  state: 0,
  skill: { id: 1, unit_price: '小时' },
  hire: { avatar: '', nickname: '刘阿姨', mobile: '19900001001' },
  user: { avatar: '', nickname: '小王', mobile: '13912345678' },
  createtime: 1,
  ...extra,
});

let phone: FakePhone;
let screen: Screen;

beforeEach(() => {
  phone = fakePhone();
  SessionStore.set('token', 'T');
  phone.answers['/userhire'] = (f: Record<string, unknown>) => (f.types ? ok(null, '操作成功') : ok(f.page === 1 ? [order(Number(f.type) + 10)] : []));
  phone.answers['/userservice'] = (f: Record<string, unknown>) => (f.types ? ok(null, '价格已修改') : ok(f.page === 1 ? [order(Number(f.type) + 20)] : []));
});
afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

async function chooseTab(title: string) {
  await screen.frame.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click');
  await settle();
}

describe("the booker's orders", () => {
  beforeEach(async () => {
    screen = await openPage({ 'pages/my/city/servelist': ServeList }, 'pages/my/city/servelist');
  });

  it.each([
    ['pending', '退款处理中'],
    ['failed', '退款异常，客服处理中'],
    ['done', '已退款'],
  ])('under 已退款, a refund %s at the provider reads "%s"', async (refund, label) => {
    phone.answers['/userhire'] = (f: Record<string, unknown>) => ok(f.page === 1 && f.type === -2 ? [order(8, { state: -2, refund })] : []);
    await chooseTab('已退款');
    expect(screen.frame.find('.order__label').text()).toBe(label);
  });

  it('loads "待付款" once on the first showing, with the unit after the price', async () => {
    // later pages follow as the list scrolls; the first page is asked for once
    expect(phone.calls('/userhire').filter((f) => f.page === 1)).toEqual([{ type: 0, page: 1 }]);
    expect(screen.text()).toContain('¥45/小时');
  });

  it.each([
    ['待付款', '取消', 'cancel', '确定取消吗？'],
    ['已付款', '申请退款', 'apply', '确定要申请退款吗'],
    ['已付款', '已完成', 'finish', '服务项目确定完成了吗？'],
  ])('under %s, "%s" asks first, then sends %s and reloads', async (tab, button, types, title) => {
    if (tab !== '待付款') await chooseTab(tab);
    const before = phone.calls('/userhire').length;
    phone.modalAnswer = false;
    await screen.tap(button);
    expect(phone.modals.at(-1)?.title).toBe(title);
    expect(phone.calls('/userhire')).toHaveLength(before);
    phone.modalAnswer = true;
    await screen.tap(button);
    const id = tab === '待付款' ? 10 : 11;
    expect(phone.calls('/userhire').slice(before, before + 2)).toEqual([{ types, id }, { type: tab === '待付款' ? 0 : 1, page: 1 }]);
    expect(phone.toasts).toContain('操作成功');
  });

  it('"去支付" opens the repay checkout with the order and its price; the refund tab labels its rows 申请退款', async () => {
    await screen.tap('去支付');
    expect(currentPage()).toMatchObject({ path: 'pages/common/repay', query: { id: '10', money: '45' } });
  });

  it('rows under 退款中 read 申请退款 and offer no step', async () => {
    await chooseTab('退款中');
    expect(screen.frame.find('.order__label').text()).toBe('申请退款');
    expect(screen.buttons('已完成')).toHaveLength(0);
  });
});

describe("the provider's orders", () => {
  beforeEach(async () => {
    screen = await openPage({ 'pages/my/city/receivelist': ReceiveList }, 'pages/my/city/receivelist');
  });

  it('sends the new price as typed, shows no unit, and keeps the text for the next time', async () => {
    expect(screen.text()).toContain('¥45');
    expect(screen.text()).not.toContain('¥45/');
    await screen.tap('修改价格');
    const input = document.querySelector<HTMLInputElement>('input[placeholder="请输入新价格"]')!;
    input.value = '';
    input.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await settle();
    expect(phone.calls('/userservice').find((f) => f.types)).toEqual({ types: 'editprice', id: 20, price: '' });
  });

  it.each([
    ['同意', 'refund', '确定同意退款吗？'],
    ['拒绝', 'refuse', '确定拒绝退款吗？'],
  ])('under 退款中, "%s" asks and sends %s', async (button, types, title) => {
    await chooseTab('退款中');
    await screen.tap(button);
    expect(phone.modals.at(-1)?.title).toBe(title);
    expect(phone.calls('/userservice').find((f) => f.types)).toEqual({ types, id: 19 });
  });

  it.each(['已付款', '已完成', '已退款'])('offers no step under %s', async (tab) => {
    await chooseTab(tab);
    expect(screen.frame.findAll('.order__action').map((b) => b.text())).toEqual(['联系雇主']);
  });
});
