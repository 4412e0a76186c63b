/*
 * Checks the entry page that leads to the market search results. Keywords come from /quick on load
 * and become chips; a chip or a submitted text opens the results page through the mocked
 * navigation, whose calls are recorded. The page itself sends no search, so the tests look at the
 * navigation parameters and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePhone, fakePhone, mountPage, nav, ok, refusal, resetPage, shows, submitBox, tap } from '@/testing/harness';

vi.mock('@/navigation', async (importOriginal) => (await import('@/testing/alone')).navigationMock(await importOriginal()));

const { default: SearchEntry } = await import('./searcha.vue');

let phone: FakePhone;

beforeEach(() => {
  phone = fakePhone();
  resetPage();
  phone.answers['/quick'] = ok([
    { id: 3, name: '电动车' },
    { id: 4, name: '婴儿床' },
  ]);
});

describe('market search entry', () => {
  it('asks /quick without fields and shows a chip per keyword under "热门搜索"', async () => {
    await mountPage(SearchEntry);
    // The exact match also proves that the keywords are asked for once per load.
    expect(phone.calls('/quick')).toEqual([{}]);
    expect(shows('热门搜索')).toBe(true);
    expect(shows('电动车')).toBe(true);
    expect(shows('婴儿床')).toBe(true);
  });

  it('a chip opens the results with its name and id', async () => {
    await mountPage(SearchEntry);
    await tap('婴儿床');
    expect(nav.open).toHaveBeenCalledWith('pages/common/searchb', { name: '婴儿床', id: 4 });
  });

  it.each([
    ['the keyboard', (text: string) => submitBox(text)],
    ['"搜索"', async (text: string) => {
      // Setting the value from code fires no event, so the input event is dispatched by hand to
      // let the page take over the text before the button is tapped.
      const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await tap('搜索');
    }],
  ])('submitting with %s opens the results with the text', async (_how, submit) => {
    await mountPage(SearchEntry);
    await submit('旧沙发');
    // Typed text carries no id, unlike a chip, which passes its keyword's id as well.
    expect(nav.open).toHaveBeenCalledWith('pages/common/searchb', { name: '旧沙发' });
  });

  it('an empty box shows "请输入搜索内容" and stays', async () => {
    await mountPage(SearchEntry);
    await submitBox('');
    expect(phone.toasts).toEqual(['请输入搜索内容']);
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('"取消" goes back; a refused /quick leaves no chips and shows its message', async () => {
    // Replaced before mounting, because the page asks for its keywords while it loads.
    phone.answers['/quick'] = refusal('服务繁忙');
    await mountPage(SearchEntry);
    expect(phone.toasts).toEqual(['服务繁忙']);
    expect(document.querySelectorAll('.searcha__chip')).toHaveLength(0);
    await tap('取消');
    expect(nav.back).toHaveBeenCalled();
  });
});
