/*
 * Walks the reward task page through the states of an order: not signed up, signed up, waiting for
 * the check, and rejected. The task factory builds the detail answer, openDetail serves it and
 * mounts the page, and the single button at the bottom is both the control and the sign of the
 * current state. Tests select a state through orderStatus, task_order_id and checknote. A token is
 * stored before each test because signing up without one leads to the login page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation';
import { SessionStore } from '@/shell';
import { fakePhone, ok, openPage, photo, settle, type FakePhone, type Screen } from '@/components/release-testing';

const { default: Detail } = await import('./detail.vue');

const PAGE = 'pages/task/detail';
let phone: FakePhone;
let screen: Screen;

/**
 * Fields passed in order replace the defaults, as they are spread last. The defaults describe a
 * task not yet signed up for, and its times are minutes: 1440 shows as 1 day and 90 as 1.5 hours.
 */
const task = (order: Record<string, unknown> = {}) => ({
  id: 7,
  name: '关注公众号',
  platform: '微信',
  task_cate_id: 1,
  taskcate: { name: '关注点赞' },
  catename: '关注点赞',
  num: 5,
  acceptnum: 1,
  price: 1.5,
  total_price: '7.50',
  tasknum: 1440,
  checknum: 90,
  equiptype: '0',
  limittype: 0,
  distance: 0,
  content: '关注后截图',
  step_text: [
    { type: 0, content: '搜索并关注', image: '/uploads/s1.png', url: '' },
    { type: 1, content: '打开链接', image: '', url: 'https://example.com/a' },
  ],
  check_text: [
    { type: 0, content: '关注截图', image: '', url: '' },
    { type: 1, content: '您的昵称', image: '', url: '' },
  ],
  user: { avatar: '', nickname: '发布者' },
  istop: 0,
  isstop: 0,
  state: 1,
  note: '',
  orderStatus: null,
  task_order_id: null,
  checknote: null,
  ...order,
});

beforeEach(() => {
  phone = fakePhone();
  SessionStore.set('token', 'T');
});

afterEach(() => {
  screen?.unmount();
  // The submitting test turns on fake timers; switching back here also covers the case where it
  // fails halfway.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function openDetail(detail = task()) {
  // One path serves both reading and signing up, told apart by type. The 31 returned on sign-up is
  // the order id that the later /check request must carry.
  phone.answers['/taskdetail'] = (f: Record<string, unknown>) => (f.type === 'accept' ? ok(31, '报名成功') : ok(detail));
  screen = await openPage({ [PAGE]: Detail }, PAGE, { id: 7 });
}

const bar = () => screen.frame.find('.task-detail__button');
const proofText = () => screen.frame.find('[aria-label="验证资料"]');

describe('the reward task detail', () => {
  it('shows the four figures with the time texts and labels every step', async () => {
    await openDetail();
    expect(screen.title()).toBe('悬赏详情');
    expect(screen.text()).toContain('1天限时完成');
    expect(screen.text()).toContain('1.5小时限时审核');
    expect(screen.text()).toContain('7.50元委托赏金');
    expect(screen.frame.findAll('.task-sheet__no').map((n) => n.text())).toEqual(['第1步', '第2步']);
    expect(bar().text()).toBe('报名做任务赚钱');
  });

  it('opens the login page on sign-up without a token, and sends nothing', async () => {
    SessionStore.remove('token');
    await openDetail();
    await bar().trigger('click');
    await settle();
    expect(currentPage()?.path).toBe('pages/auth/login');
    // Loading the detail uses the same path, so only requests of type accept count as a sign-up.
    expect(phone.calls('/taskdetail').filter((f) => f.type === 'accept')).toEqual([]);
  });

  it('while the submission waits: read-only texts, "请先报名任务" on an upload, and "审核中" does nothing', async () => {
    // The entries of checknote line up by position with those of check_text: first the screenshot,
    // then the nickname.
    await openDetail(task({ orderStatus: 1, task_order_id: 31, checknote: [{ type: 0, image: '/uploads/p.png' }, { type: 1, content: '小明' }] }));
    expect(bar().text()).toBe('审核中');
    expect(proofText().attributes('readonly')).toBeDefined();
    await screen.frame.find('.task-detail__add-button').trigger('click');
    expect(phone.toasts).toContain('请先报名任务');
    // Counts requests to every path, so that a tap on "审核中" cannot go unnoticed by sending
    // something other than a submission.
    const before = phone.sent.length;
    await bar().trigger('click');
    await settle();
    expect(phone.sent.length).toBe(before);
  });

  it('signs up, checks the proofs in order, uploads the screenshot and submits, then goes back', async () => {
    await openDetail();
    await bar().trigger('click');
    await settle();
    // This is still the last request on the path, so the button's new text below comes from the
    // page's own state and not from loading the detail again.
    expect(phone.calls('/taskdetail').at(-1)).toEqual({ type: 'accept', id: '7' });
    expect(phone.toasts).toContain('报名成功');
    expect(bar().text()).toBe('提交任务');

    await bar().trigger('click');
    // Checking stops at the first proof that is missing: the picture is asked for first, and the
    // text only once a picture has been picked.
    expect(phone.toasts.at(-1)).toBe('请上传审核任务所需图片');
    await screen.pick([photo()]);
    await bar().trigger('click');
    expect(phone.toasts.at(-1)).toBe('请输入审核任务所需资料');
    await proofText().setValue('小明');
    // Switched on just before the submitting tap, so that the delayed way back is scheduled on the
    // fake clock.
    vi.useFakeTimers();
    await bar().trigger('click');
    await settle();
    // Comparing the whole list proves that the two incomplete attempts sent nothing. The id 31
    // comes from the sign-up answer.
    expect(phone.calls('/check')).toEqual([{ id: 31, checknote: [{ type: 0, image: '/uploads/p1.jpg' }, { type: 1, content: '小明' }] }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage()?.path).not.toBe(PAGE);
  });

  it('after a rejection shows the old proofs for editing and resubmits them', async () => {
    await openDetail(task({ orderStatus: -1, task_order_id: 31, checknote: [{ type: 0, image: '/uploads/old.png' }, { type: 1, content: '旧昵称' }] }));
    expect(bar().text()).toBe('审核拒绝，重新提交');
    expect((proofText().element as HTMLInputElement).value).toBe('旧昵称');
    await proofText().setValue('新昵称');
    await bar().trigger('click');
    await settle();
    // The old picture is sent again without a new upload; only the edited text differs from the
    // rejected proofs.
    expect(phone.calls('/check')[0]).toEqual({ id: 31, checknote: [{ type: 0, image: '/uploads/old.png' }, { type: 1, content: '新昵称' }] });
  });
});
