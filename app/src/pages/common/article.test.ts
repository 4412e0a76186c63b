import { beforeEach, expect, it, vi } from 'vitest';
import '@/lookups/happy-dom-shim';
import { mountPage, ok, resetHarness, sent, shell } from '../my/page-harness';

vi.mock('@/navigation', async (importOriginal) => (await import('../my/page-harness')).navigationMock(await importOriginal()));
vi.mock('@/shell', async (importOriginal) => (await import('../my/page-harness')).shellMock(await importOriginal()));

const { default: BannerArticle } = await import('./article.vue');

beforeEach(() => resetHarness());

it('shows the banner article: the answer is the HTML itself', async () => {
  shell.replies['/thumbinfo'] = ok('<h2>新人福利</h2><img src="/banner.png">');
  await mountPage(BannerArticle, { id: '5' });
  expect(sent('/thumbinfo')).toEqual([{ id: '5' }]);
  const text = document.querySelector('.rich-text')!;
  expect(text.querySelector('h2')!.textContent).toBe('新人福利');
  expect(text.querySelector('img')!.getAttribute('style')).toContain('max-width:100%');
});
