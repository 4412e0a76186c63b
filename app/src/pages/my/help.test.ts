import { beforeEach, describe, expect, it, vi } from 'vitest';
import '@/lookups/happy-dom-shim';
import { fakePhone, mountPage, nav, ok, resetPage, shows, tap, type FakePhone } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: HelpPage } = await import('./help.vue');

let phone: FakePhone;
const { default: HelpDetail } = await import('./helpdetail.vue');

beforeEach(() => {
  phone = fakePhone();
  resetPage();
});

describe('help list', () => {
  it('lists the topics and opens the tapped one', async () => {
    phone.answers['/help'] = ok([
      { id: 3, name: '如何发布闲置' },
      { id: 8, name: '如何提现' },
    ]);
    await mountPage(HelpPage);
    expect(phone.calls('/help')).toEqual([{ type: 'list' }]);
    expect(shows('如何发布闲置')).toBe(true);
    await tap('如何提现');
    expect(nav.open.mock.calls).toEqual([['pages/my/helpdetail', { id: 8 }]]);
  });
});

describe('help topic', () => {
  it('asks for the topic, takes its name as title and shows its prepared content', async () => {
    phone.answers['/help'] = ok({ name: '如何提现', content: '<p>进入余额页</p><img src="/w.png" onerror="x()">' });
    await mountPage(HelpDetail, { id: '8' });
    expect(phone.calls('/help')).toEqual([{ type: 'info', id: '8' }]);
    expect(nav.setTitle).toHaveBeenCalledWith('如何提现');
    const text = document.querySelector('.rich-text')!;
    expect(text.textContent).toContain('进入余额页');
    const img = text.querySelector('img')!;
    expect(img.getAttribute('style')).toContain('max-width:100%');
    expect(img.hasAttribute('onerror')).toBe(false);
  });
});
