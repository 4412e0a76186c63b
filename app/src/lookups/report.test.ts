import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Vant's style sheets are plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));

const post = vi.fn();
const toast = vi.fn();
vi.mock('@/shell', () => ({ backend: { post: (...args: unknown[]) => post(...args) }, toast: (text: string) => toast(text) }));

const { default: ReportBar } = await import('./ReportBar.vue');

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  post.mockReset();
  toast.mockReset();
  document.body.innerHTML = '';
});

const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
const isOpen = () => !!dialog() && dialog()!.style.display !== 'none';
const textarea = () => document.querySelector<HTMLTextAreaElement>('.van-dialog textarea')!;

async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await flushPromises();
}

async function type(text: string) {
  textarea().value = text;
  textarea().dispatchEvent(new Event('input'));
  await flushPromises();
}

const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);

async function openDialog() {
  const wrapper = mount(ReportBar, { attachTo: document.body });
  await click(button('举报'));
  return wrapper;
}

describe('ReportBar', () => {
  it('opens the report dialog from "举报"', async () => {
    await openDialog();
    expect(isOpen()).toBe(true);
    expect(dialog()!.textContent).toContain('举报内容');
    expect(textarea().placeholder).toBe('请填写举报内容...');
    expect(button('取消')).toBeDefined();
    expect(button('确定')).toBeDefined();
  });

  it('only acknowledges "拉黑"', async () => {
    mount(ReportBar, { attachTo: document.body });
    await click(button('拉黑'));
    expect(toast).toHaveBeenCalledWith('已拉黑');
    expect(post).not.toHaveBeenCalled();
    expect(isOpen()).toBe(false);
  });
});

describe('ReportDialog', () => {
  it('refuses an empty report without sending, and stays open', async () => {
    await openDialog();
    await click(button('确定'));
    expect(toast).toHaveBeenCalledWith('请输入举报内容');
    expect(post).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  it('sends the text, closes, shows the answer and starts empty next time', async () => {
    post.mockResolvedValue({ code: 1, msg: '举报成功', data: null });
    await openDialog();
    await type('虚假信息');
    await click(button('确定'));
    expect(post).toHaveBeenCalledWith('/report', { content: '虚假信息' });
    expect(toast).toHaveBeenCalledWith('举报成功');
    expect(isOpen()).toBe(false);

    await click(button('举报'));
    expect(textarea().value).toBe('');
  });

  it.each([
    ['refused', { code: 0, msg: '请勿重复举报', data: null }],
    ['unanswered', new Error('time-out')],
  ])('stays open with its text when the report is %s', async (_name, failure) => {
    post.mockRejectedValue(failure);
    await openDialog();
    await type('骚扰');
    await click(button('确定'));
    expect(post).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(true);
    expect(textarea().value).toBe('骚扰');
    // the client toasts a refusal; the dialog adds nothing
    expect(toast).not.toHaveBeenCalled();
  });

  it('"取消" closes and keeps the text for the next opening', async () => {
    await openDialog();
    await type('广告');
    await click(button('取消'));
    expect(isOpen()).toBe(false);
    expect(post).not.toHaveBeenCalled();
    await click(button('举报'));
    expect(textarea().value).toBe('广告');
  });

  it('sends one report however often "确定" is tapped while it is on its way', async () => {
    const answer = deferred<unknown>();
    post.mockReturnValue(answer.promise);
    await openDialog();
    await type('诈骗');
    await click(button('确定'));
    await click(document.querySelector('.van-dialog__confirm'));
    answer.resolve({ code: 1, msg: '已提交', data: null });
    await flushPromises();
    expect(post).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(false);
  });
});
