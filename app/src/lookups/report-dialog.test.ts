import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { currentPage, open } from '@/navigation';
import { platform } from '@/platform';
import { SessionStore } from '@/shell';
import { fakePhone, httpFailure, ok, openPage, settle, type FakePhone, type Screen } from '@/testing/harness';

// Vant's style entries import plain CSS files that the test runner cannot load from node_modules
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));

const { default: ReportBar } = await import('./ReportBar.vue');

// The report dialog inside a page of the app frame, as the item detail has it.
const PAGE = 'pages/index/index_detail';
const Detail = defineComponent(() => () => h('div', [h(ReportBar)]));

let phone: FakePhone;
let screen: Screen;

beforeEach(async () => {
  phone = fakePhone();
  screen = await openPage({ [PAGE]: Detail }, PAGE, { id: 3 });
  await screen.tap('举报');
});
afterEach(() => {
  screen.unmount();
  document.body.innerHTML = '';
});

const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
const isOpen = () => !!dialog() && dialog()!.style.display !== 'none';

async function write(text: string) {
  const area = document.querySelector<HTMLTextAreaElement>('.van-dialog textarea')!;
  area.value = text;
  area.dispatchEvent(new Event('input'));
  await settle();
}

async function tapDialogButton(text: string) {
  [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text)!.click();
  await settle();
}

describe('the report dialog', () => {
  it('a tap outside it closes it like "取消", keeping the text and sending nothing', async () => {
    await write('虚假信息');
    expect(isOpen()).toBe(true);
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    expect(isOpen()).toBe(false);
    expect(phone.calls('/report')).toEqual([]);
    await screen.tap('举报');
    expect(document.querySelector<HTMLTextAreaElement>('.van-dialog textarea')!.value).toBe('虚假信息');
  });

  it('closes when the login page opens over it after a 401', async () => {
    phone.answer('/report', httpFailure(401));
    await write('虚假信息');
    await tapDialogButton('确定');
    expect(currentPage()?.path).toBe('pages/auth/login');
    expect(isOpen()).toBe(false);
  });

  it('a modal of the page is dismissed when another page comes over it', async () => {
    const dismissModal = vi.fn();
    platform.ui.dismissModal = dismissModal;
    open('pages/auth/login');
    await settle();
    expect(dismissModal).toHaveBeenCalledTimes(1);
  });

  it('a logged-in report is sent and the dialog closes on its answer', async () => {
    SessionStore.set('token', 't-1');
    phone.answer('/report', ok(null, '举报成功'));
    await write('虚假信息');
    await tapDialogButton('确定');
    expect(phone.calls('/report')).toEqual([{ content: '虚假信息' }]);
    expect(phone.toasts).toEqual(['举报成功']);
    expect(isOpen()).toBe(false);
  });
});
