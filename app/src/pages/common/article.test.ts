/*
 * Mounts the banner article page on a fake phone and checks that the HTML string answered by
 * /thumbinfo is rendered as elements.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import '@/lookups/happy-dom-shim';
import { fakePhone, mountPage, ok, resetPage, type FakePhone } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: BannerArticle } = await import('./article.vue');

let phone: FakePhone;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
});

it('shows the banner article: the answer is the HTML itself', async () => {
  phone.answers['/thumbinfo'] = ok('<h2>新人福利</h2><img src="/banner.png">');
  await mountPage(BannerArticle, { id: '5' });
  expect(phone.calls('/thumbinfo')).toEqual([{ id: '5' }]);
  const text = document.querySelector('.rich-text')!;
  expect(text.querySelector('h2')!.textContent).toBe('新人福利');
  // The answered image carries no style, so the width limit, which keeps wide pictures inside the
  // screen, must come from the page's own processing.
  expect(text.querySelector('img')!.getAttribute('style')).toContain('max-width:100%');
});
