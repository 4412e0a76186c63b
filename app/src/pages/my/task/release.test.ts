import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentPage } from '@/navigation';
import { SessionStore } from '@/shell';
import { fakePhone, ok, openPage, settle, type FakePhone, type Screen } from '@/components/release-testing';

const { default: Release } = await import('./release.vue');

const PAGE = 'pages/my/task/release';
let phone: FakePhone;
let screen: Screen;

const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `任务${id}`,
  taskcate: { name: '关注点赞' },
  platform: '微信',
  acceptnum: 1,
  num: 5,
  price: 1.5,
  isstop: 0,
  istop: 0,
  state: 1,
  note: '',
  checking: 0,
  ...extra,
});

// the rows of a tab other than "进行中"
const LISTS: Record<string, unknown[]> = {
  '-1': [row(2, { state: -1, note: '内容违规' })],
  '2': [row(3, { state: 2 }), row(4, { state: 2, checking: 2 })],
};

beforeEach(async () => {
  phone = fakePhone();
  SessionStore.set('token', 'T');
  phone.answers['/usertask'] = (f: Record<string, unknown>) => {
    if (!f.types) return ok({ top: 1, refresh: 0.5 });
    if (f.types === 'list') return ok(f.page === 1 ? (LISTS[String(f.type)] ?? [row(1)]) : []);
    return ok(f.types === 'stop' ? { isstop: f.stop } : null, '操作成功');
  };
  screen = await openPage({ [PAGE]: Release }, PAGE);
});

afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

const actions = () => phone.calls('/usertask').filter((f) => f.types && f.types !== 'list');
const dialogInput = (placeholder: string) => document.body.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
async function confirmDialog() {
  document.body.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
  await settle();
}
const dialogOpen = () => [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none');

describe('the published tasks', () => {
  it('offers the running row its actions in order, with the prices in the dialog titles', async () => {
    expect(screen.frame.findAll('.release__actions button').map((b) => b.text())).toEqual(['暂停', '置顶', '审核任务', '刷新', '加量', '加价', '下架']);
    expect(screen.text()).toContain('任务数量：1/5个');
    await screen.tap('置顶');
    expect(document.body.textContent).toContain('置顶1小时1元');
  });

  it('pauses without a reload, turning "暂停" into "开启"', async () => {
    const loads = phone.calls('/usertask').filter((f) => f.types === 'list').length;
    await screen.tap('暂停');
    expect(actions()).toEqual([{ id: 1, types: 'stop', stop: 1 }]);
    expect(screen.buttons('开启')).toHaveLength(1);
    expect(phone.calls('/usertask').filter((f) => f.types === 'list')).toHaveLength(loads);
  });

  it.each([
    ['加量', '请输入加量的数量', '3', { types: 'addnum', num: '3' }],
    ['加价', '请输入加价的金额', '0.5', { types: 'addprice', price: '0.5' }],
    ['置顶', '请输入置顶小时', '', { types: 'top', num: '' }],
  ])('"%s" with "%s" = "%s" sends the action', async (button, placeholder, value, sent) => {
    await screen.tap(button);
    dialogInput(placeholder).value = value;
    dialogInput(placeholder).dispatchEvent(new Event('input'));
    await confirmDialog();
    expect(actions()).toEqual([{ id: 1, ...sent }]);
  });

  it.each([
    ['加量', '请输入加量的数量', '3.5', '请输入正确数量'],
    ['加量', '请输入加量的数量', '-3', '请输入正确数量'],
    ['加价', '请输入加价的金额', 'abc', '请输入正确金额'],
    ['加价', '请输入加价的金额', '1.234', '请输入正确金额'],
  ])('"%s" with "%s" = "%s" shows "%s" and keeps the dialog open', async (button, placeholder, value, message) => {
    await screen.tap(button);
    dialogInput(placeholder).value = value;
    dialogInput(placeholder).dispatchEvent(new Event('input'));
    await confirmDialog();
    expect(phone.toasts).toContain(message);
    expect(actions()).toEqual([]);
    expect(dialogOpen()).toBe(true);
  });

  it('shows a refusal\'s reason in the "未通过" tab, and no actions there', async () => {
    await screen.frame.findAll('.van-tab').find((t) => t.text() === '未通过')!.trigger('click');
    await settle();
    expect(screen.frame.findAll('.release__actions')).toHaveLength(0);
    await screen.tap('未通过,查看原因');
    expect(document.body.textContent).toContain('内容违规');
  });

  it('keeps "审核任务" on a taken-down task while submissions wait for review, and only there', async () => {
    await screen.frame.findAll('.van-tab').find((t) => t.text() === '已下架')!.trigger('click');
    await settle();
    expect(screen.frame.findAll('.release__actions button').map((b) => b.text())).toEqual(['审核任务（2）']);
    await screen.tap('审核任务（2）');
    expect(currentPage()?.path).toBe('pages/my/task/checklist');
    expect(currentPage()?.query.id).toBe('4');
  });

  it('opens the review list of a task through "审核任务"', async () => {
    await screen.tap('审核任务');
    expect(currentPage()?.path).toBe('pages/my/task/checklist');
    expect(currentPage()?.query.id).toBe('1');
  });
});
