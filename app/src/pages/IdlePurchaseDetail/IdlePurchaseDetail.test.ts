/*
 * Drives the purchase request page on a fake phone and checks what the user sees, dials, copies
 * and pays for. Tests that open the page first put backend answers into `phone.answers`, then call
 * `openDetail`, since the page loads its data on opening, and afterwards read the screen and the
 * recorded calls, toasts and modals. The `exist` flag in the answer decides between a masked and a
 * full contact. A successful /paybuy leads to a second /getbuyinfo, which is what brings the full
 * number; a refused one leaves the first answer on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAYBUY_NOT_ENOUGH_POINTS } from '@mendora/contract';
import { currentPage } from '@/navigation';
import { platform, type HttpRequestOptions } from '@/platform';
import { SessionStore } from '@/shell';
import type { PurchaseRequest } from '@mendora/contract';
import { fakePhone, ok, openPage, purchaseRequest, refusal, type FakePhone, type Screen } from '@/testing/harness';

const { default: DetailPage, NOT_ENOUGH_POINTS } = await import('./IdlePurchaseDetail.vue');

/**
 * Serves as key of the page table, as the path to open and as the expected landing place when the
 * points dialog is cancelled.
 */
const PAGE = 'pages/IdlePurchaseDetail/IdlePurchaseDetail';
const MOBILE = '13800000000';

/** The request as the backend sends it: the contact masked unless `exist`. */
const request = (exist: boolean, extra: Partial<PurchaseRequest> = {}) =>
  purchaseRequest({
  id: 7,
  name: '收一台冰箱',
  content: '两百升左右',
  city: '郑州市',
  district: '中牟县',
  createtime: 1_767_225_600,
  images: ['/uploads/a.jpg', '/uploads/b.jpg'],
  mobile: exist ? MOBILE : '138****0000',
  wechat: exist ? 'abcdef' : 'a****f',
  exist,
  see: 5,
  ...extra,
  });

let phone: FakePhone;
let screen: Screen;
let dialled: string[];
let copied: string[];

// The two stubs look up `dialled` and `copied` when called, so they fill the arrays made for the
// current test. They are assigned after `fakePhone()` so that they stand whatever it installs.
beforeEach(() => {
  phone = fakePhone();
  dialled = [];
  copied = [];
  platform.dialer.call = (number: string) => void dialled.push(number);
  platform.clipboard.setText = async (text: string) => void copied.push(text);
});

afterEach(() => {
  // `screen` stays undefined until a first page has opened, so a failure before that does not add
  // a second error here.
  screen?.unmount();
  document.body.innerHTML = '';
});

/**
 * Set the answers before calling this. The id goes in as the number 7 but reaches the backend as
 * the string '7', as the expected calls show.
 */
async function openDetail() {
  screen = await openPage({ [PAGE]: DetailPage }, PAGE, { id: 7 });
}

/**
 * Dropping all whitespace lets one string match across elements, such as city and district in
 * '郑州市中牟县'. Expected strings must therefore contain no spaces.
 */
const text = () => screen.text().replace(/\s+/g, '');

describe('the request detail', () => {
  it('loads the request named by `id` and shows title, place, time, description and every picture', async () => {
    phone.answers['/getbuyinfo'] = ok(request(false));
    await openDetail();
    expect(phone.calls('/getbuyinfo')).toEqual([{ id: '7' }]);
    expect(screen.title()).toBe('求购详情');
    expect(text()).toContain('【求购】收一台冰箱');
    expect(text()).toContain('郑州市中牟县');
    // 1,767,225,600 seconds is midnight UTC on this day, so in a time zone west of UTC the local
    // date would still be 2025-12-31.
    expect(text()).toContain('2026-01-01');
    expect(text()).toContain('两百升左右');
    // Compares the whole list, so a missing, extra or reordered picture fails. Only the end of
    // each address is matched, leaving the host free.
    expect(screen.frame.findAll('img.buy-detail__picture').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/\/uploads\/a\.jpg$/),
      expect.stringMatching(/\/uploads\/b\.jpg$/),
    ]);
  });

  it('tapping the title or the description copies it', async () => {
    phone.answers['/getbuyinfo'] = ok(request(false));
    await openDetail();
    await screen.frame.find('.buy-detail__name').trigger('click');
    await screen.frame.find('.buy-detail__content').trigger('click');
    expect(copied).toEqual(['收一台冰箱', '两百升左右']);
  });

  it('a refused request leaves the page empty', async () => {
    phone.answers['/getbuyinfo'] = refusal('求购信息不存在');
    await openDetail();
    expect(phone.toasts).toEqual(['求购信息不存在']);
    expect(screen.frame.find('.buy-detail').exists()).toBe(false);
  });
});

describe('the contact block', () => {
  it('not paid: the masked number and WeChat id, the points button with `see`, no dialling or copying', async () => {
    phone.answers['/getbuyinfo'] = ok(request(false));
    await openDetail();
    expect(text()).toContain('联系方式：138****0000');
    expect(text()).toContain('微信号：a****f');
    expect(screen.buttons('消耗积分5查看联系方式')).toHaveLength(1);
    expect(screen.buttons('拨打电话')).toHaveLength(0);
    expect(screen.buttons('复制微信号')).toHaveLength(0);
  });

  it('not paid, even when the contact arrives unmasked: the screen masks it', async () => {
    // Full values with `exist` false: 13800000000 has to come out as 138****0000 and abcdef as
    // a****f, so the mask cannot depend on the backend alone.
    phone.answers['/getbuyinfo'] = ok(request(false, { mobile: MOBILE, wechat: 'abcdef' }));
    await openDetail();
    expect(text()).toContain('联系方式：138****0000');
    expect(text()).toContain('微信号：a****f');
    expect(text()).not.toContain(MOBILE);
  });

  it('paid: the number with "拨打电话", which dials it, and the WeChat id with "复制微信号", which copies it', async () => {
    phone.answers['/getbuyinfo'] = ok(request(true));
    await openDetail();
    expect(text()).toContain(`联系方式：${MOBILE}`);
    expect(text()).toContain('微信号：abcdef');
    expect(screen.buttons('消耗积分5查看联系方式')).toHaveLength(0);

    await screen.tap('拨打电话');
    expect(dialled).toEqual([MOBILE]);
    await screen.tap('复制微信号');
    expect(copied).toEqual(['abcdef']);
    // The single toast belongs to the copy; dialling adds none.
    expect(phone.toasts).toEqual(['复制成功']);
  });

  it.each([true, false])('without a WeChat id (exist %s) there is no WeChat text at all', async (exist) => {
    phone.answers['/getbuyinfo'] = ok(request(exist, { wechat: '' }));
    await openDetail();
    expect(text()).not.toContain('微信号');
  });

  it.each([true, false])('without a number (exist %s): no dialling, and nothing masked to show', async (exist) => {
    phone.answers['/getbuyinfo'] = ok(request(exist, { mobile: '' }));
    await openDetail();
    expect(screen.buttons('拨打电话')).toHaveLength(0);
    // paid, the label stays; not paid, the row goes
    expect(text().includes('联系方式：')).toBe(exist);
  });
});

describe('paying to see the contact', () => {
  it('sends /paybuy, shows its answer and loads the detail again, which now shows the number', async () => {
    // The answer is a function, so it is evaluated per request: the first load sees `paid` false
    // and gets the mask, the load after /paybuy sees true and gets the number. A fixed answer
    // would keep the mask.
    let paid = false;
    phone.answers['/getbuyinfo'] = () => ok(request(paid));
    phone.answers['/paybuy'] = () => {
      paid = true;
      return ok({ points: 5 }, '解锁成功');
    };
    await openDetail();
    await screen.tap('消耗积分5查看联系方式');

    expect(phone.calls('/paybuy')).toEqual([{ id: '7' }]);
    expect(phone.toasts).toEqual(['解锁成功']);
    // One load on opening and one after the payment.
    expect(phone.calls('/getbuyinfo')).toHaveLength(2);
    expect(text()).toContain(`联系方式：${MOBILE}`);
    expect(screen.buttons('拨打电话')).toHaveLength(1);
  });

  it('a refusal keeps the mask, shows the refusal only and loads nothing again', async () => {
    phone.answers['/getbuyinfo'] = ok(request(false));
    phone.answers['/paybuy'] = refusal('您已解锁该联系方式');
    await openDetail();
    await screen.tap('消耗积分5查看联系方式');

    expect(phone.toasts).toEqual(['您已解锁该联系方式']);
    expect(phone.modals).toEqual([]);
    expect(phone.calls('/getbuyinfo')).toHaveLength(1);
    expect(text()).toContain('联系方式：138****0000');
  });

  it.each([
    ['confirmed, leads to the points page', true, 'pages/my/integral/integral'],
    ['cancelled, stays', false, PAGE],
  ])('too few points: the "当前积分不足" dialog alone (no toast), %s; the mask stays', async (_name, confirm, landing) => {
    SessionStore.set('token', 't-1');
    phone.modalAnswer = confirm;
    phone.answers['/getbuyinfo'] = ok(request(false));
    // The second argument sets the refusal's code, which separates this case from the plain
    // refusals that end in a toast.
    phone.answers['/paybuy'] = refusal('当前积分不足', PAYBUY_NOT_ENOUGH_POINTS);
    await openDetail();
    await screen.tap('消耗积分5查看联系方式');

    expect(phone.modals).toEqual([{ title: '系统提示', content: '当前积分不足', confirmText: '去充值', cancelText: '取消' }]);
    expect(phone.toasts).toEqual([]);
    expect(currentPage()?.path).toBe(landing);
    // Still the opening load alone: neither answer to the dialog fetches the detail again.
    expect(phone.calls('/getbuyinfo')).toHaveLength(1);
    expect(text()).toContain('联系方式：138****0000');
  });

  it('another refusal of the payment is toasted and opens no dialog', async () => {
    phone.answers['/getbuyinfo'] = ok(request(false));
    phone.answers['/paybuy'] = refusal('您已解锁该联系方式');
    await openDetail();
    await screen.tap('消耗积分5查看联系方式');
    expect(phone.toasts).toEqual(['您已解锁该联系方式']);
    expect(phone.modals).toEqual([]);
  });

  // Ties the code exported by the page to the one in the contract, so changing either alone fails
  // here.
  it('knows the backend\'s code for too few points', () => {
    expect(NOT_ENOUGH_POINTS).toBe(PAYBUY_NOT_ENOUGH_POINTS);
  });

  it('a second tap while the payment is out sends nothing more', async () => {
    phone.answers['/getbuyinfo'] = ok(request(false));
    phone.answers['/paybuy'] = ok({ points: 0 }, '解锁成功');
    // The promise executor runs synchronously, so `answer` is set before anything can call it,
    // which the `!` tells the type checker.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const send = platform.http.request;
    platform.http.request = (async (opts: HttpRequestOptions) => {
      // Holds back the payment only; /getbuyinfo passes straight through, otherwise the page would
      // never show the button.
      if (opts.url.endsWith('/paybuy')) await held;
      return send(opts);
    }) as typeof platform.http.request;
    await openDetail();
    // Uses `trigger` on one kept button: it waits for Vue's next tick, not for the payment, so the
    // second click lands while the first request is still held.
    const button = screen.buttons('消耗积分5查看联系方式')[0];
    await button.trigger('click');
    await button.trigger('click');
    answer();
    // Polls until the released payment has been answered. A second payment would also show up as a
    // second toast or a second recorded call.
    await vi.waitFor(() => expect(phone.toasts).toEqual(['解锁成功']));
    expect(phone.calls('/paybuy')).toHaveLength(1);
  });
});
