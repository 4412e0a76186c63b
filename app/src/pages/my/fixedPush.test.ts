import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakePhone, mountPage, resetPage, shows, type FakePhone } from '@/testing/harness';
import { SessionStore } from '@/shell';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: FixedPush } = await import('./fixedPush.vue');

let phone: FakePhone;

const toggle = () => document.querySelector<HTMLElement>('[role="switch"]')!;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
});

describe('directed push', () => {
  it('is off until first changed', async () => {
    await mountPage(FixedPush);
    expect(shows('用于为你推荐个性化商品及优惠')).toBe(true);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('stores every change at once and keeps it for the next opening', async () => {
    const first = await mountPage(FixedPush);
    toggle().click();
    await flushPromises();
    expect(SessionStore.get('is_value')).toBe(true);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    first.wrapper.unmount();

    const second = await mountPage(FixedPush);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    toggle().click();
    await flushPromises();
    expect(SessionStore.get('is_value')).toBe(false);
    second.wrapper.unmount();

    await mountPage(FixedPush);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });
});
