import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '@/shell';
import { fakePhone, ok, openPage, photo, settle, type FakePhone, type Screen } from '@/components/release-testing';

const { default: Review } = await import('./detail.vue');
const { default: Receive } = await import('./receive.vue');

let phone: FakePhone;
let screen: Screen;

const info = (status: number) => ({
  task: {
    id: 7,
    name: '关注公众号',
    platform: '微信',
    taskcate: { name: '关注点赞' },
    price: 1.5,
    total_price: '7.50',
    tasknum: 30,
    checknum: 60,
    acceptnum: 2,
    content: '关注后截图',
    step_text: [{ type: 1, content: '打开链接', url: 'https://example.com' }],
    check_text: [
      { type: 0, content: '截图一', image: '' },
      { type: 0, content: '截图二', image: '' },
      { type: 1, content: '昵称', url: '' },
    ],
    user: { avatar: '' },
  },
  checknote: [{ type: 0, image: '/uploads/a.png' }, { type: 0, image: '/uploads/b.png' }, { type: 1, content: '小明' }],
  status,
});

beforeEach(() => {
  phone = fakePhone();
  localStorage.setItem('mendora:token', JSON.stringify('T'));
});
afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the review screen', () => {
  async function openReview(status = 1) {
    phone.answers['/checklist'] = (f: Record<string, unknown>) => (f.type === 'checkinfo' ? ok(info(status)) : ok(null, '已拒绝'));
    screen = await openPage({ 'pages/my/task/detail': Review }, 'pages/my/task/detail', { id: 31 });
  }

  it('shows the submitted proofs step by step and no decision for an order not waiting', async () => {
    await openReview(0);
    expect(screen.frame.findAll('.proof-view__no').map((n) => n.text())).toEqual(['第1步', '第2步', '第3步']);
    expect(screen.frame.findAll('img[alt="提交的截图"]')).toHaveLength(2);
    expect(screen.buttons('审核通过')).toHaveLength(0);
  });

  it('approves after the confirmation, then tells the list and goes back 1000 ms later', async () => {
    await openReview();
    const heard = vi.fn();
    on('checktask', heard);
    vi.useFakeTimers();
    await screen.tap('审核通过');
    expect(phone.modals[0]?.title).toBe('确定审核通过吗？');
    expect(phone.calls('/checklist').at(-1)).toEqual({ order_id: '31', type: 'examine', status: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('rejects only with a reason and once every picture has uploaded, sending the stored paths', async () => {
    await openReview();
    await screen.tap('审核拒绝');
    const submit = () => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '提交')!.click();
    submit();
    await settle();
    expect(phone.toasts.at(-1)).toBe('请输入拒绝理由');
    const reason = document.body.querySelector<HTMLTextAreaElement>('textarea[placeholder="请输入拒绝理由"]')!;
    reason.value = '截图不清楚';
    reason.dispatchEvent(new Event('input'));
    phone.holdUploads = true;
    const input = document.body.querySelector<HTMLInputElement>('.review__popup input[type="file"]')!;
    Object.defineProperty(input, 'files', { value: [photo()], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    submit();
    await settle();
    expect(phone.toasts.at(-1)).toBe('图片上传中，请稍候');
    expect(phone.calls('/checklist').filter((f) => f.type === 'examine')).toEqual([]);
    phone.finishUpload(0, '/uploads/why.png');
    await settle();
    submit();
    await settle();
    expect(phone.calls('/checklist').filter((f) => f.type === 'examine')).toEqual([
      { order_id: '31', type: 'examine', status: -1, note: [{ images: ['/uploads/why.png'], content: '截图不清楚' }] },
    ]);
  });
});

describe('the tasks taken', () => {
  const order = (id: number, note: unknown) => ({ id, name: `任务${id}`, price: 1.5, status: -1, postuser: { avatar: '' }, task: { id: 7, catename: '关注点赞', platform: '微信' }, note });

  beforeEach(async () => {
    phone.answers['/taskorder'] = (f: Record<string, unknown>) => {
      if (f.types === 'cancel') return ok(null, '已取消');
      if (f.page !== 1) return ok([]);
      return ok(f.type === -1 ? [order(1, [{ content: '截图不清楚', images: ['/uploads/why.png'] }]), order(2, null), order(3, [])] : [order(4, [])]);
    };
    screen = await openPage({ 'pages/my/task/receive': Receive }, 'pages/my/task/receive');
  });

  it('cancels an order being done without opening it, and reloads', async () => {
    await screen.tap('取消');
    expect(phone.calls('/taskorder').filter((f) => f.types === 'cancel')).toEqual([{ id: 4, types: 'cancel' }]);
    expect(phone.toasts).toContain('已取消');
    expect(phone.calls('/taskorder').filter((f) => !f.types && f.page === 1)).toHaveLength(2);
    expect(screen.visible()).toBe(true);
  });

  it('shows a rejection\'s reason with its pictures; rows without a note open an empty reason', async () => {
    await screen.frame.findAll('.van-tab').find((t) => t.text() === '未通过')!.trigger('click');
    await settle();
    await screen.tap('未通过.查看原因', 0);
    expect(document.body.querySelector<HTMLTextAreaElement>('.receive__reason')!.value).toBe('截图不清楚');
    expect(document.body.querySelectorAll('.receive__picture')).toHaveLength(1);
    for (const nth of [1, 2]) {
      await screen.tap('未通过.查看原因', nth);
      expect(document.body.querySelector<HTMLTextAreaElement>('.receive__reason')!.value).toBe('');
      expect(document.body.querySelectorAll('.receive__picture')).toHaveLength(0);
    }
    expect(screen.visible()).toBe(true);
  });
});
