/*
 * Checks that the page takes its title and text type from the query, requests that text and
 * renders the prepared HTML. The backend's reply must be set before the mount, since the request
 * goes out on load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '@/lookups/happy-dom-shim';
import { fakePhone, mountPage, nav, ok, refusal, resetPage, type FakePhone } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: ArticlePage } = await import('./article.vue');

let phone: FakePhone;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
});

describe('configured-text page', () => {
  it('sets the title, asks for the type as received and shows the prepared text', async () => {
    // Two pictures and a script in one text: each picture must gain a width limit and the script
    // element must not reach the document.
    phone.answers['/getconfig'] = ok({ config: '<p>关于Mendora</p><img src="/a.png"><img src="/b.png"><script>alert(1)</script>' });
    await mountPage(ArticlePage, { type: '2', title: '关于我们' });
    expect(nav.setTitle).toHaveBeenCalledWith('关于我们');
    // The type stays the string '2' as the query delivered it, with no conversion to a number.
    expect(phone.calls('/getconfig')).toEqual([{ type: '2' }]);
    const text = document.querySelector('.rich-text')!;
    expect(text.textContent).toContain('关于Mendora');
    const pictures = [...text.querySelectorAll('img')];
    expect(pictures).toHaveLength(2);
    for (const img of pictures) expect(img.getAttribute('style')).toContain('max-width:100%');
    expect(text.querySelector('script')).toBeNull();
  });

  it('keeps its title and stays empty when the text is refused', async () => {
    phone.answers['/getconfig'] = refusal('配置不存在');
    await mountPage(ArticlePage, { type: '99', title: '服务协议' });
    // The title comes from the query, so a refused text must not affect it.
    expect(nav.setTitle).toHaveBeenCalledWith('服务协议');
    expect(document.querySelector('.rich-text')!.innerHTML).toBe('');
  });
});
